// Recording under a label, and the station's recording status, whichever page started it:
// label, elapsed time, Stop.

import { $ } from './dom.js';
import { formatElapsed, formatWhen } from './format.js';
import { send } from './connection.js';
import { note } from './notes.js';
import { state, setRecording, setRecordingStopped } from './state.js';
import { updateButtons } from './buttons.js';
import { askForList, followStored } from './history.js';

const ELAPSED_EVERY_MS = 500;

// the warning last shown, so that each change is noted once
let shownWarning = '';
// a stop this page asked for, noted once the station says how many frames were stored
let stopAsked = false;

const framesText = (n) => n === 1 ? '1 frame' : n + ' frames';

/** The station's `recording` status. */
export function takeRecordingStatus(st) {
  const on = st.on === true;
  const label = st.label === null || st.label === undefined ? '' : String(st.label);
  const stored = Number.isFinite(Number(st.stored)) ? Number(st.stored) : undefined;
  let start;
  if (on) {
    const elapsed = Number(st.elapsed);
    // the page's own clock counts on from the station's elapsed time
    if (Number.isFinite(elapsed) && elapsed >= 0) start = Date.now() - elapsed;
    else if (!state.recording) start = Date.now();
    if (!state.recording) note('Recording in progress: ' + recordingName(label), 'ok');
  } else if (state.recording || stopAsked) {
    const after = 'Recording stopped after ' + ((Date.now() - state.recStart) / 1000).toFixed(1) + ' s';
    if (stored === undefined) note(after + '.', 'ok');
    else if (stored === 0) note(after + ': nothing was stored.', 'bad');
    else note(after + ': ' + framesText(stored) + ' stored.', 'ok');
  }
  stopAsked = false;
  setRecording(on, label, start);
  followStored(on, label, stored, Number(st.elapsed));
  $('rec-name').textContent = on ? recordingName(label) : '';
  $('rec-pill').title = on ? 'Recording under the label ' + label : '';
  $('rec-stored').textContent = on && stored !== undefined ? '· ' + framesText(stored) + ' stored' : '';
  showWarning(on && st.warning && typeof st.warning === 'object' ? String(st.warning.reason || st.warning.kind || '') : '');
  showElapsed();
  updateButtons();
}

// while recording, why frames are not stored: shown beside the recording, and noted once a change
function showWarning(reason) {
  const el = $('rec-warning');
  el.hidden = !reason;
  el.textContent = reason ? 'Not stored: ' + reason : '';
  if (reason && reason !== shownWarning) note('Frames are not stored: ' + reason, 'bad');
  else if (!reason && shownWarning && state.recording) note('Frames are stored again.', 'ok');
  shownWarning = reason;
}

// "name timestamp" labels show their name; a bare timestamp shows as a time
function recordingName(label) {
  const blank = label.indexOf(' ');
  return blank > 0 ? label.slice(0, blank) : (formatWhen(label) || label);
}

function showElapsed() {
  if (!state.recording) return;
  $('rec-elapsed').textContent = formatElapsed(Date.now() - state.recStart);
}

// Labels are "name timestamp": the station lists the name and sorts by the time, and the name
// becomes part of the export file names, so it must be one word without path characters.
function recordingLabel(raw) {
  const name = String(raw || '').trim().replace(/[\s/\\:]+/g, '_').replace(/^_+|_+$/g, '');
  const now = Date.now();
  return name ? name + ' ' + now : String(now);
}

export function wireRecording() {
  $('rec-start').addEventListener('click', () => {
    const label = recordingLabel($('rec-label').value);
    if (send({ colName: label, flag: true })) {
      setRecording(true, label, Date.now());
      $('rec-name').textContent = recordingName(label);
      note('Recording started: ' + recordingName(label) + (label.indexOf(' ') > 0 ? ' (' + formatWhen(label.slice(label.indexOf(' ') + 1)) + ')' : ''), 'ok');
      updateButtons();
    }
  });
  $('rec-stop').addEventListener('click', () => {
    if (send({ flag: false })) {
      setRecordingStopped();
      // the station's status that follows says how many frames were stored
      stopAsked = true;
      updateButtons();
      if (state.mode === 'browse') askForList();
    }
  });
  setInterval(showElapsed, ELAPSED_EVERY_MS);
}
