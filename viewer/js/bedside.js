// The bedside view: for a bed the station monitors, what a nurse reads from the door and does on
// a tablet. The state and position in words with their time, the breathing rate with its last ten
// minutes, the turn timer (due and overdue in colour and in words, an optional sound), a button to
// confirm a turn, bed-exit alerts, pressure over time as an overlay map, the events as a
// timeline, the bed's settings and the events' export. Everything shown comes from the station's
// `bedside` message; each request ends in the station's `bedsideReply`, shown beside the control.

import { $, make, focused } from './dom.js';
import { send } from './connection.js';
import { clock, formatWhen } from './format.js';
import { LUT } from './colours.js';

/** The reading scale's colour at t (0 to 1). */
function heat(t) {
  // Scales t to one of 256 table entries, clamped so that a value outside 0 to 1 gives an end
  // colour. LUT is flat with three numbers to a colour, hence the factor 3: t = 0.5 rounds to
  // entry 128, which starts at LUT[384].
  const i = Math.max(0, Math.min(255, Math.round(t * 255))) * 3;
  return 'rgb(' + LUT[i] + ',' + LUT[i + 1] + ',' + LUT[i + 2] + ')';
}

/**
 * Keyed by the state names in the status and in state events. Lookups fall back to the raw name,
 * so a state missing here is still shown.
 */
const STATE_WORDS = { inBed: 'In bed', outOfBed: 'Out of bed', sittingOnEdge: 'Sitting on the edge', unknown: 'Unknown' };
/**
 * Also fills the "Turned into…" list in build(), in this order, with the key as the value sent to
 * the station. A key added here therefore becomes a choice a nurse can send.
 */
const POSITION_WORDS = { back: 'On the back', left: 'On the left side', right: 'On the right side', front: 'On the front', sitting: 'Sitting up' };
const ALERT_WORDS = {
  bedExit: 'Bed exit: the patient has left the bed',
  sittingUp: 'The patient is sitting on the edge of the bed',
  turnDue: 'Turn due',
  turnOverdue: 'Turn overdue',
  pressure: 'An area stayed above the threshold longer than the turn interval',
};
/**
 * Lower case because both uses, the last turn line and the timeline, put these words in the middle
 * of a sentence.
 */
const HOW_WORDS = { detected: 'detected', confirmed: 'confirmed by a nurse' };
/**
 * Keyed by the reply's `key`. Each text opens a sentence that goes on with ": done at …" or "
 * refused: …".
 */
const REPLY_WORDS = {
  turnInterval: 'Turn interval',
  bedsideSettings: 'Bed settings',
  turnConfirmed: 'Turn',
  bedAlertSeen: 'Alert',
  bedsideExport: 'Events export',
  nightBands: 'Night at a glance',
};

/**
 * The last `bedside` message, or null before the first one and after the connection is lost.
 * showTimes() and sound() read it without a check, so their callers must make sure it is set and
 * has a bed.
 */
let status = null;
/** Station time minus page time, from the last status: countdowns run on the station's clock. */
let offset = 0;
/**
 * The key of the condition sound() last handled, which keeps the tick every second from repeating
 * the tone.
 */
let sounded = '';
/**
 * Created when the sound box is first ticked. While it is null, sound() stays silent.
 */
let audio = null;

/**
 * With the station 3 s ahead of the page, offset is 3000 and is added to each reading of the
 * page's clock.
 */
const stationNow = () => Date.now() + offset;

/** 1 h 05 min, 12 min, 40 s. */
export function spanWords(ms) {
  // A negative span becomes 0, so small clock differences never show as negative time. 3,900,000
  // ms gives 3900 s, then 65 min, then "1 h 05 min".
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return s + ' s';
  // From a minute up the seconds are dropped, not rounded: 119 s reads "1 min".
  const m = Math.floor(s / 60);
  if (m < 60) return m + ' min';
  return Math.floor(m / 60) + ' h ' + String(m % 60).padStart(2, '0') + ' min';
}

/**
 * Creates the view's elements inside #bedside, with the ids that the other functions look up. The
 * `built` mark makes a second call do nothing, so ids are not duplicated.
 */
function build() {
  const root = $('bedside');
  if (!root || root.dataset.built) return;
  root.dataset.built = '1';
  const el = (tag, cls, text, id) => { const e = make(tag, cls, text); if (id) e.id = id; return e; };
  root.append(
    el('div', 'bs-alert', '', 'bs-alert'),
    el('div', 'bs-grid', '', 'bs-grid'),
  );
  // Fetched by id, so this has to come after root.append() has put the element in the page.
  const alert = $('bs-alert');
  alert.hidden = true;
  alert.setAttribute('role', 'alert');
  alert.append(el('span', 'bs-alert-words', '', 'bs-alert-words'), el('button', 'bs-big', 'Seen', 'bs-alert-seen'));
  const grid = $('bs-grid');
  // Appends the section to the grid at once, so the order of the tile() calls is the order on the
  // page. The section is returned for its content to be added.
  const tile = (id, title) => {
    const t = el('section', 'bs-tile', '', id);
    t.append(el('h2', 'bs-title', title));
    grid.append(t);
    return t;
  };
  tile('bs-state-tile', 'Bed').append(el('div', 'bs-value', '–', 'bs-state'), el('div', 'bs-since', '', 'bs-state-since'));
  tile('bs-position-tile', 'Position').append(el('div', 'bs-value', '–', 'bs-position'), el('div', 'bs-since', '', 'bs-position-since'));
  const turn = tile('bs-turn-tile', 'Next turn');
  turn.append(el('div', 'bs-value', '–', 'bs-turn'), el('div', 'bs-since', '', 'bs-turn-last'));
  const confirm = el('div', 'bs-row');
  const pick = el('select', 'bs-pick', '', 'bs-turn-to');
  pick.setAttribute('aria-label', 'Position turned into');
  // The empty value stands for "no position chosen"; the confirm handler turns it into `true`.
  pick.append(new Option('Turned into…', ''));
  for (const [v, w] of Object.entries(POSITION_WORDS)) pick.append(new Option(w, v));
  confirm.append(el('button', 'bs-big primary', 'Confirm turn', 'bs-confirm'), pick);
  turn.append(confirm, el('div', 'bs-reply', '', 'bs-turn-reply'));
  const breath = tile('bs-breath-tile', 'Breathing');
  breath.append(el('div', 'bs-value', '–', 'bs-breath'), el('div', 'bs-since', '', 'bs-breath-note'), el('canvas', 'bs-spark', '', 'bs-breath-chart'));
  const pressure = tile('bs-pressure-tile', 'Time above the threshold');
  const overlayOf = el('select', 'bs-pick', '', 'bs-overlay-of');
  overlayOf.setAttribute('aria-label', 'Time counted');
  // showPressure() compares these values: 'night' selects the night's minutes, anything else those
  // since the last turn.
  overlayOf.append(new Option('Since the last turn', 'sinceTurn'), new Option('Over the night (from 20:00)', 'night'));
  pressure.append(overlayOf, el('canvas', 'bs-overlay', '', 'bs-overlay'), el('div', 'bs-since', '', 'bs-risk'), el('div', 'bs-warning', '', 'bs-pressure-warning'));
  const timeline = tile('bs-timeline-tile', 'Timeline');
  timeline.append(el('ol', 'bs-timeline', '', 'bs-timeline'), el('button', '', 'Export events (CSV)', 'bs-export'), el('div', 'bs-reply', '', 'bs-export-reply'));
  const night = tile('bs-night-tile', 'Night at a glance');
  night.append(
    el('button', '', 'Show the loaded recording', 'bs-night'),
    el('canvas', 'bs-night-chart', '', 'bs-night-chart'),
    el('div', 'bs-since', 'Bands: in bed, position, breathing, area above the threshold. Click to go there.', 'bs-night-legend'),
    el('div', 'bs-reply', '', 'bs-night-reply'),
  );
  const settings = tile('bs-settings-tile', 'Settings');
  // The input sits inside its label, which ties the two together without a `for` attribute.
  const field = (label, input) => { const l = el('label', 'bs-field', label); l.append(input); return l; };
  const interval = el('input', '', '', 'bs-interval');
  Object.assign(interval, { type: 'number', min: '1', max: '1440', step: '1' });
  const threshold = el('input', '', '', 'bs-threshold');
  Object.assign(threshold, { type: 'number', min: '5', max: '200', step: '1' });
  const exit = el('select', '', '', 'bs-exit-alert');
  exit.append(new Option('Off', 'off'), new Option('On leaving the bed', 'exit'), new Option('Already on sitting up', 'sitting'));
  const sound = el('input', '', '', 'bs-sound');
  sound.type = 'checkbox';
  settings.append(
    field('Turn every (minutes)', interval), el('button', '', 'Set', 'bs-interval-set'),
    field('Pressure threshold (mmHg)', threshold), field('Bed exit alert', exit), el('button', '', 'Save settings', 'bs-settings-save'),
    field('Sound on this page', sound), el('div', 'bs-reply', '', 'bs-settings-reply'),
  );
}

/**
 * Builds the view, then attaches its handlers and starts the clock tick. Call it once: build()
 * guards itself, but listeners and the interval are added on each call. On a page without #bedside
 * it does nothing.
 */
export function wireBedside() {
  build();
  if (!$('bedside')) return;
  $('bs-confirm').addEventListener('click', () => {
    const to = $('bs-turn-to').value;
    // Sends the chosen position, such as 'left', or `true` when none was chosen. As with the other
    // buttons, the progress text appears only if send() returns a truthy value, and
    // takeBedsideReply() later replaces it.
    if (send({ turnConfirmed: to || true })) $('bs-turn-reply').textContent = 'Confirming the turn…';
  });
  $('bs-alert-seen').addEventListener('click', () => send({ bedAlertSeen: true }));
  $('bs-interval-set').addEventListener('click', () => {
    if (send({ turnInterval: Number($('bs-interval').value) })) $('bs-settings-reply').textContent = 'Setting the turn interval…';
  });
  $('bs-settings-save').addEventListener('click', () => {
    const settings = { pressureThresholdMmHg: Number($('bs-threshold').value), exitAlert: $('bs-exit-alert').value };
    if (send({ bedsideSettings: settings })) $('bs-settings-reply').textContent = 'Saving the settings…';
  });
  $('bs-night').addEventListener('click', () => {
    if (send({ nightBands: true })) $('bs-night-reply').textContent = 'Reading the recording…';
  });
  $('bs-night-chart').addEventListener('click', (ev) => {
    // Nothing to go to until takeNightBands() has stored a recording that has bands.
    if (!night || night.bands.length === 0) return;
    const canvas = $('bs-night-chart');
    // Turns the click into a band number by its share of the shown width. With 60 bands on 480 px,
    // a click 100 px in gives floor(12.5), band 12. It uses clientWidth because mouse positions
    // are in page pixels, not canvas units.
    const k = Math.floor(((ev.clientX - canvas.getBoundingClientRect().left) / canvas.clientWidth) * night.bands.length);
    // A click on the very right edge gives k equal to the number of bands, so k is held to the
    // last one.
    const band = night.bands[Math.max(0, Math.min(night.bands.length - 1, k))];
    // band.index counts from 0, while the frame number shown counts from 1.
    if (send({ value: band.index })) $('bs-night-reply').textContent = 'Showing ' + clock(band.from) + ' (frame ' + (band.index + 1) + ')';
  });
  // Redraws from the status already held; the station is not asked again.
  $('bs-overlay-of').addEventListener('change', () => { if (status && status.bed) showPressure(status.pressure, status.turn.intervalMin); });
  $('bs-export').addEventListener('click', () => {
    if (send({ bedsideExport: true })) $('bs-export-reply').textContent = 'Exporting…';
  });
  $('bs-sound').addEventListener('change', () => {
    // a page may only make sound after a person's gesture: this is one
    if ($('bs-sound').checked && !audio && window.AudioContext) audio = new AudioContext();
  });
  // Moves the durations and the countdown on between two statuses. Once status is null the tick
  // does nothing, so the words for a lost connection stay in place.
  setInterval(() => { if (status && status.bed) showTimes(); }, 1000);
}

/** The `bedside` message. */
export function takeBedside(s) {
  if (!s || typeof s !== 'object') return;
  const root = $('bedside');
  if (!root) return;
  // Set before the show functions below run, because showTimes() and sound() take their data from
  // here and not from a parameter.
  status = s;
  // Worked out again with each status, so a change of the page's clock is corrected by the next
  // message. A status without `now` keeps the previous offset.
  if (typeof s.now === 'number') offset = s.now - Date.now();
  // A status without a bed hides the whole view and ends here; the fields read below are needed
  // only when there is a bed.
  root.hidden = !s.bed;
  root.removeAttribute('data-unknown');
  if (!s.bed) return;
  root.setAttribute('data-state', s.state);
  $('bs-state').textContent = STATE_WORDS[s.state] || s.state;
  // Replaces the plain "Unknown" set just above when the station also reports that it is not
  // receiving.
  if (s.state === 'unknown' && !s.receiving) $('bs-state').textContent = 'Unknown: no readings';
  // Without a position, "Settling…" is shown only for a patient in bed; in other states there is a
  // dash.
  $('bs-position').textContent = s.position ? POSITION_WORDS[s.position] || s.position : s.state === 'inBed' ? 'Settling…' : '–';
  const settings = [['bs-interval', s.turn.intervalMin], ['bs-threshold', s.pressure.thresholdMmHg]];
  // A field that has the focus is left alone, otherwise a status arriving while someone types
  // would overwrite the entry.
  for (const [id, v] of settings) if (!focused($(id))) $(id).value = String(v);
  if (!focused($('bs-exit-alert'))) $('bs-exit-alert').value = s.alert.mode;
  showAlert(s.alert.active);
  showTimes();
  showBreathing(s.breathing);
  showPressure(s.pressure, s.turn.intervalMin);
  showTimeline(s.events || []);
}

/**
 * The connection went: the bed's state, position and turn timer are not known any more. The
 * countdown stops (it ran on the last status) and every value says it is unknown until the
 * station's status is back.
 */
export function showBedsideUnknown() {
  const root = $('bedside');
  // Nothing to do when the view is hidden or no status is held, which also makes repeated calls
  // harmless.
  if (!root || root.hidden || !status) return;
  // Must be cleared, or the next tick would write the old countdown over the words set below.
  status = null;
  root.setAttribute('data-unknown', 'true');
  root.setAttribute('data-state', 'unknown');
  const why = 'Unknown: no connection to the station';
  for (const id of ['bs-state', 'bs-position', 'bs-turn', 'bs-breath']) $(id).textContent = id === 'bs-state' ? why : '–';
  for (const id of ['bs-state-since', 'bs-position-since', 'bs-breath-note']) $(id).textContent = '';
  $('bs-turn-last').textContent = 'The turn timer is not known while the station is not connected';
  $('bs-turn-tile').setAttribute('data-turn', 'unknown');
  $('bs-risk').textContent = 'Not known while the station is not connected';
}

/** Durations and the turn timer, counted on from the last status on the station's clock. */
function showTimes() {
  const s = status;
  const now = stationNow();
  $('bs-state-since').textContent = s.stateSince ? 'for ' + spanWords(now - s.stateSince) : '';
  $('bs-position-since').textContent = s.position && s.positionSince ? 'for ' + spanWords(now - s.positionSince) : '';
  const t = s.turn;
  // Negative once the due time has passed; null when the station gives no due time, and then its
  // own status word is kept.
  const remaining = t.dueAt === null ? null : t.dueAt - now;
  // the status names due and overdue; between two statuses the clock may have crossed the line
  let kind = t.status;
  // Only 'ok' and 'due' are judged again here. Paused, waiting and overdue are taken as the
  // station gave them.
  if (remaining !== null && (kind === 'ok' || kind === 'due')) {
    // "Due" begins a quarter of the interval before the time, at most 15 minutes. An interval of
    // 120 min gives 15 min and one of 40 min gives 10 min, so with 12 min left the first is due
    // and the second still ok.
    const lead = Math.min(15 * 60000, t.intervalMin * 60000 / 4);
    kind = remaining < 0 ? 'overdue' : remaining <= lead ? 'due' : 'ok';
  }
  // Functions, so only the text for the current kind is put together. A status not listed here is
  // shown by its raw name.
  const words = {
    ok: () => 'in ' + spanWords(remaining),
    due: () => 'Turn due in ' + spanWords(remaining),
    overdue: () => 'Turn overdue by ' + spanWords(-remaining),
    paused: () => 'Paused while out of bed',
    waiting: () => 'Starts with the first position',
  };
  $('bs-turn-tile').setAttribute('data-turn', kind);
  $('bs-turn').textContent = (words[kind] || (() => kind))();
  const last = t.last;
  $('bs-turn-last').textContent = last
    ? 'Last turn ' + clock(last.at) + ', ' + (HOW_WORDS[last.how] || last.how) + (last.to ? ', to ' + (POSITION_WORDS[last.to] || last.to).toLowerCase() : '')
    : 'No turn yet; every ' + t.intervalMin + ' min';
  // Passes the kind worked out here, so the tone comes when the clock crosses the due time,
  // without waiting for the next status.
  sound(kind);
}

function showAlert(active) {
  const box = $('bs-alert');
  box.hidden = !active;
  if (!active) return;
  box.setAttribute('data-alert', active.alert);
  $('bs-alert-words').textContent = (ALERT_WORDS[active.alert] || active.alert) + ' (' + clock(active.at) + ')';
}

/** A short tone when a turn becomes overdue or an alert is raised, if the page's sound is on. */
function sound(kind) {
  // Joins the active alert's name and time with the overdue turn's `since`. The same alert with a
  // new time is thus a new key, while an unchanged situation gives the same key each second.
  const key = (status.alert.active ? status.alert.active.alert + status.alert.active.at : '') + (kind === 'overdue' ? 'overdue' + status.turn.since : '');
  if (key === sounded) return;
  // Stored before the checks on the sound box, so ticking the box later does not sound for a
  // condition that was already there. An empty key is stored too, which makes the next condition
  // count as new.
  sounded = key;
  if (!key || !audio || !$('bs-sound').checked) return;
  const osc = audio.createOscillator();
  osc.frequency.value = 880;
  osc.connect(audio.destination);
  osc.start();
  // Times are in seconds on the audio context's own clock: the tone lasts 0.4 s.
  osc.stop(audio.currentTime + 0.4);
}

/**
 * Tells two cases apart: no `b` means there is no analysis for this bed, while a rate that is not
 * above 0 means the analysis found no steady rhythm.
 */
function showBreathing(b) {
  $('bs-breath').textContent = b && b.rate > 0 ? b.rate.toFixed(1) + ' /min' : '–';
  $('bs-breath-note').textContent = !b ? 'No breathing analysis yet (only for beds the analysis worker reads)'
    : b.rate > 0 ? 'breaths a minute, at ' + clock(b.at) + '; the last ten minutes below' : 'No steady rhythm at ' + clock(b.at);
  const canvas = $('bs-breath-chart');
  // The drawing size follows the shown size, so one canvas unit is one page pixel; the fallback
  // serves when the canvas has no width yet.
  const w = canvas.width = canvas.clientWidth || 240;
  const h = canvas.height = canvas.clientHeight || 48;
  const g = canvas.getContext('2d');
  g.clearRect(0, 0, w, h);
  const points = b && Array.isArray(b.history) ? b.history : [];
  // A line needs two points; with fewer the chart stays blank. This also keeps the reading of the
  // last point below from failing on an empty history.
  if (points.length < 2) return;
  const t1 = points[points.length - 1][0];
  // The axis ends at the newest point, not at the present time, and reaches back ten minutes from
  // there.
  const t0 = t1 - 10 * 60000;
  // The scale runs from 0 to at least 30, so ordinary rates keep a steady height and only a higher
  // one stretches it.
  const top = Math.max(30, ...points.map((p) => p[1]));
  g.strokeStyle = '#2f6f9f';
  g.lineWidth = 2;
  g.beginPath();
  points.forEach(([t, r], i) => {
    const x = ((t - t0) / (t1 - t0)) * (w - 4) + 2;
    // Canvas y grows downwards, so the value is taken from the bottom, with 2 px kept free for the
    // line's width. With h = 48 and top = 30, a rate of 15 lands at 48 - 2 - 22 = 24.
    const y = h - 2 - (r / top) * (h - 4);
    if (i === 0) g.moveTo(x, y); else g.lineTo(x, y);
  });
  g.stroke();
}

/** The minutes each cell has spent above the threshold (since the last turn, or over the night), on the turn interval's scale. */
function showPressure(p, intervalMin) {
  const canvas = $('bs-overlay');
  const rows = p.rows, cols = p.cols;
  // A missing list becomes an empty one, which the size check further down then turns away.
  const cells = ($('bs-overlay-of').value === 'night' ? p.nightMin : p.sinceTurnMin) || [];
  canvas.setAttribute('data-of', $('bs-overlay-of').value);
  // atRiskShare is a fraction: 0.125 is shown as 12.5 %.
  $('bs-risk').textContent = 'Area above ' + p.thresholdMmHg + ' mmHg now: ' + p.atRiskCells + ' cells (' + (100 * p.atRiskShare).toFixed(1) + ' %)'
    + (p.longestLoadedMin > 0 ? '; longest without relief ' + spanWords(p.longestLoadedMin * 60000) : '');
  const warning = $('bs-pressure-warning');
  warning.hidden = !p.warning;
  warning.textContent = p.warning ? p.overdueCells + ' cells have stayed above ' + p.thresholdMmHg + ' mmHg for longer than the turn interval (' + intervalMin + ' min)' : '';
  // The texts above are updated in any case; the map is drawn only when there is exactly one value
  // for each cell.
  if (!rows || !cols || cells.length !== rows * cols) return;
  // the bed stands upright: its length along the page, the head at the top
  const along = Math.max(rows, cols), across = Math.min(rows, cols);
  // Whole pixels for each cell, at least 3, so the squares meet without blurred edges. With 32
  // cells across and a width of 180 px, each is 5 px and the map is 160 px wide.
  const size = Math.max(3, Math.floor(Math.min(canvas.clientWidth || 180, 220) / across));
  canvas.width = across * size;
  canvas.height = along * size;
  const g = canvas.getContext('2d');
  for (let a = 0; a < along; a++) {
    for (let b = 0; b < across; b++) {
      // The cells are stored row by row. When there are more columns than rows the grid is turned,
      // and `a` counts columns: with 20 rows and 40 columns, a = 3 and b = 2 read cell 2 * 40 + 3
      // = 83.
      const i = rows >= cols ? a * cols + b : b * cols + a;
      const share = Math.min(1, cells[i] / intervalMin);
      // Any time above 0 starts a quarter of the way up the scale, so it stands out from the grey
      // of an unloaded cell. With an interval of 120 min, 60 min gives heat(0.625); from 120 min
      // on the colour stays at the top.
      g.fillStyle = cells[i] > 0 ? heat(0.25 + 0.75 * share) : '#eef1f5';
      g.fillRect(b * size, a * size, size, size);
    }
  }
}

/**
 * Puts one timeline event into words. Names missing from the word tables are shown raw, and a kind
 * without a case is shown as its own name.
 */
function eventWords(e) {
  const d = e.detail || {};
  switch (e.kind) {
    case 'state': return (STATE_WORDS[d.to] || d.to) + (d.why ? ' (' + d.why + ')' : '');
    case 'position': return POSITION_WORDS[d.to] || d.to;
    // Each part is left out when its detail is missing. A full one reads "Turn confirmed by a
    // nurse: from on the back to on the left side".
    case 'turn': return 'Turn ' + (HOW_WORDS[d.how] || d.how) + (d.from ? ': from ' + (POSITION_WORDS[d.from] || d.from).toLowerCase() : '') + (d.to ? ' to ' + (POSITION_WORDS[d.to] || d.to).toLowerCase() : '');
    case 'alert': return ALERT_WORDS[d.alert] || d.alert;
    // A nurse is the expected source and is not named; any other `by` is added in brackets.
    case 'alertSeen': return 'Alert seen' + (d.by === 'nurse' ? '' : ' (' + d.by + ')');
    case 'setting': return 'Setting ' + d.name + ': ' + d.from + ' to ' + d.to;
    default: return e.kind;
  }
}

/**
 * Empties and rebuilds the whole list with each status, keeping the order in which the station
 * sends the events.
 */
function showTimeline(events) {
  const ol = $('bs-timeline');
  ol.textContent = '';
  for (const e of events) {
    const li = make('li', 'bs-event');
    li.setAttribute('data-kind', e.kind);
    // The words go in as a text node, so characters such as < in an event are shown and not read
    // as markup.
    li.append(make('span', 't', formatWhen(e.at) ? clock(e.at) : ''), document.createTextNode(eventWords(e)));
    ol.append(li);
  }
}

/**
 * The last `nightBands` message, kept so that a click on the chart can be traced back to its band
 * and frame.
 */
let night = null;

/**
 * Uses the same keys as STATE_WORDS and POSITION_WORDS, so a new state or position needs an entry
 * in both places.
 */
const BAND_COLOURS = {
  state: { inBed: '#2e7d5b', sittingOnEdge: '#b7791f', outOfBed: '#b4443c', unknown: '#c8ced6' },
  position: { back: '#2f6f9f', left: '#7b5ea7', right: '#3a9d9a', front: '#a15d3b', sitting: '#c2a23a' },
};

/** The `nightBands` message: four bands along the recording's time axis. */
export function takeNightBands(n) {
  if (!n || !Array.isArray(n.bands)) return;
  night = n;
  const canvas = $('bs-night-chart');
  if (!canvas) return;
  const w = canvas.width = canvas.clientWidth || 480;
  // Four rows of 18 px make a chart 72 px high; the fills are 2 px shorter to leave a gap between
  // rows.
  const rowH = 18;
  const h = canvas.height = rowH * 4;
  const g = canvas.getContext('2d');
  g.clearRect(0, 0, w, h);
  const k = n.bands.length;
  const topRate = Math.max(30, ...n.bands.map((b) => b.breathing || 0));
  // The scale follows the recording's largest share but never goes below 0.05, so a recording with
  // hardly any loaded area is not painted in the strongest colour. A largest share of 0.01 reaches
  // only a fifth of the scale.
  const topRisk = Math.max(0.05, ...n.bands.map((b) => b.atRisk));
  n.bands.forEach((b, i) => {
    // The start is rounded down and the width up, so neighbouring bands may overlap by a pixel but
    // leave no gaps. With 100 bands on 480 px, each is 5 px wide and the second starts at 4. With
    // more bands than pixels, each still gets 1 px.
    const x = Math.floor((i / k) * w), bw = Math.max(1, Math.ceil(w / k));
    g.fillStyle = BAND_COLOURS.state[b.state] || '#e6e9ee';
    g.fillRect(x, 0, bw, rowH - 2);
    g.fillStyle = b.position ? BAND_COLOURS.position[b.position] : '#e6e9ee';
    g.fillRect(x, rowH, bw, rowH - 2);
    g.fillStyle = '#2f6f9f';
    // Bars stand on the bottom of the third row, at 52 px. A rate of 15 on a scale of 30 is 8 px
    // high, from 44 to 52; a low rate still gets 2 px.
    if (b.breathing) { const bh = Math.max(2, (b.breathing / topRate) * (rowH - 2)); g.fillRect(x, 3 * rowH - 2 - bh, bw, bh); }
    g.fillStyle = heat(0.3 + 0.7 * Math.min(1, b.atRisk / topRisk));
    if (b.atRisk > 0) g.fillRect(x, 3 * rowH, bw, rowH - 2);
  });
  canvas.setAttribute('data-bands', String(k));
  // With no bands both are undefined, which is why the text below reads them only when k is not 0.
  const first = n.bands[0], last = n.bands[k - 1];
  $('bs-night-reply').textContent = k ? 'From ' + clock(first.from) + ' to ' + clock(last.to) + ', ' + k + ' minutes' + (n.cached ? ' (kept from before)' : '') : 'The recording has no frames';
}

/** The `bedsideReply` message: the outcome beside the control that asked. */
export function takeBedsideReply(r) {
  if (!r || typeof r !== 'object') return;
  // Replies about settings, and any key not listed, go to the settings tile. A seen alert answers
  // in the turn tile, as the alert banner has no reply line of its own.
  const place = { turnConfirmed: 'bs-turn-reply', bedsideExport: 'bs-export-reply', bedAlertSeen: 'bs-turn-reply', nightBands: 'bs-night-reply' }[r.key] || 'bs-settings-reply';
  // the night's own message says what was shown
  if (r.key === 'nightBands' && r.ok) return;
  // Reached for a refused night request too, so its error replaces "Reading the recording…".
  const box = $(place);
  if (!box) return;
  box.setAttribute('data-ok', String(!!r.ok));
  const what = REPLY_WORDS[r.key] || r.key;
  box.textContent = r.ok
    ? (r.key === 'bedsideExport' ? 'Events written to ' + r.exportFile + ' in ' + r.exportFolder : what + ': done at ' + clock(Date.now()))
    : what + ' refused: ' + r.error;
}

/** The bed analysis (`rate`), in words: the bedside view shows the rest. */
export function showBedAnalysis(rate) {
  const box = $('extra-status');
  if (!box || !rate || typeof rate !== 'object') return;
  const parts = [];
  // Compared strictly with 1 and 0: any other value, or none, leaves the bed state out instead of
  // reading as out of bed.
  if (rate.stateInBbed === 1) parts.push('in bed'); else if (rate.stateInBbed === 0) parts.push('out of bed');
  if (typeof rate.rate === 'number' && rate.rate > 0) parts.push(rate.rate.toFixed(1) + ' breaths/min');
  box.textContent = 'Bed analysis: ' + (parts.join(', ') || 'no result');
}

/**
 * Pairs a test for each message field with the function that takes its content. The `!!` is needed
 * because typeof null is also 'object'.
 */
export const BEDSIDE_MESSAGES = [
  { kind: 'bedside', test: (m) => !!m.bedside && typeof m.bedside === 'object', act: (m) => takeBedside(m.bedside) },
  { kind: 'night bands', test: (m) => !!m.nightBands && typeof m.nightBands === 'object', act: (m) => takeNightBands(m.nightBands) },
  { kind: 'bedside reply', test: (m) => !!m.bedsideReply && typeof m.bedsideReply === 'object', act: (m) => takeBedsideReply(m.bedsideReply) },
];
