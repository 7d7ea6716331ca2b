// The colour scale card: the reading scale, the difference scale while a map shows one, and what
// the figures mean for the type in force.

import { $, make } from './dom.js';
import { LUT, DIFF_LUT, SCALE_MAX } from './colours.js';
import { formatNumber } from './format.js';
import { state } from './state.js';
import { pressureUnit } from './types.js';

function paintBar(canvas, lut) {
  canvas.width = 256; canvas.height = 1;
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(256, 1);
  for (let i = 0; i < 256; i++) {
    img.data[i * 4] = lut[i * 3]; img.data[i * 4 + 1] = lut[i * 3 + 1]; img.data[i * 4 + 2] = lut[i * 3 + 2];
    img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
}

function ticks(box, values, at) {
  box.textContent = '';
  values.forEach((v, i) => {
    const s = make('span', '', v);
    s.style.left = (at[i] * 100) + '%';
    box.appendChild(s);
  });
}

export function drawLegend() {
  paintBar($('legend-bar'), LUT);
  const values = [0, 50, 100, 150, 200, 255];
  ticks($('legend-ticks'), values.map(String), values.map((v) => v / SCALE_MAX));
}

/** The difference scale reaching ±span. */
export function drawDiffLegend(span) {
  showDiffLegend(true);
  paintBar($('legend-diff'), DIFF_LUT);
  const s = formatNumber(span), h = formatNumber(span / 2);
  ticks($('legend-diff-ticks'), ['−' + s, '−' + h, '0', '+' + h, '+' + s], [0, 0.25, 0.5, 0.75, 1]);
}

export function showDiffLegend(on) {
  $('legend-diff-box').hidden = !on;
}

/** What the figures are in: raw readings, and a pressure where the station has a curve for the type. */
export function showUnits() {
  const unit = pressureUnit(state.type);
  $('legend-units').textContent = 'Cell reading, 0 (no load) to 255 (full scale): raw readings without a physical unit. '
    + (unit
      ? 'For ' + state.type + ' the station has a pressure curve: the mean pressure is shown in ' + unit + '. '
      : 'This sensor type has no calibration, so totals are sums of readings, not forces. ')
    + 'Contact area counts cells above 10.';
}
