/**
 * Physical facts of the sensor mats: how large a mat's sensing area is, and how a cell reading
 * turns into a pressure, where these are known. One row a type or family, matched like the type
 * table (`typeMatches`): a fact is read from the first row that matches and states it. A mat
 * whose facts no row states gets them from the station's own setting file (see
 * `src/server/units/mat-settings.ts`), and until someone fills that in its figures stay in
 * readings.
 *
 * Plain data; nothing here computes a figure.
 */
import { PRESSURE_CURVE } from '../../layouts/calibration.js';
import { typeFacts, typeMatches, DEFAULT, type Role, type TypeMatch } from './sensor-types.js';

/** 1 mmHg in kPa. */
export const KPA_PER_MMHG = 0.133322387415;
/** Standard gravity, m/s², for masses put on a mat. */
export const STANDARD_GRAVITY = 9.80665;

/**
 * A reading-to-pressure curve of one cell: pressure = factor · reading^exponent, in `unit`.
 * An exponent of 1 is a plain factor.
 */
export interface PressureCurve {
  readonly factor: number;
  readonly exponent: number;
  readonly unit: 'kPa' | 'mmHg';
}

/**
 * Where a mat's cells lie. `cellAreaCm2` alone gives areas and forces but no distances (square
 * cells are not assumed); `pitchMm` (distance between cell centres along a row and down a
 * column) or `sizeMm` (the sensing area's width and height, shared evenly by the cells of the
 * frame) give all three.
 */
export interface MatGeometry {
  readonly pitchMm?: readonly [number, number];
  readonly sizeMm?: readonly [number, number];
  readonly cellAreaCm2?: number;
}

export interface MatPhysicalFacts {
  readonly geometry?: MatGeometry;
  readonly curve?: PressureCurve;
  /** Where the fact comes from, shown beside the figures. */
  readonly source: string;
}

export interface PhysicalRow {
  readonly types: readonly TypeMatch[] | typeof DEFAULT;
  /** Facts of each mat (port role) the row knows. */
  readonly mats: Partial<Record<Role, MatPhysicalFacts>>;
}

/** The station's pressure curve (1.314 · 10^-4 · x^3.955 mmHg for a reading x), as a cell's curve. */
export const BED_PRESSURE_CURVE: PressureCurve = PRESSURE_CURVE;

/**
 * Sizes known to the station: the small beds' export counts each contact cell as 2.1 cm². No other
 * mat's size is known. Curves are not listed here: a type whose figures carry a pressure (the
 * type table's `pressure` fact: the beds) reads its seat mat through the station's curve.
 */
export const PHYSICAL_FACTS: readonly PhysicalRow[] = [
  { types: ['smallBed', 'smallBed1'], mats: { seat: { geometry: { cellAreaCm2: 2.1 }, source: 'small-bed cell area' } } },
  { types: DEFAULT, mats: {} },
];

/** The facts known of one mat of a type; undefined when nothing is known of it. */
export function physicalFactsOf(type: string, role: Role): MatPhysicalFacts | undefined {
  let geometry: MatGeometry | undefined;
  let source: string | undefined;
  for (const row of PHYSICAL_FACTS) {
    if (!typeMatches(row.types, type)) continue;
    const facts = row.mats[role];
    if (facts) { geometry = facts.geometry; source = facts.source; break; }
  }
  const curve = role === 'seat' && typeFacts(type).pressure ? BED_PRESSURE_CURVE : undefined;
  if (!geometry && !curve) return undefined;
  const sources = [curve ? 'the station\'s pressure curve' : undefined, source].filter(Boolean).join(', ');
  return { geometry, curve, source: sources };
}
