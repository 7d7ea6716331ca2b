/*
 * Checks how recorded rows become the history list and the pressure and area series drawn from a
 * recording. Several tests hold a fast path against a plain reference: the label query against a
 * DISTINCT query, frameStats against JSON.parse, and loadedSeries against getHistorySeries. Only
 * the label query needs a database, which withDb supplies; the rest work on values in memory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { RecordingStore } from '../../../src/server/recording/recording-store.js';
import {
  historyEntries, frameStats, getHistorySeries, loadedSeries, normalizeFiniteFrame,
} from '../../../src/server/recording/history.js';
import { listTime } from '../../../src/server/recording/time-formats.js';
import { emptyRows } from '../../../src/server/recording/recording-state.js';
import { HISTORY_LIST_SQL, HISTORY_LIST_SQL_PLAIN } from '../../../src/server/recording/recording-sql.js';
import { writeRows } from '../../helpers/recordings.js';
import { tempDir } from '../../helpers/server.js';

const SCHEMA = 'CREATE TABLE matrix (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp INTEGER, date TEXT)';

/**
 * Runs fn on a store over a temporary file that already has the matrix table. The seed is closed
 * before the copy because only the main file is copied, and pages still in a WAL beside it would
 * be left behind. The finally block closes the store before removing the folder, also when an
 * assertion throws.
 */
function withDb(fn: (db: RecordingStore) => void): void {
  const dir = tempDir();
  const file = path.join(dir, 'list.db');
  const seed = new RecordingStore(path.join(dir, 'seed.db'));
  seed.raw().exec(SCHEMA);
  seed.close();
  fs.copyFileSync(path.join(dir, 'seed.db'), file);
  const db = new RecordingStore(file);
  try {
    fn(db);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('listTime writes local time with unpadded date parts and short milliseconds', () => {
  // The stamps are built from local date parts, so the expected texts hold in every time zone.
  // Milliseconds are padded to two digits only: 5 gives "05", 45 stays "45" and 345 stays "345".
  const cases: Array<[unknown, string]> = [
    [new Date(2024, 2, 5, 8, 4, 9, 5).getTime(), '2024/3/5 08:04:09:05'],
    [new Date(2023, 11, 31, 23, 59, 58, 45).getTime(), '2023/12/31 23:59:58:45'],
    [String(new Date(2023, 0, 1, 0, 0, 0, 345).getTime()), '2023/1/1 00:00:00:345'],
    ['not a time', 'NaN/NaN/NaN NaN:NaN:NaN:NaN'],
  ];
  for (const [value, expected] of cases) assert.equal(listTime(value), expected, String(value));
});

test('historyEntries: the three labels of the history example give the named later one, then the bare one', () => {
  const bare = '1700000000000';
  const named = 'walk 1700000500000';
  const colons = 'old 2023:01:01:10:00';
  const list = historyEntries([{ date: bare }, { date: named }, { date: colons }], []);
  // The larger stamp comes first. A bare stamp has no name of its own, so its formatted time
  // stands in, and the label with colons is dropped.
  assert.deepEqual(list, [
    { date: '1700000500000', name: 'walk', info: named },
    { date: bare, name: listTime(bare), info: bare },
  ]);
});

test('historyEntries keeps the first occurrence across seat and back, cuts at the second blank, orders non-numbers last', () => {
  const list = historyEntries(
    [{ date: 'a 5 extra words' }, { date: '9' }, { date: null }, { date: '' }, { date: 'x y' }],
    [{ date: '9' }, { date: 'b 7' }, { date: 'z w' }],
  );
  // The null and empty labels are gone, and "9", present on both sides, appears once. Numbers run
  // downwards as 9, 7, 5; "y" and "w" are not numbers and keep the order they were met in, seat
  // before back.
  assert.deepEqual(list.map((e) => [e.date, e.name, e.info]), [
    ['9', listTime('9'), '9'],
    ['7', 'b', 'b 7'],
    ['5', 'a', 'a 5 extra words'],
    ['y', 'x', 'x y'],
    ['w', 'z', 'z w'],
  ]);
});

test('the label list query gives exactly what the plain DISTINCT query gives, at most 500 labels', () => {
  // labels whose rows interleave, whose first row is not their earliest stamp, and a NULL label;
  // then stamps from a narrow range, so that many labels start in the same millisecond
  const stamps: Array<[string, (rand: (n: number) => number, i: number) => number | null]> = [
    ['spread', (rand, i) => 1_000_000 + rand(1_000_000) * 7 + i],
    ['ties', (rand) => (rand(25) === 0 ? null : 1_000 + rand(40))],
  ];
  for (const [name, stamp] of stamps) {
    withDb((db) => {
      // A fixed nonzero seed gives the same rows on each run; with zero this xorshift would return
      // zero forever. The unsigned shift before the modulo keeps the result from being negative.
      let seed = 0x2545f491;
      const rand = (n: number): number => {
        seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
        return (seed >>> 0) % n;
      };
      writeRows(db, Array.from({ length: 3000 }, (_, i) => {
        // About one row in nine has no label. The others draw from 620 names, enough to pass the
        // limit of 500 checked below.
        const label = rand(9) === 0 ? null : `rec ${rand(620)}`;
        return ['[1,2]', stamp(rand, i), label] as const;
      }));
      const all = (sql: string, params: unknown[]): unknown[] => db.raw().prepare(sql).all(...params);
      for (const params of [[0, 500], [0, 100000], [10, 20]]) {
        // Order counts in this comparison, so labels that start in the same millisecond must be
        // ordered alike by both queries.
        assert.deepEqual(all(HISTORY_LIST_SQL, params), all(HISTORY_LIST_SQL_PLAIN, params), `${name} ${JSON.stringify(params)}`);
      }
      assert.equal(all(HISTORY_LIST_SQL, [0, 500]).length, 500);
    });
  }
});

test('frameStats sums and counts cells above 10 exactly as parsing would', () => {
  const texts = [
    '[]', '[0,0,12,40]', ' [ 1 , 2.5 ,-3, 1e2, 10, 10.5 ] ', '[66.6,12.5,4]', '[123456789012345678, 3]',
    '[0.1,0.2,0.3]', '[1,]', '[1 2]', 'not json', '{"a":1}', '[null, 20]', '[1,2,3]x',
    '[0]', '[0,0,12,0]', '[0,]', '[,0]', '[0,0', '[0,-0,0.5]',
  ];
  for (const text of texts) {
    let expected: { sum: number; area: number } | undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (Array.isArray(v)) {
        // Mirrors the expected rule: a cell that is not a finite number counts as 0, so "[null,
        // 20]" gives sum 20 and area 1. The threshold is strict: in the third text 100 and 10.5
        // count but 10 does not, giving sum 121 and area 2. Adding from left to right matters too,
        // since fractions must agree to the last bit.
        const nums = v.map((x) => (Number.isFinite(Number(x)) ? Number(x) : 0));
        expected = { sum: nums.reduce((a, b) => a + b, 0), area: nums.filter((x) => x > 10).length };
      }
    } catch {
      expected = undefined;
    }
    assert.deepEqual(frameStats(text), expected, text);
  }
  // The second argument limits how many leading cells are read: the third 20 is left out here, and
  // in the next line the leading 0 uses up one of the two places.
  assert.deepEqual(frameStats('[20,20,20,5]', 2), { sum: 40, area: 2 });
  assert.deepEqual(frameStats('[0,20,20,5]', 2), { sum: 20, area: 1 });
});

test('getHistorySeries pairs seat and back frames over the shorter list and keeps the range apart from the length', () => {
  const rows = (frames: string[], t0: number) => frames.map((data, i) => ({ id: i + 1, data, timestamp: t0 + i, date: 'L' }));
  const seat = rows(['[1,20]', '[2,30]', 'broken', '[4,40]'], 100);
  const back = rows(['[11]', '[0]', '[5]'], 200);
  // The first frame adds 21 from the seat and 11 from the back to make 32. The broken seat frame
  // counts as 0, leaving the back's 5. Times come from the seat, and its fourth frame has no
  // partner, so it is dropped.
  assert.deepEqual(getHistorySeries(seat, back), { length: 3, press: [32, 32, 5], area: [2, 1, 0], times: [100, 101, 102] });
  // The end of the range is exclusive, so 1 to 2 yields one frame while length still reports all
  // 3.
  assert.deepEqual(getHistorySeries(seat, back, 1, 2), { length: 3, press: [32], area: [1], times: [101] });
  assert.deepEqual(getHistorySeries(seat, back, -5, 99).press.length, 3);
  assert.deepEqual(getHistorySeries([], back), { length: 3, press: [11, 0, 5], area: [1, 0, 0], times: [200, 201, 202] });
  assert.deepEqual(getHistorySeries(undefined, undefined), { length: 0, press: [], area: [], times: [] });
  // hand rows: the quaternion after 256 cells is not part of the total
  const hand = [{ id: 1, data: JSON.stringify([...new Array(256).fill(1), 50, 50, 50, 50]), timestamp: 5, date: 'L' }];
  // Only the sensor type differs between these two calls: hand0205 stops after 256 cells of 1,
  // while car adds the four 50s and reaches 456.
  assert.deepEqual(getHistorySeries(hand, [], undefined, undefined, 'hand0205').press, [256]);
  assert.deepEqual(getHistorySeries(hand, [], undefined, undefined, 'car').press, [456]);
});

test('the series of loaded rows is the series of their frames, for either mat, both, and every kind of range', () => {
  const rows = (frames: string[], t0: number) => frames.map((data, i) => ({ id: i + 1, data, timestamp: i === 2 ? null : t0 + i, date: 'L' }));
  // Builds the column form of the rows, with the sums and areas already worked out. An unreadable
  // frame is stored as 0 and 0, matching how getHistorySeries counts it.
  const loaded = (list: readonly ReturnType<typeof rows>[number][]) => {
    const r = emptyRows();
    for (const row of list) {
      const st = frameStats(row.data) ?? { sum: 0, area: 0 };
      r.ids.push(row.id); r.times.push(row.timestamp); r.sums.push(st.sum); r.areas.push(st.area);
    }
    return r;
  };
  const seat = rows(['[1,20]', '[2,30]', 'broken', '[4,40]', '[0,0]'], 100);
  const back = rows(['[11]', '[0]', '[5]'], 200);
  const ranges: Array<[number | undefined, number | undefined]> = [
    [undefined, undefined], [1, 3], [0, 0], [3, 1], [-5, 99], [0.5, 3], [1, 2.5], [NaN, 3], [1, NaN], [2, Infinity],
  ];
  const none: typeof seat = [];
  for (const [s, b] of [[seat, back], [seat, none], [none, back], [none, none]]) {
    for (const [start, end] of ranges) {
      const want = getHistorySeries(s, b, start, end);
      assert.deepEqual(loadedSeries(loaded(s), loaded(b), start, end), want, `${s.length}/${b.length} frames over [${start}, ${end})`);
      // With false as the last argument the times come back empty, while length, press and area
      // must stay the same.
      assert.deepEqual(loadedSeries(loaded(s), loaded(b), start, end, false), { ...want, times: [] });
    }
  }
});

test('normalizeFiniteFrame gives finite numbers, padded or cut to the length', () => {
  // Numeric texts are converted, and null, "x" and Infinity become 0. Without a length the list
  // keeps its own size; a value that is not a list gives only the padding, or nothing when no
  // length is given.
  const cases: Array<[unknown, number | undefined, number[]]> = [
    [[1, '2', null, 'x', Infinity], 7, [1, 2, 0, 0, 0, 0, 0]],
    [[1, 2, 3], 2, [1, 2]],
    [[NaN, '4.5'], undefined, [0, 4.5]],
    ['not a list', 3, [0, 0, 0]],
    [undefined, undefined, []],
  ];
  for (const [values, length, expected] of cases) assert.deepEqual(normalizeFiniteFrame(values, length), expected);
});
