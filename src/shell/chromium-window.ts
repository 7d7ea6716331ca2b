/*
 * Wraps a page that may still be opening. Loading and closing wait for the page promise, while
 * sending uses the page only once it has arrived and drops messages before that. The `destroyed`
 * flag is public because the platform also sets it when the whole browser closes, and the page's
 * close handler then skips its callback.
 */
import type { Page } from 'playwright-core';
import type { Logger } from '../common/logger.js';
import type { PageHooks } from './renderer-bridge.js';
import type { ShellWindow } from './platform.js';

/** One application window: a Chromium page of the shell's browser context. */
export class ChromiumWindow implements ShellWindow {
  destroyed = false;
  private page: Page | undefined;
  private readonly ready: Promise<Page>;

  constructor(
    pagePromise: Promise<Page>,
    private readonly hooks: PageHooks,
    private readonly log: Logger,
    onClosed: () => void,
    private readonly onLoad: (url: string) => void = () => {},
  ) {
    this.ready = pagePromise.then((page) => {
      this.page = page;
      page.on('close', () => {
        if (this.destroyed) return;
        this.destroyed = true;
        onClosed();
      });
      return page;
    });
    // A page that never opened counts as destroyed, and this handler keeps the rejection from
    // going unhandled.
    this.ready.catch(() => {
      this.destroyed = true;
    });
  }

  /** The Chromium page behind the window, once it exists. */
  pageReady(): Promise<Page> {
    return this.ready;
  }

  maximize(): void {
    // the window is launched maximised (--start-maximized); nothing more to do for it
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    // Runs before navigation so that the platform has registered the origin when the new page's
    // first scripts call the bridge.
    this.onLoad(url);
    await page.goto(url);
  }

  send(kind: string, ...args: unknown[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    // The optional call does nothing in a page that lacks the deliver function.
    const expr = `globalThis[${JSON.stringify(this.hooks.deliver)}]?.(${JSON.stringify(kind)}, ${JSON.stringify(args)})`;
    page.evaluate(expr).catch((e: Error) => this.log.debug(`[Main] notification ${kind} not delivered: ${e.message}`));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.ready.then((p) => p.close()).catch(() => {});
  }
}
