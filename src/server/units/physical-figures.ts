import type { MatGeometry, PressureCurve } from '../sensors/physical-facts.js';
import { KPA_PER_MMHG } from '../sensors/physical-facts.js';
import { AREA_READING } from '../recording/cell-totals.js';
import type { Grid } from './frame-grid.js';

// Every figure in physical units is computed here, from a frame of readings, its grid and what
// is known of the mat: the live figures, those of a replayed frame, of a range, a region, a
// comparison, the physical export and the reports all call these functions.

/** Readings above this count as contact: the level of the station's own area counts. */
export const CONTACT_READING = AREA_READING;

/** A cell's pressure in kPa: factor · reading^exponent (readings of 0 or below give 0). */
export interface KPaCurve {
  factor: number;
  exponent: number;
}

export interface ResolvedGeometry {
  cellAreaCm2?: number;
  /** Distance between cell centres along a row (x) and down a column (y), mm. */
  pitchMm?: [number, number];
}

/** What a figure of one mat can be computed from; each part may be missing. */
export interface MatUnits {
  curve?: KPaCurve;
  /** Where the curve comes from: a calibration of this station, or the type table. */
  curveSource?: string;
  geometry?: MatGeometry;
  geometrySource?: string;
}

export function curveInKPa(curve: PressureCurve): KPaCurve {
  return { factor: curve.unit === 'mmHg' ? curve.factor * KPA_PER_MMHG : curve.factor, exponent: curve.exponent };
}

export function pressureKPa(curve: KPaCurve, reading: number): number {
  return reading > 0 ? curve.factor * Math.pow(reading, curve.exponent) : 0;
}

// Sensors send whole readings of 0 to 255: their pressures are looked up, the same values the
// power gives, instead of one power per cell of every frame.
const tables = new WeakMap<KPaCurve, Float64Array>();
function tableOf(curve: KPaCurve): Float64Array {
  let t = tables.get(curve);
  if (!t) {
    t = new Float64Array(256);
    for (let r = 0; r < 256; r++) t[r] = pressureKPa(curve, r);
    tables.set(curve, t);
  }
  return t;
}

/** Cell area and pitch of a mat's geometry over a frame's grid. */
export function resolveGeometry(g: MatGeometry | undefined, grid: Grid | undefined): ResolvedGeometry | undefined {
  if (!g) return undefined;
  if (g.pitchMm) return { pitchMm: [g.pitchMm[0], g.pitchMm[1]], cellAreaCm2: (g.pitchMm[0] * g.pitchMm[1]) / 100 };
  if (g.sizeMm) {
    // a size is shared by the cells of the frame: without a frame there is no cell size yet
    if (!grid) return undefined;
    const px = g.sizeMm[0] / grid.cols, py = g.sizeMm[1] / grid.rows;
    return { pitchMm: [px, py], cellAreaCm2: (px * py) / 100 };
  }
  if (g.cellAreaCm2) return { cellAreaCm2: g.cellAreaCm2 };
  return undefined;
}

/** A rectangle of grid cells, bounds inclusive. */
export interface Region {
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

export function regionFrom(value: unknown, grid: Grid): Region | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const n = (k: string): number => Math.trunc(Number(v[k]));
  const r0 = Math.max(0, Math.min(n('r0'), n('r1'))), r1 = Math.min(grid.rows - 1, Math.max(n('r0'), n('r1')));
  const c0 = Math.max(0, Math.min(n('c0'), n('c1'))), c1 = Math.min(grid.cols - 1, Math.max(n('c0'), n('c1')));
  if (![r0, r1, c0, c1].every(Number.isFinite) || r1 < r0 || c1 < c0) return undefined;
  return { r0, r1, c0, c1 };
}

export interface PhysicalFigures {
  /** Cells taken into account (the region's, or the whole frame's). */
  cells: number;
  contactCells: number;
  /** Sum and largest of the readings: the figures every mat has. */
  total: number;
  peakReading: number;
  /** Centre of the readings in cells: [column, row], cell centres at whole numbers. */
  copCell: [number, number] | null;
  peakKPa: number | null;
  /** Mean pressure over the contact cells. */
  meanKPa: number | null;
  forceN: number | null;
  areaCm2: number | null;
  /** Centre of pressure from the sensing area's top-left corner: [x along a row, y down the columns], mm. */
  copMm: [number, number] | null;
}

/**
 * The figures of one frame. Pressure needs a curve; contact area a cell area; force both; the
 * centre of pressure in mm a pitch (it is weighted by pressure where a curve exists, else by
 * reading).
 */
export function figuresOf(frame: ArrayLike<number>, grid: Grid, units: MatUnits, region?: Region): PhysicalFigures {
  const geometry = resolveGeometry(units.geometry, grid);
  const curve = units.curve;
  const r0 = region?.r0 ?? 0, r1 = region?.r1 ?? grid.rows - 1;
  const c0 = region?.c0 ?? 0, c1 = region?.c1 ?? grid.cols - 1;
  const table = curve ? tableOf(curve) : undefined;
  let cells = 0, contact = 0, total = 0, peak = 0, sumKPa = 0, contactKPa = 0, peakKPa = 0;
  let wr = 0, wc = 0, w = 0, pr = 0, pc = 0, pw = 0;
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const i = r * grid.cols + c;
      if (i >= frame.length) continue;
      const raw = frame[i]!;
      const v = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
      cells++;
      total += v;
      if (v > peak) peak = v;
      if (v > CONTACT_READING) contact++;
      if (v > 0) { w += v; wr += v * r; wc += v * c; }
      if (curve) {
        const p = (v & 255) === v ? table![v]! : pressureKPa(curve, v);
        sumKPa += p;
        if (v > CONTACT_READING) contactKPa += p;
        if (p > peakKPa) peakKPa = p;
        if (p > 0) { pw += p; pr += p * r; pc += p * c; }
      }
    }
  }
  const copCell: [number, number] | null = w > 0 ? [wc / w, wr / w] : null;
  const centre: [number, number] | null = curve ? (pw > 0 ? [pc / pw, pr / pw] : null) : copCell;
  const pitch = geometry?.pitchMm;
  const area = geometry?.cellAreaCm2;
  return {
    cells,
    contactCells: contact,
    total,
    peakReading: peak,
    copCell,
    peakKPa: curve ? peakKPa : null,
    meanKPa: curve ? (contact ? contactKPa / contact : 0) : null,
    // kPa · cm² = 1000 N/m² · 1e-4 m² = 0.1 N
    forceN: curve && area !== undefined ? sumKPa * area * 0.1 : null,
    areaCm2: area !== undefined ? contact * area : null,
    copMm: pitch && centre ? [(centre[0] + 0.5) * pitch[0], (centre[1] + 0.5) * pitch[1]] : null,
  };
}

/** What is said of a mat's units on the page and in reports. */
export function unitsSummary(units: MatUnits, grid: Grid | undefined): Record<string, unknown> {
  const g = resolveGeometry(units.geometry, grid);
  return {
    pressure: units.curve ? { factor: units.curve.factor, exponent: units.curve.exponent, unit: 'kPa', source: units.curveSource } : null,
    geometry: units.geometry ? { ...units.geometry, source: units.geometrySource } : null,
    cellAreaCm2: g?.cellAreaCm2 ?? null,
    pitchMm: g?.pitchMm ?? null,
  };
}

// ---------------------------------------------------------------- over many frames

const FIGURE_KEYS = ['peakKPa', 'meanKPa', 'forceN', 'areaCm2'] as const;
type FigureKey = (typeof FIGURE_KEYS)[number];

export interface SeriesPoint {
  /** Milliseconds from the first frame of the range. */
  t: number;
  peakKPa: number | null;
  meanKPa: number | null;
  forceN: number | null;
  areaCm2: number | null;
  copMm: [number, number] | null;
  total: number;
  copCell: [number, number] | null;
}

/** Mean and peak figures, mean and peak maps, series and centre-of-pressure path of many frames. */
export interface RangeFigures {
  frames: number;
  grid: Grid;
  mean: Record<FigureKey | 'total', number | null>;
  peak: Record<FigureKey | 'total', number | null>;
  /** Per-cell mean and largest readings over the frames. */
  meanMap: number[];
  peakMap: number[];
  series: SeriesPoint[];
}

/** Adds frames one at a time; `result()` gives the figures of all frames added. */
export class RangeAccumulator {
  private frames = 0;
  private readonly sums: Record<string, number> = {};
  private readonly peaks: Record<string, number> = {};
  private readonly counted: Record<string, number> = {};
  private meanMap: Float64Array | undefined;
  private peakMap: Float64Array | undefined;
  private readonly series: SeriesPoint[] = [];
  private firstTime: number | undefined;
  private grid: Grid | undefined;

  constructor(private readonly units: MatUnits, private readonly gridOfFrame: (cells: number) => Grid, private readonly region?: (grid: Grid) => Region | undefined) {}

  add(frame: ArrayLike<number>, time: number): void {
    if (!this.grid) this.grid = this.gridOfFrame(frame.length);
    const grid = this.grid;
    const f = figuresOf(frame, grid, this.units, this.region?.(grid));
    this.frames++;
    for (const key of [...FIGURE_KEYS, 'total'] as const) {
      const v = f[key];
      if (v === null) continue;
      this.sums[key] = (this.sums[key] ?? 0) + v;
      this.counted[key] = (this.counted[key] ?? 0) + 1;
      this.peaks[key] = Math.max(this.peaks[key] ?? -Infinity, v);
    }
    const n = grid.rows * grid.cols;
    if (!this.meanMap) { this.meanMap = new Float64Array(n); this.peakMap = new Float64Array(n); }
    const mean = this.meanMap, peak = this.peakMap!;
    const m = Math.min(n, frame.length);
    for (let i = 0; i < m; i++) {
      const raw = frame[i]!;
      const v = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
      mean[i]! += v;
      if (v > peak[i]!) peak[i] = v;
    }
    if (this.firstTime === undefined) this.firstTime = time;
    this.series.push({
      t: Number.isFinite(time) ? time - this.firstTime : 0,
      peakKPa: f.peakKPa, meanKPa: f.meanKPa, forceN: f.forceN, areaCm2: f.areaCm2, copMm: f.copMm, total: f.total, copCell: f.copCell,
    });
  }

  result(maxPoints = 2000): RangeFigures | undefined {
    if (!this.frames || !this.grid) return undefined;
    const mean = {} as RangeFigures['mean'], peak = {} as RangeFigures['peak'];
    for (const key of [...FIGURE_KEYS, 'total'] as const) {
      mean[key] = this.counted[key] ? this.sums[key]! / this.counted[key]! : null;
      peak[key] = this.counted[key] ? this.peaks[key]! : null;
    }
    const step = Math.max(1, Math.ceil(this.series.length / maxPoints));
    return {
      frames: this.frames,
      grid: this.grid,
      mean,
      peak,
      meanMap: Array.from(this.meanMap!, (v) => v / this.frames),
      peakMap: Array.from(this.peakMap!),
      series: step === 1 ? this.series.slice() : this.series.filter((_, i) => i % step === 0),
    };
  }
}
