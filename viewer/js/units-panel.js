// Physical units on the page: what the station knows of each mat (its size, its pressure curve or
// calibration), calibrating a mat against known loads, the figures in kPa, N, cm² and mm beside
// each map (live and in replay), over the selected range and region, and the export in units.
// The station computes every figure; this module asks for them and shows them, and says plainly
// when a figure has no physical unit and what it would take.

import { $, make } from './dom.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state } from './state.js';
import { factsOf } from './types.js';
import { formatWhen } from './format.js';
import { lineChart } from './units-charts.js';
import { staleReason } from './devices.js';

const ROLES = ['seat', 'back', 'head'];
const POLL_MS = 250;

/** What the station last said of units (`units` message), and what this page asked for. */
const view = { units: null, asked: { type: null, connected: false, position: -1, range: '', loaded: null } };

/** A number as a person reads it, with its unit; a missing figure says why. */
export function fig(v, unit, digits) {
  if (v === null || v === undefined || !Number.isFinite(v)) return null;
  const a = Math.abs(v);
  const d = digits !== undefined ? digits : a >= 100 ? 0 : a >= 10 ? 1 : 2;
  return v.toFixed(d) + ' ' + unit;
}

/** Why a mat's figures stay in readings, from what the station knows of it. */
function missing(role) {
  const m = view.units && view.units.mats && view.units.mats[role];
  if (!m) return 'no physical unit';
  const lacks = [];
  if (!m.pressure) lacks.push('no calibration or pressure curve');
  if (!m.cellAreaCm2) lacks.push('mat size unknown');
  return lacks.length ? 'no physical unit: ' + lacks.join(', ') : '';
}

// ---------------------------------------------------------------- the card

function field(labelText, input) {
  const l = make('label', '', labelText);
  l.appendChild(input);
  return l;
}

function input(id, type, placeholder) {
  const el = document.createElement('input');
  el.id = id;
  el.type = type;
  if (placeholder) el.placeholder = placeholder;
  el.autocomplete = 'off';
  if (type === 'number') { el.step = 'any'; el.min = '0'; }
  return el;
}

function button(id, text, cls) {
  const b = make('button', cls || '', text);
  b.type = 'button';
  b.id = id;
  return b;
}

function roleSelect(id) {
  const s = document.createElement('select');
  s.id = id;
  return s;
}

function buildCard() {
  const card = make('section', 'card units-card');
  card.id = 'units-card';
  card.setAttribute('aria-labelledby', 'h-units');
  const h = make('h2', '', 'Units and calibration');
  h.id = 'h-units';
  card.appendChild(h);
  const facts = make('ul', 'units-facts');
  facts.id = 'units-facts';
  card.appendChild(facts);

  card.appendChild(make('h3', '', 'Mat size'));
  const sizeRow = make('div', 'row');
  sizeRow.append(field('Mat', roleSelect('units-size-role')), field('Width, mm', input('units-width', 'number', 'e.g. 480')),
    field('Height, mm', input('units-height', 'number', 'e.g. 480')), button('units-size-save', 'Save size'));
  card.appendChild(sizeRow);

  card.appendChild(make('h3', '', 'Calibrate'));
  card.appendChild(make('p', 'hint muted', '1. Zero the empty mat (Zero above). 2. Put a known load on it and keep it still. 3. Measure. Two or more loads of different masses fit a curve.'));
  const calRow = make('div', 'row');
  calRow.append(field('Mat', roleSelect('units-cal-role')), field('Mass, kg', input('units-mass', 'number', 'e.g. 20')),
    field('Loaded area, cm² (empty: whole mat)', input('units-area', 'number', 'whole mat')),
    field('Hold, s', input('units-hold', 'number', '3')));
  card.appendChild(calRow);
  const calButtons = make('div', 'row');
  calButtons.append(button('units-measure', 'Measure load', 'primary'), button('units-keep', 'Keep calibration'), button('units-drop', 'Drop loads', 'quiet'));
  card.appendChild(calButtons);
  const session = make('div', 'units-session');
  session.id = 'units-session';
  card.appendChild(session);
  const outcome = make('p', 'hint');
  outcome.id = 'units-outcome';
  outcome.setAttribute('aria-live', 'polite');
  card.appendChild(outcome);

  card.appendChild(make('h3', '', 'Calibrations of this type'));
  const list = make('ul', 'units-list');
  list.id = 'units-list';
  card.appendChild(list);
  return card;
}

function buildRangeBox() {
  const box = make('div', 'units-range');
  box.id = 'units-range';
  box.setAttribute('aria-live', 'polite');
  const row = make('div', 'row');
  row.append(button('units-export', 'Export in units (CSV)'), button('units-report', 'Report (PDF)'));
  box.appendChild(row);
  const out = make('div', 'units-range-figures');
  out.id = 'units-range-figures';
  box.appendChild(out);
  return box;
}

// ---------------------------------------------------------------- what the station says

function roleTitle(role) {
  return factsOf(state.type).titles[role] || role;
}

function fillRoleSelects(roles) {
  for (const id of ['units-size-role', 'units-cal-role']) {
    const s = $(id);
    const was = s.value;
    s.textContent = '';
    for (const role of roles) {
      const o = make('option', '', roleTitle(role));
      o.value = role;
      s.appendChild(o);
    }
    if (roles.includes(was)) s.value = was;
  }
}

function curveText(p) {
  return 'p = ' + Number(p.factor).toPrecision(4) + ' · reading^' + Number(p.exponent).toFixed(3) + ' kPa';
}

/** The `units` message. */
export function takeUnits(u) {
  if (!u || typeof u !== 'object') return;
  view.units = u;
  const roles = Object.keys(u.mats || {});
  fillRoleSelects(roles);
  const facts = $('units-facts');
  facts.textContent = '';
  for (const role of roles) {
    const m = u.mats[role];
    const li = make('li');
    li.setAttribute('data-role', role);
    li.setAttribute('data-units', m.pressure && m.cellAreaCm2 ? 'physical' : m.pressure || m.cellAreaCm2 ? 'partial' : 'none');
    const pressure = m.pressure ? curveText(m.pressure) + ' (' + m.pressure.source + ')' : 'no pressure curve: calibrate to get kPa and N';
    const size = m.pitchMm ? 'cells ' + m.pitchMm[0].toFixed(1) + ' × ' + m.pitchMm[1].toFixed(1) + ' mm'
      : m.cellAreaCm2 ? 'cells of ' + m.cellAreaCm2 + ' cm² (no distances)'
        : m.geometry && m.geometry.sizeMm ? m.geometry.sizeMm[0] + ' × ' + m.geometry.sizeMm[1] + ' mm (cells known once frames come)'
          : 'size unknown: fill it in for cm², N and mm';
    li.append(make('strong', '', roleTitle(role) + ': '), document.createTextNode(pressure + '; ' + size));
    facts.appendChild(li);
  }
  showSession();
  showCalibrations(u.calibrations || []);
  tellLegend(roles.filter((r) => u.mats[r].pressure));
  const busy = !!u.hold;
  $('units-measure').disabled = busy;
  $('units-measure').textContent = busy ? 'Measuring…' : 'Measure load';
  if (u.outcome) {
    const o = $('units-outcome');
    o.textContent = u.outcome.text;
    o.className = 'hint ' + (u.outcome.ok ? 'ok' : 'bad');
    note(u.outcome.text, u.outcome.ok ? 'ok' : 'bad');
  }
}

/** What the colour scale's own words say of a type without a curve, untrue once a mat is calibrated. */
const NO_CALIBRATION = 'This sensor type has no calibration, so totals are sums of readings, not forces. ';

/**
 * The colour scale's words follow what the station knows: once a mat has a calibration (or the
 * type a curve), a line of its own says where its figures in units are shown. The maps themselves
 * stay in readings.
 */
function tellLegend(calibrated) {
  let line = $('legend-units-physical');
  if (!line) {
    line = make('p', 'hint muted');
    line.id = 'legend-units-physical';
    $('legend-units').after(line);
  }
  const words = $('legend-units');
  if (calibrated.length && words.textContent.includes(NO_CALIBRATION)) {
    words.textContent = words.textContent.replace(NO_CALIBRATION, 'Totals are sums of readings. ');
  }
  const names = calibrated.map(roleTitle).join(' and ');
  line.textContent = calibrated.length
    ? names + (calibrated.length > 1 ? ' have' : ' has') + ' a calibration or pressure curve: pressure, force, contact area and centre of pressure in kPa, N, cm² and mm are shown under '
      + (calibrated.length > 1 ? 'their maps' : 'its map') + ' where the mat\'s size is known.'
    : 'No mat of this type has a calibration: figures in kPa and N need one (Units and calibration).';
}

function showSession() {
  const box = $('units-session');
  box.textContent = '';
  const role = $('units-cal-role').value;
  const m = view.units && view.units.mats[role];
  const s = m && m.session;
  if (!s || !s.loads.length) return;
  const t = make('table', 'units-loads');
  const head = make('tr');
  for (const c of ['Load', 'Area', 'Cells', 'Mean reading', 'Applied', 'Fitted']) head.appendChild(make('th', '', c));
  t.appendChild(head);
  s.loads.forEach((l, i) => {
    const tr = make('tr');
    for (const c of [(i + 1) + ': ' + l.massKg + ' kg', l.areaCm2.toFixed(0) + ' cm²' + (l.basis === 'mat' ? ' (mat)' : ''), String(l.cells),
      l.meanReading.toFixed(1), fig(l.appliedKPa, 'kPa'), fig(l.fittedKPa, 'kPa')]) tr.appendChild(make('td', '', c || '–'));
    t.appendChild(tr);
  });
  box.appendChild(t);
  const fit = make('p', 'hint');
  fit.id = 'units-fit';
  fit.textContent = s.fit ? 'Fit: ' + curveText(s.fit) + ', error ' + s.fit.errorPct.toFixed(2) + ' % (largest ' + s.fit.maxErrorPct.toFixed(2) + ' %). Not applied until kept.'
    : (s.error || 'No fit yet.');
  box.appendChild(fit);
}

function showCalibrations(list) {
  const ul = $('units-list');
  ul.textContent = '';
  if (!list.length) { ul.appendChild(make('li', 'muted', 'None yet.')); return; }
  for (const c of list) {
    const li = make('li');
    li.setAttribute('data-id', c.id);
    li.setAttribute('data-applied', String(c.applied));
    const when = formatWhen(Date.parse(c.date)) || c.date;
    li.appendChild(make('span', 'grow', roleTitle(c.role) + ' · ' + when + ' · ' + curveText(c.fit) + ' · ' + c.loads + (c.loads === 1 ? ' load' : ' loads')
      + ' · error ' + c.fit.errorPct.toFixed(2) + ' %' + (c.undoneAt ? ' · undone' : c.applied ? ' · applied' : '')));
    if (!c.undoneAt) {
      const undo = make('button', 'quiet', 'Undo');
      undo.type = 'button';
      undo.addEventListener('click', () => send({ calibrationUndo: c.id }));
      li.appendChild(undo);
    }
    ul.appendChild(li);
  }
}

/** The figures line under a map. */
function unitsLine(role) {
  const card = $('map-' + role);
  if (!card) return null;
  let p = card.querySelector('.units-line');
  if (!p) {
    p = make('p', 'units-line hint');
    p.setAttribute('data-role', role);
    card.appendChild(p);
  }
  return p;
}

/** Live figures of the last LIVE_SPAN_MS, per mat: { t, force, pressure, total }. */
const LIVE_SPAN_MS = 30_000;
const liveSeries = { seat: [], back: [], head: [] };
let liveDrawn = 0;

/** Roles whose live figures are not current (the reason), as the maps say it. */
const liveStale = { seat: null, back: null, head: null };

function keepLive(ph) {
  const now = Date.now();
  for (const role of ROLES) {
    const f = ph.mats && ph.mats[role];
    const list = liveSeries[role];
    // the figures before a spell without frames are not joined to the ones after it as if steady
    if (f && liveStale[role]) list.length = 0;
    if (f) list.push({ t: now, force: f.forceN, pressure: f.peakKPa, total: f.total });
    while (list.length && now - list[0].t > LIVE_SPAN_MS) list.shift();
  }
  if (now - liveDrawn >= 500) { liveDrawn = now; drawLive(); }
}

/** The live figures over the last half minute: force where a mat has it, else its sum of readings. */
function drawLive() {
  const box = $('units-live-charts');
  if (!box) return;
  box.textContent = '';
  const now = Date.now();
  for (const role of ROLES) {
    const list = liveSeries[role];
    if (list.length < 2) continue;
    const force = list.some((p) => p.force !== null);
    const stale = liveStale[role];
    const title = make('h4', '', roleTitle(role) + (force ? '' : ' (' + missing(role) + ')') + (stale ? ' — ' + stale + ', the line ends at the last figures' : ''));
    if (stale) title.setAttribute('data-stale', 'true');
    box.appendChild(title);
    const chart = lineChart([{ xs: list.map((p) => (p.t - now) / 1000), ys: list.map((p) => (force ? p.force : p.total)), colour: '#2f6f9f' }],
      'seconds before now', force ? 'force, N' : 'sum of readings (no unit)', 520, 150, -LIVE_SPAN_MS / 1000);
    chart.setAttribute('data-role', role);
    chart.setAttribute('data-stale', String(!!stale));
    box.appendChild(chart);
  }
}

/**
 * Live figures are sent only when a frame changes: when frames stop (a device lost or silent, the
 * connection gone) the last ones would stay as if current. Each line and chart says so instead,
 * for the reason the maps give.
 */
function markLiveStale() {
  const live = state.mode === 'live';
  let changed = false;
  for (const role of ROLES) {
    const p = unitsLine(role);
    const why = !state.connected ? 'No connection to the station: not live' : live && liveSeries[role].length ? staleReason(role) : null;
    if (why !== liveStale[role]) changed = true;
    liveStale[role] = why;
    if (!p) continue;
    // a replayed frame's figures stay true while connected; without the station nothing of it is current
    if (!why || (state.connected && p.getAttribute('data-source') !== 'live') || (p.getAttribute('data-stale') === 'true' && p.textContent === why)) continue;
    p.setAttribute('data-stale', 'true');
    p.textContent = why;
    p.title = why;
    p.setAttribute('data-force', '');
    p.setAttribute('data-peak-kpa', '');
  }
  if (changed) drawLive();
}

/** The `physical` message: figures of the live frames, or of the replayed frame. */
export function takePhysical(ph) {
  if (!ph || typeof ph !== 'object') return;
  if ((ph.source === 'live') !== (state.mode === 'live')) return;
  // figures of a frame are those of the frame this page shows, of the recording it has loaded
  // (another page's answer is for its own position)
  if (ph.source === 'frame' && (ph.index !== state.position || String(ph.label) !== String(state.loaded))) return;
  if (ph.source === 'live') keepLive(ph);
  for (const role of ROLES) {
    const f = ph.mats && ph.mats[role];
    if (!f) continue;
    const p = unitsLine(role);
    if (!p) continue;
    const parts = [fig(f.peakKPa, 'kPa') && 'peak ' + fig(f.peakKPa, 'kPa'), fig(f.meanKPa, 'kPa') && 'mean ' + fig(f.meanKPa, 'kPa'),
      fig(f.forceN, 'N') && 'force ' + fig(f.forceN, 'N'), fig(f.areaCm2, 'cm²', 0) && 'contact ' + fig(f.areaCm2, 'cm²', 0),
      f.copMm ? 'centre ' + f.copMm[0].toFixed(0) + ', ' + f.copMm[1].toFixed(0) + ' mm' : null].filter(Boolean);
    const why = missing(role);
    p.textContent = (parts.length ? parts.join(' · ') : '') + (why ? (parts.length ? ' · ' : '') + why : '');
    p.title = p.textContent;
    p.setAttribute('data-force', f.forceN === null ? '' : String(f.forceN));
    p.setAttribute('data-peak-kpa', f.peakKPa === null ? '' : String(f.peakKPa));
    p.setAttribute('data-source', ph.source === 'live' ? 'live' : 'frame');
    p.setAttribute('data-stale', 'false');
  }
  if (ph.source === 'live') markLiveStale();
}

/** One mat's range figures as rows of a table. */
export function figureRows(f) {
  const rows = [
    ['Peak pressure', fig(f.mean.peakKPa, 'kPa'), fig(f.peak.peakKPa, 'kPa')],
    ['Mean pressure', fig(f.mean.meanKPa, 'kPa'), fig(f.peak.meanKPa, 'kPa')],
    ['Force', fig(f.mean.forceN, 'N'), fig(f.peak.forceN, 'N')],
    ['Contact area', fig(f.mean.areaCm2, 'cm²', 0), fig(f.peak.areaCm2, 'cm²', 0)],
    ['Sum of readings (no unit)', fig(f.mean.total, '', 0), fig(f.peak.total, '', 0)],
  ];
  return rows.map(([name, mean, peak]) => [name, mean || 'no unit', peak || 'no unit']);
}

function table(head, rows) {
  const t = make('table', 'units-table');
  const tr = make('tr');
  for (const h of head) tr.appendChild(make('th', '', h));
  t.appendChild(tr);
  for (const r of rows) {
    const row = make('tr');
    for (const c of r) row.appendChild(make('td', '', c));
    t.appendChild(row);
  }
  return t;
}

/** The `physicalRange` message: the selected range (and region) in units, with its series over time. */
export function takePhysicalRange(r) {
  const out = $('units-range-figures');
  if (!out || !r) return;
  out.textContent = '';
  if (!r.ok) { out.appendChild(make('p', 'hint bad', r.text)); return; }
  out.appendChild(make('h3', '', 'Frames ' + (r.start + 1) + ' to ' + r.end + ' in units'));
  for (const role of ROLES) {
    const f = r.mats && r.mats[role];
    if (!f) continue;
    const title = roleTitle(role) + (f.region ? ' — region rows ' + (f.region.r0 + 1) + '–' + (f.region.r1 + 1) + ', columns ' + (f.region.c0 + 1) + '–' + (f.region.c1 + 1) : '');
    const h = make('h4', '', title);
    out.appendChild(h);
    const t = table(['Figure', 'Mean over frames', 'Peak'], figureRows(f));
    t.setAttribute('data-role', role);
    out.appendChild(t);
    const why = missing(role);
    if (why) out.appendChild(make('p', 'hint muted', why));
    const force = f.series.some((p) => p.forceN !== null);
    const chart = lineChart([{ xs: f.series.map((p) => p.t / 1000), ys: f.series.map((p) => (force ? p.forceN : p.total)), colour: '#2f6f9f' }],
      'time from the first frame, s', force ? 'force, N' : 'sum of readings (no unit)');
    chart.setAttribute('data-role', role);
    out.appendChild(chart);
  }
}

/** The outcomes of the export in units and of reports. */
export function takePhysicalDownload(d) {
  if (!d) return;
  if (d.ok) note('Exported in units: ' + d.exportFile + ' in ' + d.exportFolder, 'ok');
  else note('Export in units failed: ' + d.text, 'bad');
}

export function takeReport(r) {
  if (!r) return;
  const box = $('report-outcome');
  const text = r.pending ? 'Making the report…' : r.ok ? 'Report written: ' + r.pdf + ' (and its HTML page beside it)' : r.text;
  if (box) { box.textContent = text; box.className = 'hint ' + (r.pending ? '' : r.ok ? 'ok' : 'bad'); }
  if (!r.pending) note(text, r.ok ? 'ok' : 'bad');
}

// ---------------------------------------------------------------- asking

function rangeRequest() {
  const r = state.range;
  if (!r) return null;
  const q = { start: r[0], end: r[1] + 1 };
  if (state.region) q.region = { role: state.region.role, r0: state.region.r0, r1: state.region.r1, c0: state.region.c0, c1: state.region.c1 };
  return q;
}

/** Follows the page: a new type or connection asks for the facts, a new position or range for its figures. */
function follow() {
  const a = view.asked;
  markLiveStale();
  if (!state.connected) { a.connected = false; return; }
  if (!a.connected || a.type !== state.type) {
    a.connected = true;
    a.type = state.type;
    send({ units: true, physicalLive: true });
  }
  const browsing = state.mode === 'browse' && state.loaded !== null && state.length > 0;
  $('units-range-card').hidden = !browsing;
  $('units-live-card').hidden = state.mode !== 'live' || !ROLES.some((r) => liveSeries[r].length > 1);
  if (!browsing) { a.position = -1; a.range = ''; return; }
  if (a.loaded !== state.loaded) { a.loaded = state.loaded; a.position = -1; a.range = ''; }
  if (state.position !== a.position) {
    a.position = state.position;
    send({ physicalFrame: state.position });
  }
  const q = rangeRequest();
  const key = JSON.stringify(q);
  if (q && key !== a.range) {
    a.range = key;
    send({ physicalRange: q });
  }
}

function number(id) {
  const v = $(id).value.trim();
  return v === '' ? undefined : Number(v);
}

export function wireUnits() {
  const css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = 'units.css';
  document.head.appendChild(css);
  const aside = document.querySelector('aside.controls');
  const messages = $('h-messages').closest('section');
  aside.insertBefore(buildCard(), messages);
  // below the maps, so that figures arriving never move a map under a pointer
  const legend = $('h-legend').closest('section');
  const card = make('section', 'card units-range-card');
  card.id = 'units-range-card';
  card.hidden = true;
  card.appendChild(make('h2', '', 'Selected frames in units'));
  card.appendChild(buildRangeBox());
  const outcome = make('p', 'hint');
  outcome.id = 'report-outcome';
  outcome.setAttribute('aria-live', 'polite');
  card.appendChild(outcome);
  legend.parentNode.insertBefore(card, legend);
  const live = make('section', 'card units-live-card');
  live.id = 'units-live-card';
  live.hidden = true;
  live.appendChild(make('h2', '', 'Live figures over time'));
  const charts = make('div', 'units-live-charts');
  charts.id = 'units-live-charts';
  live.appendChild(charts);
  legend.parentNode.insertBefore(live, legend);

  $('units-size-save').addEventListener('click', () => {
    const w = number('units-width'), h = number('units-height');
    if (!(w > 0) || !(h > 0)) { note('Give the sensing area\'s width and height in mm.', 'bad'); return; }
    send({ matGeometry: { role: $('units-size-role').value, sizeMm: [w, h] } });
  });
  $('units-measure').addEventListener('click', () => {
    const mass = number('units-mass');
    if (!(mass > 0)) { note('Give the load\'s mass in kg.', 'bad'); return; }
    send({ calibrationLoad: { role: $('units-cal-role').value, massKg: mass, areaCm2: number('units-area'), seconds: number('units-hold') } });
  });
  $('units-keep').addEventListener('click', () => send({ calibrationSave: { role: $('units-cal-role').value } }));
  $('units-drop').addEventListener('click', () => send({ calibrationDiscard: { role: $('units-cal-role').value } }));
  $('units-cal-role').addEventListener('change', showSession);
  $('units-export').addEventListener('click', () => {
    if (state.loaded !== null && send({ physicalDownload: state.loaded })) note('Exporting in units…');
  });
  $('units-report').addEventListener('click', () => {
    if (state.loaded === null) return;
    const q = rangeRequest() || {};
    send({ report: { label: state.loaded, ...q } });
  });
  // each map's line is there from the start, one line high, so figures arriving never move the maps below
  for (const role of ROLES) unitsLine(role);
  setInterval(follow, POLL_MS);
}

/** Rows for the page's message table. */
export const UNIT_MESSAGES = [
  { kind: 'units', test: (m) => !!m.units && typeof m.units === 'object', act: (m) => takeUnits(m.units) },
  { kind: 'physical figures', test: (m) => !!m.physical && typeof m.physical === 'object', act: (m) => takePhysical(m.physical) },
  { kind: 'range in units', test: (m) => !!m.physicalRange && typeof m.physicalRange === 'object', act: (m) => takePhysicalRange(m.physicalRange) },
  { kind: 'export in units', test: (m) => !!m.physicalDownload && typeof m.physicalDownload === 'object', act: (m) => takePhysicalDownload(m.physicalDownload) },
  { kind: 'report', test: (m) => !!m.report && typeof m.report === 'object', act: (m) => takeReport(m.report) },
];
