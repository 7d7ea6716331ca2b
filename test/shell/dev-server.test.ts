/*
 * Runs DevelopmentMode against small node scripts that play the launcher, and checks whether it
 * loads a page or falls back. Most cases write a script, pass it to runDev, and then look at the
 * recorded loads, the fall-back count and the captured log. A case whose page loads has to stop
 * the child itself, while the fall-back cases check that the child is ended for them. The Windows
 * case builds its own DevelopmentMode, and the last two cases call the helper functions without
 * any child.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DevelopmentMode, fetchText, findLocalUrl, isExpectedFrontend } from '../../src/shell/dev-server.js';
import { captureLogger } from '../helpers/log-capture.js';
import { eventually, sleep, tempDir } from '../helpers/server.js';

/**
 * Holds the root element and the script path that isExpectedFrontend needs; the last case swaps
 * these one at a time to see which changes are still accepted.
 */
const EXPECTED = '<!doctype html><html><head><title>Kelvane - Pressure Sensor System</title>'
  + '<script type="module" src="/@vite/client"></script></head><body><div id="root"></div></body></html>';

/** A fake development server: serves `page` on a free port and prints `banner(port)`. */
function serverScript(page: string, banner: string): string {
  // The banner is JavaScript source, not finished text: it is pasted into the child's script,
  // where port is known only after listen(0) has picked one. Backslashes are doubled here so that
  // the child's script, not this template, interprets the escapes.
  return `
const http = require('node:http');
process.stdout.write('BROWSER=' + process.env.BROWSER + ' args=' + process.argv.slice(2).join(' ') + '\\n');
const server = http.createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end(${JSON.stringify(page)}); });
server.listen(0, '127.0.0.1', () => {
  const port = server.address().port;
  setTimeout(() => process.stdout.write(${banner} + '\\n'), 30);
});
process.on('SIGTERM', () => process.exit(0));
`;
}

const dir = tempDir('kelvane-dev-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The interpreter line must be the very first line of the file, because launchers are started as
 * programs and not passed to node.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}`, { mode: 0o755 });
  return file;
}

// quick retries, and a long time for the child to start and print its URL: a node child can take
// seconds to start on a loaded machine, and only the cases about the detection time shorten it
const fast = { readyTimeoutMs: 30000, retryIntervalMs: 30, attempts: 4, fetchTimeoutMs: 5000 };

/** Runs one development start until it loads a page or falls back. */
async function runDev(launcher: string, timings = fast) {
  const log = captureLogger();
  const loads: string[] = [];
  let fallbacks = 0;
  let settle!: () => void;
  // The promise runs its callback at once, so settle is set before start() can lead to a load or a
  // fall-back. Calling it again later does nothing, but the counters still go up.
  const settled = new Promise<void>((r) => { settle = r; });
  const dev = new DevelopmentMode({
    clientDir: dir,
    log,
    launcher,
    timings,
    load: (url) => { loads.push(url); settle(); },
    fallback: () => { fallbacks += 1; settle(); },
  });
  dev.start();
  // Taken right after the start, since stop() clears dev.child and the cases need the number
  // afterwards to see whether the process ended. It stays undefined if no process could be
  // started.
  const pid = dev.child?.pid;
  let guard: ReturnType<typeof setTimeout> | undefined;
  // The 60 s guard outlasts the 30 s detection time, so a fall-back by timer can still win. If
  // neither callback comes, the run returns with no loads and no fall-backs, and the assertions
  // fail instead of hanging.
  await Promise.race([settled, new Promise((r) => { guard = setTimeout(r, 60000); })]);
  clearTimeout(guard);
  await sleep(100); // a second fall-back would show up here
  // A function, not a number, so that a caller reads the count as it is at that moment.
  return { dev, log, loads, fallbacks: () => fallbacks, pid };
}

const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('development mode', () => {
  it('detects a URL printed inside colour sequences and loads it once the page is the front end', async () => {
    // The colour codes sit between the colon and the port and again before the slash, so a plain
    // search of the raw text would miss the port.
    const banner = "'  \\x1b[32m➜\\x1b[39m  \\x1b[1mLocal\\x1b[22m:   \\x1b[36mhttp://localhost:\\x1b[1m' + port + '\\x1b[22m/\\x1b[39m'";
    const r = await runDev(script('coloured.js', serverScript(EXPECTED, banner)));
    try {
      assert.equal(r.fallbacks(), 0);
      assert.equal(r.loads.length, 1);
      assert.match(r.loads[0], /^http:\/\/localhost:\d+$/);
      const messages = r.log.messages().join('\n');
      assert.match(messages, /BROWSER=none args=--host --port 3000/);
      assert.match(messages, new RegExp(`Dev server ready at ${r.loads[0]}`));
    } finally {
      r.dev.stop();
    }
    await eventually(() => !alive(r.pid), 'stop ends the child');
  });

  it('loads the port the development server reports when it is not the one asked for', async () => {
    // The first line names port 3000 but holds no URL, and the second has an upper-case scheme.
    // The loaded port must come from the second line.
    const banner = "'Port 3000 is in use, trying another one...\\n  Local: HTTP://127.0.0.1:' + port + '/'";
    const r = await runDev(script('other-port.js', serverScript(EXPECTED, banner)));
    try {
      assert.equal(r.loads.length, 1);
      const port = Number(/:(\d+)$/.exec(r.loads[0])?.[1]);
      // Without a port at the end of the URL the number is NaN, and NaN > 0 is false, so that case
      // fails here too.
      assert.ok(port > 0 && port !== 3000);
    } finally {
      r.dev.stop();
    }
  });

  it('falls back once when the child exits early with an error', async () => {
    const r = await runDev(script('exits.js', "console.error('vite: command failed'); process.exit(3);"));
    assert.equal(r.fallbacks(), 1);
    assert.deepEqual(r.loads, []);
    const messages = r.log.messages();
    assert.ok(messages.some((m) => m.startsWith('WARN [Dev Server] vite: command failed')));
    assert.ok(messages.some((m) => m.startsWith('ERROR') && m.includes('exited unexpectedly') && m.includes('3')));
    assert.equal(messages.filter((m) => m === 'INFO [Main] Falling back to static server...').length, 1);
  });

  it('falls back when the page never shows the expected front end, and stops the child', async () => {
    const banner = "'Local: http://127.0.0.1:' + port + '/'";
    // This page has the root element but not the expected title or script, so the element alone
    // must not be enough. The server would keep running by itself, which makes its end proof that
    // the fall-back stopped it.
    const r = await runDev(script('wrong-page.js', serverScript('<html><title>Some other app</title><div id="root"></div></html>', banner)));
    assert.equal(r.fallbacks(), 1);
    assert.deepEqual(r.loads, []);
    assert.ok(r.log.messages().some((m) => m.startsWith('ERROR [Main] ') && m.includes('did not show the expected front end') && m.includes('http://127.0.0.1:')));
    await eventually(() => !alive(r.pid), 'the fall-back stops the child');
  });

  it('does not fall back at once when the child exits with 0 before a page loaded; the detection timer does', async () => {
    const launcher = script('exits-zero.js', "console.log('nothing to serve'); process.exit(0);");
    // the child must end before the detection time is up; a machine too busy to start and end
    // it in time shows nothing of the case, and a longer detection time is tried
    for (const readyTimeoutMs of [600, 3000, 15000]) {
      const started = Date.now();
      const r = await runDev(launcher, { ...fast, readyTimeoutMs });
      const messages = r.log.messages();
      const exited = messages.indexOf('INFO [Main] Dev server exited with code 0');
      const timedOut = messages.findIndex((m) => m.startsWith('ERROR') && m.includes('No local dev server URL found'));
      // Goes on to a longer time if the exit was not logged, or was logged after the timeout.
      // Positions 1 for the exit and 3 for the timeout go on to the checks; 3 and 1 do not.
      if (exited < 0 || (timedOut >= 0 && timedOut < exited)) continue;
      assert.equal(r.fallbacks(), 1);
      // With a 600 ms limit at least 550 ms must have passed, counting the 100 ms that runDev
      // sleeps at its end.
      assert.ok(Date.now() - started >= readyTimeoutMs - 50, 'the fall-back waited for the detection timer');
      assert.ok(!messages.some((m) => m.includes('exited unexpectedly')), 'a clean exit is not reported as unexpected');
      assert.ok(timedOut > exited, 'the detection timer reported the missing URL');
      return;
    }
    assert.fail('the child never ended within the detection time');
  });

  it('falls back when no URL is printed within the detection time', async () => {
    // The interval keeps the child alive without output, so only the shortened 200 ms limit can
    // end the wait.
    const r = await runDev(script('silent.js', 'setInterval(() => {}, 1000);'), { ...fast, readyTimeoutMs: 200 });
    assert.equal(r.fallbacks(), 1);
    assert.ok(r.log.messages().some((m) => m.startsWith('ERROR') && m.includes('No local dev server URL found')));
    await eventually(() => !alive(r.pid), 'the fall-back stops the child');
  });

  it('falls back when the launcher cannot be started', async () => {
    const r = await runDev(path.join(dir, 'no-such-launcher'));
    assert.equal(r.fallbacks(), 1);
  });

  it('on Windows starts the launcher through the command shell and stops its whole process tree with taskkill', async () => {
    const bin = path.join(dir, 'win-bin');
    fs.mkdirSync(bin, { recursive: true });
    const record = path.join(dir, 'taskkill.json');
    // stands in for taskkill: records its arguments and ends the process it names with all its descendants
    script(path.join('win-bin', 'taskkill'), `const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
const tree = (pid) => {
  let kids = [];
  try { kids = fs.readFileSync('/proc/' + pid + '/task/' + pid + '/children', 'utf8').split(' ').filter(Boolean).map(Number); } catch {}
  return [pid, ...kids.flatMap(tree)];
};
for (const pid of tree(Number(process.argv[3]))) { try { process.kill(pid, 'SIGKILL'); } catch {} }`);
    const launcher = script('win launcher.js', serverScript(EXPECTED, "'Local: http://127.0.0.1:' + port + '/'"));
    const log = captureLogger();
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      let loaded = '';
      // The platform option steers only DevelopmentMode; process.platform is unchanged, so node
      // still starts processes the way the host system does.
      const dev = new DevelopmentMode({ clientDir: dir, log, launcher, platform: 'win32', timings: fast, load: (u) => { loaded = u; }, fallback: () => {} });
      dev.start();
      await eventually(() => loaded !== '', 'the page through the shell loaded', 60000);
      assert.match(loaded, /^http:\/\/127\.0\.0\.1:\d+$/, 'a launcher path with a blank starts through the shell');
      // Must be read before stop(), after which dev.child is expected to be undefined.
      const pid = dev.child?.pid;
      dev.stop();
      await eventually(() => fs.existsSync(record), 'taskkill was run');
      // the stand-in writes its record before it ends the tree, and the record may be seen half written
      await eventually(() => { try { return JSON.parse(fs.readFileSync(record, 'utf8')) !== undefined; } catch { return false; } }, 'the taskkill record');
      assert.deepEqual(JSON.parse(fs.readFileSync(record, 'utf8')), ['/pid', String(pid), '/T', '/F']);
      await eventually(() => !alive(pid), 'the process named to taskkill is gone');
      assert.equal(dev.child, undefined);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('fetchText gives the body as UTF-8, and the empty text for a silent server or a refused connection', async () => {
    const sockets: Socket[] = [];
    const server = http.createServer((req, res) => {
      if (req.url === '/page') res.end('Kelvane – 压力');
      // "/silent" never answers
    });
    // close() stops new connections but leaves active ones open, so the unanswered request's
    // socket must be destroyed for the server to finish.
    server.on('connection', (s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The dash and the Chinese characters take several bytes each, so a wrong decoding would
      // show up here.
      assert.equal(await fetchText(`${base}/page`, 500), 'Kelvane – 压力');
      const started = Date.now();
      assert.equal(await fetchText(`${base}/silent`, 200), '');
      assert.ok(Date.now() - started < 2000, 'the silent request was given up');
    } finally {
      for (const s of sockets) s.destroy();
      server.close();
    }
    assert.equal(await fetchText(base, 200), '', 'nothing listens there any more');
  });

  it('recognises local URLs and the expected page', () => {
    assert.equal(findLocalUrl('\x1b[36mhttp://localhost:\x1b[1m5173\x1b[22m/\x1b[39m'), 'http://localhost:5173');
    // The network address comes first but is passed over for the later local one, and the closing
    // slash is dropped.
    assert.equal(findLocalUrl('Network: http://192.168.1.4:3000/ Local: https://127.0.0.1:3001/'), 'https://127.0.0.1:3001');
    assert.equal(findLocalUrl('http://example.com:3000/'), undefined);
    // The scheme may be in capitals and is returned as printed, whereas the next two lines show
    // that a host in capitals or a missing port gives no match.
    assert.equal(findLocalUrl('HTTPS://localhost:3002/'), 'HTTPS://localhost:3002');
    assert.equal(findLocalUrl('http://LOCALHOST:3000/'), undefined);
    assert.equal(findLocalUrl('http://localhost/'), undefined);
    assert.equal(isExpectedFrontend(EXPECTED), true);
    assert.equal(isExpectedFrontend(EXPECTED.replace('/@vite/client', '/assets/index-Ab_9-x.js')), true);
    assert.equal(isExpectedFrontend(EXPECTED.replace('/@vite/client', '/src/main.tsx')), true);
    // A built script is accepted under the index- name above, but not under just any name in the
    // same folder.
    assert.equal(isExpectedFrontend(EXPECTED.replace('/@vite/client', '/assets/other.js')), false);
    assert.equal(isExpectedFrontend(EXPECTED.replace('id="root"', 'id="app"')), false);
    assert.equal(isExpectedFrontend(''), false);
  });
});
