/**
 * Force calibration. Pure functions, double precision, evaluated in the order written.
 */

/**
 * The station's pressure curve: a mean cell reading x to factor · x^exponent mmHg. The page draws
 * its figures from these same constants (served at /kelvane-types.json).
 */
export const PRESSURE_CURVE = { factor: 1.314 * Math.pow(10, -4), exponent: 3.955, unit: 'mmHg' } as const;

/** `calculatePressure`: 1.314 · 10^−4 · x^3.955 (NaN for x below 0). */
export function calculatePressure(x: number): number {
  return PRESSURE_CURVE.factor * Math.pow(x, PRESSURE_CURVE.exponent);
}

/** `calPress`: the current value v with the settling drift of start value s removed, t counted in frames. */
export function calPress(s: number, v: number, t: number): number {
  if (t < 60 * 13) return v - (s * 0.05 * t) / 60 / 13;
  if (t < 120 * 13) return v - s * 0.05 - (s * 0.03 * (t - 780)) / 60 / 13;
  return v - s * 0.08 - (s * 0.02 * (t - 1560)) / 120 / 13;
}

/** `totalToN`: returns the total unchanged; the factor (1.3 for back totals) is accepted and has no effect. */
export function totalToN(total: number, _factor?: number): number {
  return total;
}
