// The charts of a loaded recording: its total per frame, and the followed region's. Each has
// axes (the total in readings, the time from the recording's first frame), the selected range
// shaded and the shown frame marked; a click jumps to a frame, a drag selects frames, the wheel
// or the +/− buttons zoom into a long recording.

import { $ } from './dom.js';
import { niceStep, tickText } from './ticks.js';
import { state, setChartView } from './state.js';
import { jumpTo, selectFrames } from './playback.js';

const HEIGHT = 130;
const PAD = { left: 70, right: 10, top: 10, bottom: 24 };
/** The fewest frames a zoomed chart shows. */
const MIN_VIEW = 10;
const ZOOM_STEP = 1.6;
/** A press that moves less than this is a click, not a drag. */
const CLICK_PX = 4;

function chartContext(c) {
  const dpr = window.devicePixelRatio || 1;
  const w = Math.max(c.clientWidth, 160), h = HEIGHT;
  if (c.width !== Math.round(w * dpr) || c.height !== Math.round(h * dpr)) { c.width = Math.round(w * dpr); c.height = Math.round(h * dpr); }
  const ctx = c.getContext('2d');
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}

/** The frames a chart shows: the zoomed window, else the whole recording. */
function viewOf(n) {
  const v = state.chartView;
  if (!v || n < 2) return [0, Math.max(n - 1, 0)];
  const a = Math.max(0, Math.min(v[0], n - 1)), b = Math.max(a, Math.min(v[1], n - 1));
  return [a, b];
}

/** Seconds of a frame from the first frame, when the recording has time stamps. */
function secondsAt(i) {
  const t0 = Number(state.times[0]), t = Number(state.times[i]);
  return Number.isFinite(t0) && Number.isFinite(t) ? (t - t0) / 1000 : null;
}

/** Geometry of a chart: frame index to x and back, value to y. */
function frameOfX(canvas, x, n) {
  const [a, b] = viewOf(n);
  const w = Math.max(canvas.clientWidth, 160) - PAD.left - PAD.right;
  const f = (x - PAD.left) / w;
  return Math.round(a + Math.min(Math.max(f, 0), 1) * (b - a));
}

function drawSeries(canvas, data, colour, label, drag) {
  const { ctx, w, h } = chartContext(canvas);
  const n = data.length;
  canvas.setAttribute('data-frames', String(n));
  if (!n) return;
  const [a, b] = viewOf(n);
  canvas.setAttribute('data-view', a + '-' + b);
  let max = 0;
  for (let i = a; i <= b; i++) max = Math.max(max, Number(data[i]) || 0);
  if (max <= 0) max = 1;
  const yStep = niceStep(max, 3);
  const top = Math.ceil(max / yStep) * yStep;
  const pw = w - PAD.left - PAD.right, ph = h - PAD.top - PAD.bottom;
  const x = (k) => PAD.left + (b === a ? pw / 2 : ((k - a) / (b - a)) * pw);
  const y = (v) => PAD.top + ph - ((Number(v) || 0) / top) * ph;

  ctx.font = '11px system-ui, sans-serif';
  ctx.fillStyle = '#667085';
  ctx.strokeStyle = '#dde3ea';
  ctx.lineWidth = 1;
  // value axis: gridlines and the total in readings
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let v = 0; v <= top + 1e-9; v += yStep) {
    ctx.beginPath(); ctx.moveTo(PAD.left, y(v)); ctx.lineTo(w - PAD.right, y(v)); ctx.stroke();
    ctx.fillText(tickText(v), PAD.left - 6, y(v));
  }
  ctx.save();
  ctx.translate(10, PAD.top + ph / 2);
  ctx.rotate(-Math.PI / 2);
  ctx.textAlign = 'center';
  ctx.fillText(label, 0, 0);
  ctx.restore();
  // time axis: seconds from the recording's first frame, or frame numbers without time stamps
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  const s0 = secondsAt(a), s1 = secondsAt(b);
  if (s0 !== null && s1 !== null && s1 > s0) {
    const step = niceStep(s1 - s0, Math.max(2, Math.floor(pw / 90)));
    for (let s = Math.ceil(s0 / step) * step; s <= s1 + 1e-9; s += step) {
      const px = PAD.left + ((s - s0) / (s1 - s0)) * pw;
      ctx.fillText(formatSeconds(s, step), px, h - PAD.bottom + 6);
      ctx.beginPath(); ctx.moveTo(px, h - PAD.bottom); ctx.lineTo(px, h - PAD.bottom + 4); ctx.stroke();
    }
    ctx.textAlign = 'right';
    ctx.fillText('s', w - 2, h - PAD.bottom + 6);
  } else {
    const step = Math.max(1, niceStep(b - a, Math.max(2, Math.floor(pw / 90))));
    for (let k = Math.ceil(a / step) * step; k <= b; k += step) ctx.fillText(String(k + 1), x(k), h - PAD.bottom + 6);
  }
  // the selected range, a drag in progress, the series and the frame shown
  const shade = (from, to, fill) => {
    const lo = Math.max(a, Math.min(from, to)), hi = Math.min(b, Math.max(from, to));
    if (hi < lo) return;
    ctx.fillStyle = fill;
    ctx.fillRect(x(lo), PAD.top, Math.max(x(hi) - x(lo), 2), ph);
  };
  if (state.range) shade(state.range[0], state.range[1], 'rgba(47,111,159,0.10)');
  if (drag) shade(drag[0], drag[1], 'rgba(180,68,60,0.18)');
  ctx.beginPath();
  ctx.moveTo(x(a), y(data[a]));
  for (let j = a + 1; j <= b; j++) ctx.lineTo(x(j), y(data[j]));
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1.5;
  ctx.stroke();
  const p = state.position;
  if (p >= a && p <= b) {
    ctx.strokeStyle = '#b4443c';
    ctx.lineWidth = 1;
    ctx.beginPath(); ctx.moveTo(x(p), PAD.top); ctx.lineTo(x(p), PAD.top + ph); ctx.stroke();
  }
}

function formatSeconds(s, step) {
  const digits = step >= 1 ? 0 : step >= 0.1 ? 1 : 2;
  return s.toFixed(digits);
}

let dragging = null;

export function drawChart() {
  if ($('playback').hidden) return;
  const d = dragging && dragging.canvas === $('pb-chart') ? dragging.frames : null;
  drawSeries($('pb-chart'), state.pressArr || [], '#2f6f9f', 'total (sum of readings)', d);
  showZoom();
}

export function drawRegionChart() {
  if ($('region').hidden || !state.region || !state.region.press) return;
  const d = dragging && dragging.canvas === $('region-chart') ? dragging.frames : null;
  drawSeries($('region-chart'), state.region.press, '#8a4fa0', 'region total', d);
}

const redraw = () => { drawChart(); drawRegionChart(); };

/** Zooms the charts about a frame by a factor (below 1 zooms in). */
function zoom(factor, about) {
  const n = state.length;
  if (n < 2) return;
  const [a, b] = viewOf(n);
  const centre = about === undefined ? (a + b) / 2 : about;
  const span = Math.min(n - 1, Math.max(MIN_VIEW, (b - a) * factor));
  let lo = Math.round(centre - ((centre - a) / Math.max(b - a, 1)) * span);
  lo = Math.max(0, Math.min(lo, n - 1 - Math.round(span)));
  const hi = Math.min(n - 1, lo + Math.round(span));
  setChartView(lo === 0 && hi === n - 1 ? null : [lo, hi]);
  redraw();
}

function showZoom() {
  const v = state.chartView;
  $('pb-zoom-out').disabled = !v;
  $('pb-zoom-reset').disabled = !v;
  $('pb-zoom-in').disabled = state.length < MIN_VIEW * 2 || (v && v[1] - v[0] <= MIN_VIEW);
  $('pb-zoom-text').textContent = v ? 'Frames ' + (v[0] + 1) + ' to ' + (v[1] + 1) + ' of ' + state.length : '';
}

/** Click, drag and wheel on a chart. */
function wireChart(canvas) {
  const n = () => state.length;
  canvas.addEventListener('pointerdown', (ev) => {
    if (!n() || ev.button !== 0) return;
    const rect = canvas.getBoundingClientRect();
    const x0 = ev.clientX - rect.left;
    dragging = { canvas, x0, from: frameOfX(canvas, x0, n()), frames: null };
    canvas.setPointerCapture(ev.pointerId);
    ev.preventDefault();
  });
  canvas.addEventListener('pointermove', (ev) => {
    if (!dragging || dragging.canvas !== canvas) return;
    const x = ev.clientX - canvas.getBoundingClientRect().left;
    if (Math.abs(x - dragging.x0) < CLICK_PX) return;
    dragging.frames = [dragging.from, frameOfX(canvas, x, n())];
    redraw();
  });
  canvas.addEventListener('pointerup', (ev) => {
    if (!dragging || dragging.canvas !== canvas) return;
    const d = dragging;
    dragging = null;
    const x = ev.clientX - canvas.getBoundingClientRect().left;
    if (Math.abs(x - d.x0) < CLICK_PX) jumpTo(frameOfX(canvas, x, n()));
    else {
      const to = frameOfX(canvas, x, n());
      selectFrames(Math.min(d.from, to), Math.max(d.from, to));
    }
    redraw();
  });
  canvas.addEventListener('pointercancel', () => { dragging = null; redraw(); });
  canvas.addEventListener('wheel', (ev) => {
    if (!n()) return;
    ev.preventDefault();
    const x = ev.clientX - canvas.getBoundingClientRect().left;
    zoom(ev.deltaY < 0 ? 1 / ZOOM_STEP : ZOOM_STEP, frameOfX(canvas, x, n()));
  }, { passive: false });
}

export function wireCharts() {
  wireChart($('pb-chart'));
  wireChart($('region-chart'));
  $('pb-zoom-in').addEventListener('click', () => zoom(1 / ZOOM_STEP, state.position));
  $('pb-zoom-out').addEventListener('click', () => zoom(ZOOM_STEP, state.position));
  $('pb-zoom-reset').addEventListener('click', () => { setChartView(null); redraw(); });
}
