import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import BetterSqlite3 from 'better-sqlite3';
import { runKelvane } from '../helpers/cli-run.js';
import { TestClient } from '../helpers/server.js';

// The server command makes the reports its pages ask for, as a user runs it: a hand recording
// (256 cells and a quaternion a row) of a mat nobody has calibrated, reported in readings.
test('a station run by the server command answers a page\'s report with its HTML and PDF', async () => {
  const run = runKelvane(['server']);
  try {
    const [, port] = await run.waitFor(/listening: control (\d+)/);
    const label = 'glove 1715043787005';
    for (const file of ['hand0205sit.db', 'hand0205back.db']) {
      const db = new BetterSqlite3(path.join(run.dir, 'db', file));
      const insert = db.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
      for (let i = 0; i < 8; i++) insert.run(JSON.stringify([...new Array(256).fill(0).map((_, c) => (c % 16 < 4 ? 40 : 0)), 1, 0, 0, 0]), 1715043787005 + i * 10, label);
      db.close();
    }
    const client = await TestClient.connect(`ws://127.0.0.1:${port}`);
    await client.waitForKey('file');
    client.send({ report: { label } });
    const m = await client.waitFor((x) => 'report' in x && !(x.report as { pending?: boolean }).pending, 60_000);
    const r = m.report as { ok: boolean; pdf: string; html: string; text: string };
    assert.equal(r.ok, true, r.text);
    assert.equal(path.dirname(r.pdf), path.join(run.dir, 'data', 'reports'));
    const text = execFileSync('pdftotext', ['-layout', r.pdf, '-'], { encoding: 'utf8' });
    // 64 cells of 40 in each 256-cell frame (the quaternion is no cell); no unit without a calibration
    assert.match(text, /Sum of readings\s+no unit\s+2560\s+2560/);
    assert.match(text, /Force\s+N\s+no unit\s+no unit/);
    assert.ok(fs.existsSync(r.html));
    client.close();
  } finally {
    await run.stop();
    fs.rmSync(run.dir, { recursive: true, force: true });
  }
});
