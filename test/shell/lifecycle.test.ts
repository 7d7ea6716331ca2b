/*
 * Runs createShell through whole application lives on a MemoryPlatform: windows, dialogs and
 * quitting happen in memory, while the servers listen on real sockets and are reached with fetch.
 * makeShell gives each test its own temporary directory, captured log, platform and shell. A test
 * emits 'ready', awaits staticReady or polls until the development page has loaded, and then
 * checks the loaded addresses, the answers and the order of the log lines. Each test also quits
 * its platforms, because a listening server would hold its port and keep the test process alive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createShell, type ShellOptions } from '../../src/shell/lifecycle.js';
import { MemoryPlatform } from '../../src/shell/memory-platform.js';
import { APP_INFO_ACTIONS, SEND_KINDS } from '../../src/shell/renderer-bridge.js';
import { captureLogger } from '../helpers/log-capture.js';
import { originAllowed } from '../../src/server/security.js';
import { eventually, tempDir } from '../helpers/server.js';

/**
 * Filled by makeShell and emptied from disk once, after the last test, so no directory disappears
 * under a server that is still closing.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Body the scripted development server sends for any request. It goes into the script through
 * JSON.stringify, which escapes its double quotes.
 */
const EXPECTED = '<title>Kelvane - Pressure Sensor System</title><div id="root"></div><script src="/@vite/client"></script>';

/** A shell on the in-memory platform with a real acquisition server on free ports. */
function makeShell(o: { id?: NodeJS.Platform; build?: boolean; devScript?: string; extra?: Partial<ShellOptions> } = {}) {
  const dir = tempDir('kelvane-shell-');
  dirs.push(dir);
  // A build exists unless a test passes build: false, so leaving the option out gives the static
  // server something to serve.
  if (o.build !== false) {
    fs.mkdirSync(path.join(dir, 'build'));
    fs.writeFileSync(path.join(dir, 'build', 'index.html'), '<html>built front end</html>');
  }
  // Three cases: undefined makes no client directory, an empty string makes the .bin directory
  // without a launcher, and any other text becomes an executable `vite` script.
  if (o.devScript !== undefined) {
    const bin = path.join(dir, 'client', 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    if (o.devScript) fs.writeFileSync(path.join(bin, 'vite'), `#!/usr/bin/env node\n${o.devScript}`, { mode: 0o755 });
  }
  const log = captureLogger();
  const platform = new MemoryPlatform({ id: o.id ?? 'linux', paths: { appDir: dir, resourceDir: dir, userDataDir: path.join(dir, 'user'), desktopDir: dir } });
  // o.extra is spread last and replaces whole top-level options without merging them. A test that
  // passes its own serverOptions must therefore repeat the host, the zero ports and listPorts.
  // Port 0 lets the system choose a free port, so shells can run side by side.
  const shell = createShell({
    platform,
    logger: log,
    shellDir: dir,
    cwd: dir,
    viewerDir: path.join(dir, 'no-viewer'),
    staticPort: 0,
    // a node child can take seconds to start on a loaded machine
    dev: { timings: { readyTimeoutMs: 30000, retryIntervalMs: 30, attempts: 5, fetchTimeoutMs: 5000 } },
    serverOptions: { host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, writableRoot: dir, exportRoot: dir, listPorts: async () => [] },
    ...o.extra,
  });
  return { dir, log, platform, shell };
}

/**
 * Position of the first log line containing the text, or -1 when there is none; order checks must
 * rule out -1, which would otherwise count as earliest.
 */
const index = (lines: string[], text: string): number => lines.findIndex((l) => l.includes(text));

describe('shell lifecycle', () => {
  it('initialises the server on load, then on ready opens a maximised window served by the static server', async () => {
    const { log, platform, shell, dir } = makeShell();
    // Checked before 'ready' is emitted, which proves that createShell itself initialises the
    // server while no window exists yet.
    assert.ok(log.messages().some((m) => m.startsWith('INFO [Path] resourceRoot=')), 'server initialised before ready');
    assert.equal(platform.windows.length, 0);
    platform.emit('ready');
    await shell.staticReady;
    const w = platform.windows[0];
    // The window is created hidden and then maximised, so both the creation option and the later
    // state are checked.
    assert.equal(w.options.show, false);
    assert.equal(w.options.icon, path.join(dir, 'logo.ico'));
    assert.equal(w.maximized, true);
    const m = log.messages();
    assert.ok(m.includes('INFO [Main] Mode: installed=false clientDirExists=false devToolsExist=false devMode=false'));
    assert.ok(m.includes(`INFO [Main] Static build root: ${path.join(dir, 'build')}`));
    assert.match(shell.staticUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(m.includes(`INFO [Main] Static server running at ${shell.staticUrl}/`));
    assert.deepEqual(w.loaded, [shell.staticUrl]);
    // No file named history exists in the build, so the answer shows that an unknown route gets
    // index.html, as client-side routing needs.
    assert.equal(await (await fetch(`${shell.staticUrl}/history`)).text(), '<html>built front end</html>');
    assert.equal(shell.appUpdater, undefined, 'no update manager in a development run');
    platform.quit();
  });

  it('quits when the last window closes, cleaning up in order', async () => {
    const { log, platform, shell } = makeShell();
    platform.emit('ready');
    await shell.staticReady;
    // Taken while the server is up, for the request further down that has to fail once it is
    // closed.
    const url = shell.staticUrl;
    platform.windows[0].close();
    // Nothing is awaited between the close and this check, so the last window's close must lead to
    // the quit within the same call.
    assert.ok(platform.quitted);
    const m = log.messages();
    const order = ['[Main] Application is quitting, cleaning up...', '[Main] Closing static server...', '[Server] Shutdown requested'].map((t) => index(m, t));
    // Each position must exist and exceed the one before it: [7, 8, 10] passes, [7, 10, 8] fails
    // at the third entry, and a missing line fails through its -1.
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), JSON.stringify(order));
    // The server finishes closing after quit has returned, hence the polling before the address is
    // tried again.
    await eventually(() => log.messages().includes('INFO [Main] Static server closed'), 'the static server closes');
    await assert.rejects(fetch(`${url}/`));
    // A second quit must not run the cleanup again, which the count of one checks.
    platform.quit();
    assert.equal(log.messages().filter((l) => l.includes('Application is quitting')).length, 1);
  });

  it('keeps running on macOS without a window and creates it again on activation', async () => {
    const { log, platform, shell } = makeShell({ id: 'darwin' });
    platform.emit('ready');
    await shell.staticReady;
    platform.windows[0].close();
    assert.equal(platform.quitted, false);
    platform.emit('activate');
    assert.equal(platform.windows.length, 2);
    // Awaited again after the activation, because the new window gets its address only when the
    // static server is ready for it.
    await shell.staticReady;
    // Closing the window left the acquisition server running, so opening it again has to notice
    // the attached listeners and skip, not bind a second time.
    assert.ok(log.messages().includes('INFO [Server] openServer skipped: listeners already attached'));
    assert.deepEqual(platform.windows[1].loaded, [shell.staticUrl]);
    platform.emit('activate'); // a window exists: nothing new
    assert.equal(platform.windows.length, 2);
    platform.quit();
  });

  it('answers the page: application information, dialogs, and requests for the missing command handler', async () => {
    const { platform, shell, dir } = makeShell();
    platform.emit('ready');
    await shell.staticReady;
    const info = (action?: string) => platform.request(SEND_KINDS.appInfo, { action });
    assert.equal(await info(APP_INFO_ACTIONS.version), '1.2.3');
    assert.equal(await info(APP_INFO_ACTIONS.platform), 'linux');
    assert.equal(await info(APP_INFO_ACTIONS.path), dir);
    // An unknown action resolves to null, whereas a database query without a command handler
    // resolves to undefined; the two are kept apart.
    assert.equal(await info('format-disk'), null);
    assert.equal(await platform.request(SEND_KINDS.dbQuery, { sql: 'x' }), undefined);
    // No command handler exists at this point, so the test passes only if a one-way message is
    // dropped without throwing.
    platform.message(SEND_KINDS.serverMessage, { flag: true });
    platform.openDialogAnswer = { canceled: false, filePaths: ['/tmp/a.csv'] };
    const opts = { title: 'Pick', properties: ['openFile'] };
    assert.deepEqual(await platform.request(SEND_KINDS.openFileDialog, opts), { canceled: false, filePaths: ['/tmp/a.csv'] });
    // The dialog must belong to the window that asked and receive the page's options unchanged.
    assert.equal(platform.openDialogCalls[0].window, platform.windows[0]);
    assert.deepEqual(platform.openDialogCalls[0].options, opts);
    await assert.rejects(platform.request(SEND_KINDS.updateRequest, { action: 'checkForUpdate' }), /No handler/);

    // a handler that appears later is found at its next use, with the request's marker
    const calls: unknown[][] = [];
    // Installed on the live server object after startup, so it is found only if the shell looks it
    // up at each use. It returns rows for the 'db-query' marker alone, which ties the answer to
    // the right marker.
    Object.assign(shell.server, { handleCommand: (message: unknown, marker?: string) => { calls.push([message, marker]); return marker === 'db-query' ? ['row'] : undefined; } });
    platform.message(SEND_KINDS.serverMessage, { a: 1 });
    platform.message(SEND_KINDS.serialCommand, { b: 2 });
    platform.message(SEND_KINDS.exportCsv, { c: 3 });
    assert.deepEqual(await platform.request(SEND_KINDS.dbQuery, { d: 4 }), ['row']);
    assert.deepEqual(calls, [[{ a: 1 }, undefined], [{ b: 2 }, 'serial'], [{ c: 3 }, 'export'], [{ d: 4 }, 'db-query']]);
    platform.quit();
  });

  it('runs the development server when its tools exist, and stops it at quit', async () => {
    // The child lets the system choose its port, so its printed "Local:" line is what makes the
    // port known outside it.
    const script = `
const http = require('node:http');
const s = http.createServer((q, r) => r.end(${JSON.stringify(EXPECTED)}));
s.listen(0, '127.0.0.1', () => console.log('Local: http://localhost:' + s.address().port + '/'));`;
    const { log, platform, shell } = makeShell({ devScript: script });
    platform.emit('ready');
    await eventually(() => platform.windows[0].loaded.length > 0, 'the development page loads');
    const [loaded] = platform.windows[0].loaded;
    assert.match(loaded, /^http:\/\/localhost:\d+$/);
    assert.equal(originAllowed(loaded, []), true, 'the development page may drive the station');
    assert.equal(shell.staticServer, undefined);
    assert.ok(log.messages().includes('INFO [Main] Mode: installed=false clientDirExists=true devToolsExist=true devMode=true'));
    // Read before quitting, while the child is still attached to the shell.
    const pid = shell.devMode?.child?.pid;
    platform.quit();
    const m = log.messages();
    // A missing "Stopping dev server" line gives -1 and fails here, so the next comparison cannot
    // pass by accident.
    assert.ok(index(m, 'Stopping dev server') > index(m, 'Application is quitting'));
    assert.ok(index(m, 'Stopping dev server') < index(m, '[Server] Shutdown requested'));
    // Signal 0 delivers nothing and only tests for existence: the call throws once the process is
    // gone, and that ends the polling.
    await eventually(() => { try { process.kill(pid!, 0); return false; } catch { return true; } }, 'the development server ends');
    assert.ok(!log.messages().some((l) => l.includes('Falling back')), 'quitting is not a failure');
  });

  it('with a token required, the window opens the page address that carries it', async () => {
    const token = 'a-token-for-this-window';
    const { platform, shell } = makeShell({ extra: { serverOptions: {
      host: '127.0.0.1', ports: { control: 0, back: 0, idle: 0 }, listPorts: async () => [], env: { KELVANE_TOKEN: token },
    } } });
    platform.emit('ready');
    await shell.staticReady;
    const [loaded] = platform.windows[0].loaded;
    assert.equal(loaded, `${shell.staticUrl}/?token=${token}`);
    // The same page is requested with and without the token, so 200 against 401 shows that the
    // query parameter is what grants access.
    assert.equal((await fetch(loaded!)).status, 200);
    assert.equal((await fetch(`${shell.staticUrl}/`)).status, 401);
    platform.quit();
  });

  it('falls back to the static server when the launcher is missing', async () => {
    // The empty script leaves a .bin directory without `vite`: the tools seem present, but the
    // launch cannot succeed.
    const { log, platform, shell } = makeShell({ devScript: '' });
    platform.emit('ready');
    await shell.staticReady;
    assert.ok(log.messages().some((l) => l.startsWith('ERROR [Main] Dev server launcher not found')));
    assert.ok(log.messages().includes('INFO [Main] Falling back to static server...'));
    assert.deepEqual(platform.windows[0].loaded, [shell.staticUrl]);
    platform.quit();
  });

  it('logs a static port that is taken and keeps the shell running', async () => {
    const first = makeShell();
    first.platform.emit('ready');
    await first.shell.staticReady;
    const port = Number(new URL(first.shell.staticUrl!).port);
    // The first shell still listens on this port, so the second one's bind is certain to fail.
    const second = makeShell({ extra: { staticPort: port } });
    second.platform.emit('ready');
    // staticReady has to settle even when listening fails; a promise left pending would hang the
    // test here.
    await second.shell.staticReady;
    assert.ok(second.log.messages().some((l) => l.startsWith(`ERROR [Main] Static server could not listen on 127.0.0.1:${port}:`)));
    // The window exists but was given no address, since no front end of this shell is being
    // served.
    assert.deepEqual(second.platform.windows[0].loaded, []);
    second.platform.quit();
    first.platform.quit();
  });
});

