/**
 * Recording store figures, measured side by side in one run:
 *   - the cost of recording a live frame (the same frames through a real server's splitters with
 *     the recording switch on and off), as a ratio to its floor: a bare better-sqlite3 prepared
 *     insert of the same row text into a file of the same schema, autocommit, plus the one
 *     stdout line a row. Frames come 200 to a chunk, as a port delivers them after a pause, so
 *     the station commits them in batches; the same figure at the live pace (one frame a turn,
 *     one commit each) is given beside it;
 *   - listing the history of a 1,000,000-row file holding 200 recordings;
 *   - loading a 50,000-frame recording (rows, summary and reply), as a ratio to a bare
 *     `SELECT data, timestamp` of the same rows, and the longest event-loop stall during it.
 * Run: node --import tsx bench/recording.bench.ts
 */
import { EncodedText } from '../src/server/recording/sliced-json.js';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAcquisitionServer, type AcquisitionServer } from '../src/server/acquisition-server.js';
import { RecordingStore as Database, HISTORY_LIST_SQL, HISTORY_LIST_SQL_PLAIN, type Row } from '../src/server/recording/recording-store.js';
import { DELIMITER } from '../src/server/acquisition/frame-splitter.js';
import { historyEntries, parseFrame, cellLimitOf } from '../src/server/recording/history.js';
import { loadRecording } from '../src/server/recording/recording-load.js';
import { requestHistoryList } from '../src/server/recording/history-list.js';
import { totalToN } from '../src/layouts/calibration.js';
import { silentLogger } from '../src/common/logger.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const line = (name: string, value: string, target: string): void => { process.stdout.write(`${name}: ${value} (target: ${target})\n`); };

// The insert completion lines go to standard output; here they go to /dev/null with the same
// synchronous write a redirected stdout costs, so the figures include them without flooding.
const devNull = fs.openSync('/dev/null', 'w');
const realLog = console.log;
const quietLog = (...args: unknown[]): void => { fs.writeSync(devNull, `${args.join(' ')}\n`); };

async function server(dir: string): Promise<AcquisitionServer> {
  const s = createAcquisitionServer({
    host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir,
    listPorts: async () => [], logger: silentLogger, reconnectIntervalMs: 3_600_000, bedIntervalMs: 3_600_000,
  });
  await s.listening;
  s.openServer();
  return s;
}

// ------------------------------------------------------------------ insert cost per frame

async function insertCost(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(root, 'ins-'));
  const s = await server(dir);
  const ctx = s.context;
  const cases: Array<{ type: string; chunk: Buffer; frames: number }> = [];
  const car = Buffer.from(Array.from({ length: 1024 }, (_, i) => (i * 37) % 256));
  cases.push({ type: 'car10', chunk: Buffer.concat([car, DELIMITER]), frames: 1 });
  const first = Buffer.from([1, 0, ...Array.from({ length: 128 }, (_, i) => (i * 11) % 256)]);
  const q = Buffer.alloc(16);
  [0.5, 0.5, 0.5, 0.5].forEach((v, i) => q.writeFloatLE(v, i * 4));
  const second = Buffer.concat([Buffer.from([2, 0, ...Array.from({ length: 128 }, (_, i) => (i * 13) % 256)]), q]);
  cases.push({ type: 'hand0205', chunk: Buffer.concat([first, DELIMITER, second, DELIMITER]), frames: 1 });

  for (const c of cases) {
    ctx.state.sensorType = c.type;
    ctx.state.dbs = ctx.openDatabaseSet(c.type);
    ctx.state.recordingLabel = 'bench 1';
    const batch = Buffer.concat(new Array(200).fill(c.chunk));
    // the last commit comes when the turn ends and the completion lines on the deferred queue
    // after it; the figure includes both
    const drained = (): Promise<void> => new Promise((r) => setImmediate(() => process.nextTick(r)));
    const run = async (on: boolean): Promise<number> => {
      ctx.state.recording = on;
      const t0 = performance.now();
      for (let i = 0; i < 10; i++) ctx.state.splitters.seat.write(batch);
      await drained();
      return (performance.now() - t0) / (10 * 200 * c.frames);
    };
    // the live pace: one frame a turn, so every frame is a commit of its own
    const paced = async (on: boolean): Promise<number> => {
      ctx.state.recording = on;
      const t0 = performance.now();
      for (let i = 0; i < 1000; i++) {
        ctx.state.splitters.seat.write(c.chunk);
        await drained();
      }
      return (performance.now() - t0) / (1000 * c.frames);
    };
    const store = ctx.state.dbs.db!;
    const rowText = (): string => {
      const last = store.lastId('bench 1');
      return String(store.rowById(last)!.data);
    };
    console.log = quietLog;
    await run(false); await run(true); // warm up
    const text = rowText();
    // the floor: a bare prepared insert of the same row text into a file of the same schema,
    // autocommit, and the one standard-output line per row, written the same way
    const floorFile = path.join(dir, `floor-${c.type}.db`);
    fs.copyFileSync(path.join(process.cwd(), 'db', 'init.db'), floorFile);
    const floorDb = new BetterSqlite3(floorFile);
    floorDb.pragma('journal_mode = WAL');
    floorDb.pragma('synchronous = NORMAL');
    floorDb.exec('CREATE INDEX IF NOT EXISTS matrix_date ON matrix(date)');
    const bare = floorDb.prepare('INSERT INTO matrix (data, timestamp,date) VALUES (?, ?,?)');
    const floor = (): number => {
      const t0 = performance.now();
      for (let i = 0; i < 2000; i++) {
        const id = bare.run(text, Date.now(), 'bench 1').lastInsertRowid;
        fs.writeSync(devNull, `Event inserted with ID ${id}\n`);
      }
      return (performance.now() - t0) / 2000;
    };
    floor();
    const off: number[] = [], on: number[] = [], bares: number[] = [], pacedOff: number[] = [], pacedOn: number[] = [];
    for (let round = 0; round < 15; round++) {
      off.push(await run(false));
      on.push(await run(true));
      bares.push(floor());
      if (round % 3 === 0) {
        pacedOff.push(await paced(false));
        pacedOn.push(await paced(true));
      }
      await new Promise((r) => setImmediate(r));
    }
    console.log = realLog;
    ctx.state.recording = false;
    floorDb.close();
    const mOff = median(off), mOn = median(on), mFloor = median(bares);
    const cost = mOn - mOff;
    line(`recording cost per row, ${c.type} (pipeline ${(mOff * 1000).toFixed(1)} us, with recording ${(mOn * 1000).toFixed(1)} us: ${(cost * 1000).toFixed(1)} us a row; floor, a bare prepared insert autocommit and its stdout line, ${(mFloor * 1000).toFixed(1)} us)`,
      `${(cost / mFloor).toFixed(2)} x the floor`, 'at most 0.5');
    const pacedCost = median(pacedOn) - median(pacedOff);
    line(`recording cost per row at the live pace, one frame a turn, ${c.type} (${(pacedCost * 1000).toFixed(1)} us a row)`,
      `${(pacedCost / mFloor).toFixed(2)} x the floor`, 'informational, a commit a frame');
  }
  s.shutdownServer();
}

// ------------------------------------------------------------------ history list of 1,000,000 rows

function seedFile(file: string, fill: (ins: (data: string, ts: number, date: string) => void) => void): Database {
  fs.copyFileSync(path.join(process.cwd(), 'db', 'init.db'), file);
  const db = new Database(file);
  const stmt = db.raw().prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
  db.raw().transaction(() => fill((d, t, l) => { stmt.run(d, t, l); }))();
  return db;
}

function listing(): void {
  const t0 = performance.now();
  const db = seedFile(path.join(root, 'list.db'), (ins) => {
    const start = 1_700_000_000_000;
    for (let rec = 0; rec < 200; rec++) {
      const label = `rec ${start + rec * 3_600_000}`;
      for (let i = 0; i < 5000; i++) ins('[0,0,12,40]', start + rec * 3_600_000 + i * 83, label);
    }
  });
  const built = performance.now() - t0;
  const time = (sql: string): number => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const a = performance.now();
      const rows = db.raw().prepare(sql).all(0, 500) as Row[];
      historyEntries(rows, []);
      times.push(performance.now() - a);
    }
    return median(times);
  };
  const fast = time(HISTORY_LIST_SQL);
  const plain = time(HISTORY_LIST_SQL_PLAIN);
  line(`history list, 1,000,000 rows in 200 recordings (file built in ${(built / 1000).toFixed(1)} s; plain DISTINCT query ${plain.toFixed(0)} ms)`,
    `${fast.toFixed(2)} ms`, 'under 100 ms');
  db.close();
}

// ------------------------------------------------------------------ loading 50,000 frames

async function loading(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(root, 'load-'));
  const s = await server(dir);
  const ctx = s.context;
  await new Promise<void>((resolve) => {
    ctx.state.sensorType = 'smallBed';
    ctx.state.dbs = ctx.openDatabaseSet('smallBed');
    resolve();
  });
  const db = ctx.state.dbs.db!;
  // sparse 32 x 32 pressure frames, as a mat mostly shows them
  const frames = Array.from({ length: 64 }, (_, k) => JSON.stringify(Array.from({ length: 1024 }, (_, i) => ((i * 31 + k * 17) % 10 < 3 ? (i * 7 + k) % 256 : 0))));
  const stmt = db.raw().prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
  db.raw().transaction(() => {
    for (let i = 0; i < 50_000; i++) {
      stmt.run(frames[i % 64], 1_700_000_000_000 + i * 83, 'long 1700000000000');
      if (i % 10 === 0) stmt.run(frames[0], 1_700_000_000_000 + i * 83, 'other 1700000000001');
    }
  })();
  const label = 'long 1700000000000';

  const bare = (): number => {
    const a = performance.now();
    db.raw().prepare('SELECT data, timestamp FROM matrix WHERE date=?').all(label);
    return performance.now() - a;
  };
  // the same load done in one read with every frame parsed, for comparison
  const oneRead = (): number => {
    const a = performance.now();
    const rows = db.raw().prepare('select * from matrix WHERE date=?').all(label) as Row[];
    const limit = cellLimitOf('smallBed');
    const press: number[] = [], area: number[] = [];
    for (const row of rows) {
      const f = (parseFrame(row.data) ?? []).slice(0, limit) as number[];
      press.push(totalToN(f.reduce((x, y) => x + y, 0)));
      area.push(f.filter((v) => v > 10).length);
    }
    JSON.stringify({ length: rows.length, pressArr: press, areaArr: area });
    return performance.now() - a;
  };
  const load = async (): Promise<{ ms: number; stall: number }> => {
    let last = performance.now();
    let stall = 0;
    const probe = setInterval(() => {
      const t = performance.now();
      stall = Math.max(stall, t - last);
      last = t;
    }, 1);
    await new Promise((r) => setTimeout(r, 5));
    const done = new Promise<number>((resolve) => {
      ctx.broadcast = (m) => {
        // the summary comes as finished text (a long one as its bytes)
        const head = typeof m === 'string' ? m.slice(0, 16) : m instanceof EncodedText ? m.bytes.subarray(0, 16).toString() : '';
        if (head.startsWith('{"length"')) resolve(performance.now());
      };
    });
    last = performance.now();
    stall = 0;
    const a = performance.now();
    loadRecording(ctx, label);
    const end = await done;
    await new Promise((r) => setTimeout(r, 5));
    clearInterval(probe);
    return { ms: end - a, stall };
  };
  const stallOf = async (fn: () => number): Promise<number> => {
    let last = performance.now();
    let stall = 0;
    const probe = setInterval(() => { const t = performance.now(); stall = Math.max(stall, t - last); last = t; }, 1);
    await new Promise((r) => setTimeout(r, 5));
    last = performance.now();
    fn();
    await new Promise((r) => setTimeout(r, 5));
    clearInterval(probe);
    return stall;
  };

  bare(); await load();
  const bares: number[] = [], loads: number[] = [], stalls: number[] = [], singles: number[] = [];
  for (let round = 0; round < 5; round++) {
    bares.push(bare());
    const l = await load();
    loads.push(l.ms);
    stalls.push(l.stall);
    singles.push(oneRead());
  }
  const oneStall = await stallOf(oneRead);
  const mb = median(bares), ml = median(loads);
  line(`load of 50,000 frames of 1024 cells (bare SELECT ${mb.toFixed(0)} ms, load ${ml.toFixed(0)} ms; one read with JSON.parse ${(median(singles) / mb).toFixed(2)} x)`,
    `${(ml / mb).toFixed(2)} x`, 'at most 2 x');
  line(`longest event-loop stall during that load (one unsliced read stalls ${oneStall.toFixed(0)} ms)`,
    `${Math.max(...stalls).toFixed(1)} ms`, 'as short as a slice allows');

  // the listing path through the server, on this file, for completeness
  ctx.broadcast = () => {};
  requestHistoryList(ctx);
  s.shutdownServer();
}

try {
  await insertCost();
  listing();
  await loading();
} finally {
  console.log = realLog;
  fs.rmSync(root, { recursive: true, force: true });
}
