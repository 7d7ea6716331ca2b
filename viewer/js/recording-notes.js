// Recording notes on the page: each recording's display name, subject and notes beside it in the
// history list, a search over names, subjects, notes and labels, and an editor for the selected
// recording. The station keeps the notes in the recording's files; the label never changes.

import { $, make, focused } from './dom.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state } from './state.js';

/**
 * How often follow() compares the page's state with what was last shown, so a new list or
 * selection shows up to about a quarter of a second late.
 */
const POLL_MS = 250;
/** Notes by label, as the station last said. */
const byLabel = new Map();
/**
 * The history array last decorated, compared by identity: replacing the array counts as a change,
 * altering it in place does not.
 */
let shownHistory = null;
/**
 * Starts undefined, which differs from a null selection too, so the first connected poll always
 * runs fillEditor().
 */
let shownSelected;
/** Whether the list's empty line is the search's own words. */
let searchSaid = false;

/**
 * Must run before decorate() or fillEditor(), which look up the elements made here by id.
 */
function buildParts() {
  const list = $('history-list');
  const search = document.createElement('input');
  search.id = 'history-search';
  search.type = 'search';
  search.placeholder = 'Search names, subjects, notes';
  search.setAttribute('aria-label', 'Search recordings');
  const label = make('label', 'grow', 'Search');
  label.appendChild(search);
  const row = make('div', 'row');
  row.appendChild(label);
  list.parentNode.insertBefore(row, list);

  const editor = make('div', 'notes-editor');
  editor.id = 'notes-editor';
  editor.hidden = true;
  editor.appendChild(make('h3', '', 'Notes of the selected recording'));
  const field = (id, text, tag) => {
    const el = document.createElement(tag || 'input');
    el.id = id;
    if (!tag) el.autocomplete = 'off';
    const l = make('label', '', text);
    l.appendChild(el);
    return l;
  };
  editor.append(field('notes-name', 'Display name'), field('notes-subject', 'Subject (person, seat model…)'), field('notes-text', 'Notes', 'textarea'));
  const save = make('button', 'primary', 'Save notes');
  save.type = 'button';
  save.id = 'notes-save';
  editor.appendChild(save);
  const buttons = $('load').closest('.row');
  // With no sibling after the button row, nextSibling is null and insertBefore appends at the end.
  buttons.parentNode.insertBefore(editor, buttons.nextSibling);
}

function textOf(n) {
  return n ? [n.name, n.subject].filter(Boolean).join(' · ') : '';
}

/** Notes beside each recording, and the search applied. */
function decorate() {
  const q = $('history-search').value.trim().toLowerCase();
  for (const li of $('history-list').children) {
    const label = li.getAttribute('data-label');
    const n = byLabel.get(label);
    let span = li.querySelector('.h-notes');
    // A row without the span gets one; later passes reuse it, so repeated calls add nothing twice.
    if (!span) {
      span = make('span', 'h-notes');
      li.querySelector('.h-main').appendChild(span);
    }
    span.textContent = textOf(n);
    if (n && n.notes) li.title = n.notes; else li.removeAttribute('title');
    // The row's text already holds the name and subject just written to the span; the notes are
    // only in the tooltip, so they are added here.
    const hay = [label, li.textContent, n ? n.notes : ''].join(' ').toLowerCase();
    li.hidden = q !== '' && !hay.includes(q);
  }
  const empty = $('history-empty');
  const shown = [...$('history-list').children].filter((li) => !li.hidden).length;
  if (q && state.history.length && !shown) {
    empty.textContent = 'No recording matches “' + $('history-search').value.trim() + '”.';
    searchSaid = true;
  } else if (searchSaid) {
    // Clears the line only if the search wrote it, leaving text from elsewhere alone.
    empty.textContent = '';
    searchSaid = false;
  }
}

function fillEditor() {
  const editor = $('notes-editor');
  editor.hidden = state.selected === null;
  if (state.selected === null) return;
  const n = byLabel.get(state.selected) || { name: '', subject: '', notes: '' };
  for (const [id, v] of [['notes-name', n.name], ['notes-subject', n.subject], ['notes-text', n.notes]]) {
    // A field being typed in keeps its text when a list arrives or the selection changes.
    if (!focused($(id))) $(id).value = v;
  }
}

function follow() {
  // Forgetting the list makes the first poll after a reconnection ask for the notes again.
  if (!state.connected) { shownHistory = null; return; }
  if (shownHistory !== state.history) {
    shownHistory = state.history;
    if (state.history.length) send({ notesList: true });
    decorate();
  }
  if (shownSelected !== state.selected) {
    shownSelected = state.selected;
    fillEditor();
  }
}

export function takeNotesList(list) {
  byLabel.clear();
  // Keys are strings because decorate() looks them up by the data-label attribute; entries without
  // a label are skipped.
  for (const n of list) if (n && n.info !== undefined) byLabel.set(String(n.info), n);
  decorate();
  fillEditor();
}

export function takeRecordingNotes(r) {
  if (!r.ok) { note('Notes not kept: ' + r.text, 'bad'); return; }
  const label = String(r.info);
  // A reply with all three fields empty means the recording has no notes, so its entry goes;
  // otherwise the reply itself becomes the entry.
  if (!r.name && !r.subject && !r.notes) byLabel.delete(label);
  else byLabel.set(label, r);
  decorate();
  note('Notes kept for ' + (r.name || label) + '.', 'ok');
}

export function wireRecordingNotes() {
  buildParts();
  $('history-search').addEventListener('input', decorate);
  $('notes-save').addEventListener('click', () => {
    if (state.selected === null) return;
    // Nothing changes in byLabel here: the list shows the new notes once takeRecordingNotes() gets
    // an ok reply.
    send({ recordingNotes: { info: state.selected, name: $('notes-name').value, subject: $('notes-subject').value, notes: $('notes-text').value } });
  });
  setInterval(follow, POLL_MS);
}

/**
 * Each entry pairs a test of a message's shape with the function that takes it.
 */
export const NOTES_MESSAGES = [
  { kind: 'notes list', test: (m) => Array.isArray(m.notesList), act: (m) => takeNotesList(m.notesList) },
  { kind: 'recording notes', test: (m) => !!m.recordingNotes && typeof m.recordingNotes === 'object', act: (m) => takeRecordingNotes(m.recordingNotes) },
];
