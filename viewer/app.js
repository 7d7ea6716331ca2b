// Kelvane reference viewer: talks to the acquisition server's control endpoint and draws what it sends.
// Plain script, no build step. Everything the server sends is shown through textContent, never as HTML.
(function () {
  'use strict';

  // ---------- frames and shapes ----------

  // Shapes the station sends, by cell count: [rows, columns]. 2048 is the wide bed, 32 rows of 64.
  var SHAPES = {
    1024: [32, 32], 100: [10, 10], 90: [9, 10], 160: [16, 10], 320: [32, 10],
    2048: [32, 64], 4096: [64, 64], 529: [23, 23], 256: [16, 16],
  };

  // Types that draw a cell count in a shape of their own: two feet stand 64 rows tall, the wide
  // two-part mat is 14 by 20, and sit100's 72 cells are twelve rows of six.
  var TYPE_SHAPES = {
    footVideo: { 2048: [64, 32] },
    morsk: { 280: [14, 20] },
    sit100: { 72: [12, 6] },
  };

  /** Rows and columns of a frame of this many cells under a type; anything else is drawn as one strip. */
  function shapeOf(length, type) {
    var own = TYPE_SHAPES[type];
    var s = (own && own[length]) || SHAPES[length];
    if (s) return { rows: s[0], cols: s[1], strip: false };
    return { rows: 1, cols: Math.max(length, 1), strip: true };
  }

  // The hand vector: a hand's 147 wired cells in ten rows of 15 (four finger segments, the
  // junction row, five palm rows), the first palm row 12 cells wide and centred.
  var HAND_VECTOR_ROWS = [0, 15, 30, 45, 60, 75, 87, 102, 117, 132, 147];
  // the junction row holds one cell per finger; its other places are never wired
  var HAND_VECTOR_UNWIRED = [60, 62, 63, 65, 66, 68, 69, 71, 72, 74];
  var HAND_VECTOR_SHAPE = (function () {
    var pos = new Int32Array(147);
    for (var row = 0; row < 10; row++) {
      var from = HAND_VECTOR_ROWS[row], to = HAND_VECTOR_ROWS[row + 1];
      var inset = Math.floor((15 - (to - from)) / 2);
      for (var i = from; i < to; i++) pos[i] = HAND_VECTOR_UNWIRED.indexOf(i) >= 0 ? -1 : row * 15 + inset + (i - from);
    }
    return { rows: 10, cols: 15, strip: false, pos: pos, vector: true };
  })();
  // types whose seat message carries the left hand's picture as the hand vector (newArr147),
  // beside the raw 16 x 16 reading
  var HAND_VECTOR_TYPES = ['hand0507', 'hand0205', 'handGlove115200', 'Num3D'];

  /** Grid place (row-major in the shape) of a frame's cell. */
  function placeOf(shape, i) {
    return shape.pos ? shape.pos[i] : i;
  }

  /** A live frame is an array; a recorded one arrives as the JSON text of an array. */
  function parseFrame(value) {
    var arr = value;
    if (typeof value === 'string') {
      try { arr = JSON.parse(value); } catch (e) { return null; }
    }
    if (!Array.isArray(arr)) return null;
    var out = new Float64Array(arr.length);
    for (var i = 0; i < arr.length; i++) {
      var n = Number(arr[i]);
      out[i] = Number.isFinite(n) ? n : 0;
    }
    return out;
  }

  /** Total, contact area (cells above 10, as the station counts it), peak and centre of pressure. */
  function frameStats(frame, shape) {
    var total = 0, area = 0, max = 0, wsum = 0, wr = 0, wc = 0, positive = 0;
    for (var i = 0; i < frame.length; i++) {
      var v = frame[i];
      total += v;
      if (v > 10) area++;
      if (v > max) max = v;
      if (v > 0) {
        positive++;
        wsum += v;
        var at = placeOf(shape, i);
        wr += v * Math.floor(at / shape.cols);
        wc += v * (at % shape.cols);
      }
    }
    var cop = wsum > 0 ? { row: wr / wsum, col: wc / wsum } : null;
    return { total: total, area: area, max: max, cop: cop, positive: positive };
  }

  // ---------- calibration ----------

  /** The station's pressure curve: a mean cell reading to mmHg. */
  function calculatePressure(x) {
    return 1.314e-4 * Math.pow(x, 3.955);
  }

  // Types whose exports carry a pressure in mmHg, and how they take the mean reading it is made
  // from: the small beds over the cells above 0, the wide bed after dropping cells below 10. No
  // type has a force calibration (the station's force conversion returns the total unchanged),
  // so totals stay sums of readings everywhere.
  var PRESSURE_MEAN = {
    smallBed: function (frame) { return meanAbove(frame, 0, 0); },
    smallBed1: function (frame) { return meanAbove(frame, 0, 0); },
    bigBed: function (frame) { return meanAbove(frame, 10, 0); },
  };

  function meanAbove(frame, floor, minimum) {
    var sum = 0, n = 0;
    for (var i = 0; i < frame.length; i++) {
      var v = frame[i] < floor ? 0 : frame[i];
      if (v > minimum) { sum += v; n++; }
    }
    return sum / (n || 1);
  }

  // ---------- colour scales ----------

  var SCALE_MAX = 255;
  // calm ramp: empty cells stay close to the page background, load goes blue, teal, yellow, red
  var STOPS = [
    [0.00, [238, 242, 246]],
    [0.06, [198, 219, 236]],
    [0.25, [70, 140, 196]],
    [0.45, [47, 168, 152]],
    [0.65, [236, 205, 78]],
    [0.82, [238, 140, 60]],
    [1.00, [196, 58, 52]],
  ];
  // diverging: fell (blue) through unchanged (white) to rose (red)
  var DIFF_STOPS = [
    [0.00, [33, 84, 160]],
    [0.25, [103, 158, 208]],
    [0.50, [247, 247, 247]],
    [0.75, [236, 133, 110]],
    [1.00, [178, 34, 40]],
  ];

  function ramp(stops) {
    var lut = new Uint8ClampedArray(256 * 3);
    for (var i = 0; i < 256; i++) {
      var t = i / 255, k = 1;
      while (k < stops.length - 1 && stops[k][0] < t) k++;
      var a = stops[k - 1], b = stops[k];
      var f = (t - a[0]) / (b[0] - a[0] || 1);
      for (var c = 0; c < 3; c++) lut[i * 3 + c] = a[1][c] + (b[1][c] - a[1][c]) * f;
    }
    return lut;
  }
  var LUT = ramp(STOPS);
  var DIFF_LUT = ramp(DIFF_STOPS);

  function colourIndex(v) {
    if (!(v > 0)) return 0;
    return v >= SCALE_MAX ? 255 : Math.round((v / SCALE_MAX) * 255);
  }

  /** A signed difference on a scale of ±span: 0 at the middle of the ramp. */
  function diffIndex(v, span) {
    var t = Math.max(-1, Math.min(1, v / span));
    return Math.round((t + 1) * 127.5);
  }

  // ---------- page state ----------

  var params = new URLSearchParams(location.search);
  var DEFAULT_WS = 'ws://127.0.0.1:19999';
  var wsUrl = DEFAULT_WS;
  var wsParam = params.get('ws');
  var badWsParam = false;
  if (wsParam) {
    if (/^wss?:\/\/[^\s]+$/i.test(wsParam)) wsUrl = wsParam;
    else badWsParam = true;
  }

  var KNOWN_TYPES = ['car', 'car10', 'tolvern10', 'quarn', 'carTZ', 'sofa', 'footVideo', 'hand0205', 'eye',
    'handGlove115200', 'bigBed', 'kxbed', 'smallBed', 'smallBed1', 'bed4096', 'sit', 'sitCol', 'matCol',
    'foot', 'hand', 'gloves', 'smallSample', 'morsk'];

  // seat and back are recorded and shown as a pair for these; quarn adds the headrest
  var TWO_PORT = ['car', 'car10', 'tolvern10', 'quarn', 'footVideo', 'hand0205', 'carTZ', 'eye', 'sofa'];

  /** The station replays one frame per tick of 1000/12 ms divided by the speed, whole milliseconds. */
  var BASE_TICK_MS = 1000 / 12;
  /** A live picture older than this is marked stale even when the station says nothing. */
  var STALE_AFTER_MS = 2000;
  /** The centre of pressure leaves a trail this long. */
  var TRAIL_MS = 1000;

  var $ = function (id) { return document.getElementById(id); };
  var socket = null;
  var reconnectTimer = null;
  var state = {
    connected: false,
    type: null,
    ports: [],
    mode: 'live',
    recording: false,
    recLabel: null,
    recStart: 0,
    history: [],
    historyStats: {},
    selected: null,
    loaded: null,
    length: 0,
    times: [],
    pressArr: [],
    position: 0,
    range: null,
    playing: false,
    // replay stopped at the end of the range; the station's replay still sends a frame or two past it
    endedAtRange: false,
    pendingDelete: null,
    devices: null,
    pendingType: null,
    compare: null,
    region: null,
    pendingRegion: [],
  };

  // ---------- heat map panels ----------

  function Panel(role) {
    this.role = role;
    this.el = $('map-' + role);
    this.canvas = this.el.querySelector('canvas');
    this.box = this.el.querySelector('.canvas-box');
    this.staleNote = this.el.querySelector('.stale-note');
    this.regionBox = this.el.querySelector('.region-box');
    this.titleEl = this.el.querySelector('.map-title');
    this.modeEl = this.el.querySelector('.map-mode');
    this.ctx = this.canvas.getContext('2d');
    this.off = document.createElement('canvas');
    this.offCtx = this.off.getContext('2d');
    this.shape = null;
    this.fit = null;
    this.pending = null;
    this.frames = 0;
    this.lastDrawn = 0;
    this.trail = [];
    this.view = 'frame';
    this.stat = {};
    this.statRow = {};
    var dds = this.el.querySelectorAll('[data-stat]');
    for (var i = 0; i < dds.length; i++) {
      this.stat[dds[i].getAttribute('data-stat')] = dds[i];
      this.statRow[dds[i].getAttribute('data-stat')] = dds[i].parentNode;
    }
    this.labels = {};
    var dts = this.el.querySelectorAll('[data-label]');
    for (var j = 0; j < dts.length; j++) this.labels[dts[j].getAttribute('data-label')] = dts[j];
  }

  Panel.prototype.layout = function () {
    var s = this.shape;
    var maxW = Math.max(this.box.clientWidth - 24, 60);
    var maxH = Math.max(this.box.clientHeight - 24, 60);
    var w, h;
    if (s.strip) {
      w = maxW;
      h = Math.min(56, maxH);
    } else {
      var cell = Math.min(maxW / s.cols, maxH / s.rows);
      w = cell * s.cols;
      h = cell * s.rows;
    }
    var dpr = window.devicePixelRatio || 1;
    this.canvas.style.width = Math.round(w) + 'px';
    this.canvas.style.height = Math.round(h) + 'px';
    this.canvas.width = Math.round(w * dpr);
    this.canvas.height = Math.round(h * dpr);
    this.fit = { w: this.canvas.width, h: this.canvas.height, dpr: dpr, boxW: this.box.clientWidth };
    this.off.width = s.cols;
    this.off.height = s.rows;
    this.image = this.offCtx.createImageData(s.cols, s.rows);
  };

  /** Draws a frame; `opts.difference` draws signed values on the diverging scale, `opts.time` dates it. */
  Panel.prototype.draw = function (frame, opts) {
    opts = opts || {};
    var shape = opts.vector && frame.length === 147 ? HAND_VECTOR_SHAPE : shapeOf(frame.length, state.type);
    if (!this.shape || this.shape !== shape && (this.shape.rows !== shape.rows || this.shape.cols !== shape.cols || this.shape.pos || shape.pos)
      || !this.fit || this.fit.boxW !== this.box.clientWidth) {
      this.shape = shape;
      this.layout();
      this.trail = [];
    }
    var diff = !!opts.difference;
    var span = diff ? Math.max(1, opts.span || spanOf(frame)) : 1;
    var px = this.image.data;
    // places of the grid that hold no cell (around the hand vector's rows) stay background
    if (shape.pos) for (var z = 0; z < px.length; z += 4) { px[z] = 248; px[z + 1] = 250; px[z + 2] = 252; px[z + 3] = 255; }
    for (var i = 0; i < frame.length; i++) {
      if (placeOf(shape, i) < 0) continue;
      var k = (diff ? diffIndex(frame[i], span) : colourIndex(frame[i])) * 3, p = placeOf(shape, i) * 4;
      var lut = diff ? DIFF_LUT : LUT;
      px[p] = lut[k]; px[p + 1] = lut[k + 1]; px[p + 2] = lut[k + 2]; px[p + 3] = 255;
    }
    this.offCtx.putImageData(this.image, 0, 0);
    var ctx = this.ctx;
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, this.fit.w, this.fit.h);
    ctx.drawImage(this.off, 0, 0, this.fit.w, this.fit.h);

    this.frames++;
    this.lastFrame = frame;
    this.lastDrawn = Date.now();
    this.el.classList.remove('cleared');
    this.el.setAttribute('data-frames', String(this.frames));
    this.el.setAttribute('data-shape', shape.vector ? 'hand' : shape.rows + 'x' + shape.cols);
    this.setView(diff ? 'difference' : 'frame', opts.caption);
    if (diff) this.showDifference(frame, shape, span);
    else this.showFrame(frame, shape, opts.time);
    this.placeRegion();
    if (state.mode === 'browse') updateSelectable();
  };

  Panel.prototype.showFrame = function (frame, shape, time) {
    var st = frameStats(frame, shape);
    if (st.cop) this.drawTrail(st.cop, shape, time);
    else this.trail = [];
    this.el.setAttribute('data-total', String(st.total));
    this.labels.total.textContent = 'Total (sum of readings)';
    this.labels.max.textContent = 'Peak reading';
    this.stat.shape.textContent = shape.vector ? 'hand, 147 cells' : shape.strip ? shape.cols + '-cell strip' : shape.rows + ' × ' + shape.cols;
    this.stat.total.textContent = formatNumber(st.total);
    this.stat.area.textContent = st.area + ' of ' + frame.length + ' cells';
    this.stat.max.textContent = formatNumber(st.max) + ' / 255';
    this.stat.cop.textContent = st.cop
      ? (shape.strip ? 'cell ' + st.cop.col.toFixed(1) : 'row ' + st.cop.row.toFixed(1) + ', col ' + st.cop.col.toFixed(1))
      : '–';
    var mean = this.role === 'seat' && PRESSURE_MEAN[state.type];
    this.statRow.pressure.hidden = !mean;
    if (mean) {
      var mmHg = st.positive ? calculatePressure(mean(frame)) : 0;
      this.stat.pressure.textContent = formatNumber(mmHg) + ' mmHg';
      this.el.setAttribute('data-pressure', String(mmHg));
    }
  };

  Panel.prototype.showDifference = function (frame, shape, span) {
    var sum = 0, rise = 0, fall = 0, changed = 0;
    for (var i = 0; i < frame.length; i++) {
      var v = frame[i];
      sum += v;
      if (v > rise) rise = v;
      if (v < fall) fall = v;
      if (v !== 0) changed++;
    }
    this.trail = [];
    this.el.setAttribute('data-total', String(sum));
    this.el.setAttribute('data-span', String(span));
    this.labels.total.textContent = 'Change of total';
    this.labels.max.textContent = 'Largest rise / fall';
    this.stat.shape.textContent = shape.strip ? shape.cols + '-cell strip' : shape.rows + ' × ' + shape.cols;
    this.stat.total.textContent = (sum > 0 ? '+' : '') + formatNumber(sum);
    this.stat.area.textContent = changed + ' of ' + frame.length + ' cells changed';
    this.stat.max.textContent = '+' + formatNumber(rise) + ' / ' + formatNumber(fall);
    this.stat.cop.textContent = '–';
    this.statRow.pressure.hidden = true;
    drawDiffLegend(span);
  };

  /** The centre of pressure now, and its path over the last second behind it. */
  Panel.prototype.drawTrail = function (cop, shape, time) {
    var ctx = this.ctx;
    var sx = this.fit.w / shape.cols, sy = this.fit.h / shape.rows;
    var x = (cop.col + 0.5) * sx;
    var y = shape.strip ? this.fit.h / 2 : (cop.row + 0.5) * sy;
    var t = typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
    var last = this.trail[this.trail.length - 1];
    // a jump back in time (a new replay, a step back) starts a new trail
    if (last && (t < last.t || t - last.t > TRAIL_MS)) this.trail = [];
    this.trail.push({ t: t, x: x, y: y });
    while (this.trail.length && t - this.trail[0].t > TRAIL_MS) this.trail.shift();
    var dpr = this.fit.dpr;
    if (this.trail.length > 1) {
      for (var i = 1; i < this.trail.length; i++) {
        var a = this.trail[i - 1], b = this.trail[i];
        var age = (t - b.t) / TRAIL_MS;
        ctx.strokeStyle = 'rgba(31,42,55,' + (0.85 * (1 - age)).toFixed(3) + ')';
        ctx.lineWidth = 2.5 * dpr;
        ctx.lineCap = 'round';
        ctx.beginPath(); ctx.moveTo(a.x, a.y); ctx.lineTo(b.x, b.y); ctx.stroke();
      }
    }
    this.el.setAttribute('data-trail', String(this.trail.length));
    var r = Math.max(5, Math.min(this.fit.w, this.fit.h) * 0.03);
    ctx.lineWidth = 4 * dpr;
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
    ctx.lineWidth = 2 * dpr;
    ctx.strokeStyle = '#1f2a37';
    ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x - r * 1.8, y); ctx.lineTo(x - r * 0.6, y);
    ctx.moveTo(x + r * 0.6, y); ctx.lineTo(x + r * 1.8, y);
    ctx.moveTo(x, y - r * 1.8); ctx.lineTo(x, y - r * 0.6);
    ctx.moveTo(x, y + r * 0.6); ctx.lineTo(x, y + r * 1.8);
    ctx.stroke();
  };

  Panel.prototype.setView = function (view, caption) {
    this.view = view;
    this.el.setAttribute('data-view', view);
    this.modeEl.textContent = caption || '';
  };

  /** Greys the picture out with a note in words; null makes it live again. */
  Panel.prototype.setStale = function (reason) {
    if (reason) {
      this.el.setAttribute('data-stale', 'true');
      this.staleNote.textContent = reason;
      this.staleNote.hidden = this.el.classList.contains('cleared');
    } else {
      this.el.removeAttribute('data-stale');
      this.staleNote.hidden = true;
    }
  };

  /** Removes the picture: nothing of an earlier device or sensor type stays on screen. */
  Panel.prototype.clear = function (note) {
    this.pending = null;
    this.trail = [];
    this.el.classList.add('cleared');
    this.el.removeAttribute('data-stale');
    this.staleNote.hidden = true;
    this.el.querySelector('.empty').textContent = note || 'Waiting for ' + this.titleEl.textContent.toLowerCase() + ' frames';
    for (var k in this.stat) this.stat[k].textContent = '–';
    this.setView('frame', '');
  };

  /** Shows the selected region of this map, if there is one. */
  Panel.prototype.placeRegion = function () {
    var r = state.region;
    if (!r || r.role !== this.role || !this.shape || this.el.classList.contains('cleared')) {
      this.regionBox.hidden = true;
      return;
    }
    var cw = this.canvas.offsetWidth / this.shape.cols, ch = this.canvas.offsetHeight / this.shape.rows;
    this.regionBox.hidden = false;
    this.regionBox.style.left = (this.canvas.offsetLeft + r.c0 * cw) + 'px';
    this.regionBox.style.top = (this.canvas.offsetTop + r.r0 * ch) + 'px';
    this.regionBox.style.width = ((r.c1 - r.c0 + 1) * cw) + 'px';
    this.regionBox.style.height = ((r.r1 - r.r0 + 1) * ch) + 'px';
  };

  /** The largest change of a difference frame, which its scale reaches. */
  function spanOf(frame) {
    var span = 0;
    for (var i = 0; i < frame.length; i++) span = Math.max(span, Math.abs(frame[i]));
    return span;
  }

  var panels = { seat: new Panel('seat'), back: new Panel('back'), head: new Panel('head') };
  var drawScheduled = false;

  function queueFrame(role, value, opts) {
    var frame = parseFrame(value);
    if (!frame) return;
    // hand and robot recordings keep a quaternion after the 256 cells
    if (opts && opts.difference && frame.length === 260) frame = frame.subarray(0, 256);
    panels[role].pending = { frame: frame, opts: opts || {} };
    panels[role].el.hidden = false;
    if (!drawScheduled) {
      drawScheduled = true;
      requestAnimationFrame(drawPending);
    }
  }

  // only the newest frame of each role is drawn, however fast they arrive
  function drawPending() {
    drawScheduled = false;
    // the maps of one comparison share one scale, so the one legend reads for all of them
    var shared = state.compare ? state.compare.span || 0 : 0;
    for (var r in panels) {
      var q = panels[r].pending;
      if (q && q.opts.difference) shared = Math.max(shared, spanOf(q.frame));
    }
    if (state.compare) state.compare.span = shared;
    for (var role in panels) {
      var p = panels[role];
      if (p.pending) {
        var f = p.pending;
        p.pending = null;
        if (f.opts.difference) f.opts.span = shared;
        try {
          p.draw(f.frame, f.opts);
          if (state.mode === 'live') p.setStale(staleReason(role));
          else p.setStale(null);
        } catch (e) { note('Could not draw a ' + role + ' frame: ' + e.message, 'bad'); }
      }
    }
    // the signed scale is shown while a map shows a difference
    var differences = false;
    for (var d in panels) if (panels[d].view === 'difference' && !panels[d].el.hidden) differences = true;
    $('legend-diff-box').hidden = !differences;
  }

  // ---------- connection ----------

  function setConn(stateName, text) {
    var pill = $('conn-pill');
    pill.setAttribute('data-state', stateName);
    pill.textContent = text;
    pill.title = wsUrl;
  }

  function connect() {
    clearTimeout(reconnectTimer);
    setConn('connecting', 'Connecting…');
    var ws;
    try {
      ws = new WebSocket(wsUrl);
    } catch (e) {
      setConn('closed', 'Bad server address');
      note('Cannot connect to ' + wsUrl + ': ' + e.message, 'bad');
      return;
    }
    socket = ws;
    ws.onopen = function () {
      state.connected = true;
      setConn('open', 'Connected');
      onConnected();
      updateButtons();
    };
    ws.onclose = function () {
      if (socket !== ws) return;
      var was = state.connected;
      state.connected = false;
      setConn('closed', 'Disconnected, retrying');
      if (was) note('Connection to the station lost; retrying.', 'bad');
      updateButtons();
      reconnectTimer = setTimeout(connect, 2000);
    };
    ws.onerror = function () { /* onclose follows and retries */ };
    ws.onmessage = function (ev) {
      if (typeof ev.data !== 'string') return;
      var msg;
      try { msg = JSON.parse(ev.data); } catch (e) { return; }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
      try { handle(msg); } catch (e) { note('Could not show a message: ' + e.message, 'bad'); }
    };
  }

  /** What a page asks for as soon as it is connected. */
  function onConnected() {
    // a recording may be running already (another page, or this one before a reload)
    send({ deviceStatus: true, recordingStatus: true });
  }

  function send(obj) {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      note('Not connected to the station.', 'bad');
      return false;
    }
    socket.send(JSON.stringify(obj));
    return true;
  }

  // ---------- server messages ----------

  function handle(m) {
    if ('port' in m && Array.isArray(m.port)) setPorts(m.port);
    if (typeof m.file === 'string') setType(m.file, false);
    if ('sitFlag' in m || 'backFlag' in m) setFlags(m);
    if (m.deviceStatus && typeof m.deviceStatus === 'object') setDeviceStatus(m.deviceStatus);
    if (m.timeArr !== undefined && Array.isArray(m.timeArr)) setHistory(m.timeArr);
    if (Array.isArray(m.historyStats)) setHistoryStats(m.historyStats);
    if (m.rangeStats && typeof m.rangeStats === 'object') setRangeSummary(m.rangeStats);
    // a load summary clears the seat with its zeros; a region reply carries no frame
    var isLoad = Array.isArray(m.pressArr) && typeof m.length === 'number' && 'sitData' in m;
    if (isLoad) setLoaded(m);
    else if (Array.isArray(m.pressArr) && 'length' in m) setRegionSeries(m);
    var playbackFrame = typeof m.index === 'number' || typeof m.time === 'number';
    // the summary's position is the one before the load; the page shows the first frame instead
    if (typeof m.index === 'number' && !isLoad && !setPosition(m.index)) return;
    if (typeof m.time === 'number') setFrameTime(m.time);
    var difference = !playbackFrame && state.compare && Date.now() < state.compare.until;
    var opts = frameOpts(m, difference);
    var vector = !difference && handVectorRole(m);
    var vopts = { time: opts.time, caption: opts.caption, vector: true };
    if ('sitData' in m) queueFrame('seat', vector === 'seat' ? m.newArr147 : m.sitData, vector === 'seat' ? vopts : opts);
    if ('backData' in m) queueFrame('back', vector === 'back' ? m.newArr147 : m.backData, vector === 'back' ? vopts : opts);
    if ('headData' in m) queueFrame('head', vector === 'head' ? m.newArr147 : m.headData, vector === 'head' ? vopts : opts);
    if (typeof m.download === 'string') outcome(m.download, m);
    if (m.recording && typeof m.recording === 'object') setRecordingStatus(m.recording);
    if (m.handReset === true) note('The controller reported a reset.');
    if ('rate' in m) $('extra-status').textContent = 'Bed analysis: ' + JSON.stringify(m.rate);
    if ('hz' in m) $('port-flags').setAttribute('data-hz', String(m.hz));
  }

  /**
   * The role whose picture is a message's hand vector, if any: a left hand always (its frame is
   * the raw reading), a right hand when its frame is no 32 x 32 picture (in replay).
   */
  function handVectorRole(m) {
    if (HAND_VECTOR_TYPES.indexOf(state.type) < 0 || !Array.isArray(m.newArr147) || m.newArr147.length !== 147) return null;
    if ('sitData' in m) return 'seat';
    var role = 'backData' in m ? 'back' : 'headData' in m ? 'head' : null;
    var data = role && (role === 'back' ? m.backData : m.headData);
    var cells = typeof data === 'string' ? (data.match(/,/g) || []).length + 1 : Array.isArray(data) ? data.length : 0;
    return role && cells !== 1024 ? role : null;
  }

  /** How the frames of one message are drawn: as they are, or as the asked-for difference. */
  function frameOpts(m, difference) {
    if (difference) {
      var c = state.compare;
      return { difference: true, caption: '· frame ' + (c.to + 1) + ' minus frame ' + (c.from + 1) };
    }
    var browsing = state.mode === 'browse' && state.length > 0;
    var t = typeof m.time === 'number' ? m.time : (browsing ? Number(state.times[state.position]) : undefined);
    return { time: t, caption: browsing ? '· frame ' + (state.position + 1) + ' of ' + state.length : '' };
  }

  function setPorts(list) {
    state.ports = list.filter(function (p) { return p && typeof p.path === 'string'; });
    var ul = $('port-list');
    ul.textContent = '';
    state.ports.forEach(function (p) {
      var li = document.createElement('li');
      var extra = [p.manufacturer, p.friendlyName, p.serialNumber].filter(function (x) { return typeof x === 'string' && x; });
      li.textContent = p.path + (extra.length ? ' · ' + extra.join(' · ') : '');
      ul.appendChild(li);
    });
    $('port-count').textContent = state.ports.length
      ? state.ports.length + (state.ports.length === 1 ? ' port listed' : ' ports listed')
      : 'No ports listed';
    ['seat', 'back', 'head'].forEach(function (role) {
      var sel = $(role + '-select');
      var keep = sel.value;
      sel.textContent = '';
      var none = document.createElement('option');
      none.value = '';
      none.textContent = state.ports.length ? 'Choose…' : 'None listed';
      sel.appendChild(none);
      state.ports.forEach(function (p) {
        var o = document.createElement('option');
        o.value = p.path;
        o.textContent = p.path;
        sel.appendChild(o);
      });
      if (keep && state.ports.some(function (p) { return p.path === keep; })) sel.value = keep;
      else showOpenDevice(role);
    });
  }

  /** A role's picker shows the device the station has open for it, unless a choice is pending there. */
  function showOpenDevice(role) {
    var sel = $(role + '-select');
    var d = state.devices && state.devices[role];
    if (!sel || sel.value || !d || !d.device) return;
    if (state.ports.some(function (p) { return p.path === d.device; })) sel.value = d.device;
  }

  // ---------- sensor types ----------

  /** What each role's map shows for a type: hands, feet and eyes are left and right, beds one bed. */
  function roleTitles(t) {
    var s = String(t || '');
    if (/glove/i.test(s)) return { seat: 'Left glove', back: 'Right glove', head: 'Right glove, second port' };
    if (/robot/i.test(s)) return { seat: 'Robot', back: 'Robot, second port', head: 'Robot, third port' };
    if (/^hand|hand$/i.test(s)) return { seat: 'Left hand', back: 'Right hand', head: 'Right hand, second port' };
    if (/foot/i.test(s)) return { seat: 'Left foot', back: 'Right foot', head: 'Right foot, second port' };
    if (s === 'eye') return { seat: 'Left eye', back: 'Right eye', head: 'Head' };
    if (/bed/i.test(s)) return { seat: 'Bed', back: 'Back', head: 'Head' };
    if (s === 'matCol') return { seat: 'Mat', back: 'Back', head: 'Head' };
    if (s === 'smallSample') return { seat: 'Sample', back: 'Back', head: 'Head' };
    if (s === 'quarn') return { seat: 'Seat', back: 'Backrest', head: 'Headrest' };
    return { seat: 'Seat', back: 'Back', head: 'Head' };
  }

  function isKnownType(t) {
    return KNOWN_TYPES.indexOf(t) >= 0;
  }

  /** The type in force; `switched` when it changed here, so nothing of the old type stays shown. */
  function setType(t, switched) {
    var changed = state.type !== t;
    state.type = t;
    var titles = roleTitles(t);
    for (var role in panels) panels[role].titleEl.textContent = titles[role];
    if (changed || switched) {
      for (var r in panels) panels[r].clear();
      clearRegion(false);
      clearPlayback();
    }
    // a panel that this type never fills stays out of the way until a frame or a device arrives for it
    panels.back.el.hidden = TWO_PORT.indexOf(t) < 0 && !roleInUse('back');
    panels.head.el.hidden = t !== 'quarn' && !roleInUse('head');
    $('type-current').textContent = t;
    var input = $('type-input');
    if (document.activeElement !== input) input.value = t;
    updateUnits();
    showDeviceStatus();
    if (changed || switched) {
      // the list of another type's recordings must not stay on screen
      if (state.mode === 'browse') send({ local: true });
      else setHistory([], true);
    }
  }

  function roleInUse(role) {
    var d = state.devices && state.devices[role];
    return !!d && d.state !== 'idle' && d.state !== 'closed';
  }

  /** Applies the typed type; an id the station does not know is applied only when asked twice. */
  function applyType() {
    var t = $('type-input').value.trim();
    var warn = $('type-warning');
    if (!t) return;
    if (/[/\\:]/.test(t)) { note('A sensor type cannot contain / \\ or :', 'bad'); return; }
    if (!isKnownType(t) && state.pendingType !== t) {
      state.pendingType = t;
      warn.textContent = '“' + t + '” is not a known sensor type. The station accepts it, but with default '
        + 'settings (1000000 baud, one recording file, no layout). Press “Apply anyway” to use it.';
      warn.hidden = false;
      $('type-apply').textContent = 'Apply anyway';
      return;
    }
    cancelTypeWarning();
    if (send({ file: t })) {
      setType(t, true);
      note('Sensor type set to ' + t + '. Open the devices again.');
    }
  }

  function cancelTypeWarning() {
    state.pendingType = null;
    $('type-warning').hidden = true;
    $('type-apply').textContent = 'Apply';
  }

  function updateUnits() {
    var calibrated = !!PRESSURE_MEAN[state.type];
    $('legend-units').textContent = 'Cell reading, 0 (no load) to 255 (full scale): raw readings without a physical unit. '
      + (calibrated
        ? 'For ' + state.type + ' the station has a pressure curve: the mean pressure is shown in mmHg. '
        : 'This sensor type has no calibration, so totals are sums of readings, not forces. ')
      + 'Contact area counts cells above 10.';
  }

  function setFlags(m) {
    var parts = [];
    if ('sitFlag' in m) parts.push('seat ' + (m.sitFlag ? 'on' : 'off'));
    if ('backFlag' in m) parts.push('back ' + (m.backFlag ? 'on' : 'off'));
    if (state.mode === 'live') $('port-flags').textContent = '(' + parts.join(', ') + ')';
  }

  // ---------- device status ----------

  var ROLE_NAMES = { seat: 'Seat', back: 'Back', head: 'Head' };

  /** One role's state in words, as a person needs to read it. */
  function deviceWords(role, d) {
    var who = ROLE_NAMES[role] + ': ';
    var dev = d.device || 'the device';
    var retry = d.retrying ? ' Retrying every 3 s.' : (role === 'head' ? ' Press Open to try again.' : '');
    switch (d.state) {
      case 'idle': return who + 'no device chosen';
      case 'opening': return who + 'opening ' + dev + '…';
      case 'open': return who + dev + ' is open, waiting for data';
      case 'receiving': return who + 'receiving from ' + dev;
      case 'silent': return who + dev + ' is open but sends nothing (since ' + clock(d.since) + ')';
      case 'failed': return who + 'cannot open ' + dev + (d.error ? ' (' + d.error + ')' : '') + '.' + retry;
      case 'lost': return who + dev + ' was lost at ' + clock(d.since) + (d.error ? ' (' + d.error + ')' : '') + '.' + retry;
      case 'closed': return who + 'closed';
      default: return who + String(d.state);
    }
  }

  /** Why a role's live picture is not live, or null when it is. */
  function staleReason(role) {
    var d = state.devices && state.devices[role];
    var p = panels[role];
    if (d) {
      if (d.state === 'silent') return ROLE_NAMES[role] + ' device sends nothing: not live';
      if (d.state === 'lost') return ROLE_NAMES[role] + ' device lost: not live';
      if (d.state === 'failed') return ROLE_NAMES[role] + ' device cannot be opened: not live';
      if (d.state === 'opening' || d.state === 'open') return 'Waiting for data from ' + (d.device || 'the device');
    }
    if (p.frames && Date.now() - p.lastDrawn > STALE_AFTER_MS) {
      return 'No frames for ' + Math.round((Date.now() - p.lastDrawn) / 1000) + ' s: not live';
    }
    return null;
  }

  function setDeviceStatus(status) {
    var before = state.devices || {};
    state.devices = status;
    ['seat', 'back', 'head'].forEach(function (role) {
      var d = status[role];
      var was = before[role];
      showOpenDevice(role);
      if (!d || (was && was.state === d.state && was.device === d.device && was.error === d.error)) return;
      if (d.state === 'failed' || d.state === 'lost' || d.state === 'silent') note(deviceWords(role, d), 'bad');
      else if (d.state === 'receiving' && was && was.state !== 'receiving' && was.state !== 'idle') note(deviceWords(role, d), 'ok');
      if (d.state === 'closed' && state.mode === 'live') panels[role].clear(ROLE_NAMES[role] + ' closed');
      if (roleInUse(role)) panels[role].el.hidden = false;
    });
    showDeviceStatus();
  }

  function showDeviceStatus() {
    var items = $('device-status').children;
    var titles = roleTitles(state.type);
    for (var i = 0; i < items.length; i++) {
      var role = items[i].getAttribute('data-role');
      var d = (state.devices && state.devices[role]) || { state: 'idle' };
      items[i].setAttribute('data-state', d.state);
      var words = deviceWords(role, d);
      // the type's own word for the role (Left hand, Bed) after the role's name
      if (titles[role] !== ROLE_NAMES[role]) words = words.replace(ROLE_NAMES[role] + ':', ROLE_NAMES[role] + ' (' + titles[role] + '):');
      items[i].querySelector('.words').textContent = words;
    }
    if (state.mode === 'live') for (var role2 in panels) if (!panels[role2].el.classList.contains('cleared')) panels[role2].setStale(staleReason(role2));
  }

  // ---------- history ----------

  function labelOf(entry) {
    if (!entry || typeof entry !== 'object') return null;
    if (entry.info !== undefined) return String(entry.info);
    if (entry.date !== undefined) return String(entry.date);
    return null;
  }

  function formatWhen(ms) {
    var n = Number(ms);
    if (!Number.isFinite(n) || n < 1e11) return null;
    var d = new Date(n);
    if (isNaN(d.getTime())) return null;
    var pad = function (x) { return String(x).padStart(2, '0'); };
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' '
      + pad(d.getHours()) + ':' + pad(d.getMinutes()) + ':' + pad(d.getSeconds());
  }

  function setHistory(list, quiet) {
    state.history = list.filter(function (e) { return labelOf(e) !== null; });
    var ul = $('history-list');
    ul.textContent = '';
    state.history.forEach(function (e) {
      var label = labelOf(e);
      var li = document.createElement('li');
      li.setAttribute('role', 'option');
      li.setAttribute('data-label', label);
      var main = document.createElement('span');
      main.className = 'h-main';
      var name = document.createElement('span');
      name.className = 'h-name';
      var hasName = typeof e.name === 'string' && e.name && e.info !== undefined && String(e.info).indexOf(' ') >= 0;
      name.textContent = hasName ? e.name : (formatWhen(e.date) || String(e.name || e.date));
      var meta = document.createElement('span');
      meta.className = 'h-meta';
      main.appendChild(name);
      main.appendChild(meta);
      var when = document.createElement('span');
      when.className = 'h-date';
      when.textContent = hasName ? (formatWhen(e.date) || String(e.date)) : '';
      li.appendChild(main);
      li.appendChild(when);
      li.addEventListener('click', function () { select(label); });
      li.addEventListener('dblclick', function () { select(label); load(); });
      ul.appendChild(li);
    });
    $('history-empty').textContent = quiet ? 'Press “Show recordings” to list them.'
      : (state.history.length ? '' : 'No recordings for this sensor type yet.');
    if (state.selected !== null && !state.history.some(function (e) { return labelOf(e) === state.selected; })) state.selected = null;
    markHistory();
    showHistoryStats();
    updateButtons();
    // a recording still being written grows: its count is asked for again with every list
    var missing = state.history.map(labelOf).filter(function (l) { return !(l in state.historyStats) || l === state.recLabel; });
    if (missing.length && state.connected) send({ historyStats: missing });
  }

  function setHistoryStats(list) {
    list.forEach(function (s) {
      if (s && (typeof s.info === 'string' || typeof s.info === 'number')) state.historyStats[String(s.info)] = s;
    });
    showHistoryStats();
  }

  /** Frame count and duration beside each recording, once the station has counted them. */
  function showHistoryStats() {
    var items = $('history-list').children;
    for (var i = 0; i < items.length; i++) {
      var s = state.historyStats[items[i].getAttribute('data-label')];
      var meta = items[i].querySelector('.h-meta');
      if (!s) { meta.textContent = ''; continue; }
      meta.textContent = s.frames + (s.frames === 1 ? ' frame' : ' frames') + ' · ' + formatDuration(s.duration);
      items[i].setAttribute('data-frames', String(s.frames));
    }
  }

  function markHistory() {
    var items = $('history-list').children;
    for (var i = 0; i < items.length; i++) {
      var l = items[i].getAttribute('data-label');
      items[i].setAttribute('aria-selected', String(l === state.selected));
      items[i].classList.toggle('loaded', l === state.loaded);
    }
  }

  function select(label) {
    state.selected = label;
    markHistory();
    updateButtons();
  }

  // ---------- playback ----------

  function setLoaded(m) {
    state.length = m.length;
    state.times = Array.isArray(m.time) ? m.time : [];
    state.pressArr = m.pressArr;
    state.range = m.length ? [0, m.length - 1] : null;
    state.playing = false;
    state.endedAtRange = false;
    state.compare = null;
    clearRegion(false);
    $('playback').hidden = false;
    $('pb-length').textContent = String(m.length);
    $('pb-slider').min = m.length ? '1' : '0';
    $('pb-slider').max = String(Math.max(m.length, 0));
    $('range-start').max = $('range-end').max = String(m.length);
    $('range-start').value = m.length ? '1' : '0';
    $('range-end').value = String(m.length);
    $('range-summary').textContent = '';
    $('pb-label').textContent = state.loaded ? '· ' + displayName(state.loaded) : '';
    $('pb-duration').textContent = state.times.length > 1 ? '· ' + formatDuration(recordedSpan()) + ' long' : '';
    note('Loaded ' + m.length + ' frames' + (state.loaded ? ' of ' + displayName(state.loaded) : '') + '.', 'ok');
    describeSpeeds();
    markHistory();
    updateButtons();
    drawChart();
    // the first frame at once, instead of the blank the summary carries (asked for only by the
    // page that loaded: every page receives the summary)
    var mine = state.awaitingLoad;
    state.awaitingLoad = false;
    if (m.length && mine) {
      state.position = 0;
      showPosition(0);
      send({ value: 0 });
      send({ rangeStats: [0, m.length] });
    }
  }

  function clearPlayback() {
    state.loaded = null;
    state.length = 0;
    state.times = [];
    state.pressArr = [];
    state.range = null;
    state.playing = false;
    state.endedAtRange = false;
    state.compare = null;
    $('playback').hidden = true;
    updateButtons();
  }

  function recordedSpan() {
    var a = Number(state.times[0]), b = Number(state.times[state.times.length - 1]);
    return Number.isFinite(a) && Number.isFinite(b) ? b - a : 0;
  }

  /** Frames per second at which the loaded recording was made, from its time stamps. */
  function recordedRate() {
    var span = recordedSpan();
    return span > 0 && state.times.length > 1 ? (state.times.length - 1) / (span / 1000) : null;
  }

  /** Frames per second the station replays at a speed factor: one frame a tick. */
  function replayRate(factor) {
    var tick = Math.trunc(BASE_TICK_MS / factor);
    return 1000 / (Number.isFinite(tick) && tick >= 1 ? tick : 1);
  }

  /** Labels each speed with what it does: frames per second and the real-time factor. */
  function describeSpeeds() {
    var rec = recordedRate();
    var options = $('pb-speed').options;
    for (var i = 0; i < options.length; i++) {
      var f = Number(options[i].value);
      var fps = replayRate(f);
      var text = formatRate(fps) + ' frames/s';
      if (rec) text += ' (' + formatFactor(fps / rec) + ' real time)';
      options[i].textContent = text;
    }
    var current = Number($('pb-speed').value);
    $('pb-speed-hint').textContent = rec
      ? 'Recorded at ' + formatRate(rec) + ' frames/s. The station replays one frame per tick whatever the recording rate: '
        + formatRate(replayRate(current)) + ' frames/s here is ' + formatFactor(replayRate(current) / rec) + ' real time.'
      : 'The station replays one frame per tick: ' + formatRate(replayRate(current)) + ' frames/s.';
    $('pb-speed').setAttribute('data-realtime', rec ? String(replayRate(current) / rec) : '');
  }

  /** The 0-based index of the last frame of the range the page replays and compares. */
  function rangeEnd() {
    return state.range ? state.range[1] : state.length - 1;
  }

  /**
   * Follows the station's position; false when the frame lies past the selected range during
   * replay (the station's replay runs a frame or two past it), so it is not shown.
   */
  function setPosition(i) {
    if ((state.playing || state.endedAtRange) && state.range && i > state.range[1]) {
      stopAtEnd();
      return false;
    }
    state.position = i;
    showPosition(i);
    if (state.playing && i >= rangeEnd()) stopAtEnd();
    drawChart();
    drawRegionChart();
    showRegionAt(i);
    return true;
  }

  function stopAtEnd() {
    if (!state.playing) return;
    state.playing = false;
    state.endedAtRange = true;
    send({ play: false });
    updateButtons();
  }

  function showPosition(i) {
    $('pb-index').textContent = String(i + 1);
    if (document.activeElement !== $('pb-slider')) $('pb-slider').value = String(i + 1);
    var t = state.times[i];
    if (t !== undefined) setFrameTime(t);
  }

  function setFrameTime(ms) {
    var first = Number(state.times[0]);
    var n = Number(ms);
    if (Number.isFinite(first) && Number.isFinite(n) && state.length) {
      $('pb-time').textContent = '· at ' + ((n - first) / 1000).toFixed(2) + ' s';
    }
  }

  // The station's recording status, whichever page started it: label, elapsed time, Stop.
  function setRecordingStatus(st) {
    var on = st.on === true;
    var label = st.label === null || st.label === undefined ? '' : String(st.label);
    if (on) {
      var elapsed = Number(st.elapsed);
      // the page's own clock counts on from the station's elapsed time
      if (Number.isFinite(elapsed) && elapsed >= 0) state.recStart = Date.now() - elapsed;
      else if (!state.recording) state.recStart = Date.now();
      if (!state.recording) note('Recording in progress: ' + recordingName(label), 'ok');
    } else if (state.recording) {
      note('Recording stopped after ' + ((Date.now() - state.recStart) / 1000).toFixed(1) + ' s.', 'ok');
    }
    state.recording = on;
    state.recLabel = on ? label : null;
    $('rec-name').textContent = on ? recordingName(label) : '';
    $('rec-pill').title = on ? 'Recording under the label ' + label : '';
    showElapsed();
    updateButtons();
  }

  // "name timestamp" labels show their name; a bare timestamp shows as a time
  function recordingName(label) {
    var blank = label.indexOf(' ');
    return blank > 0 ? label.slice(0, blank) : (formatWhen(label) || label);
  }

  function showElapsed() {
    if (!state.recording) return;
    var s = Math.max(0, Math.floor((Date.now() - state.recStart) / 1000));
    $('rec-elapsed').textContent = Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
  }

  /** The range fields as 0-based frame indices [first, last], clamped to the recording. */
  function rangeFields() {
    var n = state.length;
    var a = Math.min(Math.max(1, Math.floor(Number($('range-start').value) || 1)), Math.max(n, 1));
    var b = Math.min(Math.max(a, Math.floor(Number($('range-end').value) || n)), Math.max(n, 1));
    $('range-start').value = String(a);
    $('range-end').value = String(b);
    return [a - 1, b - 1];
  }

  /** Selects frames first..last: the station's summaries and exports take [first, last + 1). */
  function selectRange() {
    if (!state.length) return;
    var r = rangeFields();
    if (send({ indexArr: [r[0], r[1] + 1], rangeStats: [r[0], r[1] + 1] })) {
      state.range = r;
      drawChart();
    }
  }

  /** The last frame of the range minus its first, drawn on the diverging scale. */
  function compareRange() {
    if (!state.length) return;
    var r = rangeFields();
    state.range = r;
    state.compare = { from: r[0], to: r[1], until: Date.now() + 3000 };
    // the comparison reads the selected range's ends, so it is set to the two frames first and
    // then back to the range the summaries and exports use
    send({ indexArr: [r[0], r[1]] });
    send({ variety: true });
    send({ indexArr: [r[0], r[1] + 1], rangeStats: [r[0], r[1] + 1] });
    $('legend-diff-box').hidden = false;
    drawChart();
    note('Comparing frame ' + (r[1] + 1) + ' with frame ' + (r[0] + 1) + '.');
  }

  /** Range summary per mat: a seat and a back of 1024 cells each are never added together. */
  function setRangeSummary(rs) {
    var box = $('range-summary');
    box.textContent = '';
    var first = Number(rs.start) + 1, last = Number(rs.end);
    var head = document.createElement('div');
    head.textContent = 'Frames ' + first + ' to ' + last + ':';
    box.appendChild(head);
    var any = false;
    var titles = roleTitles(state.type);
    ['seat', 'back', 'head'].forEach(function (role) {
      var s = rs[role];
      if (!s || typeof s !== 'object') return;
      any = true;
      var line = document.createElement('div');
      line.setAttribute('data-role', role);
      line.textContent = titles[role] + ': ' + s.frames + ' frames · mean total ' + formatNumber(s.meanTotal)
        + ' · largest total ' + formatNumber(s.maxTotal) + ' · largest area ' + s.maxArea + ' of ' + s.cells + ' cells';
      box.appendChild(line);
    });
    if (!any) head.textContent = 'No frames in that range';
  }

  // ---------- region selection ----------

  /** Whether a map can take a region: a loaded recording, the seat or back, 32 cells a row as stored. */
  function regionAllowed(role) {
    var p = panels[role];
    return state.mode === 'browse' && state.length > 0 && (role === 'seat' || role === 'back')
      && !!p.shape && p.shape.cols === 32 && !p.shape.strip && p.view === 'frame';
  }

  /** The rectangle of cells r0..r1, c0..c1 (inclusive, as drawn) in the key's own terms. */
  function regionKey(role, r) {
    if (role === 'back') {
      // back columns are counted from the right-hand edge of the stored frame, ends inclusive
      return { backIndex: [r.r0, r.r1, 31 - r.c1, 31 - r.c0] };
    }
    if (state.type === 'smallBed') return { sitIndex: [r.r0, r.r1 + 1, r.c0, r.c1 + 1] };
    return { sitIndex: [r.c0, r.c1 + 1, r.r0, r.r1 + 1] };
  }

  function selectRegion(role, r) {
    var msg = regionKey(role, r);
    if (!send(msg)) return;
    state.region = { role: role, r0: r.r0, r1: r.r1, c0: r.c0, c1: r.c1, press: null, area: null };
    state.pendingRegion.push(role);
    for (var k in panels) panels[k].placeRegion();
    var cells = (r.r1 - r.r0 + 1) * (r.c1 - r.c0 + 1);
    $('region').hidden = false;
    $('region-title').textContent = roleTitles(state.type)[role] + ' region: rows ' + (r.r0 + 1) + '–' + (r.r1 + 1)
      + ', columns ' + (r.c0 + 1) + '–' + (r.c1 + 1) + ' (' + cells + ' cells)';
    $('region-summary').textContent = 'Reading the region of every frame…';
  }

  function clearRegion(tell) {
    state.region = null;
    $('region').hidden = true;
    for (var k in panels) panels[k].placeRegion();
    if (tell) note('Region cleared.');
  }

  /** A `sitIndex` or `backIndex` reply: the region's total and area in every frame. */
  function setRegionSeries(m) {
    var role = state.pendingRegion.shift();
    var r = state.region;
    if (!r || (role && role !== r.role)) return;
    r.press = m.pressArr.map(Number);
    r.area = Array.isArray(m.areaArr) ? m.areaArr.map(Number) : [];
    var n = r.press.length;
    var sum = 0, peak = 0, at = 0, amax = 0;
    for (var i = 0; i < n; i++) {
      sum += r.press[i];
      if (r.press[i] > peak) { peak = r.press[i]; at = i; }
      amax = Math.max(amax, r.area[i] || 0);
    }
    var cells = (r.r1 - r.r0 + 1) * (r.c1 - r.c0 + 1);
    r.summary = n
      ? n + ' frames · mean total ' + formatNumber(sum / n) + ' · largest total ' + formatNumber(peak)
        + ' (frame ' + (at + 1) + ') · largest area ' + amax + ' of ' + cells + ' cells'
      : 'No frames in this recording';
    $('region').setAttribute('data-frames', String(n));
    $('region').setAttribute('data-total', String(sum));
    showRegionAt(state.position);
    drawRegionChart();
  }

  function showRegionAt(i) {
    var r = state.region;
    if (!r || !r.press) return;
    var here = r.press[i] !== undefined ? 'At frame ' + (i + 1) + ': total ' + formatNumber(r.press[i]) + ', area ' + (r.area[i] || 0) + ' cells. ' : '';
    $('region-summary').textContent = here + r.summary;
  }

  /** Dragging on a map selects the cells under the rectangle. */
  function wireRegionDrag(role) {
    var p = panels[role];
    var start = null;
    var cellAt = function (ev) {
      var rect = p.canvas.getBoundingClientRect();
      var c = Math.floor(((ev.clientX - rect.left) / rect.width) * p.shape.cols);
      var r = Math.floor(((ev.clientY - rect.top) / rect.height) * p.shape.rows);
      return { r: Math.min(Math.max(r, 0), p.shape.rows - 1), c: Math.min(Math.max(c, 0), p.shape.cols - 1) };
    };
    var rectOf = function (a, b) {
      return { r0: Math.min(a.r, b.r), r1: Math.max(a.r, b.r), c0: Math.min(a.c, b.c), c1: Math.max(a.c, b.c) };
    };
    p.canvas.addEventListener('pointerdown', function (ev) {
      if (!regionAllowed(role) || ev.button !== 0) return;
      start = cellAt(ev);
      p.canvas.setPointerCapture(ev.pointerId);
      ev.preventDefault();
    });
    p.canvas.addEventListener('pointermove', function (ev) {
      if (!start) return;
      var r = rectOf(start, cellAt(ev));
      state.region = { role: role, r0: r.r0, r1: r.r1, c0: r.c0, c1: r.c1, press: null, area: null, dragging: true };
      for (var k in panels) panels[k].placeRegion();
    });
    var finish = function (ev) {
      if (!start) return;
      var r = rectOf(start, cellAt(ev));
      start = null;
      selectRegion(role, r);
    };
    p.canvas.addEventListener('pointerup', finish);
    p.canvas.addEventListener('pointercancel', function () { start = null; });
  }

  function updateSelectable() {
    for (var role in panels) panels[role].el.setAttribute('data-selectable', String(regionAllowed(role)));
    var wide = ['seat', 'back'].some(function (r) { var sh = panels[r].shape; return !!sh && sh.cols === 32 && !sh.strip; });
    // the station reads a stored frame 32 cells to a row, so only such maps can take a region
    var shown = state.mode === 'browse' && state.length > 0 && (panels.seat.shape || panels.back.shape);
    $('region-hint').textContent = !shown || wide
      ? 'Drag a rectangle on the seat or back map to follow that region through the recording.'
      : 'Region selection needs a seat or back map 32 cells wide; this recording\'s maps are not.';
  }

  // ---------- outcomes ----------

  var OUTCOMES = {
    'export csv success': [englishText('export csv success'), 'ok'],
    'export csv failed': [englishText('export csv failed'), 'bad'],
    '删除成功': [englishText('删除成功'), 'ok'],
  };

  function englishText(text) {
    return window.KelvaneTexts ? window.KelvaneTexts.english(text) : String(text);
  }

  // in the desktop window the shell's update manager reports through the bridge
  function followUpdates() {
    var bridge = window.kelvane;
    if (!bridge || typeof bridge.on !== 'function' || !window.KelvaneTexts) return;
    bridge.on('update:status', function (status) {
      var line = window.KelvaneTexts.updateStatus(status);
      if (line) note(line, status.type === 'update-error' ? 'bad' : '');
    });
  }

  function outcome(text, m) {
    var known = OUTCOMES[text];
    var line = known ? known[0] : englishText(text);
    // exports name the file they wrote (a free name beside an older file of the same name)
    if (m && typeof m.exportFile === 'string') line += ': ' + m.exportFile + (typeof m.exportFolder === 'string' ? ' in ' + m.exportFolder : '');
    note(line, known ? known[1] : '');
    if (state.pendingDelete !== null && text === '删除成功') {
      var gone = state.pendingDelete;
      if (state.loaded === gone) clearPlayback();
      if (state.selected === gone) state.selected = null;
      delete state.historyStats[gone];
      clearTimeout(outcome.refresh);
      // one confirmation comes per database; list again once they have all come in
      outcome.refresh = setTimeout(function () { state.pendingDelete = null; send({ local: true }); }, 250);
      updateButtons();
    }
  }

  // ---------- charts ----------

  function chartContext(c) {
    var dpr = window.devicePixelRatio || 1;
    var w = Math.max(c.clientWidth, 100), h = 60;
    if (c.width !== Math.round(w * dpr)) { c.width = Math.round(w * dpr); c.height = Math.round(h * dpr); }
    var ctx = c.getContext('2d');
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    return { ctx: ctx, w: w, h: h };
  }

  /** A series with the selected range shaded and the current frame marked. */
  function drawSeries(canvas, data, colour) {
    var g = chartContext(canvas);
    var ctx = g.ctx, w = g.w, h = g.h;
    var n = data.length;
    if (!n) return;
    var max = 0;
    for (var i = 0; i < n; i++) max = Math.max(max, Number(data[i]) || 0);
    if (max <= 0) max = 1;
    var x = function (k) { return n === 1 ? w / 2 : (k / (n - 1)) * (w - 8) + 4; };
    var y = function (v) { return h - 6 - ((Number(v) || 0) / max) * (h - 14); };
    if (state.range) {
      ctx.fillStyle = 'rgba(47,111,159,0.10)';
      var a = Math.max(0, state.range[0]), b = Math.min(n - 1, state.range[1]);
      if (b >= a) ctx.fillRect(x(a), 0, Math.max(x(b) - x(a), 2), h);
    }
    ctx.beginPath();
    ctx.moveTo(x(0), y(data[0]));
    for (var j = 1; j < n; j++) ctx.lineTo(x(j), y(data[j]));
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.5;
    ctx.stroke();
    var p = Math.min(Math.max(state.position, 0), n - 1);
    ctx.strokeStyle = '#b4443c';
    ctx.lineWidth = 1;
    ctx.beginPath(); ctx.moveTo(x(p), 0); ctx.lineTo(x(p), h); ctx.stroke();
  }

  function drawChart() {
    if ($('playback').hidden) return;
    drawSeries($('pb-chart'), state.pressArr || [], '#2f6f9f');
  }

  function drawRegionChart() {
    if ($('region').hidden || !state.region || !state.region.press) return;
    drawSeries($('region-chart'), state.region.press, '#8a4fa0');
  }

  // ---------- legends ----------

  function paintBar(canvas, lut) {
    canvas.width = 256; canvas.height = 1;
    var ctx = canvas.getContext('2d');
    var img = ctx.createImageData(256, 1);
    for (var i = 0; i < 256; i++) {
      img.data[i * 4] = lut[i * 3]; img.data[i * 4 + 1] = lut[i * 3 + 1]; img.data[i * 4 + 2] = lut[i * 3 + 2];
      img.data[i * 4 + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  }

  function ticks(box, values, at) {
    box.textContent = '';
    values.forEach(function (v, i) {
      var s = document.createElement('span');
      s.style.left = (at[i] * 100) + '%';
      s.textContent = v;
      box.appendChild(s);
    });
  }

  function drawLegend() {
    paintBar($('legend-bar'), LUT);
    ticks($('legend-ticks'), ['0', '50', '100', '150', '200', '255'], [0, 50, 100, 150, 200, 255].map(function (v) { return v / SCALE_MAX; }));
  }

  function drawDiffLegend(span) {
    $('legend-diff-box').hidden = false;
    paintBar($('legend-diff'), DIFF_LUT);
    var s = formatNumber(span), h = formatNumber(span / 2);
    ticks($('legend-diff-ticks'), ['−' + s, '−' + h, '0', '+' + h, '+' + s], [0, 0.25, 0.5, 0.75, 1]);
  }

  // ---------- helpers ----------

  function formatNumber(v) {
    if (!Number.isFinite(v)) return '–';
    var r = Math.abs(v) >= 100 || Number.isInteger(v) ? Math.round(v) : Math.round(v * 10) / 10;
    return r.toLocaleString('en-US');
  }

  function formatRate(v) {
    return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
  }

  function formatFactor(v) {
    return (v >= 10 ? String(Math.round(v)) : v >= 1 ? v.toFixed(1) : v.toFixed(2)) + '×';
  }

  function formatDuration(ms) {
    var s = Math.max(0, Number(ms) || 0) / 1000;
    if (s < 60) return s.toFixed(1) + ' s';
    var m = Math.floor(s / 60);
    return m + ' min ' + String(Math.round(s - m * 60)).padStart(2, '0') + ' s';
  }

  function clock(ms) {
    var d = new Date(Number(ms) || Date.now());
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
      + ':' + String(d.getSeconds()).padStart(2, '0');
  }

  function displayName(label) {
    var e = state.history.find(function (x) { return labelOf(x) === label; });
    if (e && typeof e.name === 'string' && e.name) return e.name;
    return formatWhen(label) || label;
  }

  function note(text, kind) {
    var ul = $('messages');
    var li = document.createElement('li');
    if (kind) li.className = kind;
    var t = document.createElement('span');
    t.className = 't';
    t.textContent = clock(Date.now());
    li.appendChild(t);
    li.appendChild(document.createTextNode(text));
    ul.insertBefore(li, ul.firstChild);
    while (ul.children.length > 50) ul.removeChild(ul.lastChild);
  }

  function setMode(mode) {
    state.mode = mode;
    var pill = $('mode-pill');
    pill.setAttribute('data-mode', mode);
    pill.textContent = mode === 'live' ? 'Live' : 'Browsing recordings';
    if (mode === 'live') {
      state.playing = false;
      state.compare = null;
      $('playback').hidden = true;
      $('legend-diff-box').hidden = true;
      clearRegion(false);
    }
    for (var role in panels) {
      if (mode === 'browse') panels[role].setStale(null);
      panels[role].trail = [];
    }
    updateButtons();
  }

  function updateButtons() {
    var on = state.connected;
    $('load').disabled = !on || state.selected === null;
    $('export').disabled = !on || state.loaded === null;
    $('export').title = state.loaded ? 'Exports the loaded recording: ' + displayName(state.loaded) : 'Load a recording first';
    $('delete').disabled = !on || state.selected === null;
    $('rec-start').disabled = !on || state.recording;
    $('rec-stop').disabled = !on || !state.recording;
    $('pb-play').disabled = !on || state.playing || !state.length;
    $('pb-pause').disabled = !on || !state.playing;
    $('compare').disabled = !on || !state.length;
    $('rec-pill').hidden = !state.recording;
    updateSelectable();
  }

  // Labels are "name timestamp": the station lists the name and sorts by the time, and the name
  // becomes part of the export file names, so it must be one word without path characters.
  function recordingLabel(raw) {
    var name = String(raw || '').trim().replace(/[\s/\\:]+/g, '_').replace(/^_+|_+$/g, '');
    var now = Date.now();
    return name ? name + ' ' + now : String(now);
  }

  function load() {
    if (state.selected === null) return;
    state.loaded = state.selected;
    state.position = 0;
    state.awaitingLoad = true;
    if (send({ getTime: state.selected })) setMode('browse');
  }

  function jump(i) {
    if (!state.length) return;
    state.endedAtRange = false;
    var k = Math.min(Math.max(Math.round(i), 0), state.length - 1);
    if (send({ value: k })) setPosition(k);
  }

  function play() {
    if (!state.length) return;
    state.endedAtRange = false;
    var first = state.range ? state.range[0] : 0;
    // replay continues from the frame shown; at the end of the range it starts from its first frame
    if (state.position >= rangeEnd() || state.position < first) jump(first);
    if (send({ play: true })) { state.playing = true; updateButtons(); }
  }

  /** Live pictures that stop changing are marked, whatever the station says. */
  function watchStale() {
    if (state.mode !== 'live') return;
    for (var role in panels) {
      var p = panels[role];
      if (!p.frames || p.el.classList.contains('cleared')) continue;
      p.setStale(staleReason(role));
    }
  }

  // ---------- wiring ----------

  function wire() {
    var dl = $('type-list');
    KNOWN_TYPES.forEach(function (t) {
      var o = document.createElement('option');
      o.value = t;
      o.textContent = roleTitles(t).seat === 'Seat' ? t : t + ' (' + roleTitles(t).seat.replace(/^Left /, '') + ')';
      dl.appendChild(o);
    });

    $('type-apply').addEventListener('click', applyType);
    $('type-input').addEventListener('keydown', function (e) { if (e.key === 'Enter') applyType(); });
    $('type-input').addEventListener('input', function () {
      if (state.pendingType !== null && $('type-input').value.trim() !== state.pendingType) cancelTypeWarning();
    });

    var openKey = { seat: 'sitPort', back: 'backPort', head: 'headPort' };
    var closeKey = { seat: 'sitClose', back: 'backClose', head: 'headClose' };
    document.querySelectorAll('[data-open]').forEach(function (b) {
      b.addEventListener('click', function () {
        var role = b.getAttribute('data-open');
        var path = $(role + '-select').value;
        if (!path) { note('Choose a ' + role + ' device first.', 'bad'); return; }
        var msg = {};
        msg[openKey[role]] = path;
        if (send(msg)) note('Opening ' + path + ' as ' + role + '.');
      });
    });
    document.querySelectorAll('[data-close]').forEach(function (b) {
      b.addEventListener('click', function () {
        var role = b.getAttribute('data-close');
        var msg = {};
        msg[closeKey[role]] = true;
        if (send(msg)) note('Closing the ' + role + ' device.');
      });
    });
    $('rescan').addEventListener('click', function () { send({ serialReset: true }); });

    $('zero').addEventListener('click', function () { if (send({ resetZero: true })) note('Zero taken from the current load.'); });
    $('zero-clear').addEventListener('click', function () { if (send({ resetZero: false })) note('Zero cleared.'); });

    $('rec-start').addEventListener('click', function () {
      var label = recordingLabel($('rec-label').value);
      if (send({ colName: label, flag: true })) {
        state.recording = true;
        state.recLabel = label;
        state.recStart = Date.now();
        $('rec-name').textContent = recordingName(label);
        note('Recording started: ' + label, 'ok');
        updateButtons();
      }
    });
    $('rec-stop').addEventListener('click', function () {
      if (send({ flag: false })) {
        state.recording = false;
        note('Recording stopped after ' + ((Date.now() - state.recStart) / 1000).toFixed(1) + ' s.', 'ok');
        updateButtons();
        if (state.mode === 'browse') send({ local: true });
      }
    });
    setInterval(showElapsed, 500);

    $('browse').addEventListener('click', function () { if (send({ local: true })) setMode('browse'); });
    $('go-live').addEventListener('click', function () {
      if (send({ play: false, local: false })) setMode('live');
    });
    $('load').addEventListener('click', load);
    $('export').addEventListener('click', function () {
      if (state.loaded !== null && send({ download: state.loaded })) note('Exporting ' + displayName(state.loaded) + '…');
    });
    var del = $('delete');
    var armTimer = null;
    del.addEventListener('click', function () {
      if (state.selected === null) return;
      if (!del.classList.contains('armed')) {
        del.classList.add('armed');
        del.textContent = 'Confirm delete';
        armTimer = setTimeout(function () { del.classList.remove('armed'); del.textContent = 'Delete'; }, 4000);
        return;
      }
      clearTimeout(armTimer);
      del.classList.remove('armed');
      del.textContent = 'Delete';
      state.pendingDelete = state.selected;
      send({ delete: state.selected });
    });

    $('pb-play').addEventListener('click', play);
    $('pb-pause').addEventListener('click', function () {
      if (send({ play: false })) { state.playing = false; updateButtons(); }
    });
    $('pb-prev').addEventListener('click', function () { jump(state.position - 1); });
    $('pb-next').addEventListener('click', function () { jump(state.position + 1); });
    $('pb-slider').addEventListener('input', function () { jump(Number($('pb-slider').value) - 1); });
    $('pb-speed').addEventListener('change', function () {
      var f = Number($('pb-speed').value);
      describeSpeeds();
      // a new speed alone would keep replaying past the end; restarting play keeps the range
      send(state.playing ? { speed: f, play: true } : { speed: f });
    });
    $('range-apply').addEventListener('click', selectRange);
    $('compare').addEventListener('click', compareRange);
    $('region-clear').addEventListener('click', function () { clearRegion(true); });
    wireRegionDrag('seat');
    wireRegionDrag('back');

    // arrow keys step through a loaded recording, unless a field is being edited
    document.addEventListener('keydown', function (e) {
      if ($('playback').hidden || e.altKey || e.ctrlKey || e.metaKey) return;
      var t = e.target;
      if (t && (t.tagName === 'INPUT' || t.tagName === 'SELECT' || t.tagName === 'TEXTAREA')) return;
      if (e.key === 'ArrowLeft') { jump(state.position - 1); e.preventDefault(); }
      if (e.key === 'ArrowRight') { jump(state.position + 1); e.preventDefault(); }
    });

    var resizeTimer = null;
    window.addEventListener('resize', function () {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(function () {
        drawChart();
        drawRegionChart();
        for (var k in panels) panels[k].placeRegion();
      }, 100);
    });
    setInterval(watchStale, 500);
  }

  // A page served by a station dials that station's control endpoint, whatever port it was
  // given: the front-end server says which at /kelvane-endpoints.json. A ws= address in the page
  // address wins; a page from elsewhere (a file, a development server) keeps the fixed port.
  function findStation(done) {
    if (wsParam && !badWsParam) return done();
    if (!/^https?:$/.test(location.protocol) || typeof fetch !== 'function') return done();
    fetch('/kelvane-endpoints.json', { cache: 'no-store' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (e) {
        var port = e && Number(e.control);
        if (port > 0 && port < 65536 && Math.floor(port) === port) {
          // an IPv6 host name comes with its brackets
          wsUrl = 'ws://' + (location.hostname || '127.0.0.1') + ':' + port;
        }
      })
      .catch(function () { /* not served by a station: keep the fixed port */ })
      .then(done);
  }

  wire();
  drawLegend();
  setPorts([]);
  updateUnits();
  updateButtons();
  if (badWsParam) note('Ignored the ws address in the page address; it must start with ws:// or wss://.', 'bad');
  followUpdates();
  findStation(connect);

  window.KelvaneViewer = {
    shapeOf: shapeOf, parseFrame: parseFrame, frameStats: frameStats, state: state,
    get wsUrl() { return wsUrl; },
    /** The cells of the frame a map shows now, as drawn. */
    drawnFrame: function (role) { return panels[role] && panels[role].lastFrame ? Array.from(panels[role].lastFrame) : null; },
  };
})();
