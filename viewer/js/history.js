// The history card: the station's recordings of the type in force, each with its frame count
// and duration once counted, selecting one, and Delete with a confirming second click.

import { $, make } from './dom.js';
import { formatDuration, formatWhen } from './format.js';
import { send } from './connection.js';
import { note } from './notes.js';
import {
  state, setHistory, addHistoryStats, forgetHistoryStats, setSelected, setPendingDelete,
} from './state.js';
import { updateButtons } from './buttons.js';
import { clearPlayback, load } from './playback.js';

/** Delete asks again within this time; after it the button is plain Delete again. */
const ARMED_MS = 4000;
/** One confirmation of a delete comes per database; the list is asked for once they have come in. */
const DELETE_SETTLE_MS = 250;

/** The label of a history entry: `info` where the station gives one, else its `date`. */
function labelOf(entry) {
  if (!entry || typeof entry !== 'object') return null;
  if (entry.info !== undefined) return String(entry.info);
  if (entry.date !== undefined) return String(entry.date);
  return null;
}

/** What a person calls a recording: its name, else the time it was made. */
export function displayName(label) {
  const e = state.history.find((x) => labelOf(x) === label);
  if (e && typeof e.name === 'string' && e.name) return e.name;
  // unlisted here yet: the station lists "name timestamp" labels by their name
  const blank = String(label).indexOf(' ');
  if (blank > 0) return String(label).slice(0, blank);
  return formatWhen(label) || label;
}

/** Asks the station for the list (and turns local mode on). */
export const askForList = () => send({ local: true });

/** The station's `timeArr`; `quiet` empties the list without saying there is nothing. */
export function showHistory(list, quiet) {
  setHistory(list.filter((e) => labelOf(e) !== null));
  const ul = $('history-list');
  ul.textContent = '';
  for (const e of state.history) {
    const label = labelOf(e);
    const li = make('li');
    li.setAttribute('role', 'option');
    li.setAttribute('data-label', label);
    const main = make('span', 'h-main');
    const hasName = typeof e.name === 'string' && e.name && e.info !== undefined && String(e.info).indexOf(' ') >= 0;
    main.appendChild(make('span', 'h-name', hasName ? e.name : (formatWhen(e.date) || String(e.name || e.date))));
    main.appendChild(make('span', 'h-meta'));
    li.appendChild(main);
    li.appendChild(make('span', 'h-date', hasName ? (formatWhen(e.date) || String(e.date)) : ''));
    li.addEventListener('click', () => select(label));
    li.addEventListener('dblclick', () => { select(label); load(); });
    ul.appendChild(li);
  }
  $('history-empty').textContent = quiet ? 'Press “Show recordings” to list them.'
    : (state.history.length ? '' : 'No recordings for this sensor type yet.');
  if (state.selected !== null && !state.history.some((e) => labelOf(e) === state.selected)) setSelected(null);
  markHistory();
  showHistoryStats();
  updateButtons();
  // every list is counted afresh: recordings grow while recorded and others may have changed
  const labels = state.history.map(labelOf);
  if (labels.length && state.connected) send({ historyStats: labels.slice(0, 500) });
}

/** The station's `historyStats` answer. */
export function takeHistoryStats(list) {
  const counted = list.filter((s) => s && (typeof s.info === 'string' || typeof s.info === 'number'));
  addHistoryStats(counted);
  baseForGrowing(counted);
  showHistoryStats();
}

/** Frame count and duration beside each recording, once the station has counted them. */
function showHistoryStats() {
  for (const item of $('history-list').children) {
    const s = state.historyStats[item.getAttribute('data-label')];
    const meta = item.querySelector('.h-meta');
    if (!s) { meta.textContent = ''; continue; }
    meta.textContent = s.frames + (s.frames === 1 ? ' frame' : ' frames') + ' · ' + formatDuration(s.duration);
    item.setAttribute('data-frames', String(s.frames));
  }
}

/** Marks the selected and the loaded recording. */
export function markHistory() {
  for (const item of $('history-list').children) {
    const l = item.getAttribute('data-label');
    item.setAttribute('aria-selected', String(l === state.selected));
    item.classList.toggle('loaded', l === state.loaded);
  }
}

function select(label) {
  setSelected(label);
  markHistory();
  updateButtons();
}

let listAgain = null;

/** The station confirmed a delete (once per database): the recording goes from the page. */
export function deleted() {
  if (state.pendingDelete === null) {
    // another page deleted one: the list and its counts are asked for again
    // the station does not say which: the list read again shows it
    if (!deleteNoted) note('Recording deleted', 'ok');
    deleteNoted = true;
    clearTimeout(listAgain);
    listAgain = setTimeout(() => {
      deleteNoted = false;
      if (state.mode === 'browse') askForList();
    }, DELETE_SETTLE_MS);
    return false;
  }
  const gone = state.pendingDelete;
  // one line for the recording, not one per file it had
  const first = !deleteNoted;
  deleteNoted = true;
  if (state.loaded === gone) clearPlayback();
  if (state.selected === gone) setSelected(null);
  forgetHistoryStats(gone);
  clearTimeout(listAgain);
  listAgain = setTimeout(() => { setPendingDelete(null); deleteNoted = false; askForList(); }, DELETE_SETTLE_MS);
  updateButtons();
  if (first) note('Recording deleted: ' + displayName(gone), 'ok');
  return true;
}

let deleteNoted = false;

/** The station refused or failed a delete: the recording stays, and the page no longer waits for it to go. */
export function deleteFailed() {
  setPendingDelete(null);
  deleteNoted = false;
}

/** An export waits for its outcome this long; then the page says that none came. */
const EXPORT_ANSWER_MS = 60000;
let exportWait = null;

/** The station answered an export: the page no longer waits for it. */
export function exportAnswered() {
  clearTimeout(exportWait);
  exportWait = null;
}

/**
 * The recording being recorded grows on the list from the station's recording status, which says
 * each second how many frames it stored (`stored`, every role's frame) and for how long
 * (`elapsed`): its count and duration are the station's own count of the label when the list was
 * shown, plus what was stored and recorded since. A stop counts the label afresh (the status says
 * the recording is over and the list is asked for again).
 */
const growing = { label: null, frames: 0, duration: 0, stored: null, elapsed: null, lastStored: null, lastElapsed: null };

/** Roles whose frames the station stores now: a seat and a back frame count as one of the list's pairs. */
function storingRoles() {
  const d = state.devices || {};
  return Math.max(1, ['seat', 'back', 'head'].filter((r) => d[r] && d[r].state === 'receiving' && r !== 'head').length);
}

/** The station's `recording` status, for the count of the label it records into. */
export function followStored(on, label, stored, elapsed) {
  growing.lastStored = on && Number.isFinite(stored) ? stored : null;
  growing.lastElapsed = on && Number.isFinite(elapsed) ? elapsed : null;
  if (!on || growing.label !== label || growing.stored === null || growing.lastStored === null) return;
  const frames = growing.frames + Math.max(0, Math.floor((growing.lastStored - growing.stored) / storingRoles()));
  const duration = growing.duration + Math.max(0, (growing.lastElapsed ?? growing.elapsed) - growing.elapsed);
  addHistoryStats([{ info: label, frames, duration }]);
  showHistoryStats();
}

/** A count of the label being recorded, from the station: the base its growth is added to. */
function baseForGrowing(list) {
  if (!state.recording || state.recLabel === null) return;
  const s = list.find((e) => String(e.info) === state.recLabel);
  if (!s) return;
  Object.assign(growing, { label: state.recLabel, frames: s.frames, duration: s.duration, stored: growing.lastStored, elapsed: growing.lastElapsed });
}

export function wireHistory() {
  $('export').addEventListener('click', () => {
    if (state.loaded === null) return;
    const name = displayName(state.loaded);
    if (!send({ download: state.loaded })) return;
    note('Exporting ' + name + '…');
    clearTimeout(exportWait);
    exportWait = setTimeout(() => {
      exportWait = null;
      note('No answer from the station about the export of ' + name + ' within a minute; look in the export folder, or export again.', 'bad');
    }, EXPORT_ANSWER_MS);
  });
  const del = $('delete');
  let armTimer = null;
  del.addEventListener('click', () => {
    if (state.selected === null) return;
    if (!del.classList.contains('armed')) {
      del.classList.add('armed');
      del.textContent = 'Confirm delete';
      armTimer = setTimeout(() => { del.classList.remove('armed'); del.textContent = 'Delete'; }, ARMED_MS);
      return;
    }
    clearTimeout(armTimer);
    del.classList.remove('armed');
    del.textContent = 'Delete';
    setPendingDelete(state.selected);
    send({ delete: state.selected });
  });
}
