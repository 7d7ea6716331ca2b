// The charts of a loaded recording: its total per frame, and the followed region's.

import { $ } from './dom.js';
import { state } from './state.js';

const HEIGHT = 60;

function chartContext(c) {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(c.clientWidth, 100), h = HEIGHT;
  if (c.width !== Math.round(w * dpr)) { c.width = Math.round(w * dpr); c.height = Math.round(h * dpr); }
  const ctx = c.getContext('2d');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

/** A series with the selected range shaded and the current frame marked. */
function drawSeries(canvas, data, colour) {
  const { ctx, w, h } = chartContext(canvas);
  const n = data.length;
  if (!n) return;
  let max = 0;
  for (let i = 0; i < n; i++) max = Math.max(max, Number(data[i]) || 0);
  if (max <= 0) max = 1;
  const x = (k) => (n === 1 ? w / 2 : (k / (n - 1)) * (w - 8) + 4);
  const y = (v) => h - 6 - ((Number(v) || 0) / max) * (h - 14);
  if (state.range) {
    ctx.fillStyle = 'rgba(47,111,159,0.10)';
    const a = Math.max(0, state.range[0]), b = Math.min(n - 1, state.range[1]);
    if (b >= a) ctx.fillRect(x(a), 0, Math.max(x(b) - x(a), 2), h);
  }
  ctx.beginPath();
  ctx.moveTo(x(0), y(data[0]));
  for (let j = 1; j < n; j++) ctx.lineTo(x(j), y(data[j]));
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  const p = Math.min(Math.max(state.position, 0), n - 1);
  ctx.strokeStyle = '#b4443c';
  ctx.lineWidth = 1;
  ctx.beginPath(); ctx.moveTo(x(p), 0); ctx.lineTo(x(p), h); ctx.stroke();
}

export function drawChart() {
  if ($('playback').hidden) return;
  drawSeries($('pb-chart'), state.pressArr || [], '#2f6f9f');
}

export function drawRegionChart() {
  if ($('region').hidden || !state.region || !state.region.press) return;
  drawSeries($('region-chart'), state.region.press, '#8a4fa0');
}
