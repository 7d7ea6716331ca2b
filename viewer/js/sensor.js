// The sensor type: the picker the station's types fill, applying a type (an id the station does
// not know only after a warning and a second press), and what a type switch changes on the page.

import { $, make, focused } from './dom.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state, setType, setPendingType } from './state.js';
import { describedByStation, factsOf, hasFactsOf, lookUp, offeredTypes } from './types.js';
import { clearMaps, showTypeOnMaps } from './panels.js';
import { showDeviceStatus } from './devices.js';
import { showUnits } from './legends.js';
import { clearRegion } from './regions.js';
import { clearPlayback } from './playback.js';
import { showHistory } from './history.js';

/** Fills the picker with the types the station offers, each with what its seat map shows. */
export function fillPicker() {
  const dl = $('type-list');
  dl.textContent = '';
  for (const e of offeredTypes()) {
    const seat = e.titles.seat;
    const o = make('option', '', seat === 'Seat' ? e.id : e.id + ' (' + seat.replace(/^Left /, '') + ')');
    o.value = e.id;
    dl.appendChild(o);
  }
  $('type-facts').hidden = describedByStation();
}

/** The type in force; `switched` when it changed here, so nothing of the old type stays shown. */
export function takeType(t, switched) {
  const changed = state.type !== t;
  setType(t);
  showType(t);
  if (changed || switched) {
    clearMaps();
    clearRegion(false);
    clearPlayback();
    // the list of another type's recordings must not stay on screen
    if (state.mode === 'browse') send({ local: true });
    else showHistory([], true);
  }
  // an id the station did not list is described when asked for
  if (!hasFactsOf(t)) lookUp(t).then((e) => { if (e && state.type === t) showType(t); }, () => {});
}

function showType(t) {
  showTypeOnMaps(t);
  $('type-current').textContent = t;
  const input = $('type-input');
  if (!focused(input)) input.value = t;
  showUnits();
  showDeviceStatus();
}

/** Applies the typed type; an id the station does not know is applied only when asked twice. */
async function applyType() {
  const t = $('type-input').value.trim();
  if (!t) return;
  if (/[/\\:]/.test(t)) { refused(); return; }
  if (state.pendingType !== t) {
    let entry;
    try {
      entry = await lookUp(t);
    } catch (e) {
      if (e && e.refused) { refused(); return; }
      entry = null;
    }
    // the field may have changed while the station was asked
    if ($('type-input').value.trim() !== t) return;
    if (entry && entry.known === false) {
      warnUnknown(t, entry);
      return;
    }
  }
  cancelTypeWarning();
  if (send({ file: t })) {
    switchAsked = t;
    takeType(t, true);
    note('Sensor type set to ' + t + '. Open the devices again.');
  }
}

/** The type this page switched to, until the station's status says it is in force. */
let switchAsked = null;

/**
 * The station's status names the type this page switched to: the blank frames it sent for the
 * ports the switch closed (of the type left) came before, so the maps are emptied once more.
 */
export function confirmTypeSwitch(type) {
  if (switchAsked === null) return;
  if (switchAsked === type) clearMaps();
  switchAsked = null;
}

const refused = () => note('A sensor type cannot contain / \\ or :', 'bad');

function warnUnknown(t, entry) {
  setPendingType(t);
  const files = entry.roles.length === 1 ? 'one recording file' : entry.roles.length + ' recording files';
  // an id that falls to a family of the table takes the family's settings, not the default ones
  const asDefault = sameFacts(entry, factsOf(null));
  const settings = asDefault
    ? 'default settings (' + entry.baudRate + ' baud, ' + files + ', no layout)'
    : 'the settings of the ids like it (' + entry.baudRate + ' baud, ' + files + ')';
  const warn = $('type-warning');
  warn.textContent = '“' + t + '” is not a known sensor type. The station accepts it, but with ' + settings
    + '. Press “Apply anyway” to use it.';
  warn.hidden = false;
  $('type-apply').textContent = 'Apply anyway';
}

/** Whether two entries give the same facts, whatever ids they are for. */
function sameFacts(a, b) {
  const facts = (e) => JSON.stringify({ ...e, id: null, known: null });
  return facts(a) === facts(b);
}

function cancelTypeWarning() {
  setPendingType(null);
  $('type-warning').hidden = true;
  $('type-apply').textContent = 'Apply';
}

/** The station's `sitFlag` / `backFlag`: whether the seat and back are taken. */
export function showFlags(m) {
  const parts = [];
  if ('sitFlag' in m) parts.push('seat ' + (m.sitFlag ? 'on' : 'off'));
  if ('backFlag' in m) parts.push('back ' + (m.backFlag ? 'on' : 'off'));
  if (state.mode === 'live') $('port-flags').textContent = '(' + parts.join(', ') + ')';
}

export function wireSensor() {
  $('type-apply').addEventListener('click', applyType);
  $('type-input').addEventListener('keydown', (e) => { if (e.key === 'Enter') applyType(); });
  $('type-input').addEventListener('input', () => {
    if (state.pendingType !== null && $('type-input').value.trim() !== state.pendingType) cancelTypeWarning();
  });
}
