import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually, startTestServer, TestClient, sleep, until, type TestServer } from '../../helpers/server.js';
import { DELIMITER } from '../../../src/server/acquisition/frame-splitter.js';
import { kxbed } from '../../../src/layouts/bed-layouts.js';
import { kxbedOppo } from '../../../src/layouts/kxbed-oppo.js';
import { createWorkerBridge, type WorkerBridge } from '../../../src/worker/worker-bridge.js';
import type { WorkerApi } from '../../../src/worker/worker-bridge.js';
import type { SerialPortLike } from '../../../src/server/acquisition/acquisition-state.js';
import type { AcquisitionServerOptions } from '../../../src/server/acquisition-server.js';
import type { BedVerdictSite } from '../../../src/server/acquisition/acquisition-context.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the tests
 * are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'worker', 'fixtures');

/** The real bridge running the scripted bed worker, behind a proxy that counts the calls made. */
function scriptedWorker(answers: unknown[], hold = 1): WorkerApi & { calls: number; out: string[]; bridge: WorkerBridge } {
  const out: string[] = [];
  const bridge = createWorkerBridge({
    env: { ...process.env, BED_ANSWERS: JSON.stringify(answers), BED_HOLD: String(hold) },
    program: 'python3',
    script: path.join(FIXTURES, 'bed_answers.py'),
    stdout: (t) => out.push(t),
    stderr: () => {},
  });
  const w = {
    calls: 0,
    out,
    bridge,
    startWorker: () => bridge.startWorker(),
    stopWorker: () => bridge.stopWorker(),
    callPy(fn: string, args?: unknown, timeoutMs?: number): Promise<unknown> {
      // Counted before forwarding, so calls that fail or stay unanswered are included. The counter
      // is reached through w, not this, and works even if the method is passed around detached.
      w.calls++;
      return bridge.callPy(fn, args, timeoutMs);
    },
  };
  workers.push(w);
  return w;
}
const workers: Array<{ bridge: WorkerBridge }> = [];

/**
 * Has just the members the server touches. close answers at once with no error, so a shutdown
 * waiting for that callback can finish, while isOpen stays as it was given.
 */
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

/**
 * Builds a 32 by 32 frame row by row: index 33 is row 1, column 1.
 */
const raw = (f: (row: number, col: number) => number): number[] => Array.from({ length: 1024 }, (_, i) => f(Math.floor(i / 32), i % 32));

let ts: TestServer | undefined;
let client: TestClient | undefined;
afterEach(async () => {
  client?.close();
  // the calls still open when the worker stops fail with its exit: let that happen here, quietly
  await captureStderr(async () => {
    await ts?.stop();
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // without workers from this one.
    for (const w of workers.splice(0)) await until(() => w.bridge.openRequests() === 0, 2000, 10);
  });
  ts = undefined;
  client = undefined;
});

/** A real server with a 10 ms bed timer, a connected client, sensor type "kxbed", an open seat port and a seat frame. */
async function bedServer(worker: WorkerApi | undefined, frame = kxbed(raw((r) => r)), options: AcquisitionServerOptions = {}): Promise<{ ts: TestServer; client: TestClient }> {
  ts = await startTestServer({ worker, bedIntervalMs: 10, ...options });
  client = await TestClient.connect(ts.url);
  await client.waitForKey('port');
  const state = ts.server.state;
  // Type, port and frame are set with no await in between, so no timer tick can see only some of
  // them.
  state.sensorType = 'kxbed';
  state.ports.seat.port = fakePort();
  state.pipeline.latest.seat = frame;
  return { ts, client };
}

interface Verdict {
  stateInBbed: number;
  rate: number;
  loadedCells: number;
}

/**
 * The message key and a field inside it share a name: a message looks like { rate: { rate: 12, ...
 * } }, and the inner object is what comes back.
 */
const bedMessages = (c: TestClient): Array<Record<string, unknown>> => c.messages.filter((m) => 'rate' in m).map((m) => m.rate as Record<string, unknown>);

/** Runs the body while keeping the "[kxbed]" lines written to standard error from the console; the body sees them as they come. */
async function captureStderr<T>(body: (lines: string[]) => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    // Only chunks that begin with the prefix are kept and swallowed, with true returned as a
    // successful write would; anything else goes on to the real stream.
    if (text.startsWith('[kxbed]')) {
      lines.push(text);
      return true;
    }
    return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    return { result: await body(lines), lines };
  } finally {
    // Restored even when the body fails; otherwise later tests would keep writing through this
    // filter.
    process.stderr.write = original;
  }
}

describe('bed monitor', () => {
  it('counts the on-bed time over accepted results and forwards each result with it', async () => {
    const worker = scriptedWorker([
      { data: { rate: 12, stateInBbed: 1, matrix_origin: [1, 2.5] } },
      { data: { rate: 12, stateInBbed: 1 } },
      { data: { rate: -1, stateInBbed: 0 } }, // no result this time
      {}, // no data at all
      { data: { onBedTime: 99, rate: 13, stateInBbed: 1 } },
      { data: { rate: 0, stateInBbed: 0 } },
      { data: { rate: 0, stateInBbed: 0 } },
      { data: { rate: 0 } }, // no verdict: neither in nor out
      { data: { rate: 0, stateInBbed: 0 } },
      { data: { rate: 0, stateInBbed: 0 } },
    ]);
    const { ts, client } = await bedServer(worker);
    await client.waitFor(() => bedMessages(client).length === 8);
    await sleep(50);
    const got = bedMessages(client);
    // Ten answers give eight messages, as the one with rate -1 and the empty one are dropped. The
    // time grows by 2 while the verdict repeats, in bed or out, and returns to 0 when it changes:
    // in, in, in gives 2, 4, 6, the first "out" 0, the second 2. A missing verdict counts as a
    // change both when it comes and when it ends, hence 0, 0 and then 2.
    assert.deepEqual(got.map((m) => m.onBedTime), [2, 4, 6, 0, 2, 0, 0, 2]);
    assert.deepEqual(got[0], { rate: 12, stateInBbed: 1, matrix_origin: [1, 2.5], onBedTime: 2 });
    // A verdict without onBedTime gets it appended as the last key.
    assert.deepEqual(Object.keys(got[0]), ['rate', 'stateInBbed', 'matrix_origin', 'onBedTime']);
    assert.deepEqual(Object.keys(got[2]), ['onBedTime', 'rate', 'stateInBbed'], "the worker's onBedTime is overwritten in place");
    assert.deepEqual(ts.server.state.bed, { window: [0, 0], onBedTime: 2 });
  });

  it('hands each sent verdict, with its server, to onBedVerdict; one that throws is logged and the next verdicts still go out', async () => {
    const worker = scriptedWorker([{ data: { rate: 3, stateInBbed: 1 } }, { data: { rate: -1 } }, { data: { rate: 4, stateInBbed: 1 } }]);
    const handed: Array<{ ctx: BedVerdictSite; rate: Record<string, unknown> }> = [];
    const { ts, client } = await bedServer(worker, undefined, {
      onBedVerdict(ctx, rate) {
        handed.push({ ctx, rate });
        // Throws for the first verdict only, so the second shows that both the sending and the
        // count (2, then 4) go on undisturbed.
        if (handed.length === 1) throw new Error('spool full');
      },
    });
    await client.waitFor(() => bedMessages(client).length === 2);
    await sleep(30);
    assert.deepEqual(handed.map((h) => h.rate), bedMessages(client));
    assert.deepEqual(handed.map((h) => h.rate), [{ rate: 3, stateInBbed: 1, onBedTime: 2 }, { rate: 4, stateInBbed: 1, onBedTime: 4 }]);
    // Compared by identity: the hook gets the server's own context, not a copy.
    assert.ok(handed.every((h) => h.ctx === ts.server.context));
    assert.ok(ts.log.messages().some((l) => l.startsWith('ERROR [kxbed] verdict hand-off failed: spool full')), ts.log.messages().join('\n'));
  });

  it('keeps calling while earlier calls are outstanding, and handles answers in the order they come', async () => {
    // the worker holds each pair of requests and answers the second one first
    const worker = scriptedWorker([{ data: { rate: 5, stateInBbed: 0 } }, { data: { rate: 5, stateInBbed: 1 } }], 2);
    const { client } = await bedServer(worker);
    await client.waitFor(() => bedMessages(client).length === 2);
    // The later request is answered first, so its "in bed" starts the count at 2 and the earlier
    // request's "out" then resets it to 0.
    assert.deepEqual(bedMessages(client).map((m) => [m.stateInBbed, m.onBedTime]), [[1, 2], [0, 0]]);
  });

  it('makes no call unless a whole numeric frame, the type "kxbed" and an open seat port are there', async () => {
    const worker = scriptedWorker([]);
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
    // Everything is put right before one thing is spoiled, so each case fails for its own reason
    // alone.
    for (const [name, spoil] of cases) {
      state.sensorType = 'kxbed';
      state.ports.seat.port = fakePort();
      state.pipeline.latest.seat = good;
      spoil();
      worker.calls = 0;
      // About six ticks of the 10 ms timer, enough for an unwanted call to show.
      await sleep(60);
      assert.equal(worker.calls, 0, name);
    }
    state.sensorType = 'kxbed';
    state.ports.seat.port = fakePort();
    state.pipeline.latest.seat = good;
    // Shows that the monitor was still ticking, so the zeros above came from the conditions and
    // not from a stopped timer.
    await eventually(() => worker.calls > 0, 'calls once everything is in place');
  });

  it('hands the worker the seat frame in the controller row order: row 0 all 7 comes back as row 0', async () => {
    const worker = scriptedWorker(['echo']);
    // Starts without a frame, so the only one the worker can be given is the one written to the
    // splitter below.
    const { ts, client } = await bedServer(worker, []);
    const frame = raw((r) => (r === 0 ? 7 : 0));
    // Goes in as raw bytes, so the frame passes through the server's own kxbed reordering first;
    // it comes back unchanged only if the monitor undoes that before calling.
    ts.server.state.splitters.seat.write(Buffer.concat([Buffer.from(frame), DELIMITER]));
    const m = await client.waitFor((x) => 'rate' in x);
    assert.deepEqual((m.rate as { frame: number[] }).frame, frame);
    assert.deepEqual((m.rate as { keys: string[] }).keys, ['data']);
  });

  it('kxbedOppo puts rows 31..17 first, then rows 0..16, undoing kxbed', () => {
    const rowCoded = raw((r, c) => r * 100 + c);
    const back = kxbedOppo(rowCoded);
    // Column 0 of each row holds its source row times 100, so a first cell of 3100 means that row
    // 31 was moved to the top.
    const rows = Array.from({ length: 32 }, (_, i) => back[i * 32] / 100);
    assert.deepEqual(rows, [31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, ...Array.from({ length: 17 }, (_, i) => i)]);
    // The row check looks at column 0 only; the round trip compares all 1024 cells.
    assert.deepEqual(kxbedOppo(kxbed(rowCoded)), rowCoded);
  });

  it('prints a failed call as "[kxbed] callPy error:" and changes nothing', async () => {
    const worker = scriptedWorker([{ ok: false, error: 'no verdict' }]);
    const { result, lines } = await captureStderr(async (seen) => {
      const { ts, client } = await bedServer(worker);
      await eventually(() => seen.length > 0, 'the failed call is printed');
      // Further ticks go on during this pause, so a repeated or unrelated line would make the
      // exact comparison below fail.
      await sleep(50); // the answers after it have rate -1 and print nothing
      return { ts, client };
    });
    assert.deepEqual(lines, ['[kxbed] callPy error: no verdict\n']);
    assert.equal(bedMessages(result.client).length, 0);
    assert.deepEqual(result.ts.server.state.bed, { window: [], onBedTime: 0 });
  });

  it('stops calling at shutdown and stops the worker for good', async () => {
    const worker = scriptedWorker([]);
    const { ts } = await bedServer(worker);
    await eventually(() => worker.calls >= 3, 'the monitor calls the worker');
    ts.server.shutdownServer();
    // Read right after the shutdown with no await, so any call counted later must come from a tick
    // that outlived it.
    const n = worker.calls;
    await sleep(60);
    assert.equal(worker.calls, n);
    assert.equal(worker.bridge.pid(), undefined);
    // The worker prints this line when it starts; a second one would mean that a late call had
    // brought it back after the stop.
    assert.equal(worker.out.filter((l) => l.startsWith('[PY] start:')).length, 1, 'no tick started the worker again');
    assert.ok(ts.log.messages().includes('INFO [Server] Cleared kxbed timer'), ts.log.messages().join('\n'));
  });
});

describe('bed monitor with the example worker', () => {
  const bridge = createWorkerBridge({ env: { ...process.env, isPackaged: 'false' }, stdout: () => {}, stderr: () => {} });
  // Stops the worker if the test fails before it reaches the shutdown, so that no process is left
  // running.
  after(() => bridge.stopWorker());

  it('sends verdicts once the worker has warmed up, in bed a second after the mat is loaded, and stops it at shutdown', async () => {
    const { ts, client } = await bedServer(bridge);
    const state = ts.server.state;
    state.pipeline.latest.seat = new Array(1024).fill(0);
    const empty = await client.waitFor((m) => 'rate' in m, 20_000);
    assert.deepEqual([(empty.rate as Verdict).stateInBbed, (empty.rate as Verdict).rate], [0, 0]);
    const loadedAt = Date.now();
    // Rows 0 to 7 of 32 cells each are loaded, 256 in all, which is the loadedCells value expected
    // below. The layout moves cells but keeps their values.
    state.pipeline.latest.seat = kxbed(raw((r) => (r < 8 ? 120 : 0)));
    const inBed = (await client.waitFor((m) => (m.rate as Verdict | undefined)?.stateInBbed === 1, 20_000)).rate as Verdict;
    // Allows 100 ms of slack below the full second, so that timer jitter does not fail the test.
    assert.ok(Date.now() - loadedAt >= 900, 'the verdict waits for the load to hold');
    assert.equal(inBed.loadedCells, 256);
    assert.notEqual(inBed.rate, -1);
    assert.ok(bedMessages(client).every((m) => typeof m.onBedTime === 'number'), 'every message has onBedTime');
    // Taken before the shutdown, because the bridge reports no pid afterwards.
    const pid = bridge.pid()!;
    ts.server.shutdownServer();
    assert.equal(bridge.pid(), undefined);
    await eventually(() => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the worker ends at the shutdown');
  });
});
