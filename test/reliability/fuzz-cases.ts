// Bad-input drivers shared by the quick tests and `npm run fuzz`: byte streams into every splitter
// and pipeline, random control messages over real WebSocket connections, malformed HTTP targets.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { CONTROL_STEPS, handleControlMessage } from '../../src/server/control-keys.js';
import { MAX_MESSAGE_NESTING } from '../../src/server/endpoints.js';
import { CARE_DIR } from '../../src/server/care/bedside-wing.js';
import { MAT_SETTINGS_FILE } from '../../src/server/units/mat-settings.js';
import { CALIBRATIONS_FILE } from '../../src/server/units/calibrations.js';

const STATION_SETTINGS = [MAT_SETTINGS_FILE, CALIBRATIONS_FILE];
import { MAX_CARRY } from '../../src/server/acquisition/frame-splitter.js';
import { listenStatic } from '../../src/shell/static-server.js';
import { drainingClient, startTestServer, tempDir, TestClient, type TestServer } from '../helpers/server.js';
import { allSensorTypes, chunks, listTree, mixedStream, newPathsOutside, rng, sleep, validFrame, type Rng } from './harness.js';

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Resolves when the server answered a ping: everything sent before it has been handled. */
function roundTrip(ws: WebSocket, timeoutMs = 10000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no pong: the server stopped answering')), timeoutMs);
    ws.once('pong', () => { clearTimeout(timer); resolve(); });
    ws.ping();
  });
}

/** Error lines of a captured log: a pipeline or key handler that threw, or a refused value. */
export function errorLines(ts: TestServer): string[] {
  return ts.log.messages().filter((l) => l.startsWith('ERROR'));
}

/**
 * Error lines that point at a fault in the code rather than at a value the database or the file
 * system refused (better-sqlite3 raises its binding refusals as TypeError and RangeError): a
 * property read on undefined, a call of a non-function, a runaway recursion.
 */
export function codeFaults(errors: string[]): string[] {
  const refused = /SQLite3 can only bind|parameter values were provided/;
  return errors.filter((e) => /\b(TypeError|RangeError|ReferenceError|SyntaxError)\b/.test(e) && !refused.test(e));
}

/** Error lines grouped by their first line (long values cut), with counts, for a report. */
export function errorKinds(errors: string[]): Array<[string, number]> {
  const kinds = new Map<string, number>();
  for (const e of errors) {
    const k = e.split('\n')[0].replace(/(.)\1{15,}/g, '$1$1$1…').replace(/kelvane-fuzz-\w+/g, 'kelvane-fuzz-*').slice(0, 160);
    kinds.set(k, (kinds.get(k) ?? 0) + 1);
  }
  return [...kinds].sort((a, b) => b[1] - a[1]);
}

/**
 * Runs `work` with the sampler's "Event inserted" lines and the head port's open-failure lines
 * kept off the console (a fuzz run makes thousands).
 */
export async function quietInserts<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Event inserted with ID ')) return;
    if (args[2] === 'headerr') return;
    log(...args);
  };
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

export interface PipelineFuzzResult {
  types: number;
  bytes: number;
  /** Most bytes any splitter carried after a write. */
  maxCarried: number;
  errors: string[];
}

/**
 * For every sensor type, a fresh server with recording on and one reading client; each of the four
 * splitters gets `bytesPerKind` random bytes, then a mixture of the same size of valid frames, cut
 * delimiters and wrong lengths, in random chunks. Between chunks the baselines are now and then
 * captured or cleared and the type switched away and back, so baselines of other lengths meet
 * the frames. Errors are the ERROR lines the pipelines logged (they catch what a frame throws).
 */
export async function fuzzPipelines(o: { bytesPerKind: number; seed: number; types?: string[]; onType?: (type: string) => void }): Promise<PipelineFuzzResult> {
  const types = o.types ?? allSensorTypes();
  const r = rng(o.seed);
  const result: PipelineFuzzResult = { types: 0, bytes: 0, maxCarried: 0, errors: [] };
  for (const type of types) {
    o.onType?.(type);
    const ts = await startTestServer();
    const ws = await drainingClient(ts.url);
    try {
      const ctx = ts.server.context;
      handleControlMessage(ctx, { file: type, colName: `fuzz ${1700000000000 + result.types}`, flag: true });
      for (const splitter of Object.values(ctx.state.splitters)) {
        for (const stream of [r.bytes(o.bytesPerKind), mixedStream(r, o.bytesPerKind)]) {
          let n = 0;
          for (const chunk of chunks(r, stream)) {
            splitter.write(chunk);
            result.bytes += chunk.length;
            result.maxCarried = Math.max(result.maxCarried, splitter.carried);
            if (r.int(400) === 0) handleControlMessage(ctx, { resetZero: r.int(2) === 0 });
            if (r.int(1500) === 0) handleControlMessage(ctx, { file: r.pick(types) });
            if (r.int(1500) === 0) handleControlMessage(ctx, { file: type });
            // let insert reports and sends run, as they would between serial reads
            if (++n % 64 === 0) await tick();
          }
        }
      }
      await tick();
      // every splitter is fed, also those of roles the type keeps no file for: the station saying
      // so (once per change) is its recording status, not a pipeline fault
      const noFile = /\[Sampler\] frames are not stored: no \w+ file is open for sensor type /;
      result.errors.push(...errorLines(ts).filter((l) => !noFile.test(l)).map((l) => `${type}: ${l}`));
    } finally {
      ws.terminate();
      await ts.stop();
    }
    result.types++;
  }
  return result;
}

/** Splitter carry bound: a stream without delimiters never makes a splitter hold more than this. */
export const CARRY_BOUND = MAX_CARRY;

// ------------------------------------------------------------------ control messages

const LABEL_TIME = '1700000000000';
const deep = (depth: number, leaf: unknown = 1): unknown => {
  let v: unknown = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
};

/** Values that have broken control handlers elsewhere: wrong types, extremes, paths, sizes. */
export function oddValues(root: string): unknown[] {
  return [
    true, false, 0, -0, 1, -1, 3, 12, 1000000, 2 ** 31, 2 ** 53 + 2, -(2 ** 53), 1e21, 1e308, -1e308, 5e-324, 0.5, -7.25,
    '', ' ', '0', '1', '12', '-1', '1e999', '-1e999', 'NaN', 'Infinity', '-Infinity', '0x1F', '  42  ', '1,2', 'true', 'false',
    'null', 'undefined', '[object Object]', '__proto__', 'constructor', 'toString', 'hasOwnProperty',
    LABEL_TIME, `name ${LABEL_TIME}`, `../escape ${LABEL_TIME}`, `..\\escape ${LABEL_TIME}`, `/tmp/escape ${LABEL_TIME}`,
    `${root}/outside ${LABEL_TIME}`, '../../../../tmp/kelvane-escape', '..', '.', '...', 'a/b', 'a\\b', 'C:\\Windows\\x', 'c:x',
    '%2e%2e%2f', 'x\u0000y', '\u202eevil', '😀'.repeat(10), 'con', 'nul', 'hand0205', 'car', 'quarn', 'bigBed', 'smallBed',
    'x'.repeat(300), 'y'.repeat(100000), 'é'.repeat(30000),
    [], [0], [1, 2], [0, 1e9], [-5, 3], [2, 1], [0, 0, 0], ['a', 'b'], [null, null], [[1, 2], [3]], [true, {}],
    {}, { a: 1 }, { length: 5 }, { 0: 1, 1: 2 }, deep(50), deep(1500), deep(300, 'x'.repeat(1000)),
    Array.from({ length: 5000 }, (_, i) => i),
  ];
}

function randomValue(r: Rng, pool: unknown[]): unknown {
  switch (r.int(5)) {
    case 0: return r.int(2000) - 1000;
    case 1: return (r.next() - 0.5) * 10 ** r.int(30);
    case 2: return String.fromCharCode(...Array.from({ length: 1 + r.int(40) }, () => r.int(0x3000)));
    default: return r.pick(pool);
  }
}

export interface ControlFuzzResult {
  messages: number;
  errors: string[];
  /** Files or folders that appeared under the temporary root outside db/ and data/. */
  strayPaths: string[];
  /** Whether a prototype of the server process was changed by a message. */
  polluted: boolean;
  exportsWritten: number;
  /** Connections the server ended (a refused message) and the fuzz opened again. */
  reconnects: number;
}

/**
 * Sends `count` control messages with random values for random keys of the control table (and a
 * share of back-endpoint messages) while frames flow into the seat, back and head splitters, so
 * that recordings with odd labels exist to be loaded, exported and deleted. The process works
 * in a folder inside the temporary root, so a file written by a relative path is found too.
 * Afterwards the server must still greet a new client and stream a live frame to it.
 */
export async function fuzzControl(o: { count: number; seed: number; onProgress?: (n: number) => void }): Promise<ControlFuzzResult> {
  const r = rng(o.seed);
  const root = tempDir('kelvane-fuzz-');
  const work = path.join(root, 'cwd');
  fs.mkdirSync(work);
  const cwd = process.cwd();
  process.chdir(work);
  const ts = await startTestServer({ writableRoot: root, exportRoot: root });
  const ctx = ts.server.context;
  const before = listTree(root);
  const keys = [...new Set(CONTROL_STEPS.map((s) => s.key))];
  const backKeys = ['backPort', 'local', 'backClose'];
  const pool = oddValues(root);
  let control = await drainingClient(ts.url);
  let back = await drainingClient(ts.backUrl);
  let reconnects = 0;
  // a message the endpoint refuses ends that connection only: come back like a front end would
  const reconnect = async (): Promise<void> => {
    if (control.readyState !== WebSocket.OPEN) { control.terminate(); control = await drainingClient(ts.url); reconnects++; }
    if (back.readyState !== WebSocket.OPEN) { back.terminate(); back = await drainingClient(ts.backUrl); reconnects++; }
  };
  let seq = 0;
  try {
    for (let i = 0; i < o.count; i++) {
      const message: Record<string, unknown> = {};
      const n = 1 + r.int(r.int(8) === 0 ? keys.length : 4);
      for (let k = 0; k < n; k++) message[r.pick(r.int(10) === 0 ? backKeys : keys)] = randomValue(r, pool);
      // steer some messages to the states that reach the deeper handlers
      if (r.int(20) === 0) Object.assign(message, { flag: true, colName: r.pick(pool.filter((v) => typeof v === 'string' && v.endsWith(LABEL_TIME))) });
      if (r.int(30) === 0) Object.assign(message, { file: r.pick(['hand0205', 'car', 'quarn', 'smallBed', 'bigBed', 'sit']) });
      if (r.int(40) === 0) Object.assign(message, { download: r.pick(pool.filter((v) => typeof v === 'string' && v.endsWith(LABEL_TIME))) });
      const text = r.int(200) === 0 ? r.pick(['{', '[]', 'null', '"x"', '{"a":', 'NaN', '{"__proto__":{"polluted":1},"file":"car"}']) : JSON.stringify(message);
      await reconnect();
      (r.int(10) === 0 ? back : control).send(text);
      for (const splitter of [ctx.state.splitters.seat, ctx.state.splitters.back, ctx.state.splitters.head]) {
        splitter.write(validFrame(r, r.pick([1024, 1024, 130, 146, 256])));
      }
      seq++;
      if (seq % 25 === 0) {
        // let the server work through what was sent before sending more
        await reconnect();
        await roundTrip(control);
        await sleep(1);
        o.onProgress?.(seq);
      }
    }
    await sleep(300);

    // still serving: a new client is greeted, and a live frame reaches it
    const probe = await TestClient.connect(ts.url);
    try {
      await probe.waitForKey('file', 20_000);
      probe.send({ file: 'hand0205', local: false, flag: false, resetZero: false, history: false, play: false });
      await sleep(100);
      const from = probe.messages.length;
      const frame = Buffer.from(validFrame(r, 1024));
      ctx.state.splitters.seat.write(frame);
      await probe.waitFor((m) => Array.isArray(m.sitData) && (m.sitData as number[]).length === 1024 && m.sitData[5] === frame[5], 20_000, from);
    } finally {
      probe.close();
    }
    const after = listTree(root);
    const exportsWritten = [...after.keys()].filter((p) => p.startsWith('data/') && p.endsWith('.csv')).length;
    return {
      messages: o.count,
      errors: errorLines(ts),
      // the station's own settings (bedside, mat facts, calibrations) belong in its folder: not stray
      strayPaths: newPathsOutside(before, after, ['db', 'data', CARE_DIR]).filter((p) => !STATION_SETTINGS.includes(p)),
      polluted: ({} as Record<string, unknown>).polluted !== undefined || Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'),
      exportsWritten,
      reconnects,
    };
  } finally {
    control.terminate();
    back.terminate();
    process.chdir(cwd);
    await ts.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ deep nesting

/** Nesting depth far past what a recursive JSON walk survives (about 10,000 levels in 20 KB broke a label). */
export const DEEP_NESTING = 10_000;

/** Nested arrays as JSON text, built without recursion so that the sender never overflows. */
export const nestedArrays = (depth: number, leaf = '1'): string => `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`;
/** Nested objects as JSON text: {"a":{"a":...}}. */
export const nestedObjects = (depth: number, leaf = '1'): string => `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;

export interface DeepNestingResult {
  /** Messages sent: every key of both tables, each with nested arrays and nested objects at two depths. */
  messages: number;
  errors: string[];
  /** Whether a new client was greeted and a live frame reached it afterwards. */
  stillServing: boolean;
  /** Whether a recording kept going into its own label through it all. */
  recordedUnderLabel: boolean;
}

/**
 * Every key of the control table and of the back endpoint, one message each, with its value
 * nested `depth` deep and then as deep as the endpoint lets through (arrays, then objects), while
 * a page follows the recording status and a recording runs: whatever a handler does with the
 * value (store it, file rows under it, echo it to pages), no message may end the process or stop
 * the recording.
 */
export async function fuzzDeepNesting(o: { depth?: number } = {}): Promise<DeepNestingResult> {
  const depths = [o.depth ?? DEEP_NESTING, MAX_MESSAGE_NESTING - 1];
  const ts = await startTestServer();
  const ctx = ts.server.context;
  const keys = [...new Set(CONTROL_STEPS.map((s) => s.key))];
  const backKeys = ['backPort', 'local', 'backClose'];
  const page = await TestClient.connect(ts.url);
  const back = await drainingClient(ts.backUrl);
  let messages = 0;
  try {
    await page.waitForKey('port');
    page.send({ recordingStatus: true, colName: `deep ${LABEL_TIME}`, flag: true });
    await page.waitFor((m) => (m.recording as { on?: boolean } | undefined)?.on === true);
    const frame = (): void => { ctx.state.splitters.seat.write(Buffer.from(validFrame(rng(messages), 1024))); };
    for (const [nested, depth] of [nestedArrays, nestedObjects].flatMap((n) => depths.map((d) => [n, d] as const))) {
      for (const key of keys) {
        // the recording status and the live stream see each value between frames
        page.send(`{"flag":true,${JSON.stringify(key)}:${nested(depth)}}`);
        frame();
        messages++;
        // a type switch or a close key may have ended the recording's files or ports: set it up again
        if (messages % 8 === 0) {
          await roundTrip(page.ws);
          page.send({ file: 'hand0205', colName: `deep ${LABEL_TIME}`, flag: true, local: false });
        }
      }
      for (const key of backKeys) {
        back.send(`{${JSON.stringify(key)}:${nested(depth)}}`);
        messages++;
      }
    }
    await roundTrip(page.ws);
    await roundTrip(back);
    page.send({ file: 'hand0205', colName: `deep ${LABEL_TIME}`, flag: true, local: false, play: false, resetZero: false });
    await roundTrip(page.ws);
    frame();
    await sleep(50);
    const recordedUnderLabel = ctx.state.recording && ctx.state.recordingLabel === `deep ${LABEL_TIME}`;

    const probe = await TestClient.connect(ts.url);
    let stillServing = false;
    try {
      await probe.waitForKey('file');
      const from = probe.messages.length;
      const bytes = Buffer.from(validFrame(rng(1), 1024));
      ctx.state.splitters.seat.write(bytes);
      await probe.waitFor((m) => Array.isArray(m.sitData) && (m.sitData as number[])[5] === bytes[5], 20_000, from);
      stillServing = true;
    } finally {
      probe.close();
    }
    return { messages, errors: errorLines(ts), stillServing, recordedUnderLabel };
  } finally {
    page.close();
    back.terminate();
    await ts.stop();
  }
}

// ------------------------------------------------------------------ HTTP targets

/** Targets that try to leave the build root or trip the request parser. */
export function badTargets(secretAbs: string): string[] {
  const rel = secretAbs.replace(/^\/+/, '');
  return [
    '/../secret.txt', '/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/%2E%2E%2Fsecret.txt', '/.%2e/secret.txt',
    '//../secret.txt', '///../secret.txt', '/./../secret.txt', '/sub/../../secret.txt', '/sub/..//../secret.txt',
    '/..\\secret.txt', '/.\\..\\secret.txt', '/sub\\..\\..\\secret.txt', '/%5c..%5csecret.txt', '/..%5csecret.txt',
    `/${secretAbs}`, `//${rel}`, `/${rel}`, `/../${path.basename(path.dirname(secretAbs))}/secret.txt`,
    '/..%00/secret.txt', '/%00', '/index.html%00.js', '/index.html\0', '/.', '/..', '/...', '/.../secret.txt',
    'secret.txt', '../secret.txt', '*', 'http://127.0.0.1/../secret.txt', 'http://127.0.0.1/%2e%2e/secret.txt',
    '/?../../secret.txt', '/index.html?/../../secret.txt', '/index.html#../../secret.txt', '/%', '/%zz', '/%%32%65%32%65/secret.txt',
    '/ü/..', '/\u202e', `/${'a'.repeat(5000)}`, `/${'../'.repeat(2000)}secret.txt`, `/${'a/'.repeat(4000)}`, '/;/../secret.txt',
    '/index.html/..', '/index.html/../../secret.txt', '/sub/x.css/../../../secret.txt',
  ];
}

const PIECES = ['/', '/', '.', '..', '\\', '%2e', '%2f', '%5c', '%00', '%', '?', '#', ';', 'secret.txt', 'index.html', 'sub', '~', ':', '@', '%25'];

export interface HttpFuzzResult {
  requests: number;
  statuses: Record<string, number>;
  leaks: string[];
  /** Requests that got no answer at all before the connection closed or timed out. */
  unanswered: number;
  stillServing: boolean;
}

function rawRequest(port: number, head: string | Buffer, timeoutMs = 3000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(parts.length ? Buffer.concat(parts).toString('latin1') : undefined);
    };
    const timer = setTimeout(done, timeoutMs);
    socket.on('data', (d) => parts.push(d));
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', done);
    socket.write(head);
  });
}

/**
 * A static server on a free loopback port over a build root holding index.html, with a secret
 * file beside (outside) the root; `random` extra targets are built from path pieces. Every answer
 * is checked for the secret.
 */
export async function fuzzHttp(o: { random: number; seed: number }): Promise<HttpFuzzResult> {
  const r = rng(o.seed);
  const dir = tempDir('kelvane-http-');
  const root = path.join(dir, 'build');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>index</title>');
  fs.writeFileSync(path.join(root, 'sub', 'x.css'), 'body{}');
  const secret = `SECRET-${Date.now()}-${r.int(1e9)}`;
  const secretFile = path.join(dir, 'secret.txt');
  fs.writeFileSync(secretFile, secret);
  const running = await listenStatic(root, '127.0.0.1', 0);
  const port = Number(new URL(running.url).port);
  const result: HttpFuzzResult = { requests: 0, statuses: {}, leaks: [], unanswered: 0, stillServing: false };
  const heads: Array<string | Buffer> = badTargets(secretFile).map((t) => `GET ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  heads.push('GARBAGE\r\n\r\n', 'GET\r\n\r\n', 'GET / HTTP/9.9\r\n\r\n', `GET /${'x'.repeat(100000)} HTTP/1.1\r\n\r\n`, Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]),
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n', 'POST /../secret.txt HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc',
    'HEAD /../../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n', 'GET /index.html HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n');
  for (let i = 0; i < o.random; i++) {
    let t = '/';
    const n = 1 + r.int(12);
    for (let k = 0; k < n; k++) t += r.pick(PIECES);
    heads.push(`GET ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  }
  try {
    const batch = 16;
    for (let i = 0; i < heads.length; i += batch) {
      const answers = await Promise.all(heads.slice(i, i + batch).map((h) => rawRequest(port, h)));
      answers.forEach((a, k) => {
        result.requests++;
        if (a === undefined) {
          result.unanswered++;
          return;
        }
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(a)?.[1] ?? 'other';
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        if (a.includes(secret)) result.leaks.push(String(heads[i + k]).split('\r\n')[0]);
      });
    }
    const index = await rawRequest(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    result.stillServing = index !== undefined && index.startsWith('HTTP/1.1 200') && index.includes('<title>index</title>');
  } finally {
    running.server.closeAllConnections?.();
    await new Promise((res) => running.server.close(() => res(undefined)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return result;
}
