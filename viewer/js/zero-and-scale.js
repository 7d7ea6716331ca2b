// What the maps' colours and figures are measured from: the colour scale's range (fixed, or
// each map to its own peak) and whether a zero taken from this page is subtracted.

import { $ } from './dom.js';
import { clock } from './format.js';
import { state, setZeroAt } from './state.js';
import { wireScale } from './legends.js';
import { eachPanel } from './panels.js';

/** Draws every map's last frame again, as the new scale colours it. */
function redrawMaps() {
  for (const p of eachPanel()) if (p.lastFrame && !p.cleared) p.draw(p.lastFrame, p.lastOpts || {});
}

function showZero() {
  $('zero-status').textContent = state.zeroAt === null
    ? 'No zero taken from this page: readings are as the mats send them.'
    : 'Zero active since ' + clock(state.zeroAt) + ' (taken from this page): the maps show the load above it, and an empty mat reads 0.';
  $('zero-status').classList.toggle('warn', state.zeroAt !== null);
}

export function wireZeroAndScale() {
  wireScale(redrawMaps);
  // the station's answer to a zero is the frames that follow; the page keeps when it asked
  $('zero').addEventListener('click', () => { if (state.connected) { setZeroAt(Date.now()); showZero(); } });
  $('zero-clear').addEventListener('click', () => { if (state.connected) { setZeroAt(null); showZero(); } });
  showZero();
}
