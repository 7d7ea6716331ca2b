// The station's outcome texts (`download`) and the desktop shell's update statuses, under Messages.

import { english, updateStatus } from './texts.js';
import { note } from './notes.js';
import { deleted, deleteFailed, displayName, exportAnswered, markHistory } from './history.js';
import { dropLoading } from './state.js';
import { updateButtons } from './buttons.js';

const DELETED = '删除成功';
const DELETE_FAILED = 'delete failed';
const LOAD_FAILED = 'load failed';
/** How each outcome the station sends reads: good or bad news. */
const KIND = new Map([['export csv success', 'ok'], ['export csv failed', 'bad'], [DELETED, 'ok'], [DELETE_FAILED, 'bad'], [LOAD_FAILED, 'bad']]);

/** A `download` text, with the file an export wrote. */
export function showOutcome(text, m) {
  // a failed load names the recording asked for
  let line = text === LOAD_FAILED && m && m.label !== null && m.label !== undefined ? 'Loading ' + displayName(String(m.label)) + ' failed' : english(text);
  // exports name the file they wrote (a free name beside an older file of the same name)
  if (m && typeof m.exportFile === 'string') line += ': ' + m.exportFile + (typeof m.exportFolder === 'string' ? ' in ' + m.exportFolder : '');
  // why it failed, or why the file is not named exactly as the recording
  if (m && typeof m.reason === 'string') line += ' (' + m.reason + ')';
  if (m && typeof m.nameNote === 'string') line += ' (' + m.nameNote + ')';
  // a delete is told once per recording, by name, when this page asked for it
  if (text === DELETED) {
    deleted();
    return;
  }
  note(line, KIND.get(text) || '');
  if (text === DELETE_FAILED) deleteFailed();
  // nothing new is loaded: the recording loaded before stays the one shown and exported
  if (text === LOAD_FAILED) {
    dropLoading();
    markHistory();
    updateButtons();
  }
  if (text === 'export csv success' || text === 'export csv failed') exportAnswered();
}

/** In the desktop window the shell's update manager reports through the bridge. */
export function followUpdates() {
  const bridge = window.kelvane;
  if (!bridge || typeof bridge.on !== 'function') return;
  bridge.on('update:status', (status) => {
    const line = updateStatus(status);
    if (line) note(line, status.type === 'update-error' ? 'bad' : '');
  });
}
