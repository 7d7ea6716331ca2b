// Two recordings side by side (or two ranges of one): the loaded recording's selected range is
// A, a second recording or range chosen here is B. The station sends both sides' mean and peak
// maps and figures and their difference; the loaded recording stays as it is.

import { $, make } from './dom.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state } from './state.js';
import { factsOf } from './types.js';
import { displayName } from './history.js';
import { fig } from './units-panel.js';
import { heatCanvas } from './units-charts.js';

const ROLES = ['seat', 'back', 'head'];
const SAME = '';
/**
 * The history array the picker was last filled from. It is compared by identity, so a list changed
 * in place would not refresh the picker.
 */
let shownHistory = null;
/** The last comparison asked for, so that its report names the same sides. */
let asked = null;

/**
 * Picks an entry's label: info wins over date, and an entry with neither gives null, which
 * fillPicker skips.
 */
const labelOf = (e) => (e && e.info !== undefined ? String(e.info) : e && e.date !== undefined ? String(e.date) : null);

/**
 * Builds the card detached and hidden. The ids set here are how the other functions find its parts
 * once wireComparison has put it in the page.
 */
function buildCard() {
  const card = make('section', 'card compare-card');
  card.id = 'compare-card';
  card.hidden = true;
  const h = make('h2', '', 'Compare two recordings');
  card.appendChild(h);
  card.appendChild(make('p', 'hint muted', 'A is the loaded recording over its selected frames. Choose B: another recording, or other frames of the same one.'));
  const row = make('div', 'row');
  const pick = document.createElement('select');
  pick.id = 'compare-with';
  const l1 = make('label', 'grow', 'B: recording');
  l1.appendChild(pick);
  const from = document.createElement('input');
  from.id = 'compare-from'; from.type = 'number'; from.min = '1'; from.placeholder = 'first';
  const to = document.createElement('input');
  to.id = 'compare-to'; to.type = 'number'; to.min = '1'; to.placeholder = 'last';
  const l2 = make('label', '', 'frames from'); l2.appendChild(from);
  const l3 = make('label', '', 'to'); l3.appendChild(to);
  const go = make('button', 'primary', 'Compare'); go.type = 'button'; go.id = 'compare-run';
  const rep = make('button', '', 'Report of the comparison (PDF)'); rep.type = 'button'; rep.id = 'compare-report';
  row.append(l1, l2, l3, go, rep);
  card.appendChild(row);
  const out = make('div', 'compare-out');
  out.id = 'compare-out';
  out.setAttribute('aria-live', 'polite');
  card.appendChild(out);
  return card;
}

function fillPicker() {
  // follow() calls this several times a second, so an unchanged list must return early or the
  // options would be rebuilt while someone is choosing.
  if (shownHistory === state.history) return;
  shownHistory = state.history;
  const pick = $('compare-with');
  const was = pick.value;
  pick.textContent = '';
  const same = make('option', '', 'the loaded recording (other frames)');
  same.value = SAME;
  pick.appendChild(same);
  for (const e of state.history) {
    const label = labelOf(e);
    if (label === null) continue;
    const o = make('option', '', displayName(label));
    o.value = label;
    pick.appendChild(o);
  }
  // Refilling drops the choice, so it is put back if still listed; otherwise the select falls to
  // its first option, the loaded recording.
  if ([...pick.options].some((o) => o.value === was)) pick.value = was;
}

/**
 * Turns the card's fields into a request with zero-based starts and exclusive ends, or null
 * without a loaded recording and a selected range. Fields 11 and 20 give start 10 and end 20,
 * which is ten frames; a selected range of [4, 9] gives A start 4 and end 10.
 */
function request() {
  if (state.loaded === null || !state.range) return null;
  const b = $('compare-with').value || state.loaded;
  const first = Number($('compare-from').value), last = Number($('compare-to').value);
  const side = { label: b, start: first > 0 ? first - 1 : 0 };
  // A blank last field reads as 0 and means to the end: the known length for the loaded recording,
  // and the largest safe integer for another one, whose length is not at hand here.
  if (last > 0) side.end = last;
  else if (b === state.loaded) side.end = state.length;
  else side.end = Number.MAX_SAFE_INTEGER;
  const q = { a: { label: state.loaded, start: state.range[0], end: state.range[1] + 1 }, b: side };
  if (state.region) q.region = { role: state.region.role, r0: state.region.r0, r1: state.region.r1, c0: state.region.c0, c1: state.region.c1 };
  return q;
}

/**
 * The exclusive zero-based end equals the last frame counted from one, so only the start gets 1
 * added: start 10 and end 20 read "frames 11–20". The open-ended marker reads "frames 11 on".
 */
function sideName(s) {
  const n = displayName(String(s.label));
  return n + ', frames ' + (s.start + 1) + (s.end < Number.MAX_SAFE_INTEGER ? '–' + s.end : ' on');
}

function figure(canvas, caption) {
  const f = make('figure');
  f.appendChild(canvas);
  f.appendChild(make('figcaption', '', caption));
  return f;
}

/** The `comparison` message. */
export function takeComparison(c) {
  const out = $('compare-out');
  if (!out || !c) return;
  // Cleared before the outcome is checked, so a failed comparison never leaves the previous
  // figures standing beneath its error.
  out.textContent = '';
  if (!c.ok) { out.appendChild(make('p', 'hint bad', c.text)); note(c.text, 'bad'); return; }
  out.appendChild(make('p', 'hint', 'A: ' + sideName(c.a) + ' · B: ' + sideName(c.b)));
  const titles = factsOf(state.type).titles;
  for (const role of ROLES) {
    const a = c.a.mats[role], b = c.b.mats[role], d = c.difference[role];
    // A mat is shown only when both sides and the difference have it.
    if (!a || !b || !d) continue;
    const sec = make('section', 'compare-mat');
    sec.setAttribute('data-role', role);
    sec.appendChild(make('h3', '', titles[role] || role));
    // A's grid lays out B's maps and the difference too, so all of them must have the same shape.
    const { rows, cols } = a.grid;
    // One top for all four reading maps, so equal colours mean equal readings: peaks of 180 in A
    // and 240 in B scale every map to 240. The floor of 1 keeps empty maps from giving a zero
    // scale.
    const max = Math.max(1, ...a.peakMap, ...b.peakMap);
    // The largest change in either direction sets a symmetric span: differences from −30 to 12
    // give ±30, which keeps no change in the middle.
    const span = Math.max(1, ...d.meanMap.map(Math.abs));
    const maps = make('div', 'compare-maps');
    maps.append(figure(heatCanvas(a.meanMap, rows, cols, max, false, 160), 'A: mean'), figure(heatCanvas(b.meanMap, rows, cols, max, false, 160), 'B: mean'),
      figure(heatCanvas(d.meanMap, rows, cols, span, true, 160), 'B − A (mean), ±' + Math.round(span)),
      figure(heatCanvas(a.peakMap, rows, cols, max, false, 160), 'A: peak'), figure(heatCanvas(b.peakMap, rows, cols, max, false, 160), 'B: peak'));
    sec.appendChild(maps);
    const t = make('table', 'units-table compare-table');
    const head = make('tr');
    for (const h of ['Figure', 'A mean', 'B mean', 'B − A', 'A peak', 'B peak']) head.appendChild(make('th', '', h));
    t.appendChild(head);
    // Each entry is the row's name, its key in the station's figures and its unit.
    const rowsOf = [
      ['Peak pressure', 'peakKPa', 'kPa'], ['Mean pressure', 'meanKPa', 'kPa'], ['Force', 'forceN', 'N'],
      ['Contact area', 'areaCm2', 'cm²'], ['Sum of readings (no unit)', 'total', ''],
    ];
    for (const [name, key, unit] of rowsOf) {
      const tr = make('tr');
      tr.setAttribute('data-figure', key);
      const am = a.mean[key], bm = b.mean[key];
      // Null must be caught first, because subtraction would treat it as 0 and show a difference
      // that was never measured.
      const diff = am === null || bm === null ? null : bm - am;
      for (const v of [name, fig(am, unit) || 'no unit', fig(bm, unit) || 'no unit', fig(diff, unit) || 'no unit', fig(a.peak[key], unit) || 'no unit', fig(b.peak[key], unit) || 'no unit']) tr.appendChild(make('td', '', v));
      t.appendChild(tr);
    }
    sec.appendChild(t);
    out.appendChild(sec);
  }
}

/**
 * Run on a timer, so the card follows mode and loading without other modules having to call it.
 */
function follow() {
  const card = $('compare-card');
  card.hidden = !(state.mode === 'browse' && state.loaded !== null && state.length > 0);
  if (!card.hidden) fillPicker();
}

export function wireComparison() {
  // below the maps, so that showing it never moves a map under a pointer
  const legend = $('h-legend').closest('section');
  // Must come before the listeners below, which look the buttons up by id in the page.
  legend.parentNode.insertBefore(buildCard(), legend);
  $('compare-run').addEventListener('click', () => {
    const q = request();
    if (!q) return;
    // Kept even if sending fails, so the report button then uses these sides.
    asked = q;
    // send() reports a missing connection itself, so this line appears only when the request went
    // out.
    if (send({ compare: q })) note('Comparing ' + sideName(q.a) + ' with ' + sideName(q.b) + '…');
  });
  $('compare-report').addEventListener('click', () => {
    // The last comparison asked for wins over later edits to the fields; they are read only if
    // none has been asked for yet.
    const q = asked || request();
    if (!q) return;
    const c = { label: q.b.label, start: q.b.start };
    // An open end is left out of the report request rather than sent as a huge number.
    if (q.b.end < Number.MAX_SAFE_INTEGER) c.end = q.b.end;
    send({ report: { label: q.a.label, start: q.a.start, end: q.a.end, compare: c, region: q.region } });
  });
  setInterval(follow, 300);
}

export const COMPARISON_MESSAGES = [
  { kind: 'comparison', test: (m) => !!m.comparison && typeof m.comparison === 'object', act: (m) => takeComparison(m.comparison) },
];
