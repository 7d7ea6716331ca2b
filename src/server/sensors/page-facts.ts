/**
 * What a page needs to know about sensor types, read from the type table: the picker's types,
 * each role's title and shapes, the hand vector's picture, the pressure rule and curve, the
 * rectangle order of `sitIndex`, whether the bed analysis runs. The front-end server answers it
 * as /kelvane-types.json, so that a page keeps no list or rule of its own about types.
 */
import { PRESSURE_CURVE } from '../../layouts/calibration.js';
import { handL, HAND_VECTOR_LENGTH, VECTOR_ROW_STARTS } from '../../layouts/hand-layouts.js';
import { ROLES, type Role } from './roles.js';
import { pictures, type Picture } from './page-pictures.js';
import {
  DEFAULT, NAMED_TYPES, SENSOR_TYPES, typeFacts, type PictureName, type PressureRule, type RoleTitles, type TypeFacts,
} from './sensor-types.js';

/**
 * The interface pressures the beds' curve is meant for: a person lying on a mattress presses
 * about 5 to 120 mmHg (mean readings of about 13 to 30). A mean pressure outside it is no
 * measurement the curve vouches for, and the page says so instead of printing it as one.
 */
export const PRESSURE_CURVE_RANGE = { min: 5, max: 120, unit: PRESSURE_CURVE.unit } as const;

/** How a frame of so many cells is drawn when its type says nothing else; 2048 is the wide bed, 32 rows of 64. */
export const COMMON_SHAPES: Readonly<Record<number, readonly [number, number]>> = {
  1024: [32, 32], 100: [10, 10], 90: [9, 10], 160: [16, 10], 320: [32, 10],
  2048: [32, 64], 4096: [64, 64], 529: [23, 23], 256: [16, 16],
};

/**
 * The hand vector drawn as ten rows of 15 (four rows of finger segments, the junction row, five
 * palm rows): where each row starts in the vector, and the places of the junction row that no
 * cell is wired to (those the left-hand layout always leaves 0).
 */
export interface HandVectorPicture {
  readonly rows: readonly number[];
  readonly unwired: readonly number[];
  readonly cols: number;
}

function handVectorPicture(): HandVectorPicture {
  const picture = handL(new Array<number>(256).fill(1));
  const unwired: number[] = [];
  for (let i = 0; i < HAND_VECTOR_LENGTH; i++) if (picture[i] === 0) unwired.push(i);
  let cols = 0;
  for (let r = 1; r < VECTOR_ROW_STARTS.length; r++) cols = Math.max(cols, VECTOR_ROW_STARTS[r] - VECTOR_ROW_STARTS[r - 1]);
  return { rows: [...VECTOR_ROW_STARTS], unwired, cols };
}

export interface TypeEntry {
  /** null for the facts of an id no row names. */
  readonly id: string | null;
  readonly baudRate: number;
  readonly roles: readonly Role[];
  readonly titles: RoleTitles;
  readonly shapes: { readonly [R in Role]: Readonly<Record<string, readonly [number, number]>> };
  readonly handVector: boolean;
  readonly pressure: PressureRule | null;
  readonly seatRectangle: TypeFacts['seatRectangle'];
  readonly bedMonitor: boolean;
  /** Per role, by cell count: the name of the picture (in the document's `pictures`) a frame is drawn in. */
  readonly pictures: { readonly [R in Role]: Readonly<Record<string, PictureName>> };
  /** A row of the table names this id exactly. */
  readonly known: boolean;
}

export interface TypesDocument {
  readonly shapes: Readonly<Record<string, readonly [number, number]>>;
  readonly handVector: HandVectorPicture;
  readonly pressureCurve: typeof PRESSURE_CURVE;
  /** The pressures the curve is meant for. */
  readonly pressureRange: typeof PRESSURE_CURVE_RANGE;
  /** Hands, gloves and feet drawn in their physical shape, by name. */
  readonly pictures: Readonly<Record<PictureName, Picture>>;
  /** The types the picker offers, in the order offered: every id the table names. */
  readonly types: readonly TypeEntry[];
  readonly fallback: TypeEntry;
}

function entryOf(id: string | null, facts: TypeFacts): TypeEntry {
  const shapes = {} as Record<Role, Record<string, readonly [number, number]>>;
  for (const role of ROLES) shapes[role] = { ...facts.displayShapes[role] };
  const drawn = {} as Record<Role, Record<string, PictureName>>;
  for (const role of ROLES) drawn[role] = { ...facts.pictures[role] };
  return {
    id,
    baudRate: facts.baudRate,
    roles: [...facts.roles],
    titles: facts.titles,
    shapes,
    handVector: facts.handVector,
    pressure: facts.pressure,
    seatRectangle: facts.seatRectangle,
    bedMonitor: facts.bedMonitor !== false,
    pictures: drawn,
    known: id !== null && NAMED_TYPES.includes(id),
  };
}

/** The facts of an id no row names: the table's last row. */
function fallbackFacts(): TypeFacts {
  const last = SENSOR_TYPES[SENSOR_TYPES.length - 1];
  if (last.types !== DEFAULT) throw new Error('the sensor-type table must end in its default row');
  return last as TypeFacts;
}

/** The entry of one id as the station's table reads it, named or not. */
export function typeEntry(id: string): TypeEntry {
  return entryOf(id, typeFacts(id));
}

let built: TypesDocument | undefined;

/** Everything a page needs about types (the table is fixed, so it is built once). */
export function typesDocument(): TypesDocument {
  built ??= {
    shapes: { ...COMMON_SHAPES },
    handVector: handVectorPicture(),
    pressureCurve: PRESSURE_CURVE,
    pressureRange: PRESSURE_CURVE_RANGE,
    pictures: pictures(),
    types: NAMED_TYPES.map(typeEntry),
    fallback: entryOf(null, fallbackFacts()),
  };
  return built;
}

/** Ids the station would take as a type and the page may ask about: no path characters, not empty. */
export function isAskableTypeId(id: string): boolean {
  return id !== '' && !/[/\\:\0]/.test(id);
}

export interface TypesAnswer {
  readonly status: 200 | 400;
  readonly body: string;
}

/**
 * The answer to /kelvane-types.json: the whole document, or with `type=<id>` the one entry of
 * that id (400 for an id the station refuses).
 */
export function answerTypes(query: URLSearchParams): TypesAnswer {
  const id = query.get('type');
  if (id === null) return { status: 200, body: JSON.stringify(typesDocument()) };
  if (!isAskableTypeId(id)) {
    return { status: 400, body: JSON.stringify({ error: 'a sensor type is not empty and holds no / \\ or :' }) };
  }
  return { status: 200, body: JSON.stringify(typeEntry(id)) };
}
