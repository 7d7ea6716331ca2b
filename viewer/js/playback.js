// Playback of a loaded recording: the load summary, the position, Play and Pause at a speed,
// frame steps, the range of frames with its summary per mat, and the comparison of its ends.

import { $, make, focused } from './dom.js';
import { cellsWord, countOf, formatDuration, formatFactor, formatNumber, formatRate } from './format.js';
import { send } from './connection.js';
import { note } from './notes.js';
import {
  state, setLoading, takeLoad, clearLoad, setPosition, setRange, setPlaying, setEndedAtRange, setCompare, setLoadedLabel,
} from './state.js';
import { factsOf, ROLES, shapeOf } from './types.js';
import { updateButtons } from './buttons.js';
import { displayName, markHistory } from './history.js';
import { drawChart, drawRegionChart, wireCharts } from './charts.js';
import { clearRegion, showRegionAt } from './regions.js';
import { showDiffLegend } from './legends.js';
import { enterMode } from './mode.js';
import { panels } from './panels.js';

/** The station replays one frame per tick of 1000/12 ms divided by the speed, whole milliseconds. */
const BASE_TICK_MS = 1000 / 12;

/** A load summary (`pressArr`, `length` and the seat's blank): the recording is ready to play. */
export function takeLoadSummary(m) {
  // another page's load: the station's status named the recording being read
  const reading = state.station && state.station.loading;
  if (!state.awaitingLoad && reading !== null && reading !== undefined) setLoadedLabel(String(reading));
  const mine = takeLoad(m.length, Array.isArray(m.time) ? m.time : [], m.pressArr);
  // a replay that runs on at the station stays running on every page
  if (state.station && state.station.playing && state.station.mode === 'browse') setPlaying(true);
  clearRegion(false);
  $('playback').hidden = false;
  $('pb-length').textContent = String(m.length);
  $('pb-slider').min = m.length ? '1' : '0';
  $('pb-slider').max = String(Math.max(m.length, 0));
  $('range-start').max = $('range-end').max = String(m.length);
  $('range-start').value = m.length ? '1' : '0';
  $('range-end').value = String(m.length);
  $('range-summary').textContent = '';
  $('pb-label').textContent = state.loaded ? '· ' + displayName(state.loaded) : '';
  $('pb-duration').textContent = state.times.length > 1 ? '· ' + formatDuration(recordedSpan()) + ' long' : '';
  note('Loaded ' + countOf(m.length, 'frame') + (state.loaded ? ' of ' + displayName(state.loaded) : '') + '.', 'ok');
  describeSpeeds();
  markHistory();
  updateButtons();
  drawChart();
  // the first frame at once, instead of the blank the summary carries (asked for only by the
  // page that loaded: every page receives the summary)
  if (m.length && mine) {
    setPosition(0);
    showPosition(0);
    send({ value: 0 });
    send({ rangeStats: [0, m.length] });
  }
  // the summary's seat frame is the station's blank, no frame of the recording: the seat map is
  // emptied instead of drawing it, and nothing else of the summary is a frame
  panels.seat.clear();
  panels.seat.lastFrame = null;
  return false;
}

export function clearPlayback() {
  clearLoad();
  $('playback').hidden = true;
  updateButtons();
}

/** Hides the playback card and stops what belongs to replay (on going live). */
export function leavePlayback() {
  setPlaying(false);
  setCompare(null);
  // live, no recording is the loaded one: nothing to export or mark as loaded
  clearLoad();
  markHistory();
  $('playback').hidden = true;
  showDiffLegend(false);
}

function recordedSpan() {
  const a = Number(state.times[0]), b = Number(state.times[state.times.length - 1]);
  return Number.isFinite(a) && Number.isFinite(b) ? b - a : 0;
}

/** Frames per second at which the loaded recording was made, from its time stamps. */
function recordedRate() {
  const span = recordedSpan();
  return span > 0 && state.times.length > 1 ? (state.times.length - 1) / (span / 1000) : null;
}

/** Frames per second the station replays at a speed factor: one frame a tick. */
function replayRate(factor) {
  const tick = Math.trunc(BASE_TICK_MS / factor);
  return 1000 / (Number.isFinite(tick) && tick >= 1 ? tick : 1);
}

/** How each multiple of real time is written. */
const MULTIPLE_WORDS = { 0.5: '½×', 1: '1×', 2: '2×', 4: '4×' };

/** The tick (whole ms, as the station keeps it) closest to replaying at `fps`. */
const tickFor = (fps) => Math.max(1, Math.round(1000 / fps));

/**
 * The speed factor to send for an offered speed: a multiple of real time of the loaded recording
 * (the station's tick is (1000/12) / factor ms, truncated, so the factor is chosen from the
 * middle of the tick's range), or, with no measured rate, the factor itself.
 */
export function speedFactor(value) {
  const rec = recordedRate();
  if (!rec) return Number(value);
  return BASE_TICK_MS / (tickFor(Number(value) * rec) + 0.5);
}

/** Labels each speed with what it does: a multiple of real time, as replayed, in frames per second. */
export function describeSpeeds() {
  const rec = recordedRate();
  const select = $('pb-speed');
  const stationTick = state.station && state.station.mode === 'browse' ? state.station.tickMs : null;
  for (const option of select.options) {
    const v = Number(option.value);
    const fps = replayRate(speedFactor(v));
    let text;
    if (rec) {
      const actual = fps / rec;
      text = (MULTIPLE_WORDS[v] || formatFactor(v)) + ' real time (' + formatRate(fps) + ' frames/s'
        + (Math.abs(actual / v - 1) > 0.02 ? ', ' + formatFactor(actual) + ' as replayed' : '') + ')';
    } else {
      text = formatRate(fps) + ' frames/s';
    }
    option.textContent = text;
    // the speed the station replays at now, whichever page chose it
    if (stationTick && Math.trunc(BASE_TICK_MS / speedFactor(v)) === stationTick && !focused(select)) select.value = option.value;
  }
  const current = replayRate(speedFactor(Number(select.value)));
  $('pb-speed-hint').textContent = rec
    ? 'Recorded at ' + formatRate(rec) + ' frames/s, measured from its time stamps. The station replays one frame every '
      + Math.round(1000 / current) + ' ms: ' + formatRate(current) + ' frames/s here is ' + formatFactor(current / rec) + ' real time.'
    : 'The recording has no time stamps to measure its rate: the station replays one frame per tick, ' + formatRate(current) + ' frames/s.';
  select.setAttribute('data-realtime', rec ? String(current / rec) : '');
}

/** The 0-based index of the last frame of the range the page replays and compares. */
function rangeEnd() {
  return state.range ? state.range[1] : state.length - 1;
}

/**
 * Follows the station's position; false when the frame lies past the selected range during
 * replay (the station's replay runs a frame or two past it), so it is not shown.
 */
export function followPosition(i) {
  if ((state.playing || state.endedAtRange) && state.range && i > state.range[1]) {
    stopAtEnd();
    return false;
  }
  setPosition(i);
  showPosition(i);
  if (state.playing && i >= rangeEnd()) stopAtEnd();
  drawChart();
  drawRegionChart();
  showRegionAt(i);
  return true;
}

function stopAtEnd() {
  if (!state.playing) return;
  setPlaying(false);
  setEndedAtRange(true);
  send({ play: false });
  updateButtons();
}

function showPosition(i) {
  $('pb-index').textContent = String(i + 1);
  if (!focused($('pb-slider'))) $('pb-slider').value = String(i + 1);
  const t = state.times[i];
  if (t !== undefined) showFrameTime(t);
}

/** A replayed frame's time, from the start of the recording. */
export function showFrameTime(ms) {
  const first = Number(state.times[0]);
  const n = Number(ms);
  if (Number.isFinite(first) && Number.isFinite(n) && state.length) {
    // a back row stamped a moment before the seat's first is still the start, not "-0.00 s"
    const s = Math.max(0, (n - first) / 1000);
    $('pb-time').textContent = '· at ' + s.toFixed(2) + ' s';
  }
}

/** What a map of the loaded recording says beside its title. */
export function browsingCaption() {
  return state.mode === 'browse' && state.length > 0 ? '· frame ' + (state.position + 1) + ' of ' + state.length : '';
}

/**
 * Whether a message is the station's answer to this page's comparison: the station marks the
 * difference it sends with `variety` { from, to }, and only the frames asked for are taken.
 */
export function isAskedDifference(m) {
  const v = m && m.variety, c = state.compare;
  return !!v && typeof v === 'object' && !!c && v.from === c.from && v.to === c.to && !('error' in v);
}

/** A `variety` answer without a difference: why the comparison this page asked for cannot be drawn. */
export function takeVarietyRefusal(v) {
  const c = state.compare;
  if (!c || v.from !== c.from || v.to !== c.to) return;
  setCompare(null);
  showDiffLegend(false);
  note('No comparison of frame ' + (c.to + 1) + ' with frame ' + (c.from + 1) + ': ' + v.error + '.', 'bad');
}

/** How the frames of one message are drawn: as they are, or as the asked-for difference. */
export function frameOptions(m, replayed) {
  if (!replayed && isAskedDifference(m)) {
    const v = m.variety;
    return { difference: true, caption: '· frame ' + (v.to + 1) + ' minus frame ' + (v.from + 1) };
  }
  const browsing = state.mode === 'browse' && state.length > 0;
  const t = typeof m.time === 'number' ? m.time : (browsing ? Number(state.times[state.position]) : undefined);
  // read when the frame is drawn: a jump from another page tells its position just after its frames
  return { time: t, caption: browsing ? browsingCaption : '' };
}

/** The range fields as 0-based frame indices [first, last], clamped to the recording. */
function rangeFields() {
  const n = state.length;
  const a = Math.min(Math.max(1, Math.floor(Number($('range-start').value) || 1)), Math.max(n, 1));
  const b = Math.min(Math.max(a, Math.floor(Number($('range-end').value) || n)), Math.max(n, 1));
  $('range-start').value = String(a);
  $('range-end').value = String(b);
  return [a - 1, b - 1];
}

/** Selects frames first..last: the station's summaries and exports take [first, last + 1). */
function selectRange() {
  if (!state.length) return;
  const r = rangeFields();
  if (send({ indexArr: [r[0], r[1] + 1], rangeStats: [r[0], r[1] + 1] })) {
    setRange(r);
    drawChart();
  }
}

/** The last frame of the range minus its first, drawn on the diverging scale. */
function compareRange() {
  if (!state.length) return;
  const r = rangeFields();
  setRange(r);
  setCompare({ from: r[0], to: r[1] });
  // the comparison reads the selected range's ends, so it is set to the two frames first and
  // then back to the range the summaries and exports use
  send({ indexArr: [r[0], r[1]] });
  send({ variety: true });
  send({ indexArr: [r[0], r[1] + 1], rangeStats: [r[0], r[1] + 1] });
  showDiffLegend(true);
  drawChart();
  note('Comparing frame ' + (r[1] + 1) + ' with frame ' + (r[0] + 1) + '.');
}

/** The station's `rangeStats`: a summary per mat, a seat and a back of 1024 cells each never added together. */
export function showRangeSummary(rs) {
  const box = $('range-summary');
  box.textContent = '';
  const head = make('div', '', 'Frames ' + (Number(rs.start) + 1) + ' to ' + Number(rs.end) + ':');
  box.appendChild(head);
  let any = false;
  const titles = factsOf(state.type).titles;
  for (const role of ROLES) {
    const s = rs[role];
    if (!s || typeof s !== 'object') continue;
    any = true;
    // a hand or foot counts the cells its picture shows, as its map does
    const shape = shapeOf(s.cells, state.type, role);
    const cells = shape.picture ? shape.cells : s.cells;
    const line = make('div', '', titles[role] + ': ' + countOf(s.frames, 'frame') + ' · mean total ' + formatNumber(s.meanTotal)
      + ' · largest total ' + formatNumber(s.maxTotal) + ' · largest area ' + s.maxArea + ' of ' + cellsWord(cells));
    line.setAttribute('data-role', role);
    box.appendChild(line);
  }
  if (!any) head.textContent = 'No frames in that range';
}

/** Loads the selected recording. */
export function load() {
  if (state.selected === null) return;
  setLoading(state.selected);
  if (send({ getTime: state.selected })) enterMode('browse');
}

/** Shows frame i (0-based) of the loaded recording. */
export function jumpTo(i) { jump(i); }

/** Selects frames first..last (0-based) as the range fields would. */
export function selectFrames(first, last) {
  if (!state.length) return;
  $('range-start').value = String(first + 1);
  $('range-end').value = String(last + 1);
  selectRange();
}

function jump(i) {
  if (!state.length) return;
  setEndedAtRange(false);
  const k = Math.min(Math.max(Math.round(i), 0), state.length - 1);
  if (send({ value: k })) followPosition(k);
}

function play() {
  if (!state.length) return;
  setEndedAtRange(false);
  const first = state.range ? state.range[0] : 0;
  // replay continues from the frame shown; at the end of the range it starts from its first frame
  if (state.position >= rangeEnd() || state.position < first) jump(first);
  // at the speed offered: the station's tick may still be another page's or the default one
  if (send({ speed: speedFactor($('pb-speed').value), play: true })) { setPlaying(true); updateButtons(); }
}

export function wirePlayback() {
  wireCharts();
  $('load').addEventListener('click', load);
  $('pb-play').addEventListener('click', play);
  $('pb-pause').addEventListener('click', () => {
    if (send({ play: false })) { setPlaying(false); updateButtons(); }
  });
  $('pb-prev').addEventListener('click', () => jump(state.position - 1));
  $('pb-next').addEventListener('click', () => jump(state.position + 1));
  $('pb-slider').addEventListener('input', () => jump(Number($('pb-slider').value) - 1));
  $('pb-speed').addEventListener('change', () => {
    const f = speedFactor($('pb-speed').value);
    describeSpeeds();
    // a new speed alone would keep replaying past the end; restarting play keeps the range
    send(state.playing ? { speed: f, play: true } : { speed: f });
  });
  $('range-apply').addEventListener('click', selectRange);
  $('compare').addEventListener('click', compareRange);
  // arrow keys step through a loaded recording, unless a field is being edited
  document.addEventListener('keydown', (e) => {
    if ($('playback').hidden || e.altKey || e.ctrlKey || e.metaKey) return;
    const t = e.target;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'SELECT' || t.tagName === 'TEXTAREA')) return;
    if (e.key === 'ArrowLeft') { jump(state.position - 1); e.preventDefault(); }
    if (e.key === 'ArrowRight') { jump(state.position + 1); e.preventDefault(); }
  });
}
