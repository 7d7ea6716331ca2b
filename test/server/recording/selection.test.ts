/*
 * Checks how a running station answers selections and comparisons on a loaded recording. Each test
 * stores seat rows in 'db' and, where needed, back rows in 'db1', loads the label, sends a request
 * and compares the reply with totals computed here from the same frames. The load has to come
 * first, since the requests work on the loaded rows. Some tests also look into the server's
 * playback and selection state, because what is kept there feeds later requests and exports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { download, insertRows, load, openStation, readExport, request } from '../../helpers/recordings.js';

const T0 = 1715043787005;

/** A 32 × 32 frame whose cell (r, c) holds 100 r + c + shift. */
const grid = (shift = 0): number[] => Array.from({ length: 1024 }, (_, i) => 100 * Math.floor(i / 32) + (i % 32) + shift);
const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
/**
 * Strictly above: a cell of exactly 10 adds to the sum but not to the area.
 */
const above10 = (xs: number[]): number => xs.filter((x) => x > 10).length;

/** Messages that arrive after `from`, by their keys. */
const keysSince = (messages: Array<Record<string, unknown>>, from: number): string[][] => messages.slice(from).map((m) => Object.keys(m));

test('indexArr: the series of the range, clipped to the recording; the ranges as sent', async () => {
  const st = await openStation('car');
  try {
    const seat = Array.from({ length: 100 }, (_, i) => [i, 20]);
    const back = Array.from({ length: 100 }, (_, i) => [2 * i]);
    insertRows(st.db('db'), 'r 1', seat, T0);
    insertRows(st.db('db1'), 'r 1', back, T0);
    await load(st.client, 'r 1');
    const pb = st.t.server.state.playback;

    const a = await request(st.client, { indexArr: [10, 20] }, 'pressArr');
    assert.deepEqual(Object.keys(a), ['pressArr', 'areaArr']);
    // The end of the range is left out, so frames 10 to 19 give 10 values. Seat and back are
    // added: i + 20 + 2i = 3i + 20, which is 50 for frame 10. Its area is 2, as the seat cell of
    // 10 does not count but the seat's 20 and the back's 20 do.
    assert.deepEqual(a.pressArr, Array.from({ length: 10 }, (_, j) => 3 * (10 + j) + 20));
    assert.deepEqual(a.areaArr, Array.from({ length: 10 }, (_, j) => (10 + j > 10 ? 2 : 1) + (2 * (10 + j) > 10 ? 1 : 0)));
    assert.deepEqual([pb.exportRange, pb.range], [[10, 20], [10, 20]]);

    const b = await request(st.client, { indexArr: [90, 150] }, 'pressArr');
    assert.equal((b.pressArr as number[]).length, 10);
    assert.deepEqual([pb.exportRange, pb.range], [[90, 150], [90, 150]]);
    // frame 150 does not exist: the comparison sends no frame, only why (it runs before indexArr of the same message)
    const from = st.client.messages.length;
    await request(st.client, { variety: true, indexArr: [0, 1] }, 'pressArr');
    assert.deepEqual(keysSince(st.client.messages, from), [['variety'], ['pressArr', 'areaArr']]);
    // from and to count frames from 0 while the error text counts from 1, so 90 and 150 read as 91
    // and 151.
    assert.deepEqual(st.client.messages[from], { variety: { from: 90, to: 150, error: 'frames 91 and 151 are not both in the loaded recording' } });
  } finally {
    await st.stop();
  }
});

test('sitIndex: rectangle per seat frame, rows and columns swapped for "smallBed"', async () => {
  const cases: Array<{ type: string; rect: number[]; cells: (f: number[]) => number[] }> = [
    { type: 'car', rect: [0, 32, 0, 32], cells: (f) => f },
    { type: 'smallBed', rect: [0, 32, 0, 32], cells: (f) => f },
    // a b select columns, c d rows
    { type: 'car', rect: [0, 1, 0, 32], cells: (f) => f.filter((_, i) => i % 32 === 0) },
    // a b select rows, c d columns
    { type: 'smallBed', rect: [0, 1, 0, 32], cells: (f) => f.slice(0, 32) },
    // columns past the matrix do not run into the next row
    { type: 'car', rect: [30, 40, 0, 1], cells: (f) => f.slice(30, 32) },
  ];
  for (const c of cases) {
    const st = await openStation(c.type);
    try {
      const frames = [grid(), grid(5), grid(-40)];
      insertRows(st.db('db'), 's 1', frames, T0);
      await load(st.client, 's 1');
      const reply = await request(st.client, { sitIndex: c.rect }, 'pressArr');
      const what = `${c.type} ${JSON.stringify(c.rect)}`;
      assert.deepEqual(Object.keys(reply), ['length', 'time', 'index', 'pressArr', 'areaArr'], what);
      // Upper ends are left out and negative cells are summed as they are. For the rectangle [30,
      // 40, 0, 1] just columns 30 and 31 of row 0 remain: the first frame gives 30 + 31 = 61, the
      // one shifted by -40 gives -10 - 9 = -19 with area 0.
      assert.deepEqual(reply.pressArr, frames.map((f) => sum(c.cells(f))), what);
      assert.deepEqual(reply.areaArr, frames.map((f) => above10(c.cells(f))), what);
      assert.deepEqual([reply.length, reply.index], [3, 0], what);
      assert.deepEqual(st.t.server.state.selection.sitPressSelect, reply.pressArr, what);
    } finally {
      await st.stop();
    }
  }
});

test('sitIndex reads stored texts as they are: blanks, fractions, exponents, nulls, and text that is no frame', async () => {
  const st = await openStation('car');
  try {
    insertRows(st.db('db'), 't 1', ['[1, 20.5, -3,1e2, 99]', ' [null,50] ', 'garbage', '[]', '{"a":1}'], T0);
    await load(st.client, 't 1');
    const reply = await request(st.client, { sitIndex: [0, 4, 0, 1] }, 'pressArr');
    // The rectangle covers cells 0 to 3, so the first text gives 1 + 20.5 - 3 + 100 = 118.5 and
    // its 99 stays outside. null adds 0. Texts that are no frame keep their place with 0, so the
    // series stays aligned with the frames.
    assert.deepEqual(reply.pressArr, [118.5, 50, 0, 0, 0]);
    assert.deepEqual(reply.areaArr, [2, 1, 0, 0, 0]);
  } finally {
    await st.stop();
  }
});

test('sitIndex gives the same totals from the text scan as from parsing: whole-number frames, and forms it hands on', async () => {
  const st = await openStation('car');
  try {
    // a small deterministic generator, so a failure can be replayed
    let seed = 7;
    // Returns a whole number from 0 to n - 1 and advances the shared seed. An added or reordered
    // call changes the frames built after it.
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const texts: string[] = [];
    for (let k = 0; k < 40; k++) {
      const frame = Array.from({ length: rand(5) === 0 ? rand(1100) : 1024 }, () => (rand(3) === 0 ? 0 : rand(300)));
      texts.push(JSON.stringify(frame));
    }
    texts.push(
      '[0,0,0]', '[01,20]', '[1,20,]', '[1,,20]', '[,]', '[20] ', '[-20,30]', '[438103528476820220,20]',
      '[123456789012345,20]', '[20,30]x', '[20\u0033]', '[20,"30"]', '[20,30', '20,30]', '[00]', '[0]', '[]', '[20,٣0]', '[20],[30]',
    );
    insertRows(st.db('db'), 'z 1', texts, T0);
    await load(st.client, 'z 1');
    const parsed = texts.map((t) => {
      try {
        const v: unknown = JSON.parse(t);
        return Array.isArray(v) ? v : [];
      } catch {
        return [];
      }
    });
    for (const rect of [[0, 32, 0, 32], [4, 28, 4, 28], [0, 1, 0, 1], [31, 40, 30, 40], [-3, 2, -1, 1], [5, 2, 0, 32], [0.5, 2.5, 0, 1.5]]) {
      const [a, b, c, d] = rect as [number, number, number, number];
      const expected = parsed.map((f) => {
        let total = 0, area = 0;
        // Fractional bounds take the whole positions inside them: [0.5, 2.5, 0, 1.5] leaves row 0,
        // column 1, and [5, 2, 0, 32] leaves nothing. Columns stop at 31, but rows have no upper
        // limit, so row 32 counts where a frame is longer than 1024 cells. Missing cells turn into
        // NaN and are skipped.
        for (let r = Math.max(0, Math.ceil(c)); r <= d - 1; r++) {
          for (let col = Math.max(0, Math.ceil(a)); col <= Math.min(b - 1, 31); col++) {
            const v = Number(f[r * 32 + col]);
            if (!Number.isFinite(v)) continue;
            total += v;
            if (v > 10) area++;
          }
        }
        return [total, area];
      });
      const reply = await request(st.client, { sitIndex: rect }, 'pressArr');
      const got = (reply.pressArr as number[]).map((p, i) => [p, (reply.areaArr as number[])[i]]);
      assert.deepEqual(got, expected, JSON.stringify(rect));
    }
  } finally {
    await st.stop();
  }
});

test('backIndex: mirrored columns; without back rows nothing is sent and the earlier selection stays for the export', async () => {
  const st = await openStation('car');
  try {
    const frames = [grid(), grid(1)];
    insertRows(st.db('db'), 'b 1', frames, T0);
    insertRows(st.db('db1'), 'b 1', frames, T0);
    await load(st.client, 'b 1');

    const whole = await request(st.client, { backIndex: [0, 31, 0, 31] }, 'pressArr');
    assert.deepEqual(Object.keys(whole), ['pressArr', 'areaArr', 'length', 'time', 'index']);
    assert.deepEqual(whole.pressArr, frames.map(sum));
    const lastColumn = (f: number[]): number[] => f.filter((_, i) => i % 32 === 31);
    const last = await request(st.client, { backIndex: [0, 31, 0, 0] }, 'pressArr');
    // Both ends are included here, unlike in sitIndex. The first pair spans the rows and the
    // second the columns, mirrored, so column 0 means cell 31 of each row: 100 × 496 + 32 × 31 =
    // 50592 for the first frame.
    assert.deepEqual(last.pressArr, frames.map((f) => sum(lastColumn(f))));
    assert.deepEqual(last.areaArr, [32, 32]);

    // a type switch empties the loaded rows but not the selections
    st.client.send({ file: 'car' });
    const from = st.client.messages.length;
    // indexArr rides along to get an answer to wait for. Its reply has just two keys, while a
    // backIndex reply would also carry length, time and index.
    await request(st.client, { backIndex: [0, 31, 0, 31], indexArr: [0, 2] }, 'pressArr');
    assert.deepEqual(keysSince(st.client.messages, from), [['pressArr', 'areaArr']]);
    assert.deepEqual(st.t.server.state.selection.backPressSelect, last.pressArr);

    assert.deepEqual(await download(st.client, 'b 1', 2), ['export csv success', 'export csv success']);
    const backLines = readExport(st, 'backb.csv').trimEnd().split('\n').slice(1);
    assert.deepEqual(backLines.map((l) => l.split(',').slice(3, 5).map(Number)), frames.map((f) => [32, sum(lastColumn(f))]));
  } finally {
    await st.stop();
  }
});

test('variety after a 5-frame load compares frame 0 with frame 3, back first, negatives kept', async () => {
  const st = await openStation('hand0205');
  try {
    const seat = [[1, 2, 3, 4, 5, 0.5], [0], [0], [4, 0, 3, 10, 5, -0.5], [0]];
    const back = [[10, 10], [0], [0], [5, 30, 99], [0]];
    insertRows(st.db('db'), 'v 1', seat, T0);
    insertRows(st.db('db1'), 'v 1', back, T0);
    await load(st.client, 'v 1');
    assert.deepEqual(st.t.server.state.playback.range, [0, 3]);
    const from = st.client.messages.length;
    await request(st.client, { variety: 1 }, 'sitData');
    const marker = { from: 0, to: 3 };
    // Each cell is the later frame minus the earlier one: 5 - 10 = -5 and 30 - 10 = 20 for the
    // back. The back's 99 has no partner in frame 0 and drops out. As the back message comes
    // first, waiting for sitData is enough to have both.
    assert.deepEqual(st.client.messages.slice(from), [{ backData: [-5, 20], variety: marker }, { sitData: [3, -2, 0, 6, 0, -1], variety: marker }]);
  } finally {
    await st.stop();
  }
});

test('variety: a hand frame\'s quaternion is no cell of the difference; with nothing loaded the page hears why', async () => {
  const st = await openStation('hand0205');
  try {
    const none = await request(st.client, { variety: true }, 'variety');
    assert.deepEqual(none, { variety: { from: 0, to: 0, error: 'no recording is loaded' } });
    const cells = (v: number): number[] => new Array<number>(256).fill(v);
    insertRows(st.db('db'), 'q 1', [[...cells(1), 0.5, 0.5, 0.5, 0.5], [...cells(4), -0.5, 0.1, 0.2, 0.3]], T0);
    await load(st.client, 'q 1');
    // the page sets the range to the two frames first (variety is examined before indexArr)
    await request(st.client, { indexArr: [0, 1] }, 'pressArr');
    const reply = await request(st.client, { variety: true }, 'sitData');
    // Each frame has 260 numbers, but the reply ends after the 256 cells, each 4 - 1 = 3. No back
    // rows exist, so sitData comes alone.
    assert.deepEqual(reply, { sitData: cells(3), variety: { from: 0, to: 1 } });
  } finally {
    await st.stop();
  }
});
