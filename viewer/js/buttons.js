// Which buttons can be pressed now: every change of connection, recording, selection or
// playback ends here.

import { $ } from './dom.js';
import { state } from './state.js';
import { displayName } from './history.js';
import { updateSelectable } from './regions.js';
import { enableStationControls, showKnown, showUnknown } from './disconnected.js';

/**
 * Null differs from both true and false, so the first call of updateButtons always sets the
 * station controls, whichever state the page starts in.
 */
let wasConnected = null;

export function updateButtons() {
  const on = state.connected;
  // Only a change of connection gets past this test; calls for recording, selection or playback
  // leave the station controls as they are.
  if (on !== wasConnected) {
    wasConnected = on;
    enableStationControls(on);
    if (on) showKnown();
    else showUnknown();
  }
  // Compared with null, so a label that happens to be falsy would still count as a selection.
  $('load').disabled = !on || state.selected === null;
  $('export').disabled = !on || state.loaded === null;
  $('export').title = state.loaded ? 'Exports the loaded recording: ' + displayName(state.loaded) : 'Load a recording first';
  $('delete').disabled = !on || state.selected === null;
  $('rec-start').disabled = !on || state.recording;
  $('rec-stop').disabled = !on || !state.recording;
  $('pb-play').disabled = !on || state.playing || !state.length;
  $('pb-pause').disabled = !on || !state.playing;
  $('compare').disabled = !on || !state.length;
  $('rec-pill').hidden = !on || !state.recording;
  updateSelectable();
}
