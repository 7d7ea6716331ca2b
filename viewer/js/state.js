// The page's state, in one place. Other modules read it through `state` and change it only
// through the setters below, so that every change has a name to search for.

const data = {
  connected: false,
  /** The sensor type in force at the station. */
  type: null,
  ports: [],
  /** 'live', or 'browse' while recordings are listed, loaded and replayed. */
  mode: 'live',
  recording: false,
  recLabel: null,
  recStart: 0,
  history: [],
  /** Frame count and duration by recording label, as the station counted them. */
  historyStats: {},
  selected: null,
  loaded: null,
  /** Set by the page that asked for a load: only it asks for the first frame. */
  awaitingLoad: false,
  /** What was loaded and shown when this page asked for a load, for a load that fails. */
  loadingFrom: { loaded: null, position: 0 },
  /** The station's playback status as it last said it (`playback`), null until it has. */
  station: null,
  /** The frames [first, last] the charts are zoomed to, null for the whole recording. */
  chartView: null,
  /** The colour scale: fixed from 0 to `top`, or automatic, each map from 0 to its frame's peak. */
  scale: { auto: false, top: 255 },
  /** When this page took a zero (ms), null while none is taken from here. */
  zeroAt: null,
  length: 0,
  times: [],
  pressArr: [],
  position: 0,
  /** The selected frames [first, last], 0-based, both included. */
  range: null,
  playing: false,
  // replay stopped at the end of the range; the station's replay still sends a frame or two past it
  endedAtRange: false,
  pendingDelete: null,
  devices: null,
  /** An unknown type typed once: applied when Apply is pressed again. */
  pendingType: null,
  /** The comparison asked for: { from, to, span }. */
  compare: null,
  /** The region followed through the recording: { role, r0, r1, c0, c1, press, area, summary }. */
  region: null,
  /** Roles of the region requests whose answers are still to come, oldest first. */
  pendingRegion: [],
};

/** Read-only view of the state: writing through it is a fault and throws. */
export const state = new Proxy(data, {
  set(_, key) { throw new Error('state.' + String(key) + ' is changed through its setter'); },
  deleteProperty(_, key) { throw new Error('state.' + String(key) + ' is changed through its setter'); },
});

export function setConnected(on) { data.connected = on; }
export function setType(type) { data.type = type; }
export function setPorts(ports) { data.ports = ports; }
export function setMode(mode) { data.mode = mode; }
export function setDevices(devices) { data.devices = devices; }
export function setPendingType(type) { data.pendingType = type; }

export function setRecording(on, label, start) {
  data.recording = on;
  data.recLabel = on ? label : null;
  if (start !== undefined) data.recStart = start;
}

/** Stopped here: the label stays until the station's status says the recording is over, so its count is asked for again. */
export function setRecordingStopped() { data.recording = false; }

export function setHistory(list) { data.history = list; }
export function addHistoryStats(list) { for (const s of list) data.historyStats[String(s.info)] = s; }
export function forgetHistoryStats(label) { delete data.historyStats[label]; }
export function setSelected(label) { data.selected = label; }
export function setPendingDelete(label) { data.pendingDelete = label; }

/** A recording is asked for: it is the loaded one from now, shown from its first frame. */
export function setLoading(label) {
  data.loadingFrom = { loaded: data.loaded, position: data.position };
  data.loaded = label;
  data.position = 0;
  data.awaitingLoad = true;
}
/** The station could not load it: the recording loaded before is the loaded one again. */
export function dropLoading() {
  if (!data.awaitingLoad) return;
  data.awaitingLoad = false;
  data.loaded = data.loadingFrom.loaded;
  data.position = data.loadingFrom.position;
}
/** Another page's load: the station named the recording it reads. */
export function setLoadedLabel(label) { data.loaded = label; }
export function setStation(status) { data.station = status; }
export function setChartView(view) { data.chartView = view; }
export function setScale(auto, top) { data.scale = { auto, top }; }
export function setZeroAt(at) { data.zeroAt = at; }

/** The load summary arrived; whether this page asked for it. */
export function takeLoad(length, times, pressArr) {
  const mine = data.awaitingLoad;
  data.awaitingLoad = false;
  data.length = length;
  data.times = times;
  data.pressArr = pressArr;
  data.range = length ? [0, length - 1] : null;
  data.playing = false;
  data.endedAtRange = false;
  data.compare = null;
  data.chartView = null;
  return mine;
}

/** Nothing loaded. */
export function clearLoad() {
  data.loaded = null;
  data.length = 0;
  data.times = [];
  data.pressArr = [];
  data.range = null;
  data.playing = false;
  data.endedAtRange = false;
  data.compare = null;
}

export function setPosition(i) { data.position = i; }
export function setRange(range) { data.range = range; }
export function setPlaying(on) { data.playing = on; }
export function setEndedAtRange(on) { data.endedAtRange = on; }
export function setCompare(compare) { data.compare = compare; }
/** The scale the maps of one comparison share. */
export function setCompareSpan(span) { if (data.compare) data.compare.span = span; }

export function setRegion(region) { data.region = region; }
/** A region's series arrived: its total and area in every frame, and the summary line. */
export function setRegionSeries(press, area, summary) {
  if (!data.region) return;
  data.region.press = press;
  data.region.area = area;
  data.region.summary = summary;
}
export function expectRegion(role) { data.pendingRegion.push(role); }
/** The role of the oldest region request still unanswered. */
export function takeRegionRequest() { return data.pendingRegion.shift(); }
