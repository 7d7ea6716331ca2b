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

  /** Rows and columns of a frame of this many cells; anything else is drawn as one strip. */
  function shapeOf(length) {
    var s = SHAPES[length];
    if (s) return { rows: s[0], cols: s[1], strip: false };
    return { rows: 1, cols: Math.max(length, 1), strip: true };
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
    var total = 0, area = 0, max = 0, wsum = 0, wr = 0, wc = 0;
    for (var i = 0; i < frame.length; i++) {
      var v = frame[i];
      total += v;
      if (v > 10) area++;
      if (v > max) max = v;
      if (v > 0) {
        wsum += v;
        wr += v * Math.floor(i / shape.cols);
        wc += v * (i % shape.cols);
      }
    }
    var cop = wsum > 0 ? { row: wr / wsum, col: wc / wsum } : null;
    return { total: total, area: area, max: max, cop: cop };
  }

  // ---------- colour scale ----------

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
  var LUT = (function () {
    var lut = new Uint8ClampedArray(256 * 3);
    for (var i = 0; i < 256; i++) {
      var t = i / 255, k = 1;
      while (k < STOPS.length - 1 && STOPS[k][0] < t) k++;
      var a = STOPS[k - 1], b = STOPS[k];
      var f = (t - a[0]) / (b[0] - a[0] || 1);
      for (var c = 0; c < 3; c++) lut[i * 3 + c] = a[1][c] + (b[1][c] - a[1][c]) * f;
    }
    return lut;
  })();

  function colourIndex(v) {
    if (!(v > 0)) return 0;
    return v >= SCALE_MAX ? 255 : Math.round((v / SCALE_MAX) * 255);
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
    selected: null,
    loaded: null,
    length: 0,
    times: [],
    pressArr: [],
    position: 0,
    range: null,
    playing: false,
    pendingDelete: null,
  };

  // ---------- heat map panels ----------

  function Panel(role) {
    this.role = role;
    this.el = $('map-' + role);
    this.canvas = this.el.querySelector('canvas');
    this.box = this.el.querySelector('.canvas-box');
    this.ctx = this.canvas.getContext('2d');
    this.off = document.createElement('canvas');
    this.offCtx = this.off.getContext('2d');
    this.shape = null;
    this.fit = null;
    this.pending = null;
    this.frames = 0;
    this.stat = {};
    var dds = this.el.querySelectorAll('[data-stat]');
    for (var i = 0; i < dds.length; i++) this.stat[dds[i].getAttribute('data-stat')] = dds[i];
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

  Panel.prototype.draw = function (frame) {
    var shape = shapeOf(frame.length);
    if (!this.shape || this.shape.rows !== shape.rows || this.shape.cols !== shape.cols
      || !this.fit || this.fit.boxW !== this.box.clientWidth) {
      this.shape = shape;
      this.layout();
    }
    var px = this.image.data;
    for (var i = 0; i < frame.length; i++) {
      var k = colourIndex(frame[i]) * 3, p = i * 4;
      px[p] = LUT[k]; px[p + 1] = LUT[k + 1]; px[p + 2] = LUT[k + 2]; px[p + 3] = 255;
    }
    this.offCtx.putImageData(this.image, 0, 0);
    var ctx = this.ctx;
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, this.fit.w, this.fit.h);
    ctx.drawImage(this.off, 0, 0, this.fit.w, this.fit.h);

    var st = frameStats(frame, shape);
    if (st.cop) {
      var x = (st.cop.col + 0.5) * (this.fit.w / shape.cols);
      var y = (st.cop.row + 0.5) * (this.fit.h / shape.rows);
      var r = Math.max(5, Math.min(this.fit.w, this.fit.h) * 0.03);
      if (shape.strip) y = this.fit.h / 2;
      ctx.lineWidth = 4 * this.fit.dpr;
      ctx.strokeStyle = 'rgba(255,255,255,0.9)';
      ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
      ctx.lineWidth = 2 * this.fit.dpr;
      ctx.strokeStyle = '#1f2a37';
      ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x - r * 1.8, y); ctx.lineTo(x - r * 0.6, y);
      ctx.moveTo(x + r * 0.6, y); ctx.lineTo(x + r * 1.8, y);
      ctx.moveTo(x, y - r * 1.8); ctx.lineTo(x, y - r * 0.6);
      ctx.moveTo(x, y + r * 0.6); ctx.lineTo(x, y + r * 1.8);
      ctx.stroke();
    }

    this.frames++;
    this.el.setAttribute('data-frames', String(this.frames));
    this.el.setAttribute('data-shape', shape.rows + 'x' + shape.cols);
    this.el.setAttribute('data-total', String(st.total));
    this.stat.shape.textContent = shape.strip ? shape.cols + '-cell strip' : shape.rows + ' × ' + shape.cols;
    this.stat.total.textContent = formatNumber(st.total);
    this.stat.area.textContent = st.area + (st.area === 1 ? ' cell' : ' cells');
    this.stat.max.textContent = formatNumber(st.max);
    this.stat.cop.textContent = st.cop
      ? (shape.strip ? 'cell ' + st.cop.col.toFixed(1) : 'row ' + st.cop.row.toFixed(1) + ', col ' + st.cop.col.toFixed(1))
      : '–';
  };

  var panels = { seat: new Panel('seat'), back: new Panel('back'), head: new Panel('head') };
  var drawScheduled = false;

  function queueFrame(role, value) {
    var frame = parseFrame(value);
    if (!frame) return;
    panels[role].pending = frame;
    panels[role].el.hidden = false;
    if (!drawScheduled) {
      drawScheduled = true;
      requestAnimationFrame(drawPending);
    }
  }

  // only the newest frame of each role is drawn, however fast they arrive
  function drawPending() {
    drawScheduled = false;
    for (var role in panels) {
      var p = panels[role];
      if (p.pending) {
        var f = p.pending;
        p.pending = null;
        try { p.draw(f); } catch (e) { note('Could not draw a ' + role + ' frame: ' + e.message, 'bad'); }
      }
    }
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
      // a recording may be running already (another page, or this one before a reload)
      ws.send(JSON.stringify({ recordingStatus: true }));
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
    if (typeof m.file === 'string') setType(m.file);
    if ('sitFlag' in m || 'backFlag' in m) setFlags(m);
    if (m.timeArr !== undefined && Array.isArray(m.timeArr)) setHistory(m.timeArr);
    if (Array.isArray(m.pressArr) && typeof m.length === 'number') setLoaded(m);
    else if (Array.isArray(m.pressArr) && !('length' in m)) setRangeSummary(m);
    if (typeof m.index === 'number') setPosition(m.index);
    if (typeof m.time === 'number') setFrameTime(m.time);
    if ('sitData' in m) queueFrame('seat', m.sitData);
    if ('backData' in m) queueFrame('back', m.backData);
    if ('headData' in m) queueFrame('head', m.headData);
    if (typeof m.download === 'string') outcome(m.download);
    if (m.recording && typeof m.recording === 'object') setRecordingStatus(m.recording);
    if (m.handReset === true) note('The controller reported a reset.');
    if ('rate' in m) $('extra-status').textContent = 'Bed analysis: ' + JSON.stringify(m.rate);
    if ('hz' in m) $('port-flags').setAttribute('data-hz', String(m.hz));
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
    });
  }

  // seat and back are recorded and shown as a pair for these; quarn adds the headrest
  var TWO_PORT = ['car', 'car10', 'tolvern10', 'quarn', 'footVideo', 'hand0205', 'carTZ', 'eye', 'sofa'];

  function setType(t) {
    state.type = t;
    // a panel that this type never fills stays out of the way until a frame does arrive for it
    if (panels.back.frames === 0) panels.back.el.hidden = TWO_PORT.indexOf(t) < 0;
    if (panels.head.frames === 0) panels.head.el.hidden = t !== 'quarn';
    $('type-current').textContent = t;
    var input = $('type-input');
    if (document.activeElement !== input) input.value = t;
  }

  function setFlags(m) {
    var parts = [];
    if ('sitFlag' in m) parts.push('seat ' + (m.sitFlag ? 'on' : 'off'));
    if ('backFlag' in m) parts.push('back ' + (m.backFlag ? 'on' : 'off'));
    if (state.mode === 'live') $('port-flags').textContent = '(' + parts.join(', ') + ')';
  }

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

  function setHistory(list) {
    state.history = list.filter(function (e) { return labelOf(e) !== null; });
    var ul = $('history-list');
    ul.textContent = '';
    state.history.forEach(function (e) {
      var label = labelOf(e);
      var li = document.createElement('li');
      li.setAttribute('role', 'option');
      li.setAttribute('data-label', label);
      var name = document.createElement('span');
      name.className = 'h-name';
      var hasName = typeof e.name === 'string' && e.name && e.info !== undefined && String(e.info).indexOf(' ') >= 0;
      name.textContent = hasName ? e.name : (formatWhen(e.date) || String(e.name || e.date));
      var when = document.createElement('span');
      when.className = 'h-date';
      when.textContent = hasName ? (formatWhen(e.date) || String(e.date)) : '';
      li.appendChild(name);
      li.appendChild(when);
      li.addEventListener('click', function () { select(label); });
      li.addEventListener('dblclick', function () { select(label); load(); });
      ul.appendChild(li);
    });
    $('history-empty').textContent = state.history.length ? '' : 'No recordings for this sensor type yet.';
    if (state.selected !== null && !state.history.some(function (e) { return labelOf(e) === state.selected; })) state.selected = null;
    markHistory();
    updateButtons();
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

  function setLoaded(m) {
    state.length = m.length;
    state.times = Array.isArray(m.time) ? m.time : [];
    state.pressArr = m.pressArr;
    state.range = null;
    state.playing = false;
    $('playback').hidden = false;
    $('pb-length').textContent = String(m.length);
    $('pb-slider').max = String(Math.max(m.length - 1, 0));
    $('range-start').value = '0';
    $('range-end').value = String(m.length);
    $('range-summary').textContent = '';
    $('pb-label').textContent = state.loaded ? '· ' + displayName(state.loaded) : '';
    note('Loaded ' + m.length + ' frames' + (state.loaded ? ' of ' + displayName(state.loaded) : '') + '.', 'ok');
    markHistory();
    updateButtons();
    drawChart();
  }

  function setRangeSummary(m) {
    var n = m.pressArr.length;
    var sum = 0;
    for (var i = 0; i < n; i++) sum += Number(m.pressArr[i]) || 0;
    var areas = Array.isArray(m.areaArr) ? m.areaArr : [];
    var amax = 0;
    for (var j = 0; j < areas.length; j++) amax = Math.max(amax, Number(areas[j]) || 0);
    $('range-summary').textContent = n
      ? n + ' frames · mean total ' + formatNumber(sum / n) + ' · largest area ' + amax + ' cells'
      : 'No frames in that range';
    drawChart();
  }

  function setPosition(i) {
    state.position = i;
    $('pb-index').textContent = String(i);
    if (document.activeElement !== $('pb-slider')) $('pb-slider').value = String(i);
    var t = state.times[i];
    if (t !== undefined) setFrameTime(t);
    // replay stops by itself past the end of the range; follow it
    var end = state.range ? state.range[1] + 1 : state.length - 1;
    if (state.playing && i >= end) { state.playing = false; updateButtons(); }
    drawChart();
  }

  function setFrameTime(ms) {
    var first = Number(state.times[0]);
    var n = Number(ms);
    if (Number.isFinite(first) && Number.isFinite(n) && state.length) {
      $('pb-time').textContent = '· ' + ((n - first) / 1000).toFixed(2) + ' s';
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

  var OUTCOMES = {
    'export csv success': ['CSV file written', 'ok'],
    'export csv failed': ['CSV export failed', 'bad'],
    '删除成功': ['Recording deleted', 'ok'],
  };

  function outcome(text) {
    var known = OUTCOMES[text];
    note(known ? known[0] + ' (' + text + ')' : text, known ? known[1] : '');
    if (state.pendingDelete !== null && text === '删除成功') {
      var gone = state.pendingDelete;
      if (state.loaded === gone) { state.loaded = null; state.length = 0; $('playback').hidden = true; }
      if (state.selected === gone) state.selected = null;
      clearTimeout(outcome.refresh);
      // one confirmation comes per database; list again once they have all come in
      outcome.refresh = setTimeout(function () { state.pendingDelete = null; send({ local: true }); }, 250);
      updateButtons();
    }
  }

  // ---------- playback chart ----------

  function drawChart() {
    var c = $('pb-chart');
    if ($('playback').hidden) return;
    var dpr = window.devicePixelRatio || 1;
    var w = Math.max(c.clientWidth, 100), h = 60;
    if (c.width !== Math.round(w * dpr)) { c.width = Math.round(w * dpr); c.height = Math.round(h * dpr); }
    var ctx = c.getContext('2d');
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    var data = state.pressArr || [];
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
    ctx.strokeStyle = '#2f6f9f';
    ctx.lineWidth = 1.5;
    ctx.stroke();
    var p = Math.min(Math.max(state.position, 0), n - 1);
    ctx.strokeStyle = '#b4443c';
    ctx.lineWidth = 1;
    ctx.beginPath(); ctx.moveTo(x(p), 0); ctx.lineTo(x(p), h); ctx.stroke();
  }

  // ---------- legend ----------

  function drawLegend() {
    var c = $('legend-bar');
    var w = 256;
    c.width = w; c.height = 1;
    var ctx = c.getContext('2d');
    var img = ctx.createImageData(w, 1);
    for (var i = 0; i < w; i++) {
      img.data[i * 4] = LUT[i * 3]; img.data[i * 4 + 1] = LUT[i * 3 + 1]; img.data[i * 4 + 2] = LUT[i * 3 + 2];
      img.data[i * 4 + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    var ticks = $('legend-ticks');
    ticks.textContent = '';
    [0, 50, 100, 150, 200, 255].forEach(function (v) {
      var s = document.createElement('span');
      s.style.left = (v / SCALE_MAX * 100) + '%';
      s.textContent = String(v);
      ticks.appendChild(s);
    });
  }

  // ---------- helpers ----------

  function formatNumber(v) {
    if (!Number.isFinite(v)) return '–';
    var r = Math.abs(v) >= 100 || Number.isInteger(v) ? Math.round(v) : Math.round(v * 10) / 10;
    return r.toLocaleString('en-US');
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
    var d = new Date();
    t.textContent = String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0')
      + ':' + String(d.getSeconds()).padStart(2, '0');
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
      $('playback').hidden = true;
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
    $('rec-pill').hidden = !state.recording;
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
    if (send({ getTime: state.selected })) setMode('browse');
  }

  function jump(i) {
    if (!state.length) return;
    var k = Math.min(Math.max(Math.round(i), 0), state.length - 1);
    if (send({ value: k })) setPosition(k);
  }

  // ---------- wiring ----------

  function wire() {
    var dl = $('type-list');
    KNOWN_TYPES.forEach(function (t) {
      var o = document.createElement('option');
      o.value = t;
      dl.appendChild(o);
    });

    $('type-apply').addEventListener('click', function () {
      var t = $('type-input').value.trim();
      if (!t) return;
      if (/[/\\:]/.test(t)) { note('A sensor type cannot contain / \\ or :', 'bad'); return; }
      if (send({ file: t })) { setType(t); note('Sensor type set to ' + t + '. Open the devices again.'); }
    });
    $('type-input').addEventListener('keydown', function (e) { if (e.key === 'Enter') $('type-apply').click(); });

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

    $('pb-play').addEventListener('click', function () {
      if (send({ play: true })) { state.playing = true; updateButtons(); }
    });
    $('pb-pause').addEventListener('click', function () {
      if (send({ play: false })) { state.playing = false; updateButtons(); }
    });
    $('pb-prev').addEventListener('click', function () { jump(state.position - 1); });
    $('pb-next').addEventListener('click', function () { jump(state.position + 1); });
    $('pb-slider').addEventListener('input', function () { jump(Number($('pb-slider').value)); });
    $('pb-speed').addEventListener('change', function () {
      var f = Number($('pb-speed').value);
      // a new speed alone would keep replaying past the end; restarting play keeps the range
      send(state.playing ? { speed: f, play: true } : { speed: f });
    });
    $('range-apply').addEventListener('click', function () {
      var a = Math.max(0, Math.floor(Number($('range-start').value) || 0));
      var b = Math.max(a, Math.floor(Number($('range-end').value) || 0));
      if (send({ indexArr: [a, b] })) state.range = [a, b];
    });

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
      resizeTimer = setTimeout(drawChart, 100);
    });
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
  updateButtons();
  if (badWsParam) note('Ignored the ws address in the page address; it must start with ws:// or wss://.', 'bad');
  findStation(connect);

  window.KelvaneViewer = {
    shapeOf: shapeOf, parseFrame: parseFrame, frameStats: frameStats, state: state,
    get wsUrl() { return wsUrl; },
  };
})();
