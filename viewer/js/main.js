// Kelvane reference viewer: talks to the station's control endpoint and draws what it sends.
// Plain ES modules, no build step. This module wires the page together and starts it.

import { $ } from './dom.js';
import { address, badWsParam, connect, findStation, send } from './connection.js';
import { note } from './notes.js';
import { state } from './state.js';
import { loadTypes, shapeOf } from './types.js';
import { parseFrame, frameStats } from './frames.js';
import { handle } from './messages.js';
import { drawnFrame, placeRegions, watchStale } from './panels.js';
import { showPorts, wireDevices } from './devices.js';
import { fillPicker, wireSensor } from './sensor.js';
import { wireHistory } from './history.js';
import { wirePlayback } from './playback.js';
import { wireZeroAndScale } from './zero-and-scale.js';
import { wireRecording } from './recording.js';
import { wireRegions } from './regions.js';
import { wireMode } from './mode.js';
import { drawChart, drawRegionChart } from './charts.js';
import { drawLegend, showUnits } from './legends.js';
import { followUpdates } from './outcomes.js';
import { updateButtons } from './buttons.js';
import { wireUnits } from './units-panel.js';
import { wireComparison } from './comparison.js';
import { wireBedside } from './bedside.js';
import { wireRecordingNotes } from './recording-notes.js';

const STALE_CHECK_MS = 500;
const RESIZE_SETTLE_MS = 100;

function wire() {
  wireSensor();
  wireDevices();
  $('zero').addEventListener('click', () => { if (send({ resetZero: true })) note('Zero taken from the current load.'); });
  $('zero-clear').addEventListener('click', () => { if (send({ resetZero: false })) note('Zero cleared.'); });
  wireRecording();
  wireMode();
  wireHistory();
  wirePlayback();
  wireZeroAndScale();
  wireRegions();
  wireUnits();
  wireComparison();
  wireBedside();
  wireRecordingNotes();
  let resizeTimer = null;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      drawChart();
      drawRegionChart();
      placeRegions();
    }, RESIZE_SETTLE_MS);
  });
  setInterval(watchStale, STALE_CHECK_MS);
}

wire();
drawLegend();
showPorts([]);
showUnits();
updateButtons();
if (badWsParam) note('Ignored the ws address in the page address; it must start with ws:// or wss://.', 'bad');
followUpdates();

window.KelvaneViewer = {
  shapeOf, parseFrame, frameStats, state,
  get wsUrl() { return address(); },
  /** The cells of the frame a map shows now, as drawn. */
  drawnFrame,
  /** Whether the page is started: the station's address and type facts are read, the connection begun. */
  started: false,
};

// the station's address and its type facts come first: frames are drawn by the facts
Promise.all([findStation(), loadTypes()]).then(() => {
  fillPicker();
  window.KelvaneViewer.started = true;
  // a recording may be running already (another page, or this one before a reload)
  connect({ message: handle, connected: () => send({ deviceStatus: true, recordingStatus: true, bedsideStatus: true, playbackStatus: true }), changed: updateButtons });
});

