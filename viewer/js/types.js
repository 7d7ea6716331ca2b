// What the page knows of sensor types: only what the station says at /kelvane-types.json. The page
// holds no list of types and no rule of one; a page the station did not serve (a file, a plain
// development server) draws with neutral facts and says so.

import { meanAbove } from './frames.js';
import { withToken } from './token.js';

const TYPES_TARGET = '/kelvane-types.json';

const ROLES = ['seat', 'back', 'head'];

/** Facts of a type the station has not described: one seat, the roles' own names, nothing drawn specially. */
const NEUTRAL = Object.freeze({
  id: null,
  baudRate: null,
  roles: ['seat'],
  titles: { seat: 'Seat', back: 'Back', head: 'Head' },
  shapes: { seat: {}, back: {}, head: {} },
  pictures: { seat: {}, back: {}, head: {} },
  handVector: false,
  pressure: null,
  seatRectangle: 'columnsFirst',
  bedMonitor: false,
  // not known to be unknown: the page warns only when the station says so
  known: null,
});

let served = null;
const entries = new Map();
const lookups = new Map();
let handVectorShape = null;
let standIn = null;

/** Whether the station described its types; false on a page from a file or another server. */
export const describedByStation = () => served !== null;

/**
 * Reads the station's type facts once at start. Resolves either way: without them the page works
 * with the neutral facts.
 */
export async function loadTypes() {
  if (!/^https?:$/.test(location.protocol) || typeof fetch !== 'function') return false;
  try {
    const r = await fetch(withToken(TYPES_TARGET), { cache: 'no-store' });
    const body = r.ok ? await r.json() : null;
    if (!body || !Array.isArray(body.types)) return false;
    served = body;
    standIn = null;
    for (const e of body.types) if (e && typeof e.id === 'string') entries.set(e.id, entryOf(e));
    handVectorShape = buildHandVector(body.handVector);
    return true;
  } catch (e) {
    return false;
  }
}

/** A served entry with every member a page reads, whatever an older station left out. */
function entryOf(e) {
  const base = served && served.fallback ? { ...NEUTRAL, ...served.fallback } : NEUTRAL;
  const out = { ...base, ...e };
  out.titles = { ...NEUTRAL.titles, ...(e.titles || {}) };
  out.shapes = { ...NEUTRAL.shapes, ...(e.shapes || {}) };
  out.pictures = { ...NEUTRAL.pictures, ...(e.pictures || {}) };
  out.roles = Array.isArray(e.roles) ? e.roles : base.roles;
  return out;
}

/** The ids the picker offers, in the station's order. */
export function offeredTypes() {
  return served ? served.types.filter((e) => e && typeof e.id === 'string').map((e) => entries.get(e.id)) : [];
}

/** The facts of a type as far as the page has them now: its own, else the station's fallback, else neutral. */
export function factsOf(id) {
  if (entries.has(id)) return entries.get(id);
  // maps ask for every frame: the last id's stand-in facts are kept
  if (!standIn || standIn.id !== id) {
    standIn = served && served.fallback ? entryOf({ ...served.fallback, id, known: null }) : { ...NEUTRAL, id };
  }
  return standIn;
}

/** Whether the page has the station's own answer for this id. */
export const hasFactsOf = (id) => entries.has(id);

/**
 * Asks the station for the facts of an id it did not list (one typed by hand). Resolves with the
 * entry, with null when the station has no type facts, or rejects with `refused` for an id the
 * station does not take.
 */
export function lookUp(id) {
  if (entries.has(id)) return Promise.resolve(entries.get(id));
  if (!served) return Promise.resolve(null);
  if (!lookups.has(id)) {
    const asked = fetch(withToken(TYPES_TARGET + '?type=' + encodeURIComponent(id)), { cache: 'no-store' })
      .then(async (r) => {
        if (r.status === 400) throw Object.assign(new Error('refused'), { refused: true });
        if (!r.ok) return null;
        const e = entryOf(await r.json());
        entries.set(id, e);
        return e;
      })
      .finally(() => lookups.delete(id));
    lookups.set(id, asked);
  }
  return lookups.get(id);
}

/**
 * Rows and columns of a frame of this many cells for a role under a type; anything else is drawn
 * as one strip. A hand, glove or foot comes as the station's picture of it: every grid place
 * names the frame cell it shows (`source`), and `at` gives each cell's place for its figures.
 */
export function shapeOf(length, type, role = 'seat', plain = false) {
  const named = !plain && (factsOf(type).pictures[role] || {})[length];
  const picture = named ? pictureShape(named) : null;
  // a hand frame may carry its quaternion after the cells the picture reads
  if (picture && length >= picture.frameCells) return picture;
  const own = factsOf(type).shapes[role] || {};
  const common = served && served.shapes ? served.shapes : null;
  const s = own[length] || (common ? common[length] : squareOf(length));
  if (s) return { rows: s[0], cols: s[1], strip: false };
  return { rows: 1, cols: Math.max(length, 1), strip: true };
}

// without the station's shapes a square count is drawn as a square
function squareOf(length) {
  const side = Math.round(Math.sqrt(length));
  return length > 1 && side * side === length ? [side, side] : null;
}

const pictureShapes = new Map();

/** A served picture as a shape: grid, the cell of each place, the place of each cell. */
function pictureShape(name) {
  if (pictureShapes.has(name)) return pictureShapes.get(name);
  const p = served && served.pictures ? served.pictures[name] : null;
  let shape = null;
  if (p && Array.isArray(p.source) && p.rows * p.cols === p.source.length) {
    const source = Int32Array.from(p.source);
    // a cell shown at several places is placed at the middle of them, for the centre of pressure
    const sumR = new Float64Array(p.frameCells), sumC = new Float64Array(p.frameCells), n = new Int32Array(p.frameCells);
    for (let q = 0; q < source.length; q++) {
      const s = source[q];
      if (s < 0 || s >= p.frameCells) continue;
      sumR[s] += Math.floor(q / p.cols); sumC[s] += q % p.cols; n[s]++;
    }
    const at = new Float64Array(p.frameCells * 2).fill(-1);
    // a picture that fills in between its measurements counts only the measured cells
    const counted = Array.isArray(p.measured) ? new Set(p.measured) : null;
    for (let i = 0; i < p.frameCells; i++) {
      if (n[i] && (!counted || counted.has(i))) { at[2 * i] = sumR[i] / n[i]; at[2 * i + 1] = sumC[i] / n[i]; }
    }
    shape = { rows: p.rows, cols: p.cols, strip: false, picture: name, word: p.word || 'picture', source, at, cells: p.cells, frameCells: p.frameCells };
  }
  pictureShapes.set(name, shape);
  return shape;
}

/** The drawing of the hand vector (a hand's wired cells in rows of their own), or null when the station gave none. */
export const handVector = () => handVectorShape;

function buildHandVector(hv) {
  if (!hv || !Array.isArray(hv.rows) || hv.rows.length < 2 || !(hv.cols > 0)) return null;
  const rows = hv.rows, cols = hv.cols, unwired = new Set(hv.unwired || []);
  const cells = rows[rows.length - 1];
  const pos = new Int32Array(cells);
  // each row of the vector is centred in the grid; places never wired are left out
  for (let row = 0; row < rows.length - 1; row++) {
    const from = rows[row], to = rows[row + 1];
    const inset = Math.floor((cols - (to - from)) / 2);
    for (let i = from; i < to; i++) pos[i] = unwired.has(i) ? -1 : row * cols + inset + (i - from);
  }
  return { rows: rows.length - 1, cols, strip: false, pos, vector: true, cells };
}

/** Whether a type's seat messages carry the hand vector beside the raw reading. */
export const carriesHandVector = (type) => !!factsOf(type).handVector && !!handVectorShape;

/** Whether a role's hand vector (`newArr147`) is drawn as the hand's picture under a type. */
export const drawsVector = (type, role) => !!(factsOf(type).pictures[role] || {})[147] && !!shapeOf(147, type, role).picture;

/** The unit of the station's pressure curve, when the type reports a pressure through it. */
export function pressureUnit(type) {
  return factsOf(type).pressure && served && served.pressureCurve ? served.pressureCurve.unit : null;
}

/**
 * Where a pressure lies against the range the station's curve is meant for: 'below', 'above', or
 * null inside it (or when the station gave no range). No load at all is no reading to judge.
 */
export function pressureOutside(p) {
  const r = served && served.pressureRange;
  if (!r || !(p > 0)) return null;
  return p < r.min ? 'below' : p > r.max ? 'above' : null;
}

/** The curve's range in words, e.g. "5 to 120 mmHg". */
export function pressureRangeWords() {
  const r = served && served.pressureRange;
  return r ? r.min + ' to ' + r.max + ' ' + r.unit : '';
}

/** The pressure of a seat frame through the station's curve, or null when the type reports none. */
export function pressureOf(frame, type) {
  const rule = factsOf(type).pressure;
  const curve = served && served.pressureCurve;
  if (!rule || !curve) return null;
  return curve.factor * Math.pow(meanAbove(frame, rule.floor, rule.minimum), curve.exponent);
}

/** Whether a role has a database of its own under the type, so its map belongs on the page. */
export const typeHasRole = (type, role) => factsOf(type).roles.includes(role);

export { ROLES };
