// Ticks of a chart's axes, the same on every chart of the page: round steps, and labels short
// enough for an axis margin.

import { formatNumber } from './format.js';

/** A round step (1, 2 or 5 times a power of ten) for about `count` ticks over a span. */
export function niceStep(span, count) {
  const raw = span / Math.max(count || 5, 1);
  const p = Math.pow(10, Math.floor(Math.log10(raw || 1)));
  for (const m of [1, 2, 5, 10]) if (raw <= m * p) return m * p;
  return 10 * p;
}

/** Round tick values covering [lo, hi]. */
export function ticks(lo, hi, count) {
  if (!(hi > lo)) return [lo];
  const step = niceStep(hi - lo, count);
  const out = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step) out.push(Math.abs(v) < step * 1e-9 ? 0 : v);
  return out;
}

/** A tick label short enough for its margin: 12,000 as 12k, 1,500,000 as 1.5M, 0.25 as 0.25. */
export function tickText(v) {
  const a = Math.abs(v);
  if (a >= 1e6) return formatNumber(Math.round(v / 1e5) / 10) + 'M';
  if (a >= 1e4) return formatNumber(Math.round(v / 100) / 10) + 'k';
  if (a >= 100 || Number.isInteger(v)) return formatNumber(v);
  // a step below one keeps its digits (steps add up to 0.30000000000000004)
  return String(Number(v.toPrecision(3)));
}
