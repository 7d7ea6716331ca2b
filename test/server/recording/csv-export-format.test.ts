// Checks the small helpers that turn recorded values, labels and frames into the text and file
// names of a CSV export. Each test compares fixed inputs with fixed results, mostly from tables,
// and none needs a server or a recording. The time zone is set before the test bodies run, because
// file-name times come out in local time and the expected texts are those of Shanghai.
process.env.TZ = 'Asia/Shanghai';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  bedLabelText, collectionLabel, exportFilePath, fieldText, namePart, objChange, splitHandFrame, twoDecimals,
} from '../../../src/server/recording/csv-format.js';
import { fileNameTime } from '../../../src/server/recording/time-formats.js';

test('field texts: shortest numbers, odd numbers by name, lists without brackets, nothing as empty', () => {
  const cases: Array<[Parameters<typeof fieldText>[0], string]> = [
    [66.6, '66.6'], [4, '4'], [-0, '0'], [0.1 + 0.2, '0.30000000000000004'], [NaN, 'NaN'], [Infinity, 'Infinity'],
    [[1, 2.5, NaN], '1,2.5,NaN'], [[], ''], [undefined, ''], [null, ''], ['[1,2]', '[1,2]'],
  ];
  for (const [value, text] of cases) assert.equal(fieldText(value), text, String(value));
});

test('two decimals round to the nearest hundredth, halves upward', () => {
  // -0.125 sets this rounding apart from toFixed, which gives -0.13: halves go toward positive
  // infinity. -0.001 must lose its sign and not come out as -0.00.
  const cases: Array<[number, string]> = [
    [0, '0.00'], [1 / 12, '0.08'], [2 / 12, '0.17'], [0.125, '0.13'], [0.375, '0.38'], [2.5, '2.50'],
    // 1.005 is stored just below the half
    [1.005, '1.00'], [-0.125, '-0.12'], [-0.001, '0.00'], [NaN, 'NaN'],
  ];
  for (const [x, text] of cases) assert.equal(twoDecimals(x), text, String(x));
});

test('file name parts from labels', () => {
  const t = Date.UTC(2024, 4, 7, 1, 3, 7, 5);
  // 01:03:07 UTC is 09:03:07 in Shanghai. Month and day stay unpadded, the time is padded.
  assert.equal(fileNameTime(t), '2024-5-7 09-03-07');
  assert.equal(namePart(String(t)), '2024-5-7 09-03-07');
  assert.equal(namePart(`probe ${t} x`), 'probe');
  for (const bad of ['abc', '', undefined]) assert.equal(fileNameTime(bad), 'NaN-NaN-NaN NaN-NaN-NaN', String(bad));
  assert.equal(bedLabelText('2024/5/7 10:00:01'), '2024-5-7 10-00-01');
  assert.deepEqual(['x_left_arm', 'x_left', 'left', '_'].map(collectionLabel), ['left', 'left', '', '']);
});

test('export paths stay directly inside the export directory', () => {
  const dir = path.resolve('/tmp/exports');
  assert.equal(exportFilePath(dir, 'sitprobe.csv', 'linux'), path.join(dir, 'sitprobe.csv'));
  assert.equal(exportFilePath(dir, 'sit...csv', 'linux'), path.join(dir, 'sit...csv'));
  for (const name of ['sita/b.csv', 'sita\\b.csv', '..', '.', '', 'sit\0.csv', '/etc/passwd']) {
    assert.equal(exportFilePath(dir, name, 'linux'), undefined, JSON.stringify(name));
  }
  // on Windows a colon names a stream of another file
  assert.equal(exportFilePath(dir, 'sita:b.csv', 'win32'), undefined);
});

test('objChange is false only strictly inside the band', () => {
  // NaN counts as a change; a plain check for a difference of 4 or more would miss it.
  assert.deepEqual([20, 23.9, 16.1, 24, 16, NaN].map((v) => objChange(v, 20, 4)), [false, false, false, true, true, true]);
});

test('hand frames split into cells and quaternion', () => {
  // Of the 262 numbers, 256 to 259 are the quaternion and the last two are dropped.
  const long = Array.from({ length: 262 }, (_, i) => i);
  assert.deepEqual(splitHandFrame(long, false), { cells: long.slice(0, 256), quaternion: [256, 257, 258, 259] });
  assert.deepEqual(splitHandFrame([1, 2, 3, 4, 5, 6], false), { cells: [1, 2], quaternion: [3, 4, 5, 6] });
  // exactly 256: the cells of a frame recorded without a quaternion
  assert.deepEqual(splitHandFrame(long.slice(0, 256), false), { cells: long.slice(0, 256), quaternion: [] });
  // With fewer than four numbers the flag decides: false makes them all quaternion, true makes
  // them all cells.
  assert.deepEqual(splitHandFrame([1, 2, 3], false), { cells: [], quaternion: [1, 2, 3] });
  assert.deepEqual(splitHandFrame([1, 2, 3], true), { cells: [1, 2, 3], quaternion: [] });
});
