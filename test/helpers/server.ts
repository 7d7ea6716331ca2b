import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { WebSocket, type RawData } from 'ws';
import { createAcquisitionServer, type AcquisitionServer, type AcquisitionServerOptions } from '../../src/server/acquisition-server.js';
import { captureLogger, type CapturedLogger } from './log-capture.js';

export function tempDir(prefix = 'kelvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer {
  server: AcquisitionServer;
  log: CapturedLogger;
  dir: string;
  url: string;
  backUrl: string;
  stop(): Promise<void>;
}

/**
 * One server and one client that has its greeting, shared by every test of a file: started
 * before the file's tests, stopped after them. `use` receives both once they are up.
 */
export function serverForFile(use: (ts: TestServer, client: TestClient) => void): void {
  let ts: TestServer | undefined;
  let client: TestClient | undefined;
  before(async () => {
    ts = await startTestServer();
    client = await TestClient.connect(ts.url);
    await client.waitForKey('port');
    use(ts, client);
  });
  after(async () => {
    client?.close();
    await ts?.stop();
  });
}

/**
 * A real acquisition server on ephemeral ports with its own writable and export roots.
 * The serial port lister answers an empty list unless the options give another.
 */
export async function startTestServer(options: AcquisitionServerOptions = {}, open = true): Promise<TestServer> {
  const dir = options.writableRoot ?? tempDir();
  const log = captureLogger();
  const server = createAcquisitionServer({
    host: '127.0.0.1',
    ports: { control: 0, back: 0, idle: 0 },
    writableRoot: dir,
    exportRoot: dir,
    listPorts: async () => [],
    logger: log,
    ...options,
  });
  await server.listening;
  if (open) server.openServer();
  const a = server.addresses();
  return {
    server,
    log,
    dir,
    url: `ws://127.0.0.1:${a.control}`,
    backUrl: `ws://127.0.0.1:${a.back}`,
    async stop() {
      server.shutdownServer();
      await new Promise((r) => setTimeout(r, 20));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A real WebSocket client that keeps every parsed message and can wait for one. */
export class TestClient {
  readonly ws: WebSocket;
  readonly messages: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(url: string, headers?: Record<string, string>): Promise<TestClient> {
    const ws = new WebSocket(url, { headers });
    const client = new TestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Resolves with the first kept message (from `from` on) that satisfies the test. The message
   * must come: the time allowed is long, so that on a loaded machine the wait only grows.
   */
  async waitFor(test: (m: Record<string, unknown>) => boolean, timeoutMs = 20_000, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message within ${timeoutMs} ms; got keys ${JSON.stringify(this.messages.map((m) => Object.keys(m)))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  /**
   * Sends the messages, then waits until the station has handled them and everything this client
   * sent before: it handles a client's messages in order, and a rescan (`serialReset`) answers
   * with the port list alone. Resolves with what arrived from the first send on, that list last.
   */
  async handled(...messages: unknown[]): Promise<Array<Record<string, unknown>>> {
    const from = this.messages.length;
    for (const m of messages) this.send(m);
    this.send({ serialReset: true });
    const list = await this.waitFor((m) => Object.keys(m).join() === 'port', undefined, from);
    return this.messages.slice(from, this.messages.indexOf(list, from) + 1);
  }

  /** Waits for a message holding the key. */
  waitForKey(key: string, timeoutMs?: number, from?: number): Promise<Record<string, unknown>> {
    return this.waitFor((m) => key in m, timeoutMs, from);
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * A bare client that hands each message to `onMessage` and keeps nothing, like a page that draws
 * and forgets; errors after the open are left to the close.
 */
export async function drainingClient(url: string, onMessage: (raw: RawData) => void = () => {}): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('message', onMessage);
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  return ws;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Switches the station to a sensor type through the client and waits until the type is in force. */
export async function switchType(ts: TestServer, client: TestClient, type: string): Promise<void> {
  client.send({ file: type });
  await eventually(() => ts.server.state.sensorType === type, `the switch to ${type}`);
}

/**
 * Checks `test` every `everyMs` until it holds or `timeoutMs` has passed, and answers whether it
 * held: a bounded wait, for a caller that goes on either way (and asserts or measures itself).
 */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 20_000, everyMs = 20): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() > deadline) return false;
    await sleep(everyMs);
  }
}

/**
 * Waits until `done()` holds, checking every `everyMs`; fails with `what` once `timeoutMs` has
 * passed without it. For things that must happen eventually: the limit is generous, so that a
 * loaded machine only makes the wait longer.
 */
export async function eventually(done: () => boolean, what: string, timeoutMs = 20000, everyMs = 20): Promise<void> {
  if (!(await until(done, timeoutMs, everyMs))) throw new Error(`${what}: not within ${timeoutMs} ms`);
}
