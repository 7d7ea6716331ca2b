// A server killed outright in the middle of a three-port recording loses no reported row and
// leaves sound database files. `npm run crash` runs twenty such kills.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { tempDir } from '../helpers/server.js';
import { runCrashTrials } from './crash-cases.js';

test('SIGKILL during a three-port recording: files pass integrity_check and hold every reported row', { timeout: 60000 }, async () => {
  const root = tempDir('kelvane-crash-');
  try {
    // two kills on the same folders: the second start recovers the files of the first crash
    const trials = await runCrashTrials({ root, trials: 2, seed: Date.now() & 0xffff, minMs: 300, maxMs: 1500 });
    for (const t of trials) {
      console.log(JSON.stringify({ ...t, databases: t.databases.map((d) => `${d.file}:${d.rows}`) }));
      assert.ok(t.reported > 0, `trial ${t.trial}: nothing was reported`);
      assert.equal(t.integrityOk, true, `trial ${t.trial}: ${JSON.stringify(t.databases)}`);
      assert.equal(t.missing, 0, `trial ${t.trial}: ${t.missing} reported rows missing`);
      assert.equal(t.rowsConsistent, true, `trial ${t.trial}: ids with gaps or rows of an earlier trial lost: ${JSON.stringify(t.databases)}`);
      assert.ok(t.added >= t.reported, `trial ${t.trial}: ${t.added} rows added, ${t.reported} reported`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
