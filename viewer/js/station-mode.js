// The station's one playback mode, which every page follows: live, or browsing with one loaded
// recording and one replay. The station says it in its `playback` message (asked for with
// `playbackStatus` on connecting) whenever it changes, whichever page changed it; this page
// draws and labels frames by it and never guesses what a frame is.

import { note } from './notes.js';
import { send } from './connection.js';
import { state, setStation, setPlaying, setLoadedLabel, clearLoad } from './state.js';
import { enterMode } from './mode.js';
import { clearMaps, eachPanel } from './panels.js';
import { displayName, markHistory } from './history.js';
import { clearPlayback, followPosition, describeSpeeds, isAskedDifference, takeLoadSummary } from './playback.js';
import { updateButtons } from './buttons.js';
import { confirmTypeSwitch, takeType } from './sensor.js';
import { showDeviceStatus } from './devices.js';

const label = (l) => (l === null || l === undefined ? null : String(l));
/** The recording whose summary this page asked for, once per recording. */
let askedSummaryOf = null;

/** The station's `loadedSummary`: the recording it holds, for this page that came later. */
export function takeLoadedSummary(s) {
  const st = state.station;
  if (!s || !st || st.mode !== 'browse' || !st.loaded || label(s.label) !== label(st.loaded.label)) return;
  const name = label(s.label);
  if (state.loaded === name && state.length === s.length) return;
  const asked = askedSummaryOf === name;
  askedSummaryOf = null;
  setLoadedLabel(name);
  takeLoadSummary({ length: s.length, time: s.time, pressArr: s.pressArr, areaArr: s.areaArr });
  setPlaying(st.playing);
  if (!asked || !s.length) return;
  // the frame where replay stands, unless replay runs and its frames come anyway
  const at = Math.min(Math.max(st.position, 0), s.length - 1);
  followPosition(at);
  if (!st.playing) send({ value: at });
  send({ rangeStats: [0, s.length] });
  updateButtons();
}

/**
 * Frames that came before the station said its mode (on connecting, after a reconnect): held,
 * the newest of each role, and judged once the mode is known.
 */
let held = [];

function hold(m) {
  if (!m || typeof m !== 'object') return;
  const roles = ['sitData', 'backData', 'headData'].filter((k) => k in m);
  held = held.filter((h) => !roles.some((k) => k in h));
  held.push(m);
}

/** The held frames, judged now that the mode is known (through the page's message table). */
function judgeHeld() {
  if (!held.length) return;
  const list = held;
  held = [];
  import('./messages.js').then(({ handle }) => { if (state.station) for (const m of list) handle(m); });
}

/** The station's `playback` status. */
export function takePlaybackStatus(st) {
  if (!st || (st.mode !== 'live' && st.mode !== 'browse')) return;
  const before = state.station;
  setStation(st);
  // a type another page switched to: the greeting says the type only to a page that connects
  if (typeof st.type === 'string' && st.type !== state.type) takeType(st.type, false);
  // the switch this page asked for is done: the blanks of the ports it closed came before
  else if (typeof st.type === 'string') confirmTypeSwitch(st.type);
  const wasBrowsing = state.mode === 'browse';
  if (st.mode === 'live') {
    if (wasBrowsing || (before && before.mode === 'browse')) {
      // another page (or front end) went back to live; this page's own click said so already
      if (wasBrowsing) note('Back to live frames: the station left the recordings.');
      enterMode('live');
      // nothing recorded stays on a live map
      clearMaps();
    }
    // a recording held by the station is not replayed while live: none is shown as loaded
    if (state.loaded !== null) clearLoad();
    markHistory();
  } else {
    if (!wasBrowsing) {
      enterMode('browse');
      clearMaps();
      note('The station is browsing recordings: live frames are not shown until it is back to live.');
    }
    followLoaded(st);
  }
  // the devices' words follow the mode (live frames are not shown while browsing)
  if (!before || before.mode !== st.mode) showDeviceStatus();
  // an empty map says why it is empty (a frame on its way is kept)
  const why = emptyNote(st);
  for (const p of eachPanel()) if (p.cleared && why) p.el.querySelector('.empty').textContent = why;
  updateButtons();
  if (!before) judgeHeld();
}

/** What an empty map says under the station's mode. */
function emptyNote(st) {
  if (st.mode === 'live') return undefined;
  if (st.loading !== null && st.loading !== undefined) return 'Loading ' + displayName(label(st.loading)) + '…';
  return st.loaded && !st.loaded.deleted ? 'No frame of the recording shown yet' : 'Browsing recordings: no recording loaded';
}

/** A recording loaded at the station, by this page or another, is the one this page shows. */
function followLoaded(st) {
  const l = st.loaded;
  if (!l) {
    if (state.loaded !== null && st.loading === null) clearPlayback();
    return;
  }
  const name = label(l.label);
  if (l.deleted) {
    if (state.loaded === name) {
      note('The loaded recording ' + displayName(name) + ' was deleted; nothing is loaded now.', 'bad');
      clearPlayback();
      markHistory();
    }
    return;
  }
  if (state.loaded !== name || state.length !== l.frames) {
    // this page has no summary of it (it connected later): the station sends the one it holds
    // (loading it again would enter local mode, which another page may have left meanwhile)
    if (!state.awaitingLoad && st.loading === null && askedSummaryOf !== name) {
      askedSummaryOf = name;
      send({ loadedSummary: true });
    }
    return;
  }
  setPlaying(st.playing);
  if (!st.playing && state.length) followPosition(Math.min(Math.max(st.position, 0), state.length - 1));
  for (const p of eachPanel()) p.recaption();
  describeSpeeds();
}

/**
 * Whether the frames of message `m` belong on the maps under the station's mode (the page never
 * guesses from a frame's size or cells whether it is a blank): while browsing only recorded ones (they carry their position or time) and the difference this page asked for
 * (the station marks it); while live only live ones, so a replay another front end left running
 * never passes as live.
 */
export function framesBelong(replayed, m) {
  if (!state.station) {
    hold(m);
    return false;
  }
  // the page's mode and the station's last word must agree: the blanks the station sends on
  // entering or leaving the recordings come before it says the new mode, and no live frame is
  // sent while it browses
  const stationBrowsing = state.station.mode === 'browse';
  if (state.mode === 'browse') return stationBrowsing && (replayed || isAskedDifference(m));
  return !stationBrowsing && !replayed;
}
