// The three maps (seat, back, head), made from one template, and the frames that come to them:
// only the newest frame of each role is drawn, once per animation frame.

import { $ } from './dom.js';
import { HeatMap } from './maps.js';
import { parseFrame, spanOf } from './frames.js';
import { note } from './notes.js';
import { state, setCompareSpan } from './state.js';
import { factsOf, typeHasRole, ROLES } from './types.js';
import { staleReason, roleInUse } from './devices.js';
import { drawDiffLegend, showDiffLegend } from './legends.js';
import { updateSelectable } from './regions.js';

const template = $('map-template');
const parent = $('maps');
const neutral = factsOf(null).titles;

/** The map of each role. */
export const panels = Object.fromEntries(ROLES.map((role) => [role, new HeatMap(role, neutral[role], template, parent)]));
// a head map shows only when a type or a device asks for it
panels.head.el.hidden = true;

export const eachPanel = () => ROLES.map((role) => panels[role]);

let drawScheduled = false;

/** Queues a frame (an array, or the JSON text of one) for a role's map. */
export function queueFrame(role, value, opts) {
  const frame = parseFrame(value);
  if (!frame) return;
  panels[role].pending = { frame, opts: opts || {} };
  panels[role].el.hidden = false;
  if (!drawScheduled) {
    drawScheduled = true;
    requestAnimationFrame(drawPending);
  }
}

function drawPending() {
  drawScheduled = false;
  // the maps of one comparison share one scale, so the one legend reads for all of them
  let shared = state.compare ? state.compare.span || 0 : 0;
  for (const p of eachPanel()) if (p.pending && p.pending.opts.difference) shared = Math.max(shared, spanOf(p.pending.frame));
  setCompareSpan(shared);
  let drewDifference = false;
  for (const p of eachPanel()) {
    if (!p.pending) continue;
    const f = p.pending;
    p.pending = null;
    if (f.opts.difference) f.opts.span = shared;
    try {
      p.draw(f.frame, f.opts);
      if (f.opts.difference) drewDifference = true;
      p.setStale(state.mode === 'live' ? staleReason(p.role) : null);
    } catch (e) { note('Could not draw a ' + p.role + ' frame: ' + e.message, 'bad'); }
  }
  if (drewDifference) drawDiffLegend(Math.max(1, shared));
  if (state.mode === 'browse') updateSelectable();
  // the signed scale is shown while a map shows a difference
  showDiffLegend(eachPanel().some((p) => p.view === 'difference' && !p.el.hidden));
}

/** Titles the maps as the type names its roles, and keeps maps it never fills out of the way. */
export function showTypeOnMaps(type) {
  const titles = factsOf(type).titles;
  for (const p of eachPanel()) p.titleEl.textContent = titles[p.role];
  // a panel that this type never fills stays out of the way until a frame or a device arrives for it
  panels.back.el.hidden = !typeHasRole(type, 'back') && !roleInUse('back');
  panels.head.el.hidden = !typeHasRole(type, 'head') && !roleInUse('head');
}

export function clearMaps() {
  for (const p of eachPanel()) p.clear();
}

/** Shows the selected region on whichever map has it. */
export function placeRegions() {
  for (const p of eachPanel()) p.placeRegion();
}

/** Live pictures that stop changing are marked, whatever the station says. */
export function watchStale() {
  if (state.mode !== 'live') return;
  for (const p of eachPanel()) {
    if (!p.frames || p.cleared) continue;
    p.setStale(staleReason(p.role));
  }
}

/** The cells of the frame a map shows now, as drawn. */
export function drawnFrame(role) {
  return panels[role] && panels[role].lastFrame ? Array.from(panels[role].lastFrame) : null;
}
