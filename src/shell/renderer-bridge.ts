// The page's only way to the shell. The names below are shared by the bridge, the shell and the
// front end; they are chosen here once and listed in docs/protocol.md for front-end authors.

/** Global under which the page finds the bridge object: `window.kelvane`. */
export const BRIDGE_GLOBAL = 'kelvane';

/** Request kinds the page may send (one-way or with an answer). */
export const SEND_KINDS = {
  serverMessage: 'server:send',
  serialCommand: 'serial:command',
  appInfo: 'app:info',
  openFileDialog: 'dialog:open-file',
  exportCsv: 'export:csv',
  dbQuery: 'db:query',
  updateRequest: 'update:request',
} as const;

/** Notification kinds the page may subscribe to. Only update status is ever sent. */
export const RECEIVE_KINDS = {
  serverMessage: 'server:message',
  serialStatus: 'serial:status',
  appStatus: 'app:status',
  exportProgress: 'export:progress',
  dbResult: 'db:result',
  error: 'app:error',
  updateStatus: 'update:status',
} as const;

/** `action` values of the application information request. */
export const APP_INFO_ACTIONS = { version: 'getVersion', platform: 'getPlatform', path: 'getPath' } as const;

export const SEND_LIST: readonly string[] = Object.freeze(Object.values(SEND_KINDS));
export const RECEIVE_LIST: readonly string[] = Object.freeze(Object.values(RECEIVE_KINDS));

export const isSendKind = (kind: unknown): kind is string => typeof kind === 'string' && SEND_LIST.includes(kind);
export const isReceiveKind = (kind: unknown): kind is string => typeof kind === 'string' && RECEIVE_LIST.includes(kind);

export const BLOCKED_INVOKE = 'Blocked invoke to invalid channel: ';

export interface BridgeObject {
  send(kind: string, data?: unknown): void;
  on(kind: string, callback: (...args: unknown[]) => void): () => void;
  once(kind: string, callback: (...args: unknown[]) => void): void;
  invoke(kind: string, data?: unknown): Promise<unknown>;
  readonly platform: string;
  getVersion(): Promise<unknown>;
}

/** What the bridge needs from its surroundings: the page's way to the shell and back. */
export interface BridgeHost {
  sendList: readonly string[];
  receiveList: readonly string[];
  platform: string;
  appInfoKind: string;
  versionAction: string;
  blockedText: string;
  /** Passes a request to the shell; `expectAnswer` false for one-way requests. */
  call(kind: string, data: unknown, expectAnswer: boolean): Promise<unknown>;
  /** Registers the function the shell's notifications are given to. */
  listen(deliver: (kind: string, args: unknown[]) => void): void;
  warn(text: string): void;
}

/**
 * Builds the bridge object. It refers to nothing outside its parameter, because its source text
 * is also what runs inside the page before the page's own scripts.
 */
export function createBridge(host: BridgeHost): BridgeObject {
  const subscribers = new Map<string, Array<(...args: unknown[]) => void>>();
  const allowedSend = (kind: unknown): boolean => typeof kind === 'string' && host.sendList.includes(kind);
  const allowedReceive = (kind: unknown): boolean => typeof kind === 'string' && host.receiveList.includes(kind);
  const warn = (text: string): void => {
    try {
      host.warn(text);
    } catch {
      // a console that cannot be written to must not break the page
    }
  };
  const subscribe = (kind: string, fn: (...args: unknown[]) => void): (() => void) => {
    const list = subscribers.get(kind) ?? [];
    list.push(fn);
    subscribers.set(kind, list);
    return () => {
      const current = subscribers.get(kind);
      if (!current) return;
      const i = current.indexOf(fn);
      if (i >= 0) current.splice(i, 1);
    };
  };
  host.listen((kind, args) => {
    const list = subscribers.get(kind);
    if (!list) return;
    for (const fn of list.slice()) {
      try {
        fn(...args);
      } catch (e) {
        setTimeout(() => { throw e; }, 0);
      }
    }
  });

  const bridge: BridgeObject = {
    send(kind, data) {
      if (!allowedSend(kind)) {
        warn(`[bridge] send refused for kind: ${String(kind)}`);
        return;
      }
      host.call(kind, data, false).catch(() => {});
    },
    on(kind, callback) {
      if (!allowedReceive(kind) || typeof callback !== 'function') {
        warn(`[bridge] on refused for kind: ${String(kind)}`);
        return () => {};
      }
      const wrapped = (...args: unknown[]): void => callback(...args);
      return subscribe(kind, wrapped);
    },
    once(kind, callback) {
      if (!allowedReceive(kind) || typeof callback !== 'function') return;
      const off = subscribe(kind, (...args: unknown[]) => {
        off();
        callback(...args);
      });
    },
    invoke(kind, data) {
      if (!allowedSend(kind)) return Promise.reject(new Error(host.blockedText + String(kind)));
      return host.call(kind, data, true);
    },
    platform: host.platform,
    getVersion() {
      return host.call(host.appInfoKind, { action: host.versionAction }, true);
    },
  };
  return Object.freeze(bridge);
}

/** Names of the binding and delivery hooks the Chromium platform installs in the page. */
export interface PageHooks {
  /** Exposed binding: (kind, data, expectAnswer) => Promise of the answer. */
  binding: string;
  /** Hidden global function the shell calls with (kind, args) to notify the page. */
  deliver: string;
}

/**
 * The script that runs in the page before its own scripts: it takes the exposed binding away
 * from the page's reach and publishes only the frozen bridge object.
 */
export function bridgeScript(platform: string, hooks: PageHooks): string {
  const host = {
    sendList: SEND_LIST,
    receiveList: RECEIVE_LIST,
    platform,
    appInfoKind: SEND_KINDS.appInfo,
    versionAction: APP_INFO_ACTIONS.version,
    blockedText: BLOCKED_INVOKE,
  };
  return `(() => {
  const __name = (f) => f;
  const g = globalThis;
  const binding = g[${JSON.stringify(hooks.binding)}];
  try { delete g[${JSON.stringify(hooks.binding)}]; } catch {}
  // only the application's own top-level page gets the bridge; frames inside it get nothing
  if (typeof binding !== 'function' || g !== g.top || g[${JSON.stringify(BRIDGE_GLOBAL)}]) return;
  const host = Object.assign(${JSON.stringify(host)}, {
    call: (kind, data, expectAnswer) => binding(kind, data === undefined ? null : data, expectAnswer),
    listen: (deliver) => Object.defineProperty(g, ${JSON.stringify(hooks.deliver)}, { value: deliver }),
    warn: (text) => console.warn(text),
  });
  const bridge = (${createBridge.toString()})(host);
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: bridge, enumerable: true });
})();`;
}
