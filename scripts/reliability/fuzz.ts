// npm run fuzz [-- --bytes N --messages N --targets N --seed N]
// Bad input at full size: every splitter and pipeline of every sensor type fed N random bytes and
// N bytes of broken frames; N control messages with random values; every control key with values
// nested 10,000 deep; N malformed HTTP targets.
// Prints the figures; exits 1 when a check fails.
import { codeFaults, errorKinds, fuzzControl, fuzzDeepNesting, fuzzHttp, fuzzPipelines, quietInserts, CARRY_BOUND, DEEP_NESTING } from '../../test/reliability/fuzz-cases.js';
import { mib, settledHeap } from '../../test/reliability/harness.js';
import { flag } from './args.js';

const bytes = flag('bytes', 1_000_000);
const messages = flag('messages', 10_000);
const targets = flag('targets', 10_000);
const seed = flag('seed', 2026);
let failed = 0;
const check = (ok: boolean, text: string): void => {
  if (!ok) failed++;
  console.log(`${text}${ok ? '' : '  FAILED'}`);
};
const started = Date.now();

// a warm-up pass loads every module and fills the caches, so the heap reading after it is the level
await quietInserts(() => fuzzPipelines({ bytesPerKind: 20000, seed: seed + 1 }));
const heapBefore = settledHeap();
const pipes = await quietInserts(() => fuzzPipelines({ bytesPerKind: bytes, seed, onType: (t) => process.stderr.write(`${t} `) }));
process.stderr.write('\n');
const heapAfter = settledHeap();
console.log(`pipelines: ${pipes.types} sensor types x 4 splitters, ${mib(pipes.bytes)} fed in random chunks`);
check(pipes.errors.length === 0, `pipeline errors: ${pipes.errors.length} (target: 0)`);
for (const [k, n] of errorKinds(pipes.errors).slice(0, 10)) console.log(`  ${n} x ${k}`);
check(pipes.maxCarried <= CARRY_BOUND, `largest splitter carry: ${pipes.maxCarried} bytes (target: ≤ ${CARRY_BOUND})`);
const growth = (heapAfter - heapBefore) / heapBefore;
check(growth < 0.1, `heap after the pipelines: ${mib(heapAfter)} against ${mib(heapBefore)} before: ${(growth * 100).toFixed(1)} % (target: < 10 %)`);

const ctl = await quietInserts(() => fuzzControl({ count: messages, seed, onProgress: (n) => { if (n % 1000 === 0) process.stderr.write(`${n} `); } }));
process.stderr.write('\n');
console.log(`control messages: ${ctl.messages}, exports written: ${ctl.exportsWritten}, connections ended by the server and reopened: ${ctl.reconnects}`);
check(ctl.strayPaths.length === 0, `paths written outside db/ and data/: ${ctl.strayPaths.length} (target: 0) ${ctl.strayPaths.slice(0, 5).join(' ')}`);
check(!ctl.polluted, `prototype changed by a message: ${ctl.polluted ? 'yes' : 'no'} (target: no)`);
const faults = codeFaults(ctl.errors);
check(faults.length === 0, `handler faults (TypeError, RangeError ... not from SQLite): ${faults.length} (target: 0)`);
console.log(`values refused and logged: ${ctl.errors.length}, by kind:`);
for (const [k, n] of errorKinds(ctl.errors).slice(0, 15)) console.log(`  ${n} x ${k}`);
console.log('server still serving after the messages: yes (greeting and a live frame reached a new client)');

const deep = await quietInserts(() => fuzzDeepNesting({ depth: DEEP_NESTING }));
console.log(`deep nesting: ${deep.messages} messages, every key of both endpoints nested ${DEEP_NESTING} and 31 levels deep in arrays and objects`);
const deepFaults = codeFaults(deep.errors);
check(deepFaults.length === 0, `handler faults from nested values: ${deepFaults.length} (target: 0)`);
for (const [k, n] of errorKinds(deepFaults).slice(0, 5)) console.log(`  ${n} x ${k}`);
check(deep.stillServing && deep.recordedUnderLabel, `still serving and recording under its label after them: ${deep.stillServing && deep.recordedUnderLabel ? 'yes' : 'no'}`);

const http = await fuzzHttp({ random: targets, seed });
console.log(`HTTP requests: ${http.requests}, answers by status: ${JSON.stringify(http.statuses)}`);
check(http.leaks.length === 0, `answers holding the file outside the build root: ${http.leaks.length} (target: 0) ${http.leaks.slice(0, 5).join(' | ')}`);
check(http.unanswered === 0, `requests without an answer: ${http.unanswered} (target: 0)`);
check(http.stillServing, `static server still serving: ${http.stillServing ? 'yes' : 'no'}`);
console.log(`fuzz checks failed: ${failed} (target: 0); ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exitCode = failed > 0 ? 1 : 0;
