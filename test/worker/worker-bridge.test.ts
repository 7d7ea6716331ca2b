/*
 * Drives the worker bridge against small Python fixtures, several of which misbehave on purpose,
 * then against programs that cannot start, and finally checks the search for the program in
 * made-up folders. The harness function builds a bridge and gathers its log lines and timer
 * delays, and the cases read starts, requests and failures back from those. Requests are visible
 * because the fixtures write what they receive to stderr, which travels apart from the answers on
 * stdout; cases therefore wait for it instead of expecting it as soon as a call completes. Each
 * bridge is registered for a final stop.
 */
import { ChildProcess } from 'node:child_process';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createWorkerBridge,
  ERR_NO_SCRIPT,
  isPackagedRun,
  MAX_LINE_CHARS,
  resolveLaunch,
  type WorkerBridge,
  type WorkerBridgeOptions,
} from '../../src/worker/worker-bridge.js';
import { eventually, sleep, tempDir } from '../helpers/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * What a case can observe of one bridge. out and err hold the lines given to the bridge's two log
 * functions, so the worker's stderr shows up in err behind a [PY:stderr] prefix, and starts()
 * counts the start lines in out.
 */
interface Harness {
  bridge: WorkerBridge;
  out: string[];
  err: string[];
  /** Delays of every one-shot timer the bridge set. */
  delays: number[];
  starts(): number;
}

/**
 * Stops whatever a case left running. A case that fails before its own stopWorker would otherwise
 * leave a Python process, or a restart timer, behind.
 */
const bridges: WorkerBridge[] = [];
after(() => bridges.forEach((b) => b.stopWorker()));

/**
 * extra is spread last and replaces the defaults, also with undefined: { program: undefined }
 * removes python3 and leaves the choice to the bridge's search. An undefined fixture leaves script
 * unset in the same way.
 */
function harness(fixture: string | undefined, extra: WorkerBridgeOptions = {}): Harness {
  const out: string[] = [];
  const err: string[] = [];
  const delays: number[] = [];
  const bridge = createWorkerBridge({
    program: 'python3',
    script: fixture && path.join(FIXTURES, fixture),
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    timers: {
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return setTimeout(fn, ms);
      },
      clearTimeout: (h) => clearTimeout(h),
    },
    ...extra,
  });
  bridges.push(bridge);
  return { bridge, out, err, delays, starts: () => out.filter((l) => l.startsWith('[PY] start:')).length };
}

/** The request lines a fixture logged to its stderr, parsed. */
const received = (h: Harness): Array<{ id: number; fn: string; args?: unknown }> =>
  h.err
    .filter((l) => l.startsWith('[PY:stderr]'))
    .flatMap((l) => l.slice('[PY:stderr] '.length).split('\n'))
    .filter((l) => l.startsWith('got '))
    .map((l) => JSON.parse(l.slice(4)));

const rejection = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  // Outside the try block on purpose: thrown inside it, this error would be caught and its text
  // returned as if the call had rejected.
  throw new Error('the call completed');
};

describe('worker bridge with misbehaving workers', () => {
  it('starts on the first call: the handshake ping gets id 1, the call id 2; ready and start lines', async () => {
    const h = harness('echo.py');
    const data = await h.bridge.callPy('getData', { data: [1, 2] });
    assert.deepEqual(data, { fn: 'getData', args: { data: [1, 2] } });
    // The answer comes over stdout and the request log over stderr. The two pipes have no common
    // order, so the log can arrive after the call has completed.
    await eventually(() => received(h).length >= 2 && h.out.includes('[PY] ready'), 'the worker is ready and has two requests');
    assert.deepEqual(received(h).slice(0, 2), [
      { id: 1, fn: 'ping', args: {} },
      { id: 2, fn: 'getData', args: { data: [1, 2] } },
    ]);
    const script = path.join(FIXTURES, 'echo.py');
    assert.equal(h.out[0], `[PY] start: python3 -u ${script} cwd=${FIXTURES} packaged=false useExe=false`);
    h.bridge.stopWorker();
  });

  it('passes the unbuffered and no-user-site settings and runs in the script folder', async () => {
    const h = harness('echo.py', { env: { ...process.env, KELVANE_MARK: 'x' } });
    const data = await h.bridge.callPy('env', ['PYTHONUNBUFFERED', 'PYTHONNOUSERSITE', 'KELVANE_MARK']);
    // KELVANE_MARK comes from the environment given to the bridge, so the two Python settings are
    // added to it and do not replace it.
    assert.deepEqual(data, { cwd: FIXTURES, PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1', KELVANE_MARK: 'x' });
    h.bridge.stopWorker();
  });

  it('fails a call answered with ok false, with the default text or with error and trace', async () => {
    const h = harness('echo.py');
    assert.equal(await rejection(h.bridge.callPy('fail', {})), 'python worker error');
    assert.equal(await rejection(h.bridge.callPy('failTrace', {})), 'bad input\nTraceback: here');
    h.bridge.stopWorker();
  });

  it('matches answers given in reverse order to their own calls', async () => {
    const h = harness('reverse.py');
    // Both calls are made before either is awaited, so the two requests are open together and only
    // the ids can tell their answers apart.
    const [a, b] = await Promise.all([h.bridge.callPy('getData', { n: 'first' }), h.bridge.callPy('getData', { n: 'second' })]);
    assert.deepEqual([a, b], [{ n: 'first' }, { n: 'second' }]);
    h.bridge.stopWorker();
  });

  it('parses an answer split inside its JSON once the line break comes, and two answers in one chunk', async () => {
    const h = harness('split_chunks.py');
    const [a, b] = await Promise.all([h.bridge.callPy('getData', { n: 1 }), h.bridge.callPy('getData', { n: 2 })]);
    assert.deepEqual([a, b], [{ n: 1 }, { n: 2 }]);
    // The first half of a split answer must be kept until its line break. Parsing it at once would
    // log a bad JSON line even if the call completed later.
    assert.equal(h.err.filter((l) => l.includes('bad JSON')).length, 0);
    h.bridge.stopWorker();
  });

  it('prints and skips a line that is not JSON, and still takes the answer after it', async () => {
    const h = harness('bad_json.py');
    assert.deepEqual(await h.bridge.callPy('getData', { n: 7 }), { n: 7 });
    assert.ok(h.err.includes('[PY] bad JSON line: this is not json {'), h.err.join('\n'));
    h.bridge.stopWorker();
  });

  it('drops a line that grows past the cap without a line break, and reads the lines after it', async () => {
    const h = harness('long_line.py');
    // the over-long line is a valid answer; taking it would have completed the call with the x's
    assert.equal(await h.bridge.callPy('getData', {}), 'short');
    // The filter's "[PY] " with its space leaves out the [PY:stderr] lines. Exactly one message
    // may remain, so the rest of the dropped line must not be reported as bad JSON.
    assert.deepEqual(h.err.filter((l) => l.startsWith('[PY] ')), [`[PY] line without a line break passed ${MAX_LINE_CHARS} characters, dropped`]);
    h.bridge.stopWorker();
  });

  it('times out after 50 ms, sends the cancel line for that id and ignores the late answer', async () => {
    const h = harness('slow.py');
    // Waits until the worker runs, so that the interpreter's start-up does not use up the 50 ms.
    await h.bridge.callPy('ping', {});
    // the answer comes 300 ms late, so a call that completed would not reject at all
    assert.equal(await rejection(h.bridge.callPy('getData', {}, { timeoutMs: 50 })), 'Timeout 50ms');
    await eventually(() => received(h).some((r) => r.fn === '_cancel'), 'the worker receives the cancel');
    const cancel = received(h).find((r) => r.fn === '_cancel')!;
    const timedOut = received(h).find((r) => r.fn === 'getData')!;
    // The comparison is strict, so the cancel line may not carry an args key as other requests do.
    assert.deepEqual(cancel, { id: timedOut.id, fn: '_cancel' });
    // the late answer arrives and is dropped; the next call still gets its own answer
    assert.equal(await h.bridge.callPy('getData', {}, 2000), 'late');
    assert.equal(h.bridge.openRequests(), 0);
    h.bridge.stopWorker();
  });

  it('fails open calls when the worker is killed, restarts it 500 ms later, and continues the ids', async () => {
    const h = harness('silent.py');
    const calls = [h.bridge.callPy('getData', { n: 1 }), h.bridge.callPy('getData', { n: 2 })];
    // Three requests are the handshake ping with id 1 and the two calls with ids 2 and 3.
    await eventually(() => received(h).length === 3, 'the worker receives three requests');
    const pid = h.bridge.pid()!;
    // Taken before the kill, so the measured span can only be longer than the real one. The limit
    // of 450 leaves a margin below the 500 ms, and the exact delay is checked in delays.
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    for (const c of calls) assert.equal(await rejection(c), 'python worker exited (code=null sig=SIGKILL)');
    assert.ok(h.err.includes('[PY] worker EXIT code=null sig=SIGKILL'), h.err.join('\n'));
    assert.ok(h.err.includes('[PY] handshake failed: python worker exited (code=null sig=SIGKILL)'), h.err.join('\n'));
    assert.ok(h.err.some((l) => l.startsWith('[PY] stderr tail:\n') && l.includes('got {"id":3')), h.err.join('\n'));
    await eventually(() => h.starts() === 2, 'the worker is started again');
    assert.ok(Date.now() - killedAt >= 450, 'restarted too early');
    assert.ok(h.delays.includes(500), `delays ${h.delays}`);
    assert.notEqual(h.bridge.pid(), pid);
    // This worker does not answer, so the call is bound to time out after 100 ms; the catch keeps
    // that rejection from being reported as unhandled.
    const next = h.bridge.callPy('getData', { n: 3 }, 100).catch(() => {});
    await eventually(() => received(h).length >= 5, 'the worker receives five requests');
    // Ids 1 to 3 went to the first process. The new one gets its own ping with id 4 and the call
    // with id 5, so no id is used twice.
    assert.deepEqual(received(h).slice(3, 5).map((r) => [r.id, r.fn]), [[4, 'ping'], [5, 'getData']]);
    await next;
    h.bridge.stopWorker();
  });

  it('reports the exit code and the error tail of a worker that crashes', async () => {
    const h = harness('crash.py');
    assert.equal(await rejection(h.bridge.callPy('getData', {})), 'python worker exited (code=3 sig=null)');
    assert.ok(h.err.some((l) => l.startsWith('[PY] stderr tail:\n') && l.includes('fatal: boom')), h.err.join('\n'));
    assert.ok(h.err.includes('[PY:stderr] fatal: boom'), h.err.join('\n'));
    await eventually(() => h.starts() === 2, 'the worker is started again');
    h.bridge.stopWorker();
  });

  it('keeps only the last 4000 characters of the error output as the tail', async () => {
    const h = harness('crash.py');
    await rejection(h.bridge.callPy('getData', { noise: 5000 }));
    const block = h.err.find((l) => l.startsWith('[PY] stderr tail:\n'));
    assert.ok(block, h.err.join('\n'));
    const tail = block.slice('[PY] stderr tail:\n'.length);
    assert.equal(tail.length, 4000);
    // The tail ends with the last words the worker wrote, so the cut takes away the oldest output.
    assert.ok(tail.endsWith('yyyfatal: boom\n'), tail.slice(-40));
    h.bridge.stopWorker();
  });

  it('does not restart after stopWorker; the next call starts a new worker', async () => {
    const h = harness('silent.py');
    const pending = h.bridge.callPy('getData', {});
    await eventually(() => received(h).length === 2, 'the worker receives two requests');
    h.bridge.stopWorker();
    assert.equal(h.bridge.pid(), undefined);
    // pid() is cleared at once by stopWorker, but the open call is still rejected with the signal
    // the process ended by.
    assert.equal(await rejection(pending), 'python worker exited (code=null sig=SIGTERM)');
    // 700 ms is longer than the 500 ms restart delay, so a restart that was still scheduled would
    // show up in starts().
    await sleep(700);
    assert.equal(h.starts(), 1);
    h.bridge.callPy('getData', {}, 100).catch(() => {});
    // Read without awaiting anything: the new process is started inside callPy itself, before it
    // returns.
    assert.equal(h.starts(), 2);
    h.bridge.stopWorker();
  });

  it('kills a stopped worker that ignores the termination signal after 3 s, without a restart', async () => {
    const h = harness('ignore_term.py');
    await h.bridge.callPy('getData', {});
    const pid = h.bridge.pid()!;
    h.bridge.stopWorker();
    await eventually(() => h.err.includes('[PY] worker EXIT code=null sig=SIGKILL'), 'the killed worker\'s exit is logged');
    assert.ok(h.delays.includes(3000), `delays ${h.delays}`);
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the process
    // is gone.
    assert.throws(() => process.kill(pid, 0), 'the worker is gone');
    assert.equal(h.starts(), 1);
  });

  it('does not restart when stopWorker comes between a crash and its restart', async () => {
    const h = harness('crash.py');
    await rejection(h.bridge.callPy('getData', {}));
    // The crash has scheduled a restart at this point but not carried it out, so stopWorker has to
    // cancel that timer although no worker is running.
    h.bridge.stopWorker();
    await sleep(700);
    assert.equal(h.starts(), 1);
    assert.equal(h.bridge.pid(), undefined);
  });
});

describe('worker bridge start failures', () => {
  it('fails with the no-script error when the development folder has no worker script', async () => {
    const dir = tempDir();
    const h = harness(undefined, { devRoot: dir, env: { isPackaged: 'false' } });
    assert.equal(await rejection(h.bridge.callPy('getData', {})), ERR_NO_SCRIPT);
    assert.deepEqual(h.err, [ERR_NO_SCRIPT]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails with the packaged-runtime error naming the searched roots, or <unknown> without resources', async () => {
    const dir = tempDir();
    const h = harness(undefined, { program: undefined, env: { isPackaged: 'true' }, resourcesDir: dir });
    const roots = `${path.join(dir, 'python')}, ${path.join(dir, 'app.asar.unpacked', 'python')}`;
    assert.equal(
      await rejection(h.bridge.callPy('getData', {})),
      `[PY] packaged runtime missing: expected bundled onbed_server or embedded Python under ${roots}`,
    );
    const none = harness(undefined, { program: undefined, env: { isPackaged: 'true' }, resourcesDir: '' });
    assert.match(await rejection(none.bridge.callPy('getData', {})), /embedded Python under <unknown>$/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never signals a worker that did not start, since that signal would reach the whole process group', async () => {
    // a child whose start failed has no process id, and node's kill then signals process id 0;
    // such calls are recorded here and not passed on
    const kill = ChildProcess.prototype.kill;
    const pidless: unknown[] = [];
    // A function expression is needed here because the pid is read from this. The replacement sits
    // on the prototype and so applies to all child processes until the finally block puts the
    // original back.
    ChildProcess.prototype.kill = function (this: ChildProcess, signal?: NodeJS.Signals | number) {
      if (this.pid === undefined) {
        pidless.push(signal);
        return false;
      }
      return kill.call(this, signal);
    };
    try {
      const h = harness('echo.py', { program: '/nonexistent/python3' });
      const call = rejection(h.bridge.callPy('getData', {}));
      // Called in the same turn as the start, before Node has delivered the error event of the
      // failed spawn. At that moment the child object exists but has no pid.
      h.bridge.stopWorker();
      await call;
      await sleep(50);
      assert.deepEqual(pidless, []);
      assert.ok(!h.delays.includes(3000), 'no kill is scheduled for a worker that never ran');
    } finally {
      ChildProcess.prototype.kill = kill;
    }
  });

  it('reports a program that cannot be run, fails the calls and does not restart', async () => {
    const h = harness('echo.py', { program: '/nonexistent/python3' });
    // the pipes of a program that never started are closed at once, so the write is refused
    assert.match(await rejection(h.bridge.callPy('getData', {})), /^stdin write failed: |ENOENT/);
    assert.ok(h.err.includes('[PY] pythonBin NOT FOUND: /nonexistent/python3'), h.err.join('\n'));
    await eventually(() => h.err.some((l) => l.startsWith('[PY] worker ERROR: ') && l.includes('ENOENT')), 'the failed start is logged');
    // Longer than the restart delay used after a crash, so starts() staying at 1 shows that a
    // failed start is not retried by the timer.
    await sleep(700);
    assert.equal(h.starts(), 1);
    await rejection(h.bridge.callPy('getData', {}));
    assert.equal(h.starts(), 2, 'the next call tries again');
  });
});

describe('finding the worker program', () => {
  const touch = (root: string, rel: string): void => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), '');
  };

  it('takes isPackaged over the shell report, and not installed when neither tells', () => {
    const cases: Array<[string | undefined, boolean | undefined, boolean]> = [
      ['true', false, true],
      ['false', true, false],
      [undefined, true, true],
      ['yes', undefined, false],
      [undefined, undefined, false],
    ];
    for (const [env, shell, expected] of cases) assert.equal(isPackagedRun({ isPackaged: env }, shell), expected, `${env} ${shell}`);
  });

  it('picks the executable, interpreter and script in order for each kind of run', () => {
    // A row lists the files that exist and what must be found among them. program is compared in
    // each row, undefined meaning that nothing was found; useExe and script are compared only
    // where a row gives them.
    const cases: Array<{ name: string; platform: NodeJS.Platform; packaged: boolean; files: string[]; program: string | undefined; useExe?: boolean; script?: string }> = [
      { name: 'dev, no venv', platform: 'linux', packaged: false, files: ['dev/app/onbed_filter_example.py'], program: 'python3', script: 'dev/app/onbed_filter_example.py' },
      { name: 'dev, venv python3 before python', platform: 'linux', packaged: false, files: ['dev/venv/bin/python3', 'dev/venv/bin/python'], program: 'dev/venv/bin/python3' },
      { name: 'dev, venv python3.11 first', platform: 'darwin', packaged: false, files: ['dev/venv/bin/python3', 'dev/venv/bin/python3.11'], program: 'dev/venv/bin/python3.11' },
      { name: 'dev windows, embedded', platform: 'win32', packaged: false, files: ['dev/Python311/python.exe'], program: 'dev/Python311/python.exe' },
      { name: 'dev windows, none', platform: 'win32', packaged: false, files: ['dev/venv/Scripts/python.exe'], program: 'python' },
      { name: 'dev ignores installed roots', platform: 'linux', packaged: false, files: ['res/python/onbed_server'], program: 'python3', useExe: false },
      { name: 'installed exe under dist', platform: 'linux', packaged: true, files: ['res/python/dist/onbed_server/onbed_server', 'res/python/venv/bin/python3'], program: 'res/python/dist/onbed_server/onbed_server', useExe: true },
      { name: 'installed exe in the unpacked root', platform: 'win32', packaged: true, files: ['res/app.asar.unpacked/python/onbed_server/onbed_server.exe'], program: 'res/app.asar.unpacked/python/onbed_server/onbed_server.exe', useExe: true },
      { name: 'installed exe must be a file', platform: 'linux', packaged: true, files: ['res/python/onbed_server/x', 'res/python/venv/bin/python'], program: 'res/python/venv/bin/python', useExe: false },
      { name: 'installed windows venv', platform: 'win32', packaged: true, files: ['res/app.asar.unpacked/python/venv/Scripts/python.exe'], program: 'res/app.asar.unpacked/python/venv/Scripts/python.exe' },
      { name: 'installed script from the first root that has it', platform: 'linux', packaged: true, files: ['res/app.asar.unpacked/python/app/onbed_filter_example.py', 'dev/app/onbed_filter_example.py'], program: undefined, script: 'res/app.asar.unpacked/python/app/onbed_filter_example.py' },
      { name: 'installed, nothing', platform: 'linux', packaged: true, files: ['dev/venv/bin/python3'], program: undefined, useExe: false },
    ];
    for (const c of cases) {
      const dir = tempDir();
      for (const f of c.files) touch(dir, f);
      // Puts a folder where the executable is expected. A search that only asked whether the path
      // exists would take it instead of the venv interpreter.
      if (c.name === 'installed exe must be a file') fs.mkdirSync(path.join(dir, 'res/python/onbed_server/onbed_server'));
      // Paths with a slash lie below the temporary folder: dev/venv/bin/python3 gets its prefix. A
      // bare command such as python3 stays as it is, to be looked up in PATH.
      const abs = (p: string | undefined): string | undefined => (p && p.includes('/') ? path.join(dir, p) : p);
      const launch = resolveLaunch({ packaged: c.packaged, platform: c.platform, resourcesDir: path.join(dir, 'res'), devRoot: path.join(dir, 'dev') });
      assert.equal(launch.program, abs(c.program), c.name);
      if (c.useExe !== undefined) assert.equal(launch.useExe, c.useExe, c.name);
      if (c.script !== undefined) assert.equal(launch.script, abs(c.script), c.name);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
