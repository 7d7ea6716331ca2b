/**
 * Pressure over time, cell by cell: how long each cell has read above the threshold since the
 * last turn and over the night, and how long it has stayed above it without relief. A cell is
 * relieved once it has read below the threshold for RELIEF_MS: a breath or a shift that lifts it
 * for a moment relieves nothing.
 *
 * The threshold is a pressure (mmHg); it is turned once into the reading that gives that pressure
 * through the pressure curve, so a frame is compared reading by reading.
 */
import { calculatePressure } from '../../layouts/calibration.js';

export const RELIEF_MS = 30_000;
/** A gap between frames longer than this counts as this much (a silent device adds no time). */
export const MAX_STEP_MS = 2_000;
/** Cells that make an area worth a warning: one cell alone is too easily a fault of the mat. */
export const WARNING_CELLS = 4;
/** The night's totals start again at this hour of the station's clock. */
export const NIGHT_STARTS_AT_HOUR = 20;

/** The reading whose pressure through the curve is `mmHg`: the curve rises steadily from 0. */
export function readingAbove(mmHg: number): number {
  let lo = 0, hi = 255;
  if (calculatePressure(hi) < mmHg) return Infinity;
  for (let i = 0; i < 50; i++) {
    const mid = (lo + hi) / 2;
    if (calculatePressure(mid) >= mmHg) hi = mid;
    else lo = mid;
  }
  return hi;
}

export interface PressureFigures {
  /** Cells above the threshold in the last frame. */
  atRiskCells: number;
  /** Those cells over the map's cells. */
  atRiskShare: number;
  /** The longest time (ms) some cell has stayed above the threshold without relief. */
  longestLoadedMs: number;
  /** Cells that have stayed above it for longer than the turn interval. */
  overdueCells: number;
}

export class PressureTime {
  readonly cells: number;
  /** Milliseconds above the threshold since the last turn, per cell. */
  readonly sinceTurn: Float64Array;
  /** Milliseconds above the threshold since the night began, per cell. */
  readonly night: Float64Array;
  /** Milliseconds above the threshold without relief, per cell. */
  readonly unrelieved: Float64Array;
  private readonly below: Float64Array;
  private readonly above: Uint8Array;
  private lastAt: number | undefined;
  private nightOf: number | undefined;
  private nightEnds = -Infinity;
  thresholdReading: number;

  constructor(cells: number, thresholdMmHg: number) {
    this.cells = cells;
    this.sinceTurn = new Float64Array(cells);
    this.night = new Float64Array(cells);
    this.unrelieved = new Float64Array(cells);
    this.below = new Float64Array(cells);
    this.above = new Uint8Array(cells);
    this.thresholdReading = readingAbove(thresholdMmHg);
  }

  setThreshold(mmHg: number): void {
    this.thresholdReading = readingAbove(mmHg);
  }

  /** Adds one frame seen at `at` (ms since 1970). */
  add(frame: ArrayLike<number>, at: number): void {
    if (frame.length !== this.cells) return;
    // the night's start is looked up only when a frame falls outside the current night
    if (this.nightOf === undefined || at < this.nightOf || at >= this.nightEnds) {
      const night = nightStart(at);
      if (this.nightOf !== night) this.night.fill(0);
      this.nightOf = night;
      // a day is 23 to 25 hours long where clocks change: 26 hours on lies in the next night
      this.nightEnds = nightStart(night + 26 * 3600_000);
    }
    const step = this.lastAt === undefined ? 0 : Math.max(0, Math.min(MAX_STEP_MS, at - this.lastAt));
    this.lastAt = at;
    const threshold = this.thresholdReading;
    for (let i = 0; i < this.cells; i++) {
      if (frame[i]! >= threshold) {
        this.above[i] = 1;
        this.sinceTurn[i] += step;
        this.night[i] += step;
        this.unrelieved[i] += step;
        this.below[i] = 0;
      } else {
        this.above[i] = 0;
        if (this.unrelieved[i] === 0) continue;
        this.below[i] += step;
        if (this.below[i]! >= RELIEF_MS) {
          this.unrelieved[i] = 0;
          this.below[i] = 0;
        }
      }
    }
  }

  /** A turn: the time since the turn starts again (relief itself is seen in the frames that follow). */
  turned(): void {
    this.sinceTurn.fill(0);
  }

  /** No frames for a while: the next frame adds no time for the gap. */
  paused(): void {
    this.lastAt = undefined;
  }

  figures(intervalMs: number): PressureFigures {
    let atRisk = 0, longest = 0, overdue = 0;
    for (let i = 0; i < this.cells; i++) {
      atRisk += this.above[i]!;
      const u = this.unrelieved[i]!;
      if (u > longest) longest = u;
      if (u > intervalMs) overdue++;
    }
    return { atRiskCells: atRisk, atRiskShare: atRisk / this.cells, longestLoadedMs: longest, overdueCells: overdue };
  }
}

/** The start (ms since 1970) of the night `at` belongs to, by the station's local clock. */
export function nightStart(at: number): number {
  const d = new Date(at);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), NIGHT_STARTS_AT_HOUR);
  if (start.getTime() > at) start.setDate(start.getDate() - 1);
  return start.getTime();
}

/** Minutes per cell, to one decimal, for a page. */
export function minutesOf(ms: Float64Array): number[] {
  const out = new Array<number>(ms.length);
  for (let i = 0; i < ms.length; i++) out[i] = Math.round(ms[i]! / 6000) / 10;
  return out;
}
