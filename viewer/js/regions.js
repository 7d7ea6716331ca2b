// A region of a loaded recording: dragged on the seat or back map, asked of the station as
// `sitIndex` / `backIndex`, and followed through every frame as a chart and figures.

import { $ } from './dom.js';
import { cellsWord, countOf, formatNumber } from './format.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state, setRegion, setRegionSeries, expectRegion, takeRegionRequest } from './state.js';
import { factsOf } from './types.js';
import { panels, eachPanel, placeRegions } from './panels.js';
import { drawRegionChart } from './charts.js';

// the station reads a stored frame 32 cells to a row, so only such maps can take a region
const STORED_ROW = 32;
const REGION_ROLES = ['seat', 'back'];

// a picture (a hand, a foot) is no grid of the stored frame, so no rectangle of it is one
const takesRegions = (shape) => !!shape && shape.cols === STORED_ROW && !shape.strip && !shape.picture && !shape.vector;

/** Whether a map can take a region: a loaded recording, the seat or back, 32 cells a row as stored. */
function regionAllowed(role) {
  const p = panels[role];
  return state.mode === 'browse' && state.length > 0 && REGION_ROLES.includes(role) && takesRegions(p.shape) && p.view === 'frame';
}

/** The rectangle of cells r0..r1, c0..c1 (inclusive, as drawn) in the key's own terms. */
function regionKey(role, r) {
  if (role === 'back') {
    // back columns are counted from the right-hand edge of the stored frame, ends inclusive
    return { backIndex: [r.r0, r.r1, STORED_ROW - 1 - r.c1, STORED_ROW - 1 - r.c0] };
  }
  // the type says in which order the seat's key reads the rectangle
  if (factsOf(state.type).seatRectangle === 'rowsFirst') return { sitIndex: [r.r0, r.r1 + 1, r.c0, r.c1 + 1] };
  return { sitIndex: [r.c0, r.c1 + 1, r.r0, r.r1 + 1] };
}

const cellsOf = (r) => (r.r1 - r.r0 + 1) * (r.c1 - r.c0 + 1);

function selectRegion(role, r) {
  if (!send(regionKey(role, r))) return;
  setRegion({ role, r0: r.r0, r1: r.r1, c0: r.c0, c1: r.c1, press: null, area: null });
  expectRegion(role);
  placeRegions();
  $('region').hidden = false;
  $('region-title').textContent = factsOf(state.type).titles[role] + ' region: rows ' + (r.r0 + 1) + '–' + (r.r1 + 1)
    + ', columns ' + (r.c0 + 1) + '–' + (r.c1 + 1) + ' (' + cellsOf(r) + ' cells)';
  $('region-summary').textContent = 'Reading the region of every frame…';
}

export function clearRegion(tell) {
  setRegion(null);
  $('region').hidden = true;
  placeRegions();
  if (tell) note('Region cleared.');
}

/** A `sitIndex` or `backIndex` reply: the region's total and area in every frame. */
export function takeRegionSeries(m) {
  const role = takeRegionRequest();
  const r = state.region;
  if (!r || (role && role !== r.role)) return;
  const press = m.pressArr.map(Number);
  const area = Array.isArray(m.areaArr) ? m.areaArr.map(Number) : [];
  const n = press.length;
  let sum = 0, peak = 0, at = 0, amax = 0;
  for (let i = 0; i < n; i++) {
    sum += press[i];
    if (press[i] > peak) { peak = press[i]; at = i; }
    amax = Math.max(amax, area[i] || 0);
  }
  setRegionSeries(press, area, n
    ? countOf(n, 'frame') + ' · mean total ' + formatNumber(sum / n) + ' · largest total ' + formatNumber(peak)
      + ' (frame ' + (at + 1) + ') · largest area ' + amax + ' of ' + cellsWord(cellsOf(r))
    : 'No frames in this recording');
  $('region').setAttribute('data-frames', String(n));
  $('region').setAttribute('data-total', String(sum));
  showRegionAt(state.position);
  drawRegionChart();
}

/** The region's figures at a frame, before the whole recording's. */
export function showRegionAt(i) {
  const r = state.region;
  if (!r || !r.press) return;
  const here = r.press[i] !== undefined ? 'At frame ' + (i + 1) + ': total ' + formatNumber(r.press[i]) + ', area ' + (r.area[i] || 0) + ' cells. ' : '';
  $('region-summary').textContent = here + r.summary;
}

/** Dragging on a map selects the cells under the rectangle. */
function wireRegionDrag(role) {
  const p = panels[role];
  let start = null;
  const cellAt = (ev) => {
    const rect = p.canvas.getBoundingClientRect();
    const c = Math.floor(((ev.clientX - rect.left) / rect.width) * p.shape.cols);
    const r = Math.floor(((ev.clientY - rect.top) / rect.height) * p.shape.rows);
    return { r: Math.min(Math.max(r, 0), p.shape.rows - 1), c: Math.min(Math.max(c, 0), p.shape.cols - 1) };
  };
  const rectOf = (a, b) => ({ r0: Math.min(a.r, b.r), r1: Math.max(a.r, b.r), c0: Math.min(a.c, b.c), c1: Math.max(a.c, b.c) });
  p.canvas.addEventListener('pointerdown', (ev) => {
    if (!regionAllowed(role) || ev.button !== 0) return;
    start = cellAt(ev);
    p.canvas.setPointerCapture(ev.pointerId);
    ev.preventDefault();
  });
  p.canvas.addEventListener('pointermove', (ev) => {
    if (!start) return;
    const r = rectOf(start, cellAt(ev));
    setRegion({ role, ...r, press: null, area: null, dragging: true });
    placeRegions();
  });
  p.canvas.addEventListener('pointerup', (ev) => {
    if (!start) return;
    const r = rectOf(start, cellAt(ev));
    start = null;
    selectRegion(role, r);
  });
  p.canvas.addEventListener('pointercancel', () => { start = null; });
}

/** Marks the maps that take a region, and says why none does when a recording's maps are too narrow. */
export function updateSelectable() {
  for (const p of eachPanel()) p.el.setAttribute('data-selectable', String(regionAllowed(p.role)));
  const wide = REGION_ROLES.some((r) => takesRegions(panels[r].shape));
  const shown = state.mode === 'browse' && state.length > 0 && (panels.seat.shape || panels.back.shape);
  const pictured = REGION_ROLES.some((r) => panels[r].shape && (panels[r].shape.picture || panels[r].shape.vector));
  $('region-hint').textContent = !shown || wide
    ? 'Drag a rectangle on the seat or back map to follow that region through the recording.'
    : pictured
      ? 'A hand, glove or foot is drawn in its own shape, not as the grid its frames are stored in, so no region of it can be selected.'
      : 'Region selection needs a seat or back map 32 cells wide; this recording\'s maps are not.';
}

export function wireRegions() {
  $('region-clear').addEventListener('click', () => clearRegion(true));
  for (const role of REGION_ROLES) wireRegionDrag(role);
}
