/*
 * Runs the static front-end server on temporary folders and checks what it answers to request
 * targets, methods and escape attempts, and which folder is picked as the build root. One before
 * hook writes two roots, one with an index.html and one without, and starts a server on each; the
 * cases share them and the after hook closes both and deletes the folder. A case that adds a file
 * to the shared root has to remove it again. Targets whose exact bytes matter go through a raw
 * socket, because an HTTP client that parses a URL would rewrite them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { listenStatic, resolveBuildRoot, type RunningStaticServer } from '../../src/shell/static-server.js';
import { tempDir } from '../helpers/server.js';
import { NAMED_TYPES } from '../../src/server/sensors/sensor-types.js';
import { typeEntry } from '../../src/server/sensors/page-facts.js';

interface Reply { status: number; type: string | undefined; body: string }

function get(url: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http.request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString() }));
    }).on('error', reject).end();
  });
}

/** Sends the request target byte for byte, without any client-side normalisation. */
function rawGet(port: number, target: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the connection after its answer, and that end event
      // is what resolves the promise; with a kept-open connection the reply would stay pending.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      // latin1 maps each byte to one character, so the head can be cut as text whatever bytes the
      // body holds.
      const text = Buffer.concat(chunks).toString('latin1');
      // Only the first blank line separates head from body. Later ones belong to the body, which
      // is why the rest is joined again with the same separator at the end.
      const [head, ...rest] = text.split('\r\n\r\n');
      const status = Number(head.split(' ')[1]);
      const type = /content-type: ([^\r\n]+)/i.exec(head)?.[1];
      resolve({ status, type, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('static front-end server', () => {
  let dir: string;
  let root: string;
  let noIndexRoot: string;
  let site: RunningStaticServer;
  let bare: RunningStaticServer;
  const write = (file: string, body: string | Buffer): void => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  };

  before(async () => {
    dir = tempDir('kelvane-static-');
    root = path.join(dir, 'build');
    write(path.join(root, 'index.html'), '<html>index</html>');
    write(path.join(root, 'assets', 'app.css'), 'body{}');
    write(path.join(root, 'assets', 'main.js'), 'x=1');
    write(path.join(root, 'logo.PNG'), Buffer.from([0x89, 0x50]));
    write(path.join(root, 'data.xyz'), 'raw');
    // A folder with a dot in its name: the table expects 404 for /v1.2/nothing although its last
    // segment has no extension, so a dot in an earlier segment counts too.
    write(path.join(root, 'v1.2', 'keep.txt'), 'k');
    // The folder's name is literally %2e%2e. A server that decoded the target would read it as ..
    // and would not find this file.
    write(path.join(root, '%2e%2e', 'inside.txt'), 'literal folder');
    write(path.join(dir, 'secret.txt'), 'SECRET');
    noIndexRoot = path.join(dir, 'empty-build');
    write(path.join(noIndexRoot, 'only.css'), 'a{}');
    site = await listenStatic(root, '127.0.0.1', 0);
    bare = await listenStatic(noIndexRoot, '127.0.0.1', 0);
  });
  after(() => {
    site.server.close();
    bare.server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers targets by the table of cases', async () => {
    const cases: Array<[string, number, string, string | undefined]> = [
      ['/', 200, 'text/html', '<html>index</html>'],
      ['/assets/app.css?v=3&x=/..', 200, 'text/css', 'body{}'],
      ['/assets/main.js', 200, 'text/javascript', 'x=1'],
      ['/dashboard/history', 200, 'text/html', '<html>index</html>'],
      ['/missing.js', 404, 'text/plain', 'Not Found'],
      ['/logo.PNG', 200, 'image/png', undefined],
      ['/data.xyz', 200, 'application/octet-stream', 'raw'],
      ['/v1.2/nothing', 404, 'text/plain', 'Not Found'],
      ['///assets/app.css', 200, 'text/css', 'body{}'],
      ['/assets', 200, 'text/html', '<html>index</html>'],
      // a trailing "/" or "/." after a file name names no file
      ['/index.html/', 404, 'text/plain', 'Not Found'],
      ['/index.html/.', 404, 'text/plain', 'Not Found'],
      ['/assets/app.css/', 404, 'text/plain', 'Not Found'],
      ['/assets/app.css/x/..', 404, 'text/plain', 'Not Found'],
      ['/assets/', 200, 'text/html', '<html>index</html>'],
      // without a station to announce, the endpoints target is an ordinary missing file
      ['/kelvane-endpoints.json', 404, 'text/plain', 'Not Found'],
    ];
    for (const [target, status, type, body] of cases) {
      const r = await rawGet(Number(new URL(site.url).port), target);
      assert.equal(r.status, status, target);
      assert.equal(r.type, type, target);
      // The target is the assertion message, so a failing row names itself. logo.PNG has no body
      // to compare because its bytes are not text; its type still shows that the extension is
      // matched without regard to case.
      if (body !== undefined) assert.equal(r.body, body, target);
    }
  });

  it('announces the endpoints of the station it serves for, ahead of the build and uncached', async () => {
    write(path.join(root, 'kelvane-endpoints.json'), '{"control":1}');
    // The server gets a function instead of a value, so changing this variable changes the next
    // answer without a new server.
    let endpoints: { control: number; back: number; idle: number } | undefined;
    const station = await listenStatic(root, '127.0.0.1', 0, { endpoints: () => endpoints });
    try {
      const port = Number(new URL(station.url).port);
      // not listening yet: nothing to announce, the build's own file answers
      assert.equal((await rawGet(port, '/kelvane-endpoints.json')).body, '{"control":1}');
      endpoints = { control: 40001, back: 40002, idle: 40003 };
      // The build still holds its own file with control 1, so getting 40001 back proves that the
      // announced addresses come first.
      const r = await fetch(`${station.url}/kelvane-endpoints.json?t=1`);
      assert.equal(r.headers.get('content-type'), 'application/json');
      assert.equal(r.headers.get('cache-control'), 'no-store');
      assert.deepEqual(await r.json(), endpoints);
    } finally {
      station.server.close();
      // The root is shared with the other cases, and the table above expects this target to be 404
      // there.
      fs.rmSync(path.join(root, 'kelvane-endpoints.json'));
    }
  });

  it('answers the sensor-type facts, whole or for one id, and refuses ids the station would refuse', async () => {
    const r = await fetch(`${site.url}/kelvane-types.json`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/json');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    const doc = await r.json() as { types: Array<{ id: string }>; fallback: { id: null; known: boolean } };
    assert.deepEqual(doc.types.map((t) => t.id), NAMED_TYPES);
    assert.deepEqual([doc.fallback.id, doc.fallback.known], [null, false]);
    // one id, named or typed by hand, as the table reads it; other query members change nothing
    const one = async (query: string): Promise<unknown> => (await fetch(`${site.url}/kelvane-types.json?${query}`)).json();
    assert.deepEqual(await one('type=car10&t=1'), doc.types.find((t) => t.id === 'car10'));
    assert.deepEqual(await one('type=my%20glove'), typeEntry('my glove'));
    assert.deepEqual(await one('t=1'), doc);
    // Decoded, these are an empty id, a/b, a\b and c:x, so the check has to look at the decoded
    // text.
    for (const query of ['type=', 'type=a%2Fb', 'type=a%5Cb', 'type=c%3Ax']) {
      const bad = await fetch(`${site.url}/kelvane-types.json?${query}`);
      assert.equal(bad.status, 400, query);
      assert.equal(bad.headers.get('content-type'), 'application/json', query);
      assert.match(((await bad.json()) as { error: string }).error, /sensor type/, query);
    }
  });

  it('answers any method the same way', async () => {
    const r = await get(`${site.url}/assets/app.css`, 'POST');
    assert.deepEqual([r.status, r.type, r.body], [200, 'text/css', 'body{}']);
  });

  it('answers 500 for a route when the root has no index.html, 404 for a missing file', async () => {
    const port = Number(new URL(bare.url).port);
    // A route without an extension falls back to index.html, so its absence here is the server's
    // failure and not the client's wrong target.
    assert.deepEqual(await rawGet(port, '/some/route'), { status: 500, type: 'text/plain', body: 'Internal Server Error' });
    // "/" names index.html itself, a file with an extension: missing means 404
    assert.equal((await rawGet(port, '/')).status, 404);
    assert.equal((await rawGet(port, '/only.css')).status, 200);
    assert.equal((await rawGet(port, '/nope.css')).status, 404);
  });

  it('never serves a file outside the build root', async () => {
    const port = Number(new URL(site.url).port);
    // The absolute path is put behind one and two extra slashes in the attempts, in case leading
    // slashes are stripped and the rest is taken as a path of its own.
    const secret = path.join(dir, 'secret.txt');
    const attempts = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/..%2fsecret.txt',
      '/..\\secret.txt',
      '/assets\\..\\..\\secret.txt',
      `/${secret}`,
      `//${secret}`,
      '/secret.txt%00.html',
      '/index.html%00',
      '/..',
      '/../',
      '/../build/../secret.txt',
    ];
    for (const target of attempts) {
      const r = await rawGet(port, target);
      assert.ok(!r.body.includes('SECRET'), `${target} leaked the file`);
      // A refusal can take three shapes: 404, 400, or the index page given in full as for an
      // unknown route. Any other 200 fails even if it does not contain the secret.
      assert.ok(r.status === 404 || (r.status === 200 && r.body === '<html>index</html>') || r.status === 400, `${target}: ${r.status}`);
    }
    // a NUL byte that reaches the server unencoded is refused too
    const nul = await rawGet(port, '/secret.txt\u0000.css');
    assert.ok(!nul.body.includes('SECRET'));
    // the target is not percent-decoded: "%2e%2e" names a folder of that name inside the root
    assert.equal((await rawGet(port, '/%2e%2e/inside.txt')).body, 'literal folder');
  });

  it('chooses the first candidate holding index.html, then (in development) the reference page, then the first candidate', () => {
    const base = tempDir('kelvane-roots-');
    try {
      const shellDir = path.join(base, 'shell');
      const cwd = path.join(base, 'cwd');
      const viewerDir = path.join(base, 'viewer');
      const o = { installed: false, resourceDir: path.join(base, 'res'), appDir: path.join(base, 'app'), shellDir, cwd, viewerDir };
      // No candidate holds an index.html yet, so the first one is returned although the folder
      // does not exist.
      assert.equal(resolveBuildRoot(o), path.join(shellDir, 'build'));
      // The files are written from the lowest priority to the highest, so each new one has to
      // displace the answer before it: viewer, then cwd/build, then shell/build.
      write(path.join(viewerDir, 'index.html'), 'viewer');
      assert.equal(resolveBuildRoot(o), viewerDir);
      write(path.join(cwd, 'build', 'index.html'), 'cwd');
      assert.equal(resolveBuildRoot(o), path.join(cwd, 'build'));
      write(path.join(shellDir, 'build', 'index.html'), 'shell');
      assert.equal(resolveBuildRoot(o), path.join(shellDir, 'build'));
      const installed = { ...o, installed: true };
      // an installation serves its own build or nothing, never the reference page
      assert.equal(resolveBuildRoot(installed), path.join(base, 'res', 'build'));
      write(path.join(base, 'app', 'build', 'index.html'), 'app');
      // app/build wins here only because res/build is still without an index.html; the next write
      // turns it round.
      assert.equal(resolveBuildRoot(installed), path.join(base, 'app', 'build'));
      write(path.join(base, 'res', 'build', 'index.html'), 'res');
      assert.equal(resolveBuildRoot(installed), path.join(base, 'res', 'build'));
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
