// How numbers, durations and times read on the page.

export function formatNumber(v) {
  if (!Number.isFinite(v)) return '–';
  const r = Math.abs(v) >= 100 || Number.isInteger(v) ? Math.round(v) : Math.round(v * 10) / 10;
  return r.toLocaleString('en-US');
}

export function formatRate(v) {
  return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
}

export function formatFactor(v) {
  return (v >= 10 ? String(Math.round(v)) : v >= 1 ? v.toFixed(1) : v.toFixed(2)) + '×';
}

export function formatDuration(ms) {
  const s = Math.max(0, Number(ms) || 0) / 1000;
  if (s < 60) return s.toFixed(1) + ' s';
  const m = Math.floor(s / 60);
  return m + ' min ' + String(Math.round(s - m * 60)).padStart(2, '0') + ' s';
}

const pad2 = (x) => String(x).padStart(2, '0');

/** Time of day, hh:mm:ss. */
export function clock(ms) {
  const d = new Date(Number(ms) || Date.now());
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds());
}

/** A time stamp in milliseconds as a date and time, or null when it is none (a label that is no time). */
export function formatWhen(ms) {
  const n = Number(ms);
  if (!Number.isFinite(n) || n < 1e11) return null;
  const d = new Date(n);
  if (isNaN(d.getTime())) return null;
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + clock(n);
}

/** Minutes and seconds of a running recording, m:ss. */
export function formatElapsed(ms) {
  const s = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(s / 60) + ':' + pad2(s % 60);
}

/** A count with its noun: 1 cell, 2 cells. */
export function countOf(n, one, many) {
  return n + ' ' + (n === 1 ? one : many || one + 's');
}

export const cellsWord = (n) => countOf(n, 'cell');
