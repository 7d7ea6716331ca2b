/*
 * Runs the real example worker in Python, through the bridge and once directly, and checks its
 * handshake, its verdicts on synthetic mat frames and its answers to bad requests. The bridge
 * cases share one bridge and one worker process, so the worker's history carries over from case to
 * case, and its log collects in out. The verdict case hands over its own clock with each frame,
 * which lets it cover many seconds of signal without waiting for them.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createWorkerBridge, DEV_ROOT, SCRIPT_RELATIVE } from '../../src/worker/worker-bridge.js';
import { eventually } from '../helpers/server.js';

// The example worker as the station starts it in a development run: found by the bridge's own search.

const out: string[] = [];
const err: string[] = [];
/**
 * isPackaged set to false makes the bridge look for the script in the development folder whatever
 * the environment of the test run says.
 */
const bridge = createWorkerBridge({ env: { ...process.env, isPackaged: 'false' }, stdout: (t) => out.push(t), stderr: (t) => err.push(t) });
after(() => bridge.stopWorker());

interface Verdict {
  stateInBbed: number;
  rate: number;
  loadedCells: number;
  totalLoad: number;
  frames: number;
  matrix_origin: number[];
}

/**
 * A frame has 1024 cells, the first loadedCells of them at value. With 103 cells at 100 that is 10
 * % of the mat and a total load of 10300.
 */
const frameOf = (loadedCells: number, value: number): number[] => Array.from({ length: 1024 }, (_, i) => (i < loadedCells ? value : 0));
const getData = (data: number[], t: number): Promise<Verdict> => bridge.callPy('getData', { data, t }) as Promise<Verdict>;

describe('example worker', () => {
  it('is found and started by the bridge in a development run and answers the handshake', async () => {
    await bridge.callPy('ping', {});
    // Dots and backslashes of the path are escaped because it becomes part of a pattern; \S+
    // stands for whichever interpreter was found.
    assert.match(out[0], new RegExp(`^\\[PY\\] start: \\S+ -u ${path.join(DEV_ROOT, SCRIPT_RELATIVE).replace(/[.\\]/g, '\\$&')} `));
    await eventually(() => out.includes('[PY] ready'), 'the worker says it is ready');
  });

  it('gives rate -1 for the first second only, then an occupancy verdict with hysteresis and a breathing rate', async () => {
    const dt = 0.125;
    let t = 100;
    const run = async (seconds: number, frame: (t: number) => number[]): Promise<Verdict[]> => {
      const verdicts: Verdict[] = [];
      // t lives outside run, so consecutive calls form one unbroken timeline. One second gives 8
      // frames, and 1.5 seconds give 12.
      for (let k = 0; k < Math.round(seconds / dt); k++, t += dt) verdicts.push(await getData(frame(t), t));
      return verdicts;
    };
    const empty = frameOf(0, 0);

    const warmup = await run(1, () => empty);
    assert.ok(warmup.every((v) => v.rate === -1 && v.stateInBbed === 0), 'warm-up answers rate -1, out of bed');
    assert.deepEqual(warmup[0].matrix_origin, empty);

    const stillEmpty = await run(0.5, () => empty);
    assert.ok(stillEmpty.every((v) => v.rate === 0 && v.stateInBbed === 0), 'an empty mat gives rate 0, not -1');

    // 10 % of the mat loaded: in bed only once it has held for a second
    const lying = await run(1.5, () => frameOf(103, 100));
    // The first eight frames cover 0 to 0.875 s of load, and the ninth, at exactly 1.0 s, is the
    // first to say in bed.
    assert.deepEqual(lying.map((v) => v.stateInBbed), [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1]);
    assert.equal(lying[0].loadedCells, 103);
    assert.equal(lying[0].totalLoad, 10300);

    // one frame that looks empty does not flip the verdict
    const noisy = await run(0.125, () => empty);
    assert.equal(noisy[0].stateInBbed, 1);

    // the load swells and ebbs 15 times a minute (period 4 s)
    const breathing = await run(24, (time) => frameOf(103, 100 + 8 * Math.sin((2 * Math.PI * time) / 4)));
    assert.ok(breathing.every((v) => v.stateInBbed === 1 && v.rate >= 0), 'in bed with a rate throughout');
    // Only the last rate is compared, after 24 s or six full periods of the swell.
    const rate = breathing[breathing.length - 1].rate;
    assert.ok(Math.abs(rate - 15) <= 1, `breathing rate ${rate}`);

    const still = await run(10, () => frameOf(103, 100));
    assert.equal(still[still.length - 1].rate, 0, 'no rhythm shows: 0');

    const left = await run(1.5, () => empty);
    assert.equal(left[left.length - 1].stateInBbed, 0);
    assert.ok(left.every((v) => v.rate !== -1), 'leaving the bed never answers -1');

    // frames after a long pause start a fresh history, still without a -1
    t += 30;
    const resumed = await run(0.5, () => empty);
    assert.ok(resumed.every((v) => v.rate === 0), 'no -1 after a pause once warmed up');
  });

  it('answers malformed requests with ok false and an error text, and keeps running', async () => {
    const pid = bridge.pid();
    const cases: Array<[string, unknown, RegExp]> = [
      ['getData', { data: 'x' }, /^data must be a non-empty array of numbers$/],
      ['getData', { data: [1, null] }, /^data must be a non-empty array of numbers$/],
      ['getData', null, /needs an object with the key "data"/],
      ['getData', { data: [1], t: 'soon' }, /^t must be a number/],
      ['nope', {}, /^unknown operation: nope$/],
    ];
    for (const [fn, args, expected] of cases) {
      await assert.rejects(bridge.callPy(fn, args), { message: expected }, `${fn} ${JSON.stringify(args)}`);
    }
    // The same process id means that no bad request made the worker exit and be replaced.
    assert.equal(bridge.pid(), pid);
  });

  it('answers every request line, lines that are not requests with id null, and never "_cancel"', async () => {
    const child = spawn('python3', ['-u', path.join(DEV_ROOT, SCRIPT_RELATIVE)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (text += c));
    // Seven lines go in and five answers come out: the empty line and _cancel get none. Closing
    // stdin afterwards is what lets the worker finish with code 0.
    child.stdin.end(
      ['garbage', '[1,2]', '', '{"id":4,"fn":"_cancel"}', '{"id":"x","fn":7}', '\u00ff\u00fe{', '{"id":6,"fn":"ping","args":{}}'].join('\n') + '\n',
    );
    const code = await new Promise((r) => child.on('close', r));
    assert.equal(code, 0);
    const answers = text.trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(answers.map((a) => [a.id, a.ok]), [[null, false], [null, false], ['x', false], [null, false], [6, true]]);
    assert.ok(answers.slice(0, 4).every((a) => typeof a.error === 'string' && a.error.length > 0), text);
  });
});
