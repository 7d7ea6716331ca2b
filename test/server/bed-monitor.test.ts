/*
 * Tests the timer that hands the latest seat frame to a worker and passes the verdicts on to
 * clients together with a running `onBedTime`. `bedServer` puts a server into the state where
 * calls are made; a `ScriptedWorker` then records the calls and supplies answers in an order the
 * test controls, and `bedMessages` picks out what reached the client. A second group runs the
 * example worker through warm-up, a loaded mat and shutdown. `ts` and `client` are shared by the
 * file, so `afterEach` closes them and clears them for tests that start no server.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, TestClient, sleep, type TestServer } from '../helpers/server.js';
import { DELIMITER } from '../../src/server/frame-splitter.js';
import { kxbed } from '../../src/layouts/bed-layouts.js';
import { kxbedOppo } from '../../src/layouts/kxbed-oppo.js';
import { createWorkerBridge } from '../../src/worker/worker-bridge.js';
import type { WorkerApi } from '../../src/server/context.js';
import type { SerialPortLike } from '../../src/server/state.js';

/** A worker whose answers the test scripts: each call takes the next entry, or waits until `answer` is called. */
class ScriptedWorker implements WorkerApi {
  calls: Array<{ fn: string; args: unknown }> = [];
  private script: unknown[];
  private waiting: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
  stopped = 0;

  constructor(script: unknown[] = []) {
    this.script = script;
  }

  startWorker(): void {}

  stopWorker(): void {
    this.stopped++;
  }

  /**
   * Script entries are used up first, an `Error` entry as a rejection. Once the script is empty
   * the promise stays pending until `answer` settles it, so a test with a short script gets no
   * more results although the timer goes on calling.
   */
  callPy(fn: string, args?: unknown): Promise<unknown> {
    this.calls.push({ fn, args });
    if (this.script.length > 0) {
      const next = this.script.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Answers the call that is `index`-th among those still waiting. */
  answer(index: number, value: unknown): void {
    // Removing the entry shifts the later ones down, so `index` counts the calls still open at
    // that moment, not the order of all calls made.
    this.waiting.splice(index, 1)[0].resolve(value);
  }
}

const fakePort = (isOpen = true): SerialPortLike => ({
  isOpen,
  on() {
    return this;
  },
  close(cb) {
    cb?.(null);
  },
  removeAllListeners() {},
});

const raw = (f: (row: number, col: number) => number): number[] => Array.from({ length: 1024 }, (_, i) => f(Math.floor(i / 32), i % 32));

let ts: TestServer | undefined;
let client: TestClient | undefined;
afterEach(async () => {
  client?.close();
  await ts?.stop();
  ts = undefined;
  client = undefined;
});

/** A real server with a 10 ms bed timer, a connected client, sensor type "kxbed", an open seat port and a seat frame. */
async function bedServer(worker: WorkerApi | undefined): Promise<{ ts: TestServer; client: TestClient }> {
  ts = await startTestServer({ worker, bedIntervalMs: 10 });
  client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  const state = ts.server.state;
  // The timer is already running. Type, port and frame are set without an `await` between them, so
  // no tick can see only some of them.
  state.sensorType = 'kxbed';
  state.ports.seat.port = fakePort();
  state.pipeline.latest.seat = kxbed(raw((r) => r));
  return { ts, client };
}

interface Verdict {
  stateInBbed: number;
  rate: number;
  loadedCells: number;
}

const bedMessages = (c: TestClient): Array<Record<string, unknown>> => c.messages.filter((m) => 'rate' in m).map((m) => m.rate as Record<string, unknown>);

async function captureStderr<T>(body: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  // Takes out only the chunks that start with `[kxbed]` and passes the others on, so the test
  // runner's own output is not lost.
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    if (text.startsWith('[kxbed]')) {
      lines.push(text);
      return true;
    }
    return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    // The `await` keeps the replacement in place until the body has finished; without it `finally`
    // would put the original back at the body's first pause.
    return { result: await body(), lines };
  } finally {
    process.stderr.write = original;
  }
}

describe('bed monitor', () => {
  it('counts the on-bed time over accepted results and forwards each result with it', async () => {
    const worker = new ScriptedWorker([
      { rate: 12, stateInBbed: 1, matrix_origin: [1, 2.5] },
      { rate: 12, stateInBbed: 1 },
      { rate: -1, stateInBbed: 0 }, // no result this time
      null, // no data at all
      { onBedTime: 99, rate: 13, stateInBbed: 1 },
      { rate: 0, stateInBbed: 0 },
      { rate: 0, stateInBbed: 0 },
      { rate: 0 }, // no verdict: neither in nor out
      { rate: 0, stateInBbed: 0 },
      { rate: 0, stateInBbed: 0 },
    ]);
    const { ts, client } = await bedServer(worker);
    // Eight of the ten answers are forwarded: the one with `rate` -1 and the null are dropped.
    await client.waitFor(() => bedMessages(client).length === 8);
    await sleep(50);
    const got = bedMessages(client);
    // Three results in bed give 2, 4, 6, and the dropped answers between them break nothing. The
    // first 0 sets the time to 0 and a second 0 in a row makes it 2. The answer with no verdict
    // gives 0, the 0 after it differs from that and gives 0 too, and the last one repeats its
    // predecessor: 2.
    assert.deepEqual(got.map((m) => m.onBedTime), [2, 4, 6, 0, 2, 0, 0, 2]);
    assert.deepEqual(got[0], { rate: 12, stateInBbed: 1, matrix_origin: [1, 2.5], onBedTime: 2 });
    assert.deepEqual(Object.keys(got[0]), ['rate', 'stateInBbed', 'matrix_origin', 'onBedTime']);
    assert.deepEqual(Object.keys(got[2]), ['onBedTime', 'rate', 'stateInBbed'], "the worker's onBedTime is overwritten in place");
    assert.deepEqual(ts.server.state.bed.window, [0, 0]);
    assert.equal(ts.server.state.bed.onBedTime, 2);
    assert.ok(worker.calls.every((c) => c.fn === 'getData'), 'only getData calls');
  });

  it('keeps calling while earlier calls are outstanding, and handles answers in the order they come', async () => {
    const worker = new ScriptedWorker();
    const { client } = await bedServer(worker);
    for (let i = 0; i < 300 && worker.calls.length < 5; i++) await sleep(10);
    assert.ok(worker.calls.length >= 5, `only ${worker.calls.length} calls`);
    worker.answer(1, { rate: 5, stateInBbed: 1 }); // the second tick's answer comes first
    worker.answer(0, { rate: 5, stateInBbed: 0 });
    await client.waitFor(() => bedMessages(client).length === 2);
    assert.deepEqual(bedMessages(client).map((m) => [m.stateInBbed, m.onBedTime]), [[1, 2], [0, 0]]);
  });

  it('makes no call unless a whole numeric frame, the type "kxbed" and an open seat port are there', async () => {
    const worker = new ScriptedWorker();
    const { ts } = await bedServer(worker);
    const state = ts.server.state;
    const good = state.pipeline.latest.seat;
    const cases: Array<[string, () => void]> = [
      ['smallBed, which also uses the kxbed layout', () => { state.sensorType = 'smallBed'; }],
      ['seat port closed', () => { state.ports.seat.port = fakePort(false); }],
      ['no seat port', () => { state.ports.seat.port = undefined; }],
      ['no seat frame yet', () => { state.pipeline.latest.seat = []; }],
      ['a cell that is not a number', () => { state.pipeline.latest.seat = good.map((v, i) => (i === 500 ? ('7' as unknown as number) : v)); }],
    ];
    for (const [name, spoil] of cases) {
      state.sensorType = 'kxbed';
      state.ports.seat.port = fakePort();
      state.pipeline.latest.seat = good;
      spoil();
      await sleep(20);
      // Drops calls made before the case was set up; the 60 ms that follow span several 10 ms
      // ticks, so a call that slips through would be counted.
      worker.calls = [];
      await sleep(60);
      assert.equal(worker.calls.length, 0, name);
    }
    // The counter-check: with the conditions restored calls resume, so the zeros above do not come
    // from a stopped timer.
    state.sensorType = 'kxbed';
    state.ports.seat.port = fakePort();
    state.pipeline.latest.seat = good;
    await sleep(60);
    assert.ok(worker.calls.length > 0, 'calls once everything is in place');
  });

  it('hands the worker the seat frame in the controller row order: row 0 all 7 comes back as row 0', async () => {
    const worker = new ScriptedWorker();
    const { ts } = await bedServer(worker);
    // Clears the frame from `bedServer` before a tick can send it, so that `calls[0]` must carry
    // the frame written below.
    ts.server.state.pipeline.latest.seat = [];
    const frame = raw((r) => (r === 0 ? 7 : 0));
    ts.server.state.splitters.seat.write(Buffer.concat([Buffer.from(frame), DELIMITER]));
    for (let i = 0; i < 100 && worker.calls.length === 0; i++) await sleep(10);
    assert.deepEqual((worker.calls[0].args as { data: number[] }).data, frame);
    assert.deepEqual(Object.keys(worker.calls[0].args as object), ['data']);
  });

  it('kxbedOppo puts rows 31..17 first, then rows 0..16, undoing kxbed', () => {
    const rowCoded = raw((r, c) => r * 100 + c);
    const back = kxbedOppo(rowCoded);
    // Column 0 of row r holds r * 100, so dividing by 100 names the source row of each output row.
    // Since `kxbedOppo` fetches row 31 first and undoes `kxbed`, raw row 0 must lie in row 31 of a
    // `kxbed` frame.
    const rows = Array.from({ length: 32 }, (_, i) => back[i * 32] / 100);
    assert.deepEqual(rows, [31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, ...Array.from({ length: 17 }, (_, i) => i)]);
    assert.deepEqual(kxbedOppo(kxbed(rowCoded)), rowCoded);
  });

  it('prints a failed call as "[kxbed] callPy error:" and changes nothing', async () => {
    const worker = new ScriptedWorker([new Error('Timeout 10000ms')]);
    // The capture starts before the server does, because the one scripted failure comes with the
    // first call.
    const { result, lines } = await captureStderr(async () => {
      const { ts, client } = await bedServer(worker);
      await sleep(60);
      return { ts, client };
    });
    assert.deepEqual(lines, ['[kxbed] callPy error: Timeout 10000ms\n']);
    assert.equal(bedMessages(result.client).length, 0);
    assert.deepEqual(result.ts.server.state.bed, { window: [], onBedTime: 0, busy: false });
  });

  it('stops calling at shutdown and stops the worker', async () => {
    const worker = new ScriptedWorker();
    const { ts } = await bedServer(worker);
    await sleep(30);
    ts.server.shutdownServer();
    const n = worker.calls.length;
    await sleep(60);
    assert.equal(worker.calls.length, n);
    assert.equal(worker.stopped, 1);
    assert.ok(ts.log.messages().includes('INFO [Server] Cleared kxbed timer'), ts.log.messages().join('\n'));
  });
});

describe('bed monitor with the example worker', () => {
  const bridge = createWorkerBridge({ env: { ...process.env, isPackaged: 'false' }, stdout: () => {}, stderr: () => {} });
  after(() => bridge.stopWorker());

  it('sends verdicts once the worker has warmed up, in bed a second after the mat is loaded, and stops it at shutdown', async () => {
    const { ts, client } = await bedServer(bridge);
    const state = ts.server.state;
    state.pipeline.latest.seat = new Array(1024).fill(0);
    const empty = await client.waitFor((m) => 'rate' in m, 5000);
    assert.deepEqual([(empty.rate as Verdict).stateInBbed, (empty.rate as Verdict).rate], [0, 0]);
    const loadedAt = Date.now();
    state.pipeline.latest.seat = kxbed(raw((r) => (r < 8 ? 120 : 0)));
    const inBed = (await client.waitFor((m) => (m.rate as Verdict | undefined)?.stateInBbed === 1, 5000)).rate as Verdict;
    // `loadedAt` is taken before the frame is swapped, so the whole wait is measured; 900 leaves
    // 100 ms of slack under the second in the test's name.
    assert.ok(Date.now() - loadedAt >= 900, 'the verdict waits for the load to hold');
    assert.equal(inBed.loadedCells, 256);
    assert.notEqual(inBed.rate, -1);
    assert.ok(bedMessages(client).every((m) => typeof m.onBedTime === 'number'), 'every message has onBedTime');
    // Read before the shutdown, after which the bridge no longer gives a pid.
    const pid = bridge.pid()!;
    ts.server.shutdownServer();
    assert.equal(bridge.pid(), undefined);
    for (let i = 0; i < 100; i++) {
      try {
        // Signal 0 only asks whether the process exists; `kill` throws once it is gone, which is
        // the passing way out. A hundred tries 10 ms apart allow about a second.
        process.kill(pid, 0);
      } catch {
        return;
      }
      await sleep(10);
    }
    assert.fail('the worker outlived the shutdown');
  });
});
