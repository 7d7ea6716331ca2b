import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NAMED_TYPES, typeFacts } from '../../../src/server/sensors/sensor-types.js';
import { answerTypes, typeEntry, typesDocument, type TypeEntry } from '../../../src/server/sensors/page-facts.js';
import { viewsFor } from '../../../src/server/sensors/chains.js';
import { exportKindsOf } from '../../../src/server/recording/export-kinds.js';
import { handL } from '../../../src/layouts/hand-layouts.js';

// ---------------------------------------------------------------------------------------
// What the reference page decided for itself before it read the table (viewer/app.js as it
// stood), kept here as the record the table's facts must reproduce for the ids of that time.
// A type added since is held by its own row and the checks of the second test.
// ---------------------------------------------------------------------------------------

const PAGE = {
  /** The ids the table named when the page stopped deciding for itself. */
  namedThen: ['car', 'car10', 'tolvern10', 'quarn', 'carTZ', 'sofa', 'footVideo', 'hand0205', 'eye', 'handGlove115200',
    'hand0507', 'Num3D', 'handVideo1', 'smallSample', 'morsk', 'bed4096', 'bed4096num', 'bigBed', 'kxbed', 'smallBed',
    'smallBed1', 'sitCol', 'matCol', 'nuvraReal1', 'smallM', 'rect', 'short', 'hand', 'sit', 'newHand', 'handBlue',
    'gloves', 'gloves1', 'gloves2', 'foot', 'sit10', 'carCol', 'sit100', 'fast1024sit', 'fast1024', 'normalFast'],
  shapes: {
    1024: [32, 32], 100: [10, 10], 90: [9, 10], 160: [16, 10], 320: [32, 10],
    2048: [32, 64], 4096: [64, 64], 529: [23, 23], 256: [16, 16],
  } as Record<number, number[]>,
  typeShapes: { footVideo: { 2048: [64, 32] }, morsk: { 280: [14, 20] }, sit100: { 72: [12, 6] } } as Record<string, Record<number, number[]>>,
  handVectorTypes: ['hand0507', 'hand0205', 'handGlove115200', 'Num3D'],
  pressureMean: { smallBed: [0, 0], smallBed1: [0, 0], bigBed: [10, 0] } as Record<string, [number, number]>,
  twoPort: ['car', 'car10', 'tolvern10', 'quarn', 'footVideo', 'hand0205', 'carTZ', 'eye', 'sofa'],
  roleTitles(s: string): { seat: string; back: string; head: string } {
    if (/glove/i.test(s)) return { seat: 'Left glove', back: 'Right glove', head: 'Right glove, second port' };
    if (/robot/i.test(s)) return { seat: 'Robot', back: 'Robot, second port', head: 'Robot, third port' };
    if (/^hand|hand$/i.test(s)) return { seat: 'Left hand', back: 'Right hand', head: 'Right hand, second port' };
    // "foot" is one mat under both feet: the old page called it the left foot
    if (s === 'foot') return { seat: 'Feet', back: 'Back', head: 'Head' };
    if (/foot/i.test(s)) return { seat: 'Left foot', back: 'Right foot', head: 'Right foot, second port' };
    if (s === 'eye') return { seat: 'Left eye', back: 'Right eye', head: 'Head' };
    if (/bed/i.test(s)) return { seat: 'Bed', back: 'Back', head: 'Head' };
    if (s === 'matCol') return { seat: 'Mat', back: 'Back', head: 'Head' };
    if (s === 'smallSample') return { seat: 'Sample', back: 'Back', head: 'Head' };
    if (s === 'quarn') return { seat: 'Seat', back: 'Backrest', head: 'Headrest' };
    return { seat: 'Seat', back: 'Back', head: 'Head' };
  },
  /** sitIndex [a, b, c, d] of the drawn rectangle rows r0..r1, columns c0..c1. */
  sitIndex: (type: string, r0: number, r1: number, c0: number, c1: number): number[] =>
    type === 'smallBed' ? [r0, r1 + 1, c0, c1 + 1] : [c0, c1 + 1, r0, r1 + 1],
};

/** Ids a person might type: families in other cases, sides of a word, near misses of named ids. */
const TYPED = [
  'myglove', 'GLOVES', 'robot1', 'armRobot', 'ROBOT', 'leftHand', 'HandX', 'Hand0205', 'handy', 'chandelier',
  'FootPad', 'barefoot', 'mybed', 'BEDSIDE', 'Eye', 'eyes', 'matcol', 'Quarn', 'smallsample', 'noSuchSensor', 'a b',
];

const drawnShape = (doc: ReturnType<typeof typesDocument>, e: TypeEntry, role: 'seat' | 'back' | 'head', cells: number) =>
  e.shapes[role][String(cells)] ?? doc.shapes[String(cells)];

test('every entry gives what the page showed: titles, shapes, hand vector, pressure, rectangle, panels', () => {
  const doc = typesDocument();
  assert.deepEqual(doc.types.map((e) => e.id), NAMED_TYPES);
  assert.equal(new Set(NAMED_TYPES).size, NAMED_TYPES.length, 'an id named by two rows');
  for (const t of PAGE.namedThen) assert.ok(NAMED_TYPES.includes(t), `the picker no longer offers ${t}`);
  assert.deepEqual(doc.shapes, Object.fromEntries(Object.entries(PAGE.shapes)));
  assert.deepEqual(doc.handVector, { rows: [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147], unwired: [60, 62, 63, 65, 66, 68, 69, 71, 72, 74], cols: 15 });
  assert.deepEqual(doc.pressureCurve, { factor: 1.314e-4, exponent: 3.955, unit: 'mmHg' });

  const cellCounts = [...Object.keys(PAGE.shapes), '280', '72', '147', '7'].map(Number);
  for (const id of [...PAGE.namedThen, ...TYPED]) {
    const e = typeEntry(id);
    assert.equal(e.known, NAMED_TYPES.includes(id), id);
    assert.deepEqual(e.titles, PAGE.roleTitles(id), `${id} titles`);
    assert.equal(e.handVector, PAGE.handVectorTypes.includes(id), `${id} hand vector`);
    const mean = PAGE.pressureMean[id];
    assert.deepEqual(e.pressure, mean ? { floor: mean[0], minimum: mean[1] } : null, `${id} pressure`);
    const [r0, r1, c0, c1] = [2, 5, 7, 9];
    const [a, b, c, d] = PAGE.sitIndex(id, r0, r1, c0, c1);
    assert.deepEqual(e.seatRectangle === 'rowsFirst' ? [a, b - 1, c, d - 1] : [c, d - 1, a, b - 1], [r0, r1, c0, c1], `${id} rectangle`);
    assert.equal(e.roles.includes('back'), PAGE.twoPort.includes(id), `${id} back panel`);
    assert.equal(e.roles.includes('head'), id === 'quarn', `${id} head panel`);
    assert.equal(e.bedMonitor, id === 'kxbed', `${id} bed analysis`);
    // the seat draws as the page drew every role; the back and head ports meet only footVideo's own shape
    for (const n of cellCounts) {
      const was = PAGE.typeShapes[id]?.[n] ?? PAGE.shapes[n];
      assert.deepEqual(drawnShape(doc, e, 'seat', n), was, `${id} seat ${n} cells`);
      const other = id === 'footVideo' ? was : PAGE.shapes[n];
      for (const role of ['back', 'head'] as const) assert.deepEqual(drawnShape(doc, e, role, n), other, `${id} ${role} ${n} cells`);
    }
  }
  // an entry asked for one id is the picker's entry of that id; an id no row names gets the fallback's facts
  assert.equal(answerTypes(new URLSearchParams('type=car10')).body, JSON.stringify(doc.types[1]));
  assert.deepEqual({ ...typeEntry('noSuchSensor'), id: null }, doc.fallback);
  assert.equal(answerTypes(new URLSearchParams('type=:')).status, 400);
});

test('the facts agree with what the station does: pressure with the export, hand vector with the view', () => {
  // a frame with empty cells, cells on either side of the bed floor of 10 and loaded cells
  const frame = (n: number): number[] => Array.from({ length: n }, (_, i) => [0, 6, 9, 10, 20 + (i % 37)][i % 5]);
  const joined = Array.from({ length: 256 }, (_, i) => (i * 7) % 251);
  for (const type of NAMED_TYPES) {
    const { pressure } = typeFacts(type);
    const seat = exportKindsOf(type)[0];
    const column = seat ? seat.titles.findIndex((t) => /pressure|压强/.test(t)) : -1;
    assert.equal(column >= 0, pressure !== null, `${type}: export pressure column and pressure rule`);
    if (pressure) {
      const cells = frame(type === 'bigBed' ? 2048 : 1024);
      const line = seat.builder({
        type, label: 'x', nameLabel: 'x', exportRange: undefined,
        sitPressSelect: [], sitAreaSelect: [], backPressSelect: [], backAreaSelect: [],
      }, { frameCounter: 0 })({ data: JSON.stringify(cells), timestamp: 0 }, 0, 0);
      let sum = 0;
      let n = 0;
      for (const v of cells) {
        const counted = v < pressure.floor ? 0 : v;
        if (counted > pressure.minimum) { sum += counted; n++; }
      }
      const { factor, exponent } = typesDocument().pressureCurve;
      assert.equal(line[column], factor * Math.pow(sum / n, exponent), `${type} pressure`);
    }
    const vector = viewsFor('seatJoined', type)(joined).secondary;
    assert.equal(typeFacts(type).handVector, JSON.stringify(vector) === JSON.stringify(handL(joined)), `${type}: hand vector`);
  }
});
