// npm run crash [-- --trials N --hz N --seed N]
// SIGKILL at a random moment of a three-port recording, N times on the same folders; prints
// each trial and the totals. Exits 1 when a file fails its check or a reported row is missing.
import fs from 'node:fs';
import { tempDir } from '../../test/helpers/server.js';
import { runCrashTrials } from '../../test/reliability/crash-cases.js';
import { flag } from './args.js';

const trials = flag('trials', 20);
const hz = flag('hz', 100);
const seed = flag('seed', Date.now() & 0xffff);
const root = tempDir('kelvane-crash-');
const started = Date.now();
console.log(`crash: ${trials} trials, three ports at ${hz} frames/s each, type quarn, seed ${seed}, folder ${root}`);
try {
  const results = await runCrashTrials({
    root,
    trials,
    seed,
    hz,
    onTrial: (t) => console.log(`trial ${String(t.trial).padStart(2)}: killed after ${String(t.killedAfterMs).padStart(4)} ms, ` +
      `${t.reported} inserts reported, ${t.added} rows added, ${t.missing} reported rows missing, ` +
      `integrity ${t.integrityOk ? 'ok' : 'FAILED'}, ids ${t.rowsConsistent ? 'contiguous' : 'BROKEN'} ` +
      `(${t.databases.filter((d) => d.file.startsWith('quarn')).map((d) => `${d.file} ${d.rows}`).join(', ')})`),
  });
  const reported = results.reduce((n, t) => n + t.reported, 0);
  const added = results.reduce((n, t) => n + t.added, 0);
  const missing = results.reduce((n, t) => Math.max(n, t.missing), 0);
  const bad = results.filter((t) => !t.integrityOk || !t.rowsConsistent || t.missing > 0).length;
  console.log(`crash trials: ${results.length}, failed: ${bad} (target: 0)`);
  console.log(`reported rows missing: ${missing} (target: 0)`);
  console.log(`rows reported: ${reported}, rows found: ${added}, written but not yet reported at the kill: ${added - reported}`);
  console.log(`duration: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exitCode = bad > 0 ? 1 : 0;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
