// Without a connection nothing the station said still holds: the devices, the mode, the
// recording, the pictures and the bedside view are shown as unknown until it is back, and its controls wait.
// On reconnecting the page asks for every status again (main.js), which puts them back.

import { $ } from './dom.js';
import { state, setDevices, setStation } from './state.js';
import { eachPanel } from './panels.js';
import { showDeviceStatus } from './devices.js';
import { showBedsideUnknown } from './bedside.js';

/** Controls that only send to the station: pressed without it, they could do nothing. */
const STATION_CONTROLS = [
  '#zero', '#zero-clear', '#rescan', '[data-open]', '[data-close]', '#type-apply', '#browse', '#go-live',
  '#pb-prev', '#pb-next', '#pb-slider', '#pb-speed', '#range-apply', '#range-start', '#range-end',
  '#seat-select', '#back-select', '#head-select',
  '#bs-confirm', '#bs-alert-seen', '#bs-interval-set', '#bs-settings-save', '#bs-night', '#bs-export',
];

const UNKNOWN = 'No connection to the station: not live';

/** Enables or disables the controls that need the station. */
export function enableStationControls(on) {
  for (const sel of STATION_CONTROLS) for (const el of document.querySelectorAll(sel)) el.disabled = !on;
}

/** The connection went: what the station said is unknown now. */
export function showUnknown() {
  setDevices(null);
  setStation(null);
  showDeviceStatus();
  const pill = $('mode-pill');
  pill.setAttribute('data-mode', 'unknown');
  pill.textContent = 'Mode unknown';
  $('rec-pill').hidden = true;
  $('rec-warning').hidden = true;
  $('port-count').textContent = 'Ports unknown while disconnected';
  $('port-list').textContent = '';
  for (const p of eachPanel()) if (!p.cleared) p.setStale(UNKNOWN);
  showBedsideUnknown();
}

/** The connection is back: the mode pill says what this page last took, until the station says. */
export function showKnown() {
  const pill = $('mode-pill');
  pill.setAttribute('data-mode', state.mode);
  pill.textContent = state.mode === 'live' ? 'Live' : 'Browsing recordings';
  for (const p of eachPanel()) if (p.el.getAttribute('data-stale') === 'true' && p.staleNote.textContent === UNKNOWN) p.setStale(null);
}
