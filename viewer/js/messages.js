// What the page does with each message the station sends. A message is an object whose members
// say what it holds, and one message may hold several kinds (a replayed frame carries its index,
// its time and its frames). Each row of the table tests for one kind and acts on it, in the order
// of the rows; an action that returns false drops the rest of the message.
//
// A new kind of message is one row here and the module that shows it.

import { $ } from './dom.js';
import { note } from './notes.js';
import { state } from './state.js';
import { carriesHandVector, drawsVector, handVector } from './types.js';
import { cellCount } from './frames.js';
import { showPorts, takeDeviceStatus } from './devices.js';
import { takeType, showFlags } from './sensor.js';
import { showHistory, takeHistoryStats } from './history.js';
import { followPosition, frameOptions, showFrameTime, showRangeSummary, takeLoadSummary, takeVarietyRefusal } from './playback.js';
import { takeRegionSeries } from './regions.js';
import { queueFrame } from './panels.js';
import { showOutcome } from './outcomes.js';
import { takeRecordingStatus } from './recording.js';
import { framesBelong, takeLoadedSummary, takePlaybackStatus } from './station-mode.js';
import { UNIT_MESSAGES } from './units-panel.js';
import { COMPARISON_MESSAGES } from './comparison.js';
import { BEDSIDE_MESSAGES, showBedAnalysis } from './bedside.js';
import { NOTES_MESSAGES } from './recording-notes.js';

/** The members that carry each role's frame. */
const FRAME_KEYS = { seat: 'sitData', back: 'backData', head: 'headData' };

/** A load summary: the totals of every frame and the seat's blank. */
const isLoadSummary = (m) => Array.isArray(m.pressArr) && typeof m.length === 'number' && 'sitData' in m;
/** A region's reply: totals (and areas) of every frame, without a frame. */
const isRegionSeries = (m) => Array.isArray(m.pressArr) && 'length' in m && !isLoadSummary(m);
const isReplayed = (m) => typeof m.index === 'number' || typeof m.time === 'number';
const hasFrame = (m) => Object.values(FRAME_KEYS).some((k) => k in m);

export const MESSAGES = [
  { kind: 'port list', test: (m) => Array.isArray(m.port), act: (m) => showPorts(m.port) },
  { kind: 'sensor type', test: (m) => typeof m.file === 'string', act: (m) => takeType(m.file, false) },
  { kind: 'port flags', test: (m) => 'sitFlag' in m || 'backFlag' in m, act: showFlags },
  { kind: 'device status', test: (m) => !!m.deviceStatus && typeof m.deviceStatus === 'object', act: (m) => takeDeviceStatus(m.deviceStatus) },
  // the list's blank frame and position are no frame of a recording: nothing else of it is drawn
  { kind: 'history list', test: (m) => Array.isArray(m.timeArr), act: (m) => { showHistory(m.timeArr); return false; } },
  { kind: 'history counts', test: (m) => Array.isArray(m.historyStats), act: (m) => takeHistoryStats(m.historyStats) },
  { kind: 'range summary', test: (m) => !!m.rangeStats && typeof m.rangeStats === 'object', act: (m) => showRangeSummary(m.rangeStats) },
  // a load summary clears the seat with its zeros; a region reply carries no frame
  { kind: 'load summary', test: isLoadSummary, act: takeLoadSummary },
  { kind: 'region series', test: isRegionSeries, act: takeRegionSeries },
  // recorded frames while the station is live (a replay left running), or live ones while it
  // browses, are not drawn: the page keeps the station's promise never to mix them
  { kind: 'frames of another mode', test: (m) => hasFrame(m) && !isLoadSummary(m) && !framesBelong(isReplayed(m), m), act: () => false },
  // a comparison the station could not make says why, without a frame
  { kind: 'comparison refused', test: (m) => !!m.variety && typeof m.variety === 'object' && typeof m.variety.error === 'string' && !hasFrame(m), act: (m) => takeVarietyRefusal(m.variety) },
  // the summary's position is the one before the load; the page shows the first frame instead
  { kind: 'replay position', test: (m) => typeof m.index === 'number' && !isLoadSummary(m), act: (m) => followPosition(m.index) },
  { kind: 'replay time', test: (m) => typeof m.time === 'number', act: (m) => showFrameTime(m.time) },
  { kind: 'frames', test: hasFrame, act: showFrames },
  { kind: 'outcome', test: (m) => typeof m.download === 'string', act: (m) => showOutcome(m.download, m) },
  { kind: 'playback status', test: (m) => !!m.playback && typeof m.playback === 'object', act: (m) => takePlaybackStatus(m.playback) },
  { kind: 'loaded recording', test: (m) => 'loadedSummary' in m, act: (m) => takeLoadedSummary(m.loadedSummary) },
  { kind: 'recording status', test: (m) => !!m.recording && typeof m.recording === 'object', act: (m) => takeRecordingStatus(m.recording) },
  { kind: 'refused request', test: (m) => typeof m.refused === 'string', act: (m) => note('The station refused ' + m.refused + ' ' + JSON.stringify(m.value) + ': ' + (m.reason || 'no reason given') + '.', 'bad') },
  { kind: 'controller reset', test: (m) => m.handReset === true, act: () => note('The controller reported a reset.') },
  { kind: 'bed analysis', test: (m) => 'rate' in m, act: (m) => showBedAnalysis(m.rate) },
  { kind: 'sampling rate', test: (m) => 'hz' in m, act: (m) => $('port-flags').setAttribute('data-hz', String(m.hz)) },
  ...UNIT_MESSAGES,
  ...COMPARISON_MESSAGES,
  ...BEDSIDE_MESSAGES,
  ...NOTES_MESSAGES,
];

/** Acts on one message of the station. */
export function handle(m) {
  for (const row of MESSAGES) {
    if (row.test(m) && row.act(m) === false) return;
  }
}

/** Each role's frame of a message to its map: as it is, as a difference, or as the hand vector. */
function showFrames(m) {
  const opts = frameOptions(m, isReplayed(m));
  const vector = !opts.difference && handVectorRole(m);
  const vectorOpts = { time: opts.time, caption: opts.caption, vector: true };
  for (const role of Object.keys(FRAME_KEYS)) {
    const key = FRAME_KEYS[role];
    if (!(key in m)) continue;
    if (vector === role) queueFrame(role, m.newArr147, vectorOpts);
    else queueFrame(role, m[key], opts);
  }
}

/**
 * The role whose picture is a message's hand vector, if any. A hand is drawn from its vector
 * wherever the station has a picture of it, so that live (raw reading or 32 x 32 drawing) and
 * replay show the same hand; without one, a left hand always (its frame is the raw reading) and
 * a right hand when its frame is no 32 x 32 picture.
 */
function handVectorRole(m) {
  const shape = handVector();
  if (!carriesHandVector(state.type) || !Array.isArray(m.newArr147) || m.newArr147.length !== shape.cells) return null;
  const role = 'sitData' in m ? 'seat' : 'backData' in m ? 'back' : 'headData' in m ? 'head' : null;
  if (!role) return null;
  if (drawsVector(state.type, role) || role === 'seat') return role;
  return cellCount(m[FRAME_KEYS[role]]) !== 1024 ? role : null;
}
