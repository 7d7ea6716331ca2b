import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../common/logger.js';
import type { MessageHandler, RequestHandler } from './platform.js';
import { bridgeScript, isSendKind, type PageHooks } from './renderer-bridge.js';

// The page's way to the shell: a hidden binding in every page of the browser context, and the
// bridge script injected before the page's own scripts. Each call is checked for who makes it
// and what it asks before it reaches a handler.

export interface BridgeHandlers {
  requests: Map<string, RequestHandler>;
  messages: Map<string, MessageHandler>;
}

export interface BridgeOptions {
  platformId: NodeJS.Platform;
  hooks: PageHooks;
  /** Origins of the pages the shell itself loaded: the front end's servers. */
  shellOrigins: ReadonlySet<string>;
  /** Where a checked call goes (`dispatchBridgeCall` with the shell's handlers). */
  dispatch(kind: unknown, data: unknown, expectAnswer: boolean): Promise<unknown>;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export async function installBridge(context: BrowserContext, o: BridgeOptions): Promise<void> {
  await context.exposeBinding(o.hooks.binding, (source, kind: unknown, data: unknown, expectAnswer: unknown) => {
    // the page can call anything it finds, so the kind is checked again here
    if (source.frame !== source.page.mainFrame()) throw new Error('Requests are only accepted from the main page');
    // a page the window was navigated to (a followed link, a popup of another site) gets the
    // bridge too, but only the origins the shell itself loaded may reach the shell
    if (!o.shellOrigins.has(originOf(source.frame.url()))) throw new Error('Requests are only accepted from the application\'s own pages');
    return o.dispatch(kind, data, expectAnswer === true);
  });
  await context.addInitScript({ content: bridgeScript(o.platformId, o.hooks) });
}

/** One call of the page: a one-way message (answered with nothing) or a request with an answer. */
export async function dispatchBridgeCall(
  handlers: BridgeHandlers, log: Logger, kind: unknown, data: unknown, expectAnswer: boolean,
): Promise<unknown> {
  if (!isSendKind(kind)) throw new Error(`Refused request kind: ${String(kind)}`);
  if (!expectAnswer) {
    const handler = handlers.messages.get(kind);
    if (handler) {
      try {
        handler(data);
      } catch (e) {
        log.error(`[Main] ${kind} handler failed:`, e);
      }
    }
    return undefined;
  }
  const handler = handlers.requests.get(kind);
  if (!handler) throw new Error(`No handler registered for '${kind}'`);
  return await handler(data);
}
