import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serverForFile, switchType, TestClient, until, type TestServer } from '../helpers/server.js';
import { openPtyPair } from '../helpers/pty.js';
import { countRegions } from '../helpers/shapes.js';
import { simulate } from '../helpers/simulate.js';
import { readingOnLine, simulatorFor, type Role } from '../../src/demo/simulator.js';
import { MATS } from '../../src/demo/simulated-mats.js';
import { chainFor } from '../../src/server/sensors/chains.js';

// What a person sees of every simulated mat: the simulator's bytes go through the station's real
// splitter, pipeline and broadcast, and the frame the page is sent must show one smooth body.
//
// Rules: the cells above `level` of the frame's peak form `parts` connected regions, counted with
// 8-connectivity over the live cells (cells the picture ever shows) plus its holes (cells it never
// shows that are enclosed by live ones, such as carCol's dead line). Hand pictures draw each finger
// segment and palm row as separate strips, with gaps of up to `reach` - 1 cells between them; there
// two cells at most `reach` apart (in rows and in columns) count as neighbours. Neighbouring live
// cells differ little: their mean squared difference is under a third of that in the same frame
// shuffled. And the centre of pressure lies on the body: within `reach` of a cell above a quarter
// of the peak (not checked for two feet, whose centre lies between them).

type Shape = readonly [rows: number, cols: number] | 'handVector';
interface Case {
  type: string;
  role: Role;
  shape: Shape;
  /** Glove frames instead of the type's own. */
  form?: 'glove';
  /** The frame the page shows: the role's data key, or newArr147 for a left hand's picture. */
  shows?: 'newArr147';
  level?: number;
  reach?: number;
  parts?: number;
}

const seatAndBack = (type: string, shape: Shape): Case[] => [{ type, role: 'seat', shape }, { type, role: 'back', shape }];
const hands = (type: string): Case[] => [
  { type, role: 'seat', shape: 'handVector', shows: 'newArr147' },
  { type, role: 'back', shape: [32, 32], reach: 3 },
  { type, role: 'head', shape: [32, 32], reach: 3 },
];
// a foot: heel and ball carry most, joined along the outer edge at about a third of the peak
const foot = (role: Role): Case => ({ type: 'footVideo', role, shape: [64, 32], level: 0.3 });

const CASES: Case[] = [
  ...seatAndBack('car', [32, 32]),
  ...seatAndBack('car10', [10, 10]),
  ...seatAndBack('tolvern10', [10, 10]),
  ...seatAndBack('carTZ', [32, 32]),
  ...seatAndBack('sofa', [16, 16]),
  ...seatAndBack('quarn', [32, 32]),
  { type: 'quarn', role: 'head', shape: [10, 10] },
  foot('seat'), foot('back'), foot('head'),
  ...hands('hand0205'), ...hands('hand0507'), ...hands('handGlove115200'),
  { type: 'Num3D', role: 'seat', shape: 'handVector', shows: 'newArr147' },
  ...seatAndBack('eye', [16, 16]),
  { type: 'handVideo1', role: 'seat', shape: [32, 32], reach: 3 },
  { type: 'smallSample', role: 'seat', shape: [10, 10] },
  { type: 'morsk', role: 'seat', shape: [14, 20] },
  { type: 'robotArm', role: 'seat', shape: [16, 16] },
  { type: 'bed4096', role: 'seat', shape: [64, 64] },
  { type: 'bed4096num', role: 'seat', shape: [64, 64] },
  { type: 'bigBed', role: 'seat', shape: [32, 64] },
  ...['kxbed', 'smallBed', 'smallBed1', 'nuvraReal1', 'short', 'sit', 'sitCol', 'fast1024', 'normalFast', 'hand', 'handBlue']
    .map((type): Case => ({ type, role: 'seat', shape: [32, 32] })),
  ...['newHand', 'gloves', 'gloves1', 'gloves2'].map((type): Case => ({ type, role: 'seat', shape: [32, 32], reach: 3 })),
  { type: 'car', role: 'seat', form: 'glove', shape: [32, 32], reach: 3 },
  // a plate under two feet: one region per foot
  { type: 'foot', role: 'seat', shape: [32, 32], level: 0.3, parts: 2 },
  { type: 'smallM', role: 'seat', shape: [32, 10] },
  { type: 'rect', role: 'seat', shape: [16, 10] },
  { type: 'matCol', role: 'seat', shape: [16, 10] },
  { type: 'sit10', role: 'seat', shape: [10, 10] },
  { type: 'carCol', role: 'seat', shape: [9, 10] },
  // two groups of six cells, then ten rows of six
  { type: 'sit100', role: 'seat', shape: [12, 6] },
  { type: 'fast1024sit', role: 'seat', shape: [23, 23] },
  // ports the type records nothing from: a spare back or head on whatever its chain draws
  { type: 'kxbed', role: 'back', shape: [32, 32] },
  { type: 'carTZ', role: 'head', shape: [32, 32] },
  { type: 'eye', role: 'head', shape: [32, 32] },
];

/** Row and column of each cell: a grid, or the hand vector's ten rows (tips, segments, junction, palm). */
function positions(shape: Shape, length: number): Array<[number, number]> {
  if (shape !== 'handVector') return Array.from({ length }, (_, i) => [Math.floor(i / shape[1]), i % shape[1]]);
  const starts = [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147];
  return Array.from({ length }, (_, i) => {
    const row = starts.findIndex((s, k) => i >= s && i < starts[k + 1]);
    const inset = Math.floor((15 - (starts[row + 1] - starts[row])) / 2);
    return [row, i - starts[row] + inset];
  });
}

/** Connected regions of the cells above level · peak, as described at the top. */
function regions(frame: number[], live: boolean[], shape: Shape, level: number, reach: number): number {
  const at = positions(shape, frame.length);
  const rows = Math.max(...at.map(([r]) => r)) + 1;
  const cols = Math.max(...at.map(([, c]) => c)) + 1;
  const grid: number[] = new Array(rows * cols).fill(-1); // cell index, or -1 where nothing is drawn
  at.forEach(([r, c], i) => { grid[r * cols + c] = i; });
  const shown = (k: number): boolean => grid[k] >= 0 && live[grid[k]];
  // holes: never-shown places not reachable from the border through never-shown places
  const outside = new Uint8Array(rows * cols);
  const stack: number[] = [];
  for (let k = 0; k < rows * cols; k++) {
    const r = Math.floor(k / cols), c = k % cols;
    if (!shown(k) && (r === 0 || c === 0 || r === rows - 1 || c === cols - 1)) { outside[k] = 1; stack.push(k); }
  }
  while (stack.length) {
    const k = stack.pop()!;
    const r = Math.floor(k / cols), c = k % cols;
    for (const [dr, dc] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
      const rr = r + dr, cc = c + dc, kk = rr * cols + cc;
      if (rr >= 0 && cc >= 0 && rr < rows && cc < cols && !outside[kk] && !shown(kk)) { outside[kk] = 1; stack.push(kk); }
    }
  }
  const peak = Math.max(...frame);
  const member = (k: number): boolean => (shown(k) ? frame[grid[k]] > level * peak : !outside[k]);
  const pressed = (k: number): boolean => shown(k) && frame[grid[k]] > level * peak;
  // holes only join their 8 neighbours
  return countRegions(rows, cols, pressed, member, (k) => (shown(k) ? reach : 1));
}

/** Distance (in rows or columns, the larger) from the centre of pressure to the nearest cell above a quarter of the peak. */
function copOffBody(frame: number[], shape: Shape): number {
  const at = positions(shape, frame.length);
  let total = 0, r = 0, c = 0;
  frame.forEach((v, i) => { total += v; r += v * at[i][0]; c += v * at[i][1]; });
  r /= total;
  c /= total;
  const peak = Math.max(...frame);
  let best = Infinity;
  frame.forEach((v, i) => {
    if (v > peak / 4) best = Math.min(best, Math.max(Math.abs(at[i][0] - r), Math.abs(at[i][1] - c)));
  });
  return best;
}

/** Mean difference of 4-neighbouring live cells, over the same for shuffled copies of the frame. */
function roughness(frame: number[], live: boolean[], shape: Shape): number {
  const at = positions(shape, frame.length);
  const index = new Map(at.map(([r, c], i) => [`${r},${c}`, i]));
  const pairs: Array<[number, number]> = [];
  at.forEach(([r, c], i) => {
    for (const key of [`${r},${c + 1}`, `${r + 1},${c}`]) {
      const j = index.get(key);
      if (j !== undefined && live[i] && live[j]) pairs.push([i, j]);
    }
  });
  const meanDiff = (f: number[]): number => pairs.reduce((s, [i, j]) => s + (f[i] - f[j]) ** 2, 0) / pairs.length;
  const liveCells = frame.map((_, i) => i).filter((i) => live[i]);
  let seed = 7;
  const random = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  let shuffled = 0;
  for (let n = 0; n < 5; n++) {
    const values = liveCells.map((i) => frame[i]);
    for (let i = values.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [values[i], values[j]] = [values[j], values[i]];
    }
    const copy = frame.slice();
    liveCells.forEach((i, k) => { copy[i] = values[k]; });
    shuffled += meanDiff(copy) / 5;
  }
  return meanDiff(frame) / shuffled;
}

/** Every broken rule of a displayed frame, as text; none for a sound one. */
function faults(c: Case, frame: number[], live: boolean[]): string[] {
  const out: string[] = [];
  const reach = c.reach ?? 1;
  const parts = regions(frame, live, c.shape, c.level ?? 0.5, reach);
  if (parts !== (c.parts ?? 1)) out.push(`${parts} regions`);
  const rough = roughness(frame, live, c.shape);
  if (!(rough < 1 / 3)) out.push(`roughness ${rough.toFixed(2)}`);
  const off = copOffBody(frame, c.shape);
  if ((c.parts ?? 1) === 1 && off > reach) out.push(`centre of pressure ${off.toFixed(1)} cells off the body`);
  return out;
}

const KEYS: Record<Role, string> = { seat: 'sitData', back: 'backData', head: 'headData' };
const TIMES = [0, 4.7, 13.1, 29.9];

let ts: TestServer;
let client: TestClient;
serverForFile((s, c) => {
  ts = s;
  client = c;
});

/** The frames the page is sent for the simulator's readings at the times given. */
async function displayed(c: Case, times: number[]): Promise<number[][]> {
  await switchType(ts, client, c.type);
  const port = simulatorFor(c.type, c.role, c.form);
  const splitter = c.role === 'seat' && c.type === 'bigBed' ? 'wideBed' : c.role;
  const key = c.shows ?? KEYS[c.role];
  const out: number[][] = [];
  for (const t of times) {
    const from = client.messages.length;
    ts.server.state.splitters[splitter].write(readingOnLine(port, t));
    const m = await client.waitFor((msg) => Array.isArray(msg[key]) && (msg[key] as number[]).length > 0, 20_000, from);
    out.push(m[key] as number[]);
  }
  return out;
}

test('the table covers every simulated mat and port', () => {
  const tested = new Set(CASES.filter((c) => !c.form).map((c) => `${c.type} ${c.role}`));
  const simulated = Object.entries(MATS).flatMap(([type, mat]) => Object.keys(mat).map((role) => `${type} ${role}`));
  assert.deepEqual(simulated.filter((s) => !tested.has(s)), []);
});

test('every simulated mat shows one smooth body on the page', async () => {
  const failures: string[] = [];
  for (const c of CASES) {
    const frames = await displayed(c, TIMES);
    const length = c.shape === 'handVector' ? 147 : c.shape[0] * c.shape[1];
    assert.equal(frames[0].length, length, `${c.type} ${c.role}: frame of ${frames[0].length} cells`);
    // a live cell is one the picture shows at any of the times: an idle mat still reads a little
    const live = frames[0].map((_, i) => frames.some((f) => f[i] > 0));
    frames.forEach((f, k) => {
      const found = faults(c, f, live);
      if (found.length > 0) failures.push(`${c.type} ${c.role} at ${TIMES[k]} s: ${found.join(', ')}`);
    });
  }
  assert.deepEqual(failures, []);
});

test('the simulate command through a pseudo-terminal pair: the page sees the bodies', async (t) => {
  const pair = await openPtyPair();
  t.after(() => pair.close());
  const cases: Case[] = [
    { type: 'car', role: 'seat', shape: [32, 32] },
    { type: 'hand0205', role: 'back', shape: [32, 32], reach: 3 },
  ];
  for (const c of cases) {
    client.send({ file: c.type, [c.role === 'seat' ? 'sitPort' : 'backPort']: pair.a });
    const sim = simulate(['--type', c.type, '--device', pair.b, '--role', c.role, '--hz', '20']);
    let fed = false;
    try {
      const from = client.messages.length;
      const key = KEYS[c.role];
      const got = (m: Record<string, unknown>): boolean => Array.isArray(m[key]) && (m[key] as number[]).some((v) => v > 0);
      // ten frames with a load, so that the live cells are known; the simulator is a child
      // process, which a loaded machine can take seconds to start
      assert.ok(await until(() => client.messages.slice(from).filter(got).length >= 10, 30000, 50), `${c.type} ${c.role}: no frames\n${sim.output()}`);
      fed = true;
      const frames = client.messages.slice(from).filter(got).map((m) => m[key] as number[]);
      const live = frames[0].map((_, i) => frames.some((f) => f[i] > 0));
      assert.deepEqual(faults(c, frames.at(-1)!, live), [], `${c.type} ${c.role}`);
    } finally {
      sim.child.kill('SIGTERM');
      const code = await sim.exit;
      // a simulator stopped before it got going ends by the signal; that says nothing new
      if (fed) assert.equal(code, 0, sim.output());
    }
  }
});

test('the rules catch a body written in the controller\'s order', () => {
  // a round press written straight into the raw cells of a car seat, as a simulator that ignores
  // the layout would: the seat layout reverses half the rows and half the columns, so the page
  // shows four quadrant pieces with the centre of pressure in the empty middle
  const raw = Array.from({ length: 1024 }, (_, i) => {
    const r = Math.floor(i / 32) - 15.5, c = (i % 32) - 15.5;
    return Math.round(230 * Math.exp(-(r * r + c * c) / 50)) + 1;
  });
  const frame = chainFor('seatFull', 'car')(raw);
  const found = faults({ type: 'car', role: 'seat', shape: [32, 32] }, frame, frame.map(() => true));
  assert.ok(found.some((f) => /^4 regions/.test(f)), found.join(', '));
  assert.ok(found.some((f) => /centre of pressure/.test(f)), found.join(', '));
});
