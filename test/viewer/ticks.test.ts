import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The page's chart ticks, one module for the recording charts and the units charts: the labels
// must fit an axis margin whatever the chart's magnitude (a units chart of forces over a long
// range once printed 1500000).

const TICKS = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../viewer/js/ticks.js')).href;
const { ticks, tickText } = (await import(TICKS)) as {
  ticks(lo: number, hi: number, count?: number): number[];
  tickText(v: number): string;
};

test('tick labels: short forms for large magnitudes, digits kept for steps below one', () => {
  const cases: Array<[number, string]> = [
    [0, '0'], [7, '7'], [2500, '2,500'], [12_000, '12k'], [1_500_000, '1.5M'], [-1_500_000, '-1.5M'],
    [0.25, '0.25'], [0.1 + 0.2, '0.3'], [0.05, '0.05'], [123.4, '123'],
  ];
  for (const [v, text] of cases) assert.equal(tickText(v), text, String(v));
});

test('ticks are round steps covering the span, 0 exactly where it is crossed', () => {
  assert.deepEqual(ticks(0, 1_500_000, 3), [0, 500_000, 1_000_000, 1_500_000]);
  assert.deepEqual(ticks(-0.3, 0.3, 3).map(tickText), ['-0.2', '0', '0.2']);
  assert.deepEqual(ticks(5, 5), [5]);
});
