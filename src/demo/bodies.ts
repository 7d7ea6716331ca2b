/**
 * Plausible loads on a displayed sensor picture: a seated person, a back against a backrest, a
 * person lying on a bed, a head on a headrest, a hand flat on a mat or gripping, a foot standing,
 * two feet on a plate, a round press. Each moves slowly (sway, breathing, a weight shift).
 *
 * A load is a pressure between 0 and about 1 at every displayed cell. It is laid over the cells
 * the layout can show (its outline): positions are taken relative to the outline's bounding box,
 * so the same body fits a 10 x 10 car cushion and a 32 x 32 seat, a hand picture and a hand grid.
 */

export type Body = 'seat' | 'back' | 'bed' | 'head' | 'round' | 'handprint' | 'grip' | 'stance' | 'feet';

/** Where each displayed cell sits on the picture. */
export interface Geometry {
  readonly rows: number;
  readonly cols: number;
  readonly length: number;
  /** Row and column of displayed cell i. */
  readonly at: (i: number) => readonly [row: number, col: number];
}

export function grid(rows: number, cols: number): Geometry {
  return { rows, cols, length: rows * cols, at: (i) => [Math.floor(i / cols), i % cols] };
}

/** First cell of each of the ten rows of the 147-cell hand vector, and one past the last. */
const VECTOR_ROW_STARTS = [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147] as const;

/**
 * The hand vector as a picture of 10 rows of 15: four rows of finger segments from the tips
 * down, the junction row, five palm rows (the first of 12 cells, set in from the edges).
 */
export const HAND_VECTOR: Geometry = {
  rows: 10,
  cols: 15,
  length: 147,
  at: (i) => {
    let row = 0;
    while (VECTOR_ROW_STARTS[row + 1] <= i) row++;
    const start = VECTOR_ROW_STARTS[row];
    const inset = Math.floor((15 - (VECTOR_ROW_STARTS[row + 1] - start)) / 2);
    return [row, i - start + inset];
  },
};

const g = (x: number, s: number): number => Math.exp(-(x * x) / (2 * s * s));
/** A soft step up at a and down at b. */
const span = (x: number, a: number, b: number, soft = 0.03): number => 1 / (1 + Math.exp(-(x - a) / soft)) / (1 + Math.exp((x - b) / soft));

/** u runs across the picture, v along it (0 to 1 over the outline's box); t in seconds. */
type Field = (u: number, v: number, t: number, centre: readonly [number, number]) => number;

function seat(u: number, v: number, t: number): number {
  const uu = u - 0.03 * Math.sin(0.3 * t);
  const vv = v - 0.02 * Math.sin(0.21 * t + 1);
  const lean = 0.12 * Math.sin(0.17 * t); // weight moving from one side to the other
  const pelvis = g(uu - 0.5, 0.2) * g(vv - 0.32, 0.13);
  const ischia = 0.25 * ((1 + lean) * g(uu - 0.38, 0.06) + (1 - lean) * g(uu - 0.62, 0.06)) * g(vv - 0.3, 0.07);
  const thighs = 0.42 * ((1 + lean) * g(uu - 0.32, 0.08) + (1 - lean) * g(uu - 0.68, 0.08)) * span(vv, 0.38, 0.9);
  // leaning back onto the backrest and forward onto the feet, about every 20 s, moves weight off
  // and onto the seat, so a recording's totals rise and fall
  return reclined(t, 0.15) * (pelvis + ischia + thighs * (1 - pelvis));
}

/** The share of the body's weight on the seat (1 + amount) or, opposite, on the backrest. */
function reclined(t: number, amount: number): number {
  return 1 + amount * Math.sin((2 * Math.PI * t) / 20);
}

function back(u: number, v: number, t: number): number {
  const uu = u - 0.04 * Math.sin(0.13 * t);
  const breath = 1 + 0.15 * Math.sin(2 * Math.PI * 0.25 * t);
  const spine = 0.62 * g(uu - 0.5, 0.16) * span(v, 0.12, 0.9);
  const blades = 0.45 * breath * (g(uu - 0.32, 0.1) + g(uu - 0.68, 0.1)) * g(v - 0.28, 0.1);
  const lumbar = 0.45 * g(uu - 0.5, 0.14) * g(v - 0.72, 0.09);
  // the backrest takes the weight the seat gives up when the person leans back
  return reclined(t, -0.2) * (spine + blades + lumbar);
}

function bed(u: number, v: number, t: number): number {
  const uu = u - 0.05 * Math.sin(0.05 * t); // a slow roll
  const breath = 0.7 + 0.05 * Math.sin(2 * Math.PI * 0.25 * t);
  const head = 0.42 * g(uu - 0.5, 0.07) * g(v - 0.09, 0.05);
  const torso = breath * g(uu - 0.5, 0.15) * span(v, 0.2, 0.55);
  const shoulders = 0.2 * g(uu - 0.5, 0.2) * g(v - 0.25, 0.05);
  const hips = 0.35 * g(uu - 0.5, 0.14) * g(v - 0.5, 0.07);
  const legs = g(uu - 0.44, 0.04) + g(uu - 0.56, 0.04);
  return head + torso + shoulders + hips + 0.3 * legs * span(v, 0.56, 0.9) + 0.3 * legs * g(v - 0.92, 0.025);
}

function head(u: number, v: number, t: number): number {
  return g(u - 0.5, 0.2) * g(v - 0.5 - 0.05 * Math.sin(0.2 * t), 0.2);
}

function round(u: number, v: number, t: number): number {
  const cu = 0.5 + 0.15 * Math.cos(0.35 * t);
  const cv = 0.5 + 0.15 * Math.sin(0.35 * t);
  return g(u - cu, 0.18) * g(v - cv, 0.18);
}

/** Distance from (u, v) to the segment from a to b. */
function toSegment(u: number, v: number, a: readonly [number, number], b: readonly [number, number]): number {
  const du = b[0] - a[0];
  const dv = b[1] - a[1];
  const k = Math.max(0, Math.min(1, ((u - a[0]) * du + (v - a[1]) * dv) / (du * du + dv * dv)));
  return Math.hypot(u - a[0] - k * du, v - a[1] - k * dv);
}

/** Four fingers and a thumb, base and tip, of a right hand laid flat with the fingers up. */
const FINGERS: ReadonlyArray<readonly [readonly [number, number], readonly [number, number]]> = [
  [[0.36, 0.6], [0.27, 0.16]],
  [[0.46, 0.58], [0.44, 0.08]],
  [[0.56, 0.58], [0.6, 0.1]],
  [[0.65, 0.6], [0.75, 0.2]],
  [[0.36, 0.72], [0.1, 0.48]],
];

function handprint(u: number, v: number, t: number): number {
  const squeeze = 0.9 + 0.1 * Math.sin(2 * Math.PI * 0.2 * t);
  const palm = g(u - 0.5, 0.17) * g(v - 0.7, 0.13);
  let fingers = 0;
  for (const [base, tip] of FINGERS) {
    fingers = Math.max(fingers, 0.8 * g(toSegment(u, v, base, tip), 0.05) + 0.15 * g(Math.hypot(u - tip[0], v - tip[1]), 0.04));
  }
  return Math.max(palm, squeeze * fingers);
}

/** A grip seen on a hand picture: the palm presses most, the fingers less, the centre drifts. */
function grip(u: number, v: number, t: number, centre: readonly [number, number]): number {
  const squeeze = 0.85 + 0.15 * Math.sin(2 * Math.PI * 0.2 * t);
  const cu = centre[0] + 0.04 * Math.sin(0.3 * t);
  const cv = centre[1] + 0.04 * Math.cos(0.23 * t);
  return squeeze * (0.2 + 0.8 * g(Math.hypot(u - cu, v - cv), 0.22));
}

/** One foot standing, toes at v = 0: heel and ball carry the weight, joined along the outer edge. */
function stance(u: number, v: number, t: number, mirrored = false): number {
  const uu = mirrored ? 1 - u : u;
  const shift = 0.2 * Math.sin(0.15 * t); // weight rocking between heel and ball
  const heel = (0.8 + shift) * g(uu - 0.5, 0.2) * g(v - 0.86, 0.08);
  const ball = (0.8 - shift) * g(uu - 0.5, 0.26) * g(v - 0.24, 0.08);
  const edge = 0.4 * g(uu - 0.4, 0.16) * span(v, 0.2, 0.9);
  const toes = 0.35 * g(v - 0.06, 0.05);
  return heel + ball + edge + toes;
}

function feet(u: number, v: number, t: number): number {
  if (v < 0.08 || v > 0.92) return 0;
  const vv = (v - 0.08) / 0.84;
  if (u >= 0.08 && u <= 0.46) return stance((u - 0.08) / 0.38, vv, t);
  if (u >= 0.54 && u <= 0.92) return stance((u - 0.54) / 0.38, vv, t + 3, true);
  return 0;
}

const FIELDS: Record<Body, Field> = {
  seat, back, bed, head, round, handprint, grip, stance: (u, v, t) => stance(u, v, t), feet,
};

/**
 * The centre of the largest 8-connected part of the outline: on a hand picture, the palm (the
 * fingers are drawn as separate strips and dots).
 */
function largestPart(geometry: Geometry, live: ArrayLike<number>): [number, number] {
  const index = new Map<number, number>();
  for (let i = 0; i < geometry.length; i++) {
    if (!live[i]) continue;
    const [r, c] = geometry.at(i);
    index.set(r * geometry.cols + c, i);
  }
  const seen = new Set<number>();
  let best: number[] = [];
  for (const startKey of index.keys()) {
    if (seen.has(startKey)) continue;
    const part: number[] = [];
    const stack = [startKey];
    seen.add(startKey);
    while (stack.length > 0) {
      const key = stack.pop()!;
      part.push(key);
      const r = Math.floor(key / geometry.cols);
      const c = key % geometry.cols;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const rr = r + dr;
          const cc = c + dc;
          const k = rr * geometry.cols + cc;
          if (rr < 0 || cc < 0 || rr >= geometry.rows || cc >= geometry.cols || seen.has(k) || !index.has(k)) continue;
          seen.add(k);
          stack.push(k);
        }
      }
    }
    if (part.length > best.length) best = part;
  }
  const r = best.reduce((a, k) => a + Math.floor(k / geometry.cols), 0) / best.length;
  const c = best.reduce((a, k) => a + (k % geometry.cols), 0) / best.length;
  return [r, c];
}

/** Bodies whose length lies along the picture's longer side. */
const ALONG_LONGER_SIDE: ReadonlySet<Body> = new Set(['bed']);

export interface BodyOptions {
  /** The mirror image across the picture (a right foot). */
  mirrored?: boolean;
}

/**
 * The pressure (0 to about 1) of a body at every displayed cell at time t, laid over the cells
 * marked live (the outline the layout can show); cells outside the outline get 0.
 */
export function bodyLoad(body: Body, geometry: Geometry, live: ArrayLike<number>, t: number, options: BodyOptions = {}): number[] {
  let r0 = Infinity, r1 = -Infinity, c0 = Infinity, c1 = -Infinity;
  let sumR = 0, sumC = 0, n = 0;
  for (let i = 0; i < geometry.length; i++) {
    if (!live[i]) continue;
    const [r, c] = geometry.at(i);
    r0 = Math.min(r0, r); r1 = Math.max(r1, r); c0 = Math.min(c0, c); c1 = Math.max(c1, c);
    sumR += r; sumC += c; n++;
  }
  const out = new Array<number>(geometry.length).fill(0);
  if (n === 0) return out;
  const alongRows = !ALONG_LONGER_SIDE.has(body) || r1 - r0 >= c1 - c0;
  const norm = (x: number, lo: number, hi: number): number => (x - lo + 0.5) / (hi - lo + 1);
  const place = (r: number, c: number): [number, number] => {
    const u = alongRows ? norm(c, c0, c1) : norm(r, r0, r1);
    const v = alongRows ? norm(r, r0, r1) : norm(c, c0, c1);
    return [options.mirrored ? 1 - u : u, v];
  };
  const [cr, cc] = body === 'grip' ? largestPart(geometry, live) : [sumR / n, sumC / n];
  const centre = place(cr, cc);
  const field = FIELDS[body];
  for (let i = 0; i < geometry.length; i++) {
    if (!live[i]) continue;
    const [r, c] = geometry.at(i);
    const [u, v] = place(r, c);
    out[i] = field(u, v, t, centre);
  }
  return out;
}
