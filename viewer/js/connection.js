// The WebSocket to the station's control endpoint: which address, connecting and reconnecting,
// and sending. Each message received goes to the handler main gives.

import { $ } from './dom.js';
import { note } from './notes.js';
import { state, setConnected } from './state.js';
import { withToken } from './token.js';

const DEFAULT_WS = 'ws://127.0.0.1:19999';
const RECONNECT_MS = 2000;

const wsParam = new URLSearchParams(location.search).get('ws');
/** A ws= address in the page address that is no WebSocket address: ignored, and said so. */
export const badWsParam = !!wsParam && !/^wss?:\/\/[^\s]+$/i.test(wsParam);
let wsUrl = wsParam && !badWsParam ? wsParam : DEFAULT_WS;
let socket = null;
let reconnectTimer = null;
let hooks = { message() {}, connected() {}, changed() {} };

export const address = () => wsUrl;

// A page served by a station dials that station's control endpoint, whatever port it was
// given: the front-end server says which at /kelvane-endpoints.json. A ws= address in the page
// address wins; a page from elsewhere (a file, a development server) keeps the fixed port.
export async function findStation() {
  if (wsParam && !badWsParam) return;
  if (!/^https?:$/.test(location.protocol) || typeof fetch !== 'function') return;
  try {
    const r = await fetch(withToken('/kelvane-endpoints.json'), { cache: 'no-store' });
    const e = r.ok ? await r.json() : null;
    const port = e && Number(e.control);
    if (port > 0 && port < 65536 && Math.floor(port) === port) {
      // an IPv6 host name comes with its brackets
      // a page served over TLS dials the endpoints over TLS too
      wsUrl = (location.protocol === 'https:' ? 'wss://' : 'ws://') + (location.hostname || '127.0.0.1') + ':' + port;
    }
  } catch (e) {
    // not served by a station: keep the fixed port
  }
}

function showConnection(name, text) {
  const pill = $('conn-pill');
  pill.setAttribute('data-state', name);
  pill.textContent = text;
  pill.title = wsUrl;
}

/**
 * Connects and keeps reconnecting. `message(m)` gets every JSON object the station sends,
 * `connected()` runs on each open, `changed()` after the connection opened or closed.
 */
export function connect(handlers) {
  if (handlers) hooks = { ...hooks, ...handlers };
  clearTimeout(reconnectTimer);
  showConnection('connecting', 'Connecting…');
  let ws;
  try {
    ws = new WebSocket(withToken(wsUrl));
  } catch (e) {
    showConnection('closed', 'Bad server address');
    note('Cannot connect to ' + wsUrl + ': ' + e.message, 'bad');
    return;
  }
  socket = ws;
  ws.onopen = () => {
    setConnected(true);
    showConnection('open', 'Connected');
    hooks.connected();
    hooks.changed();
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    const was = state.connected;
    setConnected(false);
    showConnection('closed', 'Disconnected, retrying');
    if (was) note('Connection to the station lost; retrying.', 'bad');
    hooks.changed();
    reconnectTimer = setTimeout(connect, RECONNECT_MS);
  };
  ws.onerror = () => { /* onclose follows and retries */ };
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    let msg;
    try { msg = JSON.parse(ev.data); } catch (e) { return; }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    try { hooks.message(msg); } catch (e) { note('Could not show a message: ' + e.message, 'bad'); }
  };
}

/** Sends one control message; false (and said so) when there is no connection. */
export function send(obj) {
  if (!socket || socket.readyState !== WebSocket.OPEN) {
    note('Not connected to the station.', 'bad');
    return false;
  }
  socket.send(JSON.stringify(obj));
  return true;
}
