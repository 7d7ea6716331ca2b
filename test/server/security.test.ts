// Who may reach the station: page origins, the token beyond this machine (tried from a second
// network namespace, as another machine would), the token file, and TLS with the user's files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { format } from 'node:util';
import { WebSocket } from 'ws';
import { startTestServer, tempDir, TestClient } from '../helpers/server.js';
import { listenStatic } from '../../src/shell/static-server.js';
import { TOKEN_FILE } from '../../src/server/security.js';
import { APP_DIR } from '../../src/common/app-dir.js';

/** The outcome of a WebSocket handshake: "open", or the HTTP status of the refusal. */
function handshake(url: string, options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<string> {
  // The promise resolves on failure too, so callers compare strings instead of catching. Whichever
  // event comes first decides the outcome; later calls to resolve change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => { ws.terminate(); resolve('open'); });
    // Terminating a socket that has not opened can make ws emit an error. The error listener below
    // takes it, and the status resolved here stands.
    ws.once('unexpected-response', (_req, res) => { resolve(String(res.statusCode)); ws.terminate(); });
    ws.once('error', (e) => resolve(`error ${e.message}`));
  });
}

/**
 * Writes the smallest front end the tests need: a page whose exact text is compared, and a second
 * file to request without a token in its address.
 */
function buildRoot(dir: string): string {
  const root = path.join(dir, 'build');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>station page</title>');
  fs.writeFileSync(path.join(root, 'style.css'), 'body{}');
  return root;
}

test('a page may drive the station only from its own front end, on either loopback name, while that runs', async (t) => {
  const ts = await startTestServer({ allowedOrigins: ['https://ward.example'] });
  // Port 0 lets the system pick a free port, which is read back from web.url. Sharing the
  // station's security object ties the two together: this front end's origin is accepted while it
  // listens and refused once it has closed.
  const web = await listenStatic(buildRoot(ts.dir), '127.0.0.1', 0, { security: ts.server.security });
  t.after(async () => { web.server.close(); await ts.stop(); });
  const port = new URL(web.url).port;
  // Each refused origin differs from an accepted one in a single part: the port, the host name or
  // the scheme. The neighbouring port wraps from 65535 to 1, because 65536 is not a valid port.
  const cases: Array<[string, string]> = [
    [`http://127.0.0.1:${port}`, 'open'],
    [`http://localhost:${port}`, 'open'],
    ['https://ward.example', 'open'],
    [`http://127.0.0.1:${Number(port) === 65535 ? 1 : Number(port) + 1}`, '403'],
    ['http://localhost:1234', '403'],
    [`http://evil.localhost:${port}`, '403'],
    [`https://127.0.0.1:${port}`, '403'],
  ];
  for (const [origin, expected] of cases) assert.equal(await handshake(ts.url, { headers: { Origin: origin } }), expected, origin);
  // a program, not a browser: no Origin, and no token needed on loopback
  assert.equal(await handshake(ts.url), 'open');
  // Waits for the close callback, so that the handshake below meets a front end that has really
  // stopped. The cleanup hook closes it again, which does not throw.
  await new Promise((r) => web.server.close(r));
  assert.equal(await handshake(ts.url, { headers: { Origin: `http://127.0.0.1:${port}` } }), '403', 'a front end that stopped');
});

test('the token: made once with owner-only permissions, announced once with the page address, required by the front end', async (t) => {
  const dir = tempDir();
  const printed: string[] = [];
  // Formats the arguments as console.log would, so that the announcement can be compared as one
  // exact string.
  const rawConsole = { out: (...v: unknown[]) => printed.push(format(...v)), err: () => {} };
  // listening on every address reaches beyond this machine
  const ts = await startTestServer({ host: '0.0.0.0', writableRoot: dir, rawConsole });
  const root = buildRoot(dir);
  // This front end listens on loopback alone, yet it asks for the token: the requirement comes
  // with the shared security object, which belongs to a station listening on every address.
  const web = await listenStatic(root, '127.0.0.1', 0, { security: ts.server.security, endpoints: () => ts.server.addresses() });
  t.after(async () => { web.server.close(); await ts.stop(); });

  const file = path.join(dir, TOKEN_FILE);
  const token = fs.readFileSync(file, 'utf8').trim();
  assert.ok(token.length >= 40, token);
  // The mask drops the file type bits from the mode, and 0o600 leaves reading and writing to the
  // owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Comparing the whole array also shows that nothing else was printed. The line holds the front
  // end's address, which is known only once that listens.
  assert.deepEqual(printed, [`Open the station's page with its token: ${web.url}/?token=${token}`]);
  assert.ok(!ts.log.lines.some((l) => l.includes(token)), 'the token stays out of the log');

  const get = (target: string, headers: Record<string, string> = {}) => fetch(`${web.url}${target}`, { headers });
  assert.equal((await get('/')).status, 401);
  assert.equal((await get('/kelvane-endpoints.json')).status, 401);
  // The right token with one character added must fail, so matching its beginning is not enough.
  assert.equal((await get(`/?token=${token}x`)).status, 401);
  const page = await get(`/?token=${token}`);
  assert.equal(page.status, 200);
  assert.equal(await page.text(), '<title>station page</title>');
  // the page's own files come without the token in their address: the cookie carries it
  const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
  // HttpOnly hides the cookie from page scripts, and SameSite=Strict keeps browsers from sending
  // it with requests that other sites start. A client sends back just the part before the first
  // semicolon.
  assert.match(page.headers.get('set-cookie')!, /HttpOnly; SameSite=Strict/);
  assert.equal((await get('/style.css', { Cookie: cookie })).status, 200);
  // The Authorization header is a third way to carry the token, beside the address and the cookie.
  // The control port in the answer must be the one the station really listens on.
  assert.equal(((await (await get('/kelvane-endpoints.json', { Authorization: `Bearer ${token}` })).json()) as { control: number }).control, ts.server.addresses().control);
  assert.equal(await handshake(ts.url), '401');
  assert.equal(await handshake(`${ts.url}/?token=${token}`), 'open');
  assert.equal(await handshake(ts.url, { headers: { Authorization: `Bearer ${token}` } }), 'open');

  // the next start reads the same token (stopping the helper's server would remove its folder)
  ts.server.shutdownServer();
  const again = await startTestServer({ host: '0.0.0.0', writableRoot: dir, rawConsole });
  assert.equal(again.server.security.token, token);
  again.server.shutdownServer();
  // a token the user sets is used instead, and checked even on loopback (behind a reverse proxy)
  const own = await startTestServer({ env: { KELVANE_TOKEN: 'a-token-the-user-chose' } });
  assert.equal(await handshake(own.url), '401');
  assert.equal(await handshake(`${own.url}/?token=a-token-the-user-chose`), 'open');
  await own.stop();
  // The refusal has to come from the start itself, not from the first connection: "short" has five
  // characters, below the minimum of sixteen.
  await assert.rejects(startTestServer({ host: '0.0.0.0', env: { KELVANE_TOKEN: 'short' } }), /KELVANE_TOKEN must be at least 16 characters/);
});

// ---------------------------------------------------------------- a second machine

interface Namespace { name: string; stationAddress: string; clientAddress: string; remove(): void }

/** A network namespace joined to this one by a veth pair: a machine of its own, on a link of two addresses. */
function makeNamespace(): Namespace {
  // Derives names and addresses from the process id, so that test processes running side by side
  // normally get different ones. The limit of 16000 keeps n * 4 at 63996 or less, which fits in
  // the two last bytes of an address.
  const n = process.pid % 16000;
  const name = `kvns${n}`;
  const [a, b] = [`kva${n}`, `kvb${n}`];
  const base = n * 4;
  // Each n owns a block of four addresses, of which a /30 link can use the middle two. For pid
  // 20000, n is 4000 and base 16000, so the third byte is 62 and the last bytes are 129 for the
  // station and 130 for the client. As base is a multiple of 4, adding k cannot overflow the last
  // byte.
  const address = (k: number): string => `198.18.${base >> 8}.${(base & 255) + k}`;
  // A command that fails throws. Its error output is piped into that error instead of the test
  // output, and the first line of the message, which names the command, becomes the skip reason.
  const ip = (...args: string[]): void => { execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] }); };
  const remove = (): void => {
    // Deleting one end of a veth pair deletes the other, so b needs no command of its own. Each
    // command has its own try, so a missing link does not keep the namespace from being deleted.
    for (const args of [['link', 'del', a], ['netns', 'del', name]]) {
      try { ip(...args); } catch { /* not there */ }
    }
  };
  // Clears what an interrupted run with the same n may have left, because adding a namespace or
  // link that already exists fails.
  remove();
  try {
    ip('netns', 'add', name);
    ip('link', 'add', a, 'type', 'veth', 'peer', 'name', b);
    // The move comes before b gets its address, because an interface loses its addresses when it
    // changes namespace. From here on b can be reached only from inside the namespace, hence the
    // "netns exec" commands.
    ip('link', 'set', b, 'netns', name);
    ip('addr', 'add', `${address(1)}/30`, 'dev', a);
    ip('link', 'set', a, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${address(2)}/30`, 'dev', b);
    ip('netns', 'exec', name, 'ip', 'link', 'set', b, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (e) {
    // The caller gets no Namespace when this throws, so a half-made setup has to be undone here.
    remove();
    throw e;
  }
  return { name, stationAddress: address(1), clientAddress: address(2), remove };
}

/** What a client in the namespace meets at the station: handshakes, answers and HTTP statuses. */
const CLIENT = `
const { WebSocket } = await import('ws');
const [control, back, idle, web, token] = JSON.parse(process.argv[1]);
const shake = (url) => new Promise((resolve) => {
  const ws = new WebSocket(url);
  ws.once('open', () => { ws.terminate(); resolve('open'); });
  ws.once('unexpected-response', (_q, res) => { ws.terminate(); resolve(String(res.statusCode)); });
  ws.once('error', (e) => resolve('error ' + e.message));
});
const status = async (url, init) => { try { return (await fetch(url, init)).status; } catch (e) { return 'error ' + e.message; } };
const out = { without: {}, wrong: {}, with: {} };
for (const [name, url] of Object.entries({ control, back, idle })) {
  out.without[name] = await shake(url);
  out.wrong[name] = await shake(url + '/?token=' + token.slice(1));
  out.with[name] = await shake(url + '/?token=' + token);
}
out.without.page = await status(web + '/');
out.without.endpointsFile = await status(web + '/kelvane-endpoints.json');
out.without.plainHttp = await status(control.replace('ws:', 'http:') + '/');
const page = await fetch(web + '/?token=' + token);
out.with.page = page.status + ' ' + (await page.text());
const cookie = page.headers.get('set-cookie').split(';')[0];
out.with.endpointsFile = await (await fetch(web + '/kelvane-endpoints.json', { headers: { cookie } })).json();
// a whole exchange: greeting, a command, its answer
out.with.exchange = await new Promise((resolve) => {
  const ws = new WebSocket(control + '/?token=' + token);
  const got = [];
  ws.on('message', (m) => {
    const msg = JSON.parse(m.toString());
    got.push(Object.keys(msg).join(','));
    if ('file' in msg) ws.send(JSON.stringify({ colName: 'from afar', recordingStatus: true }));
    if (msg.recording) { ws.terminate(); resolve(got.concat(msg.recording.on + ' ' + msg.recording.label)); }
  });
  ws.once('error', (e) => resolve('error ' + e.message));
  setTimeout(() => resolve(got.concat('timeout')), 10000).unref();
});
console.log(JSON.stringify(out));
`;

test('from a second machine nothing is served without the token, and with it everything works', async (t) => {
  let ns: Namespace;
  try {
    ns = makeNamespace();
  } catch (e) {
    t.skip(`this machine refuses network namespaces or veth pairs (${(e as Error).message.split('\n')[0]}); run as root with iproute2`);
    return;
  }
  // Registered before the station starts, so that the namespace is removed even if a later step
  // fails.
  t.after(() => ns.remove());
  // The station listens on its own end of the link. That is not loopback, so a token exists, which
  // the non-null mark on it below relies on.
  const ts = await startTestServer({ host: ns.stationAddress });
  const root = buildRoot(ts.dir);
  // the front end on the same address, so the other machine can load the page too
  const web = await listenStatic(root, ns.stationAddress, 0, { security: ts.server.security, endpoints: () => ts.server.addresses() });
  t.after(async () => { web.server.close(); await ts.stop(); });
  const token = ts.server.security.token!;
  const a = ts.server.addresses();
  const ws = (port: number): string => `ws://${ns.stationAddress}:${port}`;

  // The child must run asynchronously: the station lives in this process and could not answer
  // while a synchronous call blocked it. With -e, the extra argument arrives as process.argv[1],
  // where the script reads it, and the module type allows its top-level await. The working
  // directory matters because the script's import of ws is resolved from there.
  const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, '--input-type=module', '-e', CLIENT,
    JSON.stringify([ws(a.control), ws(a.back), ws(a.idle), web.url, token])], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  // Errors join the same text, so a failed exit code is reported with the child's own stack trace.
  child.stderr.on('data', (d) => { out += d; });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  assert.equal(code, 0, out);
  const seen = JSON.parse(out) as Record<string, Record<string, unknown>>;
  // Status 426 means Upgrade Required: the control port answers plain HTTP, but offers nothing
  // except a WebSocket.
  assert.deepEqual(seen.without, { control: '401', back: '401', idle: '401', page: 401, endpointsFile: 401, plainHttp: 426 });
  // The wrong token here is the real one without its first character.
  assert.deepEqual(seen.wrong, { control: '401', back: '401', idle: '401' });
  // The exchange lists the keys of each message and then the recording state. The client sent a
  // name without a flag, so recording stays off and the reported label is null, although the
  // station already holds the name, as the next assertion shows.
  assert.deepEqual(seen.with, {
    control: 'open', back: 'open', idle: 'open',
    page: '200 <title>station page</title>',
    endpointsFile: a,
    exchange: ['port,file', 'recording', 'false null'],
  });
  assert.equal(ts.server.state.recordingLabel, 'from afar');
  // the refusals name where they came from
  assert.ok(ts.log.messages().some((l) => l.includes(`refused a connection from ${ns.clientAddress}: no valid token`)), ts.log.messages().join('\n'));
});

// ---------------------------------------------------------------- TLS

test('with the certificate and key the user names, the endpoints and the front end speak TLS only', async (t) => {
  const dir = tempDir();
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Makes a self-signed certificate valid for one day, with a key that needs no passphrase. The
  // clients below connect by IP address and check it against the certificate, so the IP entry
  // among the alternative names is needed.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  // A self-signed certificate is its own authority, so clients that get it as ca accept the
  // station.
  const ca = fs.readFileSync(cert);
  const ts = await startTestServer({ writableRoot: dir, env: { KELVANE_TLS_CERT: cert, KELVANE_TLS_KEY: key } });
  const web = await listenStatic(buildRoot(dir), '127.0.0.1', 0, { security: ts.server.security });
  t.after(async () => { web.server.close(); await ts.stop(); });
  const port = ts.server.addresses().control;

  assert.match(web.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  const page = await new Promise<string>((resolve, reject) => {
    https.get(`${web.url}/`, { ca }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
    }).on('error', reject);
  });
  assert.equal(page, '200 <title>station page</title>');
  // Without TLS the exchange breaks down before any HTTP status can be sent, so the outcome is an
  // error and not 401 or 403.
  assert.match(await handshake(`ws://127.0.0.1:${port}`), /^error/);
  // The accepted origin follows the front end's scheme: it is https here, whereas an https origin
  // was refused above when the front end spoke plain HTTP.
  assert.equal(await handshake(`wss://127.0.0.1:${port}`, { ca, headers: { Origin: web.url } }), 'open');
  assert.match(await handshake(`wss://127.0.0.1:${port}`), /^error .*self.signed/, 'a certificate nobody trusts is refused by the client');
  await assert.rejects(startTestServer({ env: { KELVANE_TLS_CERT: cert } }), /KELVANE_TLS_CERT and KELVANE_TLS_KEY go together/);
});
