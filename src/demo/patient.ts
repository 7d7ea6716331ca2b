/**
 * A simulated patient on a bed mat: lies on the back and on either side (or on the front, or sits
 * up, when the plan asks), breathes, shifts a little now and then, turns at a pace that can be
 * set, sits on the edge of the bed and leaves it, and comes back. Its pressures are made in mmHg
 * and turned into cell readings through the inverse of the station's pressure curve, so the
 * station reads plausible figures: 10 to 25 mmHg under the trunk and limbs, 35 to 70 over the
 * sacrum, heels, shoulder and hip, up to 100 under the seat bones of a person sitting.
 *
 * Everything is a pure function of the time and the plan (a seeded random source lays out the
 * night once), so a test can ask where the patient was at any moment: the truth of positions,
 * turns and exits that a monitor must find.
 */
import type { Geometry } from './bodies.js';

export type Posture = 'back' | 'left' | 'right' | 'front' | 'sitting' | 'edge' | 'empty';
export type LyingPosition = 'back' | 'left' | 'right' | 'front' | 'sitting';
export type BedState = 'inBed' | 'sittingOnEdge' | 'outOfBed';

export interface PatientPlan {
  /** Seconds between turns (each varies by up to a fifth); 0 never turns. */
  readonly turnEverySec: number;
  /** Seconds in bed between bed exits; 0 never leaves. */
  readonly exitEverySec: number;
  /** The positions turned through, in order, again and again. */
  readonly positions: readonly LyingPosition[];
  readonly seed: number;
  /** Seconds between small shifts of the body (each varies by half); 0 keeps still. */
  readonly shiftEverySec: number;
  /** Breaths a minute. */
  readonly breathsPerMinute: number;
  /** Seconds sat on the edge before standing up, and again on coming back. */
  readonly edgeSec: number;
  /** Seconds out of bed. */
  readonly outSec: number;
}

export const DEFAULT_PLAN: PatientPlan = {
  turnEverySec: 180,
  exitEverySec: 900,
  positions: ['back', 'left', 'back', 'right'],
  seed: 1,
  shiftEverySec: 25,
  breathsPerMinute: 14,
  edgeSec: 20,
  outSec: 60,
};

/** How long a roll takes, getting up to the edge, standing up, sitting down and lying down again. */
export const ROLL_SEC = 4;
const SIT_UP_SEC = 5;
const STAND_SEC = 2;
const SHIFT_SEC = 1.5;

/** Where the body lies: its posture, its offset across and along the bed (m), its angle (rad). */
interface Pose {
  readonly posture: Posture;
  readonly x: number;
  readonly y: number;
  readonly angle: number;
  /** The side of the bed sat on: -1 the low columns' side, 1 the other. */
  readonly side: -1 | 1;
}

interface Segment {
  readonly t0: number;
  readonly t1: number;
  readonly from: Pose;
  readonly to: Pose;
}

/** A change the monitor must report: a turn (at the end of the roll) or a change of bed state. */
export interface TruthEvent {
  readonly kind: 'turn' | 'state';
  /** Seconds: when the new position or state is taken. */
  readonly t: number;
  /** Seconds: when the movement towards it began. */
  readonly began: number;
  readonly from: string;
  readonly to: string;
}

export interface Truth {
  readonly state: BedState;
  /** The lying position, while in bed. */
  readonly position: LyingPosition | null;
  /** Whether the body is settled (not rolling, getting up or shifting). */
  readonly settled: boolean;
}

function stateOf(p: Posture): BedState {
  return p === 'edge' ? 'sittingOnEdge' : p === 'empty' ? 'outOfBed' : 'inBed';
}

/** A small fast random source: the same seed gives the same night. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The night of a plan, laid out as segments as far as it has been asked for. */
class Night {
  readonly segments: Segment[] = [];
  readonly events: TruthEvent[] = [];
  private readonly rand: () => number;
  private turnIndex = 0;
  private nextTurn: number;
  private nextExit: number;
  private nextShift: number;
  private end = 0;
  private pose: Pose = { posture: 'back', x: 0, y: 0, angle: 0, side: 1 };

  constructor(readonly plan: PatientPlan) {
    this.rand = random(plan.seed);
    this.pose = { ...this.pose, posture: plan.positions[0] ?? 'back' };
    this.nextTurn = this.jittered(plan.turnEverySec, 0.2);
    this.nextExit = plan.exitEverySec > 0 ? plan.exitEverySec : Infinity;
    this.nextShift = this.jittered(plan.shiftEverySec, 0.5);
  }

  private jittered(every: number, by: number): number {
    return every > 0 ? every * (1 - by + 2 * by * this.rand()) : Infinity;
  }

  private push(duration: number, to: Pose): void {
    this.segments.push({ t0: this.end, t1: this.end + duration, from: this.pose, to });
    this.end += duration;
    this.pose = to;
  }

  private hold(until: number): void {
    if (until > this.end) this.push(until - this.end, this.pose);
  }

  private change(duration: number, to: Pose): void {
    const began = this.end;
    const from = this.pose;
    this.push(duration, to);
    if (stateOf(from.posture) !== stateOf(to.posture)) {
      this.events.push({ kind: 'state', t: this.end, began, from: stateOf(from.posture), to: stateOf(to.posture) });
    } else if (stateOf(to.posture) === 'inBed' && from.posture !== to.posture) {
      this.events.push({ kind: 'turn', t: this.end, began, from: from.posture, to: to.posture });
    }
  }

  /** Lays the night out past t. */
  reach(t: number): void {
    while (this.end <= t) {
      const next = Math.min(this.nextTurn, this.nextExit, this.nextShift);
      if (next === Infinity) {
        this.hold(this.end + 3600);
        continue;
      }
      this.hold(next);
      if (next === this.nextExit) this.leaveAndReturn();
      else if (next === this.nextTurn) this.turn();
      else this.shift();
    }
  }

  private shift(): void {
    const r = () => this.rand() * 2 - 1;
    const p = this.pose;
    const clamp = (v: number, m: number) => Math.max(-m, Math.min(m, v));
    this.change(SHIFT_SEC, {
      ...p,
      x: clamp(p.x + 0.03 * r(), 0.06),
      y: clamp(p.y + 0.02 * r(), 0.04),
      angle: clamp(p.angle + 0.03 * r(), 0.05),
    });
    this.nextShift = this.end + this.jittered(this.plan.shiftEverySec, 0.5);
  }

  private turn(): void {
    const order = this.plan.positions;
    this.turnIndex = (this.turnIndex + 1) % order.length;
    const to = order[this.turnIndex]!;
    if (to !== this.pose.posture) this.change(ROLL_SEC, { ...this.pose, posture: to });
    this.nextTurn = this.end + this.jittered(this.plan.turnEverySec, 0.2);
    this.nextShift = Math.max(this.nextShift, this.end + 5);
    // a patient just turned stays put a while before getting up
    this.nextExit = Math.max(this.nextExit, this.end + 30);
  }

  private leaveAndReturn(): void {
    const side: -1 | 1 = this.rand() < 0.5 ? -1 : 1;
    const lying = this.pose;
    const edge: Pose = { posture: 'edge', x: 0, y: 0, angle: 0, side };
    this.change(SIT_UP_SEC, edge);
    this.hold(this.end + this.plan.edgeSec);
    this.change(STAND_SEC, { ...edge, posture: 'empty' });
    this.hold(this.end + this.plan.outSec);
    this.change(STAND_SEC, edge);
    this.hold(this.end + this.plan.edgeSec);
    const back: Pose = { ...lying, posture: 'back', x: 0, y: 0, angle: 0 };
    this.change(SIT_UP_SEC, back);
    this.turnIndex = Math.max(0, this.plan.positions.indexOf('back'));
    this.nextExit = this.end + this.plan.exitEverySec;
    this.nextTurn = this.end + this.jittered(this.plan.turnEverySec, 0.2);
    this.nextShift = this.end + this.jittered(this.plan.shiftEverySec, 0.5);
  }

  segmentAt(t: number): Segment {
    this.reach(t);
    // segments are in time order: search from the end, where a running simulator asks
    let lo = 0, hi = this.segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.segments[mid]!.t0 <= t) lo = mid;
      else hi = mid - 1;
    }
    return this.segments[lo]!;
  }
}

const nights = new WeakMap<PatientPlan, Night>();
function nightOf(plan: PatientPlan): Night {
  let night = nights.get(plan);
  if (!night) nights.set(plan, (night = new Night(plan)));
  return night;
}

/** Where the patient is at t seconds. */
export function truthAt(plan: PatientPlan, t: number): Truth {
  const s = nightOf(plan).segmentAt(t);
  const moving = s.from !== s.to;
  const pose = moving && t - s.t0 < (s.t1 - s.t0) / 2 ? s.from : s.to;
  const state = stateOf(pose.posture);
  return { state, position: state === 'inBed' ? (pose.posture as LyingPosition) : null, settled: !moving };
}

/** Every turn and change of bed state up to t seconds, in order. */
export function truthEvents(plan: PatientPlan, until: number): TruthEvent[] {
  const night = nightOf(plan);
  night.reach(until);
  return night.events.filter((e) => e.t <= until);
}

// ---------------------------------------------------------------- the body as pressures

/** A press of the body: a disc (b absent) or a capsule from a to b, of radius r (m), at p mmHg. */
interface Press {
  readonly a: readonly [number, number];
  readonly b?: readonly [number, number];
  readonly r: number;
  readonly p: number;
  /** Rises and falls with each breath. */
  readonly chest?: boolean;
}

const both = (x: number, make: (x: number) => Press): Press[] => [make(-x), make(x)];
const mirror = (presses: readonly Press[]): Press[] => presses.map((q) => ({
  ...q, a: [-q.a[0], q.a[1]] as const, ...(q.b ? { b: [-q.b[0], q.b[1]] as const } : {}),
}));

// Body coordinates: x across (m, from the bed's centre line; a person on the back has the right
// side at negative x), y along (m, from the head end of the mattress).
const BACK: Press[] = [
  { a: [0, 0.17], r: 0.055, p: 35 },
  { a: [0, 0.32], b: [0, 0.62], r: 0.16, p: 14, chest: true },
  ...both(0.1, (x) => ({ a: [x, 0.4], r: 0.065, p: 28, chest: true })),
  { a: [0, 0.68], b: [0, 0.86], r: 0.17, p: 20 },
  { a: [0, 0.8], r: 0.055, p: 55 },
  ...both(0.09, (x) => ({ a: [x, 0.9], b: [x * 1.1, 1.3], r: 0.07, p: 14 })),
  ...both(0.1, (x) => ({ a: [x, 1.32], b: [x * 1.1, 1.68], r: 0.05, p: 12 })),
  ...both(0.11, (x) => ({ a: [x, 1.75], r: 0.035, p: 45 })),
  // the arms lie lightly beside the body
  ...both(0.25, (x) => ({ a: [x, 0.4], b: [x * 1.04, 0.85], r: 0.04, p: 1.5 })),
];

// on the right side: facing the negative x, knees drawn up in front
const RIGHT: Press[] = [
  { a: [-0.02, 0.17], r: 0.05, p: 35 },
  { a: [0, 0.3], b: [0, 0.68], r: 0.075, p: 18, chest: true },
  { a: [0, 0.38], r: 0.06, p: 48 },
  { a: [0, 0.72], b: [0, 0.9], r: 0.085, p: 24 },
  { a: [0, 0.82], r: 0.06, p: 68 },
  { a: [-0.02, 0.9], b: [-0.19, 1.17], r: 0.065, p: 17 },
  { a: [-0.19, 1.18], r: 0.045, p: 40 },
  { a: [-0.19, 1.2], b: [-0.13, 1.56], r: 0.045, p: 15 },
  { a: [-0.13, 1.58], r: 0.032, p: 38 },
  { a: [-0.12, 0.4], b: [-0.2, 0.62], r: 0.04, p: 8 },
];

const FRONT: Press[] = [
  { a: [0.04, 0.17], r: 0.06, p: 28 },
  { a: [0, 0.32], b: [0, 0.62], r: 0.17, p: 15, chest: true },
  ...both(0.09, (x) => ({ a: [x, 0.42], r: 0.08, p: 30, chest: true })),
  { a: [0, 0.68], b: [0, 0.86], r: 0.17, p: 13 },
  ...both(0.11, (x) => ({ a: [x, 0.76], r: 0.05, p: 36 })),
  ...both(0.09, (x) => ({ a: [x, 0.9], b: [x * 1.1, 1.3], r: 0.07, p: 16 })),
  ...both(0.1, (x) => ({ a: [x, 1.22], r: 0.042, p: 46 })),
  ...both(0.1, (x) => ({ a: [x, 1.3], b: [x * 1.1, 1.7], r: 0.045, p: 11 })),
  ...both(0.11, (x) => ({ a: [x, 1.78], r: 0.035, p: 28 })),
  ...both(0.21, (x) => ({ a: [x, 0.05], b: [x * 0.95, 0.33], r: 0.04, p: 10 })),
];

// sitting up in bed against a raised head end: the back lightly, the seat bones hard
const SITTING: Press[] = [
  { a: [0, 0.45], b: [0, 0.7], r: 0.15, p: 8, chest: true },
  { a: [0, 0.8], b: [0, 0.95], r: 0.17, p: 32 },
  ...both(0.06, (x) => ({ a: [x, 0.88], r: 0.05, p: 95 })),
  ...both(0.09, (x) => ({ a: [x, 0.98], b: [x * 1.1, 1.35], r: 0.07, p: 20 })),
  ...both(0.1, (x) => ({ a: [x, 1.37], b: [x * 1.1, 1.68], r: 0.05, p: 12 })),
  ...both(0.11, (x) => ({ a: [x, 1.75], r: 0.035, p: 45 })),
];

/** Sitting on the edge of the side at positive x (the bed is BED_WIDTH wide): seat, thighs over the edge, hands beside. */
function edge(width: number): Press[] {
  const e = width / 2;
  return [
    { a: [e - 0.26, 0.95], b: [e - 0.06, 0.95], r: 0.13, p: 40 },
    ...both(0.06, (dy) => ({ a: [e - 0.17, 0.95 + dy], r: 0.05, p: 100 })),
    ...both(0.09, (dy) => ({ a: [e - 0.1, 0.95 + dy], b: [e + 0.05, 0.95 + dy], r: 0.06, p: 35 })),
    ...both(0.3, (dy) => ({ a: [e - 0.16, 0.95 + dy], r: 0.04, p: 22 })),
  ];
}

/** The bed the patient lies on: 0.9 m across, 2 m long, whatever the mat's cell count. */
export const BED_WIDTH = 0.9;
export const BED_LENGTH = 2;

function pressesOf(pose: Pose): readonly Press[] {
  switch (pose.posture) {
    case 'back': return BACK;
    case 'right': return RIGHT;
    case 'left': return LEFT;
    case 'front': return FRONT;
    case 'sitting': return SITTING;
    case 'edge': return pose.side === 1 ? EDGE : EDGE_LOW;
    case 'empty': return [];
  }
}
const LEFT = mirror(RIGHT);
const EDGE = edge(BED_WIDTH);
const EDGE_LOW = mirror(EDGE);

/** A soft edge: 1 inside the press, falling to 0 just past its radius (d2: the squared distance). */
function contact(d2: number, r: number): number {
  const outer = 1.15 * r;
  if (d2 >= outer * outer) return 0;
  const q = Math.sqrt(d2) / r;
  return q <= 0.7 ? 1 : 0.5 + 0.5 * Math.cos(((q - 0.7) / 0.45) * Math.PI);
}

function squaredDistance(x: number, y: number, q: Press): number {
  const ax = x - q.a[0], ay = y - q.a[1];
  if (!q.b) return ax * ax + ay * ay;
  const dx = q.b[0] - q.a[0], dy = q.b[1] - q.a[1];
  const k = Math.max(0, Math.min(1, (ax * dx + ay * dy) / (dx * dx + dy * dy)));
  const ex = ax - k * dx, ey = ay - k * dy;
  return ex * ex + ey * ey;
}

/** mmHg of one pose at a point of the bed (m), with the chest's breath factor. */
function poseMmHg(pose: Pose, x: number, y: number, breath: number): number {
  const presses = pressesOf(pose);
  if (presses.length === 0) return 0;
  // into body coordinates: the body turned by its angle about its middle, then moved
  const mid = BED_LENGTH / 2;
  const cos = Math.cos(pose.angle), sin = Math.sin(pose.angle);
  const dx = x - pose.x, dy = y - mid - pose.y;
  const bx = cos * dx + sin * dy;
  const by = mid + cos * dy - sin * dx;
  let p = 0;
  for (const q of presses) {
    const c = contact(squaredDistance(bx, by, q), q.r);
    if (c > 0) p = Math.max(p, c * q.p * (q.chest ? breath : 1));
  }
  return p;
}

/** The reading whose pressure through the station's curve (1.314e-4 · x^3.955) is p mmHg. */
export function readingFor(mmHg: number): number {
  return mmHg > 0 ? Math.pow(mmHg / 1.314e-4, 1 / 3.955) : 0;
}

/** The pressure (mmHg) at a point of the bed (m across from the centre line, m along) at t seconds. */
export function patientMmHg(plan: PatientPlan, x: number, y: number, t: number): number {
  const s = nightOf(plan).segmentAt(t);
  // the breath: a slowly varying rate, the chest's load rising and falling by 15 %
  const f = plan.breathsPerMinute / 60;
  const breath = 1 + 0.15 * Math.sin(2 * Math.PI * f * t + 0.4 * Math.sin(0.01 * t));
  if (s.from === s.to) return poseMmHg(s.to, x, y, breath);
  const k = (t - s.t0) / (s.t1 - s.t0);
  const a = k * k * (3 - 2 * k);
  return (1 - a) * poseMmHg(s.from, x, y, breath) + a * poseMmHg(s.to, x, y, breath);
}

/**
 * The whole readings of every displayed cell at t seconds (0 outside the outline, before the idle
 * noise the mat adds): the bed's length lies along the picture's longer side, the head end first.
 */
export function patientReadings(plan: PatientPlan, geometry: Geometry, live: ArrayLike<number>, t: number): number[] {
  const alongRows = geometry.rows >= geometry.cols;
  const across = alongRows ? geometry.cols : geometry.rows;
  const along = alongRows ? geometry.rows : geometry.cols;
  const out = new Array<number>(geometry.length).fill(0);
  for (let i = 0; i < geometry.length; i++) {
    if (!live[i]) continue;
    const [r, c] = geometry.at(i);
    const [a, b] = alongRows ? [c, r] : [r, c];
    const x = ((a + 0.5) / across - 0.5) * BED_WIDTH;
    const y = ((b + 0.5) / along) * BED_LENGTH;
    // a controller sends whole readings
    out[i] = Math.min(250, Math.round(readingFor(patientMmHg(plan, x, y, t))));
  }
  return out;
}

/** A plan from the simulator's options: `--turn-every S`, `--exit-every S` (0 never). */
export function planWith(changes: Partial<PatientPlan>): PatientPlan {
  return { ...DEFAULT_PLAN, ...changes };
}
