import { STANDARD_GRAVITY } from '../sensors/physical-facts.js';

// The calibration fit. A cell's pressure is taken as p = factor · reading^exponent (kPa). Each
// known load gives the pressure it put on the mat (its weight over the area it stood on) and the
// readings of the cells that carried it, averaged over the hold. One load fixes the factor with
// the exponent 1; two or more fit both, so that the mean of the cells' fitted pressures matches
// each load's applied pressure as closely as possible in the least-squares sense of the
// logarithms (every load weighs alike, however heavy).

export interface CalibrationLoad {
  massKg: number;
  /** The area the load stood on, cm² (the whole mat's sensing area, or the stated area). */
  areaCm2: number;
  /** Mean reading of each cell that carried the load over the hold. */
  readings: readonly number[];
}

export interface LoadResult {
  appliedKPa: number;
  fittedKPa: number;
  /** (fitted − applied) / applied, in per cent. */
  errorPct: number;
}

export interface CalibrationFit {
  factor: number;
  exponent: number;
  unit: 'kPa';
  /** Root mean square of the loads' relative errors, per cent. */
  errorPct: number;
  /** Largest relative error of one load, per cent (its magnitude). */
  maxErrorPct: number;
  loads: LoadResult[];
}

/** The pressure a mass puts on an area: m · g / A, in kPa for kg and cm². */
export function appliedPressureKPa(massKg: number, areaCm2: number): number {
  return (massKg * STANDARD_GRAVITY) / (areaCm2 * 1e-4) / 1000;
}

function meanPower(readings: readonly number[], exponent: number): number {
  let sum = 0;
  for (const r of readings) sum += r > 0 ? Math.pow(r, exponent) : 0;
  return readings.length ? sum / readings.length : 0;
}

/** Smallest and largest exponents the fit considers. */
const EXPONENT_RANGE: [number, number] = [0.1, 8];

/** The fitted factor for an exponent (mean of the log ratios) and the sum of squared log residuals. */
function residuals(loads: readonly CalibrationLoad[], applied: readonly number[], exponent: number): { factor: number; sse: number } {
  const logs = loads.map((l, j) => Math.log(applied[j]!) - Math.log(meanPower(l.readings, exponent)));
  const logK = logs.reduce((a, b) => a + b, 0) / logs.length;
  const sse = logs.reduce((a, d) => a + (d - logK) ** 2, 0);
  return { factor: Math.exp(logK), sse };
}

/**
 * Fits the loads. Throws when a load carries no reading or has no positive mass and area, or
 * when the loads cannot tell an exponent (two loads of the same readings).
 */
export function fitCalibration(loads: readonly CalibrationLoad[]): CalibrationFit {
  if (loads.length === 0) throw new Error('no load measured');
  for (const l of loads) {
    if (!(l.massKg > 0) || !(l.areaCm2 > 0)) throw new Error('a load needs a mass and an area above 0');
    if (!(meanPower(l.readings, 1) > 0)) throw new Error('a load was not seen on the mat (no reading above 0)');
  }
  const applied = loads.map((l) => appliedPressureKPa(l.massKg, l.areaCm2));
  let exponent = 1;
  if (loads.length >= 2) {
    const means = loads.map((l) => meanPower(l.readings, 1));
    if (means.every((m) => Math.abs(m - means[0]!) < 1e-9 * means[0]!)) throw new Error('the loads gave the same readings: use loads of different masses');
    // the residual is smooth in the exponent: a coarse scan finds the valley, a golden-section
    // search narrows it
    const steps = 160;
    let best = EXPONENT_RANGE[0], bestSse = Infinity;
    for (let i = 0; i <= steps; i++) {
      const e = EXPONENT_RANGE[0] + ((EXPONENT_RANGE[1] - EXPONENT_RANGE[0]) * i) / steps;
      const { sse } = residuals(loads, applied, e);
      if (sse < bestSse) { bestSse = sse; best = e; }
    }
    const width = (EXPONENT_RANGE[1] - EXPONENT_RANGE[0]) / steps;
    let a = Math.max(EXPONENT_RANGE[0], best - width), b = Math.min(EXPONENT_RANGE[1], best + width);
    const g = (Math.sqrt(5) - 1) / 2;
    let c = b - g * (b - a), d = a + g * (b - a);
    let fc = residuals(loads, applied, c).sse, fd = residuals(loads, applied, d).sse;
    for (let i = 0; i < 80 && b - a > 1e-10; i++) {
      if (fc < fd) { b = d; d = c; fd = fc; c = b - g * (b - a); fc = residuals(loads, applied, c).sse; }
      else { a = c; c = d; fc = fd; d = a + g * (b - a); fd = residuals(loads, applied, d).sse; }
    }
    exponent = (a + b) / 2;
  }
  const { factor } = residuals(loads, applied, exponent);
  const results = loads.map((l, j) => {
    const fittedKPa = factor * meanPower(l.readings, exponent);
    return { appliedKPa: applied[j]!, fittedKPa, errorPct: ((fittedKPa - applied[j]!) / applied[j]!) * 100 };
  });
  const errorPct = Math.sqrt(results.reduce((a, r) => a + r.errorPct ** 2, 0) / results.length);
  const maxErrorPct = Math.max(...results.map((r) => Math.abs(r.errorPct)));
  return { factor, exponent, unit: 'kPa', errorPct, maxErrorPct, loads: results };
}
