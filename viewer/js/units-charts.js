// Pictures of the units panels: a series over time with axes, and heat maps of mean, peak and
// difference frames drawn on the page's two colour scales.

import { LUT, DIFF_LUT } from './colours.js';
import { ticks, tickText } from './ticks.js';

/**
 * Chart elements have to be created in this namespace; made with plain createElement they would be
 * unknown HTML and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

function el(name, attrs, text) {
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Lines over shared axes, both labelled: an SVG element. */
export function lineChart(lines, xLabel, yLabel, width, height, xFrom) {
  const w = width || 520, h = height || 170;
  const left = 52, right = 10, top = 8, bottom = 36;
  // Missing figures (null or NaN) are left out here, because one NaN would turn the whole y scale
  // into NaN.
  const xs = lines.flatMap((l) => l.xs), ys = lines.flatMap((l) => l.ys).filter((v) => Number.isFinite(v));
  // Zero is always within the x range, and the 1e-9 keeps the span above zero without points,
  // since X divides by it. An xFrom of -30 holds the left edge at -30 while the points cover less.
  const x0 = Math.min(0, xFrom === undefined ? 0 : xFrom, ...xs), x1 = Math.max(x0 + 1e-9, ...xs);
  const y0 = Math.min(0, ...ys), y1 = (Math.max(y0 + 1e-9, ...ys)) * 1.05;
  const X = (x) => left + ((x - x0) / (x1 - x0)) * (w - left - right);
  // SVG's y grows downwards, hence the 1 minus: at height 170, y0 lands at 134 and y1 at 8.
  const Y = (y) => top + (1 - (y - y0) / (y1 - y0)) * (h - top - bottom);
  const svg = el('svg', { class: 'units-chart', width: w, height: h, viewBox: `0 0 ${w} ${h}`, role: 'img', 'aria-label': yLabel + ' over ' + xLabel });
  svg.appendChild(el('line', { x1: left, y1: Y(y0), x2: w - right, y2: Y(y0), stroke: '#556' }));
  svg.appendChild(el('line', { x1: left, y1: top, x2: left, y2: h - bottom, stroke: '#556' }));
  for (const t of ticks(x0, x1, 5)) svg.appendChild(el('text', { x: X(t), y: h - bottom + 14, 'text-anchor': 'middle', class: 'tick' }, tickText(t)));
  for (const t of ticks(y0, y1, 4)) {
    svg.appendChild(el('line', { x1: left, y1: Y(t), x2: w - right, y2: Y(t), stroke: '#e3e7ec' }));
    svg.appendChild(el('text', { x: left - 5, y: Y(t) + 4, 'text-anchor': 'end', class: 'tick' }, tickText(t)));
  }
  svg.appendChild(el('text', { x: (left + w - right) / 2, y: h - 4, 'text-anchor': 'middle', class: 'axis' }, xLabel));
  svg.appendChild(el('text', { transform: `translate(12 ${(top + h - bottom) / 2}) rotate(-90)`, 'text-anchor': 'middle', class: 'axis' }, yLabel));
  for (const l of lines) {
    // A point without a finite y is dropped, so the line runs straight from its neighbour before
    // to the one after.
    const pts = l.xs.map((x, i) => (Number.isFinite(l.ys[i]) ? X(x).toFixed(1) + ',' + Y(l.ys[i]).toFixed(1) : null)).filter(Boolean).join(' ');
    svg.appendChild(el('polyline', { fill: 'none', stroke: l.colour, 'stroke-width': 1.6, points: pts }));
  }
  return svg;
}

/** A heat map of `values` on a rows x cols grid, against 0..max or, diverging, −max..max. */
export function heatCanvas(values, rows, cols, max, diverging, widthPx) {
  const c = document.createElement('canvas');
  // One canvas pixel per cell; the CSS size below stretches it, and 64 columns by 32 rows at 200
  // px wide come out 100 px high.
  c.width = cols;
  c.height = rows;
  const w = widthPx || 200;
  c.style.width = w + 'px';
  c.style.height = Math.round((w * rows) / cols) + 'px';
  c.style.imageRendering = 'pixelated';
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(cols, rows);
  const lut = diverging ? DIFF_LUT : LUT;
  const span = max > 0 ? max : 1;
  for (let i = 0; i < rows * cols; i++) {
    const v = Number(values[i]) || 0;
    // Values beyond the span take the end colours. Diverging, a difference of 0 gives t = 0.5, so
    // k = 128 * 3 = 384, the middle of the scale.
    const t = diverging ? (Math.max(-1, Math.min(1, v / span)) + 1) / 2 : Math.max(0, Math.min(1, v / span));
    const k = Math.round(t * 255) * 3;
    img.data[i * 4] = lut[k]; img.data[i * 4 + 1] = lut[k + 1]; img.data[i * 4 + 2] = lut[k + 2]; img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return c;
}
