// Faults from outside: the seat device vanishes and comes back on the same path.
// `npm run faults` repeats it fifty times and adds the worker, slow-client and lock cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vanishAndReturn } from './fault-cases.js';

test('a seat device that vanishes and returns on the same path streams again', { timeout: 55000 }, async () => {
  // The reconnect timer ticks every 3 s; the 3.5 s target is checked by `npm run faults`, here a
  // loaded machine gets room. Three returns: a tty that goes away reads as an endless end of
  // file in about one return in three, which once left the port looking open for good.
  const r = await vanishAndReturn({ cycles: 3, limitMs: 8000 });
  assert.equal(r.cycles, 3);
  assert.equal(r.failures, 0, `frames resumed after ${r.resumeMs.join(', ')} ms`);
});
