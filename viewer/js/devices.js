// Serial devices: the listed ports, each role's picker and Open/Close, and each role's device
// state in words from the station's `deviceStatus` message.

import { $, make } from './dom.js';
import { clock } from './format.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state, setPorts, setDevices } from './state.js';
import { factsOf, ROLES, typeHasRole } from './types.js';
import { panels, eachPanel } from './panels.js';

/** The roles' own names, whatever a type calls its maps. */
const ROLE_NAMES = { seat: 'Seat', back: 'Back', head: 'Head' };
// the control keys that open and close each role's port
const openKey = { seat: 'sitPort', back: 'backPort', head: 'headPort' };
const closeKey = { seat: 'sitClose', back: 'backClose', head: 'headClose' };
/** A live picture older than this is marked stale even when the station says nothing. */
const STALE_AFTER_MS = 2000;

/** Set by Rescan: the next port list is its answer, said under Messages even when nothing changed. */
let rescanAsked = false;

/** The station's port list: the list itself and every role's picker. */
export function showPorts(list) {
  setPorts(list.filter((p) => p && typeof p.path === 'string'));
  if (rescanAsked) {
    rescanAsked = false;
    note('Ports listed again: ' + (state.ports.length ? state.ports.map((p) => p.path).join(', ') : 'none') + '.');
  }
  const ul = $('port-list');
  ul.textContent = '';
  for (const p of state.ports) {
    const extra = [p.manufacturer, p.friendlyName, p.serialNumber].filter((x) => typeof x === 'string' && x);
    ul.appendChild(make('li', '', p.path + (extra.length ? ' · ' + extra.join(' · ') : '')));
  }
  $('port-count').textContent = state.ports.length
    ? state.ports.length + (state.ports.length === 1 ? ' port listed' : ' ports listed')
    : 'No ports listed';
  for (const role of ROLES) {
    const sel = $(role + '-select');
    const keep = sel.value;
    sel.textContent = '';
    const none = make('option', '', state.ports.length ? 'Choose…' : 'None listed');
    none.value = '';
    sel.appendChild(none);
    for (const p of state.ports) {
      const o = make('option', '', p.path);
      o.value = p.path;
      // the whole name and what the platform says of it, however narrow the picker
      o.title = [p.path, p.manufacturer, p.friendlyName].filter((x) => typeof x === 'string' && x).join(' · ');
      sel.appendChild(o);
    }
    if (keep && state.ports.some((p) => p.path === keep)) sel.value = keep;
    else showOpenDevice(role);
    sel.title = sel.value;
  }
}

/** A role's picker shows the device the station has open for it, unless a choice is pending there. */
function showOpenDevice(role) {
  const sel = $(role + '-select');
  const d = state.devices && state.devices[role];
  if (!sel || sel.value || !d || !d.device) return;
  if (state.ports.some((p) => p.path === d.device)) sel.value = d.device;
}

/** Whether a role has a device chosen that is not closed. */
export function roleInUse(role) {
  const d = state.devices && state.devices[role];
  return !!d && d.state !== 'idle' && d.state !== 'closed';
}

/** One role's state in words, as a person needs to read it. */
function deviceWords(role, d) {
  const who = ROLE_NAMES[role] + ': ';
  const dev = d.device || 'the device';
  const retry = d.retrying ? ' Retrying every 3 s.' : (role === 'head' ? ' Press Open to try again.' : '');
  switch (d.state) {
    case 'idle': return who + 'no device chosen';
    case 'opening': return who + 'opening ' + dev + '…';
    case 'open': return who + dev + ' is open, waiting for data';
    // while the station browses recordings its live frames are recorded, not sent
    case 'receiving': return who + 'receiving from ' + dev + (state.mode === 'browse' ? ' (not shown while browsing recordings)' : '');
    case 'silent': return who + dev + ' is open but sends nothing (since ' + clock(d.since) + ')';
    case 'failed': return who + 'cannot open ' + dev + (d.error ? ' (' + d.error + ')' : '') + '.' + retry;
    case 'lost': return who + dev + ' was lost at ' + clock(d.since) + (d.error ? ' (' + d.error + ')' : '') + '.' + retry;
    case 'closed': return who + 'closed';
    default: return who + String(d.state);
  }
}

/** Why a role's live picture is not live, or null when it is. */
export function staleReason(role) {
  if (!state.connected) return 'No connection to the station: not live';
  const d = state.devices && state.devices[role];
  const p = panels[role];
  if (d) {
    if (d.state === 'silent') return ROLE_NAMES[role] + ' device sends nothing: not live';
    if (d.state === 'lost') return ROLE_NAMES[role] + ' device lost: not live';
    if (d.state === 'failed') return ROLE_NAMES[role] + ' device cannot be opened: not live';
    if (d.state === 'opening' || d.state === 'open') return 'Waiting for data from ' + (d.device || 'the device');
  }
  if (p.frames && Date.now() - p.lastDrawn > STALE_AFTER_MS) {
    return 'No frames for ' + Math.round((Date.now() - p.lastDrawn) / 1000) + ' s: not live';
  }
  return null;
}

/** The station's `deviceStatus`: changes worth a line under Messages, closed maps cleared. */
export function takeDeviceStatus(status) {
  const before = state.devices || {};
  setDevices(status);
  for (const role of ROLES) {
    const d = status[role];
    const was = before[role];
    showOpenDevice(role);
    if (!d || (was && was.state === d.state && was.device === d.device && was.error === d.error)) continue;
    if (d.state === 'failed' || d.state === 'lost' || d.state === 'silent') note(deviceWords(role, d), 'bad');
    else if (d.state === 'receiving' && was && was.state !== 'receiving' && was.state !== 'idle') note(deviceWords(role, d), 'ok');
    if (d.state === 'closed' && state.mode === 'live') panels[role].clear(ROLE_NAMES[role] + ' closed');
    if (roleInUse(role)) panels[role].el.hidden = false;
  }
  showDeviceStatus();
}

/**
 * The head port's picker only where the type has a head mat, or a head device is in use: a
 * picker that opens a port nothing records only puzzles a person at a two-port seat.
 */
function showRolePickers() {
  const shown = typeHasRole(state.type, 'head') || roleInUse('head');
  for (const el of document.querySelectorAll('[for="head-select"], #head-select, [data-open="head"], [data-close="head"], #device-status [data-role="head"]')) {
    el.hidden = !shown;
  }
}

export function showDeviceStatus() {
  showRolePickers();
  const titles = factsOf(state.type).titles;
  for (const item of $('device-status').children) {
    const role = item.getAttribute('data-role');
    const d = (state.devices && state.devices[role]) || { state: state.connected ? 'idle' : 'unknown' };
    item.setAttribute('data-state', d.state);
    let words = d.state === 'unknown' ? ROLE_NAMES[role] + ': unknown while the station is not connected' : deviceWords(role, d);
    // the type's own word for the role (Left hand, Bed) after the role's name
    if (titles[role] !== ROLE_NAMES[role]) words = words.replace(ROLE_NAMES[role] + ':', ROLE_NAMES[role] + ' (' + titles[role] + '):');
    item.querySelector('.words').textContent = words;
  }
  if (state.mode === 'live' && state.connected) for (const p of eachPanel()) if (!p.cleared) p.setStale(staleReason(p.role));
}

export function wireDevices() {
  for (const b of document.querySelectorAll('[data-open]')) {
    b.addEventListener('click', () => {
      const role = b.getAttribute('data-open');
      const path = $(role + '-select').value;
      if (!path) { note('Choose a ' + role + ' device first.', 'bad'); return; }
      if (send({ [openKey[role]]: path })) note('Opening ' + path + ' as ' + role + '.');
    });
  }
  for (const b of document.querySelectorAll('[data-close]')) {
    b.addEventListener('click', () => {
      const role = b.getAttribute('data-close');
      if (send({ [closeKey[role]]: true })) note('Closing the ' + role + ' device.');
    });
  }
  $('rescan').addEventListener('click', () => { if (send({ serialReset: true })) rescanAsked = true; });
}
