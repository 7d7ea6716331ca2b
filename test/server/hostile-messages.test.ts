// Control messages shaped to hurt: values nested far deeper than any front end sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, TestClient, sleep } from '../helpers/server.js';
import { codeFaults, fuzzDeepNesting, nestedArrays, quietInserts } from '../reliability/fuzz-cases.js';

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
  assert.ok(result.messages > 150, `only ${result.messages} messages`);
  assert.equal(result.stillServing, true);
  assert.equal(result.recordedUnderLabel, true);
  assert.deepEqual(codeFaults(result.errors).map((e) => e.slice(0, 300)), []);
});
