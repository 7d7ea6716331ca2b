// npm run faults [-- --vanish N --kills N --lock SECONDS]
// The seat device vanishing and returning N times; the analysis worker killed N times; a client
// that stops reading; another program holding the recording database's write lock. Prints the
// figures; exits 1 when a check fails.
import { databaseLock, MAX_CLIENT_BUFFER, slowClient, vanishAndReturn, workerKills } from '../../test/reliability/fault-cases.js';
import { percentile } from '../../test/reliability/harness.js';
import { flag } from './args.js';

/**
 * Zero skips the section: --vanish 0, --kills 0 or --lock 0. The slow client section has no such
 * switch and runs each time.
 */
const vanish = flag('vanish', 50);
const kills = flag('kills', 20);
const lockSeconds = flag('lock', 10);
let failed = 0;
/**
 * A failed check is counted and printed but does not throw, so the later sections still run and
 * the exit code is settled at the end.
 */
const check = (ok: boolean, text: string): void => {
  if (!ok) failed++;
  console.log(`${text}${ok ? '' : '  FAILED'}`);
};
/**
 * A time that is not finite prints as "never", so a single infinite entry makes the slowest figure
 * read "never".
 */
const ms = (x: number): string => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'never');
const started = Date.now();

if (vanish > 0) {
  // Progress goes to stderr, which leaves stdout with the figures and checks alone.
  const v = await vanishAndReturn({ cycles: vanish, onCycle: (i, t) => process.stderr.write(`${i}:${ms(t)} `) });
  process.stderr.write('\n');
  console.log(`seat device vanished and returned: ${v.cycles} times; frames resumed after median ${ms(percentile(v.resumeMs, 50))}, slowest ${ms(Math.max(...v.resumeMs))}`);
  check(v.failures === 0, `returns without frames within 3.5 s: ${v.failures} (target: 0)`);
}

if (kills > 0) {
  const w = await workerKills({ kills, onKill: (i, t) => process.stderr.write(`${i}:${ms(t)} `) });
  process.stderr.write('\n');
  console.log(`worker killed: ${w.kills} times; new worker running after median ${ms(percentile(w.restartMs, 50))}, slowest ${ms(Math.max(...w.restartMs))}`);
  // An infinite restart time fails this too, since it exceeds 600.
  check(Math.max(...w.restartMs) <= 600, `slowest worker restart: ${ms(Math.max(...w.restartMs))} (target: ≤ 600 ms)`);
  // The two counts must be equal: a call open at the kill that ended in any other way leaves the
  // first one short.
  check(w.failedWithExitError === w.openAtKill, `open calls failed with the exit error: ${w.failedWithExitError} of ${w.openAtKill} (target: all)`);
  check(w.answeredAfter === w.kills, `calls answered by the restarted worker: ${w.answeredAfter} of ${w.kills} (target: all)`);
}

const s = await slowClient();
console.log(`client that stops reading: cut off after ${ms(s.msToTerminate)} of full-speed frames, at the bound of ${s.bound} bytes (MAX_CLIENT_BUFFER ${MAX_CLIENT_BUFFER})`);
// Two conditions share this line but the text shows only the first, so "yes" followed by FAILED
// means the reported bound differs from MAX_CLIENT_BUFFER.
check(s.terminated && s.bound === MAX_CLIENT_BUFFER, `slow client terminated at the bound: ${s.terminated ? 'yes' : 'no'} (target: yes)`);
// Cutting off the stalled client must not cost the reading one a single frame.
check(s.framesReceived === s.framesSent, `frames the reading client got: ${s.framesReceived} of ${s.framesSent} (target: all)`);

if (lockSeconds > 0) {
  // The flag is in seconds and the case takes milliseconds: the default 10 becomes 10,000.
  const l = await databaseLock({ lockMs: lockSeconds * 1000 });
  console.log(`write lock held by another program: ${(l.lockMs / 1000).toFixed(1)} s; live frames meanwhile: ${l.framesDuringLock}; inserts reported before ${l.insertsBefore}, during ${l.insertsDuring}, after release ${l.insertsAfter}`);
  // Exactly one entry passes. None would mean the loss went unlogged, and more would mean the log
  // repeats while the lock lasts.
  check(l.failedInsertsLogged === 1, `frames not stored, logged during the lock: ${l.failedInsertsLogged} times (target: once, not once a frame)`);
  // Judged on the longest gap, and strictly: 50.0 ms fails. The p99 is printed for information
  // only.
  check(l.longestGapMs < 50, `longest pause between live frames during the lock: ${l.longestGapMs.toFixed(1)} ms, p99 ${l.gapP99Ms.toFixed(1)} ms (target: < 50 ms)`);
  check(l.insertsAfter > 0, `recording resumed after the release: ${l.insertsAfter > 0 ? 'yes' : 'no'} (target: yes)`);
}
console.log(`fault checks failed: ${failed} (target: 0); ${((Date.now() - started) / 1000).toFixed(0)} s`);
// Sets the code instead of calling process.exit, so pending output can still be written before the
// process ends.
process.exitCode = failed > 0 ? 1 : 0;
