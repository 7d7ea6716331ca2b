// The ward page: every bed in the archive, as the ward server sends it over its WebSocket; the
// order and every figure are the server's, only the countdowns run on between two messages.

const $ = (id) => document.getElementById(id);
const STATE_WORDS = { inBed: 'In bed', outOfBed: 'Out of bed', sittingOnEdge: 'Sitting on the edge', unknown: 'Unknown' };
const POSITION_WORDS = { back: 'Back', left: 'Left side', right: 'Right side', front: 'Front', sitting: 'Sitting up' };
const pad2 = (x) => String(x).padStart(2, '0');
const clock = (ms) => { const d = new Date(ms); return pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds()); };

/**
 * Negative input is clamped to 0, so callers must flip the sign of a time already past. Seconds
 * are rounded before the split: 59,600 ms gives "1 min", and 3,725,000 ms gives 3725 s, 62 min,
 * then "1 h 02 min".
 */
function span(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return s + ' s';
  const m = Math.floor(s / 60);
  return m < 60 ? m + ' min' : Math.floor(m / 60) + ' h ' + pad2(m % 60) + ' min';
}

function turnWords(t) {
  switch (t.status) {
    // remainingMs is below zero here; without the minus sign span would clamp it to "0 s".
    case 'overdue': return 'Overdue by ' + span(-t.remainingMs);
    case 'due': return 'Due in ' + span(t.remainingMs);
    case 'ok': return 'In ' + span(t.remainingMs);
    case 'paused': return 'Paused (out of bed)';
    default: return '–';
  }
}

function cell(tr, text, cls) {
  const td = document.createElement('td');
  if (cls) td.className = cls;
  td.textContent = text;
  tr.appendChild(td);
}

function show(ward) {
  const archive = $('ward-archive');
  archive.hidden = !ward.archive;
  archive.textContent = ward.archive ? 'The archive cannot be read: ' + ward.archive + '. What is shown may be old.' : '';
  const body = $('ward-rows');
  // Rows are rebuilt from nothing on each message, which also drops the stale flag, fading and
  // "was" texts that markStale put on the old ones.
  body.textContent = '';
  $('ward-empty').hidden = ward.rows.length > 0;
  for (const r of ward.rows) {
    const tr = document.createElement('tr');
    tr.className = 'ward-row';
    tr.dataset.station = r.station;
    tr.dataset.online = String(r.online);
    cell(tr, r.station);
    if (r.bed === null) {
      cell(tr, 'no monitored bed');
      // Blanks for state, position, turn and breathing keep the last two cells in their columns;
      // both branches must add the same number of cells.
      for (let i = 0; i < 4; i++) cell(tr, '');
    } else {
      tr.dataset.bed = r.bed;
      tr.dataset.turn = r.turn.status;
      tr.dataset.state = r.state;
      cell(tr, r.bed);
      // The duration is measured against the message's own now, so a wrong browser clock doesn't
      // distort it. A state missing from the table appears as its raw code.
      cell(tr, (STATE_WORDS[r.state] || r.state) + (r.stateSince ? ' for ' + span(ward.now - r.stateSince) : ''), 'ward-state');
      cell(tr, r.position ? POSITION_WORDS[r.position] || r.position : '–');
      cell(tr, turnWords(r.turn), 'ward-turn');
      cell(tr, r.breathing && r.breathing.rate > 0 ? r.breathing.rate.toFixed(1) + ' /min' : '–');
    }
    cell(tr, r.lastSeen === null ? 'never' : (r.online ? clock(r.lastSeen) : 'Offline, last seen ' + clock(r.lastSeen)), 'ward-seen');
    cell(tr, r.lagMs === null || r.lagMs === undefined ? '–' : span(r.lagMs));
    body.appendChild(tr);
  }
}

/** Without the ward server nothing shown is current: every row says so until the next message. */
function markStale() {
  for (const tr of $('ward-rows').children) {
    // Every failed retry ends in onclose and comes back here; without this check the "was" texts
    // would nest deeper each time.
    if (tr.dataset.stale === 'true') continue;
    tr.dataset.stale = 'true';
    tr.style.opacity = '0.55';
    const seen = tr.querySelector('.ward-seen');
    if (seen) seen.textContent = 'Not current: no connection to the ward server (was ' + seen.textContent + ')';
    const turn = tr.querySelector('.ward-turn');
    // Rows without a monitored bed have no ward-turn cell, hence the test.
    if (turn) turn.textContent = 'Unknown (was ' + turn.textContent + ')';
  }
}

function connect() {
  const pill = $('ward-conn');
  const ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/ward' + location.search);
  ws.onopen = () => { pill.dataset.state = 'open'; pill.textContent = 'Live'; };
  // A failed attempt also fires close, so this one handler keeps the retries going, one new socket
  // per closed one.
  ws.onclose = () => { pill.dataset.state = 'closed'; pill.textContent = 'Disconnected, retrying'; markStale(); setTimeout(connect, 2000); };
  ws.onmessage = (ev) => {
    let m;
    // Malformed JSON is dropped and the table stays as it was.
    try { m = JSON.parse(ev.data); } catch (e) { return; }
    if (m && m.ward && Array.isArray(m.ward.rows)) show(m.ward);
  };
}

connect();
