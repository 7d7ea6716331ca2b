// Live or browsing recordings: the pill, and what leaving replay takes with it.

import { $ } from './dom.js';
import { state, setMode } from './state.js';
import { clearMaps, eachPanel } from './panels.js';
import { leavePlayback } from './playback.js';
import { clearRegion } from './regions.js';
import { updateButtons } from './buttons.js';
import { send } from './connection.js';

/** 'live' or 'browse'. */
export function enterMode(mode) {
  const changed = state.mode !== mode;
  setMode(mode);
  // nothing of the other mode stays on a map (the station's blanks that did this come before its
  // new mode and are not drawn)
  if (changed) clearMaps();
  const pill = $('mode-pill');
  pill.setAttribute('data-mode', mode);
  pill.textContent = mode === 'live' ? 'Live' : 'Browsing recordings';
  if (mode === 'live') {
    leavePlayback();
    clearRegion(false);
  }
  for (const p of eachPanel()) {
    if (mode === 'browse') p.setStale(null);
    p.trail = [];
  }
  updateButtons();
}

export function wireMode() {
  $('browse').addEventListener('click', () => { if (send({ local: true })) enterMode('browse'); });
  $('go-live').addEventListener('click', () => { if (send({ play: false, local: false })) enterMode('live'); });
}
