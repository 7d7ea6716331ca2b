// The colour scale card: the reading scale, the difference scale while a map shows one, and what
// the figures mean for the type in force.

import { $, make } from './dom.js';
import { LUT, DIFF_LUT, SCALE_MAX } from './colours.js';
import { formatNumber } from './format.js';
import { state, setScale } from './state.js';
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
  if (state.scale.auto) {
    ticks($('legend-ticks'), ['0', 'half its peak', 'each map\'s peak'], [0, 0.5, 1]);
    return;
  }
  const top = state.scale.top;
  const values = [0, 0.2, 0.4, 0.6, 0.8, 1].map((f) => Math.round(top * f));
  ticks($('legend-ticks'), values.map((v) => formatNumber(v)), values.map((v) => v / top));
}

/** The colour scale's range from its two fields, redrawn at once. */
export function wireScale(redraw) {
  const apply = () => {
    const auto = $('scale-mode').value === 'auto';
    const top = Math.max(1, Math.floor(Number($('scale-max').value)) || SCALE_MAX);
    $('scale-max').value = String(top);
    $('scale-max').disabled = auto;
    setScale(auto, top);
    drawLegend();
    redraw();
  };
  $('scale-mode').addEventListener('change', apply);
  $('scale-max').addEventListener('change', apply);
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
