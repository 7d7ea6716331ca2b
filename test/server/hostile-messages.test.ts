// Control messages shaped to hurt: values nested far deeper than any front end sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { startTestServer, TestClient, sleep } from '../helpers/server.js';
import { insertRows, openStation } from '../helpers/recordings.js';
import { codeFaults, fuzzDeepNesting, nestedArrays, quietInserts } from '../reliability/fuzz-cases.js';

// The bad values arrive while a recording runs, followed by good labels on the same connection.
// Once a good label shows up in the state, the messages sent before it have been dealt with and
// their warnings can be counted.
test('a message nested 10,000 deep and a label that is no text or number are refused with a warning; the recording goes on', async (t) => {
  const ts = await startTestServer();
  const c = await TestClient.connect(ts.url);
  t.after(async () => { c.close(); await ts.stop(); });
  await c.waitForKey('port');
  c.send({ recordingStatus: true, colName: 'run 1', flag: true });
  await c.waitFor((m) => (m.recording as { on?: boolean } | undefined)?.on === true);
  // refused whole at the endpoint, however deep the value
  for (const key of ['time', 'colName']) c.send(`{"flag":true,"${key}":${nestedArrays(10_000)}}`);
  // shallow enough to reach the key, but no label
  c.send(`{"time":${nestedArrays(20)}}`);
  // These two and the array 20 levels deep pass the limit of 32 and are refused by the keys
  // themselves, which makes the three label warnings counted below. The two arrays 10,000 deep
  // make the other two.
  c.send({ time: { a: 1 } });
  c.send({ colName: true });
  // a number and a text are labels
  c.send({ time: 1700000000000 });
  await c.waitFor((m) => (m.recording as { label?: unknown } | undefined)?.label === 1700000000000);
  c.send({ colName: 'run 2' });
  await c.waitFor((m) => (m.recording as { label?: unknown } | undefined)?.label === 'run 2');
  await sleep(50);
  const warned = (re: RegExp): number => ts.log.messages().filter((l) => l.startsWith('WARN') && re.test(l)).length;
  assert.equal(warned(/ignored a message nested more than 32 levels deep/), 2, ts.log.messages().join('\n'));
  assert.equal(warned(/(time|colName) ignored: a recording label must be a text or a number/), 3, ts.log.messages().join('\n'));
  assert.equal(ts.server.state.recordingLabel, 'run 2');
});

test('every key of both tables, nested 10,000 deep in arrays and objects, leaves the station serving and recording', async () => {
  const result = await quietInserts(() => fuzzDeepNesting());
  // A lower bound on the messages sent, so that the test cannot pass because the tables of keys
  // came out nearly empty.
  assert.ok(result.messages > 150, `only ${result.messages} messages`);
  assert.equal(result.stillServing, true);
  assert.equal(result.recordedUnderLabel, true);
  // Each error is cut to 300 characters to keep a failure readable.
  assert.deepEqual(codeFaults(result.errors).map((e) => e.slice(0, 300)), []);
});

test('a label from a message that is no text or number never reaches the files: each key refuses it with its failure outcome', async (t) => {
  const st = await openStation('hand0205');
  t.after(() => st.stop());
  const frame = Array.from({ length: 1024 }, (_, i) => (i < 10 ? 50 : 0));
  // The labels a and b exist as recordings of their own, so an array of both would have something
  // to hit if it got through.
  for (const label of ['run 1', 'a', 'b']) insertRows(st.db('db'), label, [frame, frame, frame]);
  const refusal = /a recording label must be a text or a number/;
  type Outcome = (m: Record<string, unknown>) => boolean;
  // The outcome, the reason and a null label must all match; the CSV export is excused from the
  // label.
  const download = (outcome: string): Outcome => (m) => m.download === outcome && refusal.test(String(m.reason)) && (outcome === 'export csv failed' || m.label === null);
  // Keys that answer with ok and text share this check. Some refuse in their own words, such as
  // "say which recording", and pass their own pattern.
  const failed = (key: string, text = refusal): Outcome => (m) => {
    const o = m[key] as { ok?: boolean; text?: string } | undefined;
    return o?.ok === false && text.test(String(o.text));
  };
  const cases: Array<[message: object, outcome: Outcome]> = [
    // better-sqlite3 spreads an array into positional parameters: ["run 1"] would name "run 1"
    [{ delete: ['run 1'] }, download('delete failed')],
    [{ delete: ['a', 'b'] }, download('delete failed')],
    [{ delete: { label: 'run 1' } }, download('delete failed')],
    [{ getTime: ['run 1'] }, download('load failed')],
    [{ getTime: true }, download('load failed')],
    [{ download: ['run 1'] }, download('export csv failed')],
    [{ download: ['a', 'b'] }, download('export csv failed')],
    [{ physicalDownload: ['run 1'] }, failed('physicalDownload')],
    [{ physicalDownload: { label: 'run 1' } }, failed('physicalDownload')],
    [{ recordingNotes: { info: ['run 1'], name: 'x' } }, failed('recordingNotes', /say which recording/)],
    [{ physicalRange: { label: ['run 1'], start: 0, end: 2 } }, failed('physicalRange', /load a recording/)],
    [{ compare: { a: { label: ['a', 'b'], start: 0, end: 1 }, b: { label: 'b', start: 0, end: 1 } } }, failed('comparison', /choose two/)],
    // entries that are no label are left out of the answer
    [{ historyStats: [['run 1'], ['a', 'b'], { a: 1 }, 'run 1'] }, (m) => JSON.stringify(m.historyStats) === JSON.stringify([{ info: 'run 1', frames: 3, duration: 160 }])],
  ];
  for (const [message, outcome] of cases) {
    // The position is noted before sending, so a reply to an earlier case cannot count for this
    // one: three deletions in a row expect the same "delete failed".
    const from = st.client.messages.length;
    st.client.send(message);
    // On a timeout the failure shows the message and everything received since, instead of a bare
    // timeout.
    await st.client.waitFor(outcome, 5000, from).catch(() => assert.fail(`${JSON.stringify(message)}: got ${JSON.stringify(st.client.messages.slice(from))}`));
  }
  await sleep(100);
  // The replies alone would not show that nothing was touched, so the files are looked at as well:
  // the recordings still have rows, no CSV was written and no error was logged.
  for (const label of ['run 1', 'a', 'b']) assert.ok(st.db('db').lastId(label) > 0, `${label} is still there`);
  assert.deepEqual(fs.readdirSync(st.exportDir).filter((n) => n.endsWith('.csv')), []);
  assert.deepEqual(st.t.log.messages().filter((l) => l.startsWith('ERROR')), []);
});
