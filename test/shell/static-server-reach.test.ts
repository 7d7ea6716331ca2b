// What the front-end server refuses to serve: requests naming a host that is not this station's
// (a page brought here by DNS rebinding), and files that a symbolic link leads out of the root to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../helpers/server.js';
import { listenStatic } from '../../src/shell/static-server.js';
import type { FrontendSecurity } from '../../src/server/security.js';

/**
 * Resolves with the status code and the body joined by one space, such as "200 index" or "404 Not
 * Found", so one comparison covers both. An error status still resolves; a failure of the request
 * itself rejects.
 */
function get(url: string, target: string, host?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // The connection goes to the address in url while the Host header is chosen apart from it,
    // which is how a request looks after DNS rebinding. Without a host argument Node fills in the
    // header itself.
    const req = http.get({ host: u.hostname, port: u.port, path: target, headers: host === undefined ? {} : { Host: host } }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve(`${res.statusCode} ${body}`));
    });
    req.on('error', reject);
  });
}

/**
 * authorize accepts whatever it is given, so a 403 in the host test comes from the host list and
 * not from a missing token.
 */
const withHosts = (allowedHosts: string[]): FrontendSecurity => ({
  allowedHosts, tls: undefined, authorize: () => ({ ok: true }), frontendListening: () => {}, pageAddress: (url) => url,
});

test('the front-end server answers only the host names of this station', async (t) => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), 'index');
  fs.writeFileSync(path.join(dir, 'kelvane-x.json'), '{}');
  const web = await listenStatic(dir, '127.0.0.1', 0, { security: withHosts(['station.ward.lan']), endpoints: () => ({ control: 1, back: 2, idle: 3 }) });
  t.after(() => { web.server.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  const port = new URL(web.url).port;
  // The refused names include look-alikes that hold an allowed host at the start, as
  // station.ward.lan.evil.example does, or behind an "@", so a prefix or substring comparison
  // would let them through.
  const cases: Array<[string, number]> = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    ['localhost', 200],
    [`[::1]:${port}`, 200],
    [`10.1.2.3:${port}`, 200],
    [`station.ward.lan:${port}`, 200],
    [`STATION.ward.lan:${port}`, 200],
    [`evil.example:${port}`, 403],
    [`evil.localhost:${port}`, 403],
    [`127.0.0.1.nip.io:${port}`, 403],
    [`station.ward.lan.evil.example:${port}`, 403],
    ['bad host', 403],
    [`evil.example@127.0.0.1:${port}`, 403],
    [`127.0.0.1:${port}/evil.example`, 403],
  ];
  for (const [host, status] of cases) {
    for (const target of ['/', '/kelvane-endpoints.json']) {
      // One target is a file of the build and the other is made from the endpoints option, so the
      // host check has to cover both ways of answering.
      assert.equal((await get(web.url, target, host)).split(' ')[0], String(status), `${host} ${target}`);
    }
  }
});

test('a symbolic link leading out of the served root is not followed; one inside it is', async (t) => {
  const dir = tempDir();
  const root = path.join(dir, 'build');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), 'index');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'app');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  fs.mkdirSync(path.join(dir, 'private'));
  fs.writeFileSync(path.join(dir, 'private', 'key.pem'), 'SECRET');
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'secret.txt'));
  fs.symlinkSync(path.join(dir, 'private'), path.join(root, 'private'));
  fs.symlinkSync('/etc', path.join(root, 'etc'));
  fs.symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'app.js'));
  // a root that is itself reached through a link is still its own root
  fs.symlinkSync(root, path.join(dir, 'linked-build'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The second round serves the same folder through a link. If resolved file paths were compared
  // with the root as given, /app.js would count as outside there and fail.
  for (const served of [root, path.join(dir, 'linked-build')]) {
    const web = await listenStatic(served, '127.0.0.1', 0);
    try {
      assert.equal(await get(web.url, '/secret.txt'), '404 Not Found');
      assert.equal(await get(web.url, '/private/key.pem'), '404 Not Found');
      assert.equal(await get(web.url, '/etc/host.conf'), '404 Not Found');
      // a route without a "." still gets the page, never the linked file
      assert.equal(await get(web.url, '/etc/passwd'), '200 index');
      assert.equal(await get(web.url, '/app.js'), '200 app');
      assert.equal(await get(web.url, '/assets/app.js'), '200 app');
    } finally {
      web.server.close();
    }
  }
});
