// Runs whole CSV exports on a test station and compares the written files with text built in the
// tests. A test opens a station for a sensor type, inserts rows straight into its stores, loads a
// recording where the case needs one, asks for a download, then checks the outcome messages and
// the files in the export directory. The loaded recording, its range and its seat selection stay
// in the station between messages, so the order of load, request and download decides the result.
// Stations are stopped in finally blocks, even when a check fails.
process.env.TZ = 'Asia/Shanghai';

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { csv, download, exportFiles, insertRows, load, openStation, readExport, request } from '../../helpers/recordings.js';
import { handleControlMessage } from '../../../src/server/control-keys.js';
import { exportsSettled } from '../../../src/server/recording/csv-export.js';
import { calculatePressure, calPress } from '../../../src/layouts/calibration.js';

// 2024-05-07 09:03:07.005 in Shanghai (UTC+8, no daylight saving); rows are 80 ms apart
const T0 = Date.UTC(2024, 4, 7, 1, 3, 7, 5);
/**
 * Row k is stamped T0 + 80k ms, so the last field runs 5, 85, 165, 245, padded to two digits: 05
 * but 165. The texts hold only in the time zone set above.
 */
const TIMES = ['2024/5/7 09:03:07:05', '2024/5/7 09:03:07:85', '2024/5/7 09:03:07:165', '2024/5/7 09:03:07:245'];
/**
 * The first column of a file is the line's position divided by 12: 1/12 gives 0.08, 2/12 gives
 * 0.17.
 */
const INDEX = ['0.00', '0.08', '0.17', '0.25'];
const json = (v: unknown): string => JSON.stringify(v);
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

test('hand0205 "probe" recording: sitprobe.csv one frame shorter than backprobe.csv, both with quaternions', async () => {
  const st = await openStation('hand0205');
  try {
    const label = `probe ${T0}`;
    const seat0 = zeros(256); seat0[0] = 5; seat0[1] = 12;
    // The second frame has eight numbers, so its last four are the quaternion. The third, five
    // nines, must not appear in the file: the seat export leaves out the last row of its range.
    const seat = [[...seat0, 0.5, -0.5, 0.25, 1], [1, 2, 3, 40, 0.5, 0.25, 0, 1], [9, 9, 9, 9, 9]];
    const back0 = zeros(256); back0[255] = 100;
    // The 100 sits in cell 255, right before the quaternion, so a split one place too early would
    // change max and press of that line.
    const back = [[7, 20, 30], [11, 0, 0, 0, 0, 1, 0, 0], [...back0, 1, 2, 3, 4]];
    insertRows(st.db('db'), label, seat, T0);
    insertRows(st.db('db1'), label, back, T0);
    await load(st.client, label);

    assert.deepEqual(await download(st.client, label, 2), ['export csv success', 'export csv success']);
    assert.deepEqual(exportFiles(st), ['backprobe.csv', 'sitprobe.csv']);
    // Max, area and press cover the cells alone: 5 + 12 gives press 17 and area 2, and the
    // quaternion adds nothing. The seat file puts max before time, the back file time before max,
    // so columns cannot be read by one shared position.
    assert.equal(readExport(st, 'sitprobe.csv'), csv([
      ['', 'max', 'time', 'area', 'press', 'data', 'quaternion'],
      [INDEX[0]!, 12, TIMES[0]!, 2, 17, json(seat0), '[0.5,-0.5,0.25,1]'],
      [INDEX[1]!, 40, TIMES[1]!, 4, 46, '[1,2,3,40]', '[0.5,0.25,0,1]'],
    ]));
    // The back area counts fewer cells than the seat area. In [7,20,30] the 7 is not counted,
    // giving area 2, yet press still sums all three to 57. On the seat even the 1 of [1,2,3,40]
    // counts.
    assert.equal(readExport(st, 'backprobe.csv'), csv([
      ['', 'time', 'max', 'area', 'press', 'data', 'quaternion'],
      // four numbers or fewer are all cells on the back port
      [INDEX[0]!, TIMES[0]!, 30, 2, 57, '[7,20,30]', ''],
      [INDEX[1]!, TIMES[1]!, 11, 1, 11, '[11,0,0,0]', '[0,1,0,0]'],
      [INDEX[2]!, TIMES[2]!, 100, 1, 100, json(back0), '[1,2,3,4]'],
    ]));
  } finally {
    await st.stop();
  }
});

test('indexArr [10, 20] of a 100-frame "car" recording: back frames 10-19, seat frames 10-18, named by the timestamp', async () => {
  const st = await openStation('car');
  try {
    const label = String(T0);
    // Frame i holds i and 20, so the press of a line, i + 20, tells which frame it came from.
    const frames = Array.from({ length: 100 }, (_, i) => [i, 20, 0, 0]);
    insertRows(st.db('db'), label, frames, T0, 1000);
    insertRows(st.db('db1'), label, frames, T0, 1000);
    await load(st.client, label);
    // The end of the range is exclusive: ten sums come back, for frames 10 to 19. Waiting for the
    // reply also makes sure the range is in place before the download.
    const reply = await request(st.client, { indexArr: [10, 20] }, 'pressArr');
    assert.equal((reply.pressArr as number[]).length, 10);

    assert.deepEqual(await download(st.client, label, 2), ['export csv success', 'export csv success']);
    const name = '2024-5-7 09-03-07';
    assert.deepEqual(exportFiles(st), [`back${name}.csv`, `sit${name}.csv`]);
    // Rows are one second apart here. The last exported frame is 19, so the seconds reach 26 at
    // most and never carry into the minute.
    const time = (i: number): string => `2024/5/7 09:03:${String(7 + i).padStart(2, '0')}:05`;
    // Lines count from the start of the range, so frame 10 has index 0.00. The seat stops at frame
    // 18 because its last frame is left out.
    const seatLines = Array.from({ length: 9 }, (_, j) => {
      const i = 10 + j;
      return [(j / 12).toFixed(2), 20, time(i), 2, i + 20, json(frames[i])];
    });
    // Frame 10 marks the edge of the back area: a cell of 10 is not counted, a cell of 11 is. The
    // seat lines above count the 10 as well.
    const backLines = Array.from({ length: 10 }, (_, j) => {
      const i = 10 + j;
      return [(j / 12).toFixed(2), time(i), 20, i > 10 ? 2 : 1, i + 20, json(frames[i])];
    });
    assert.equal(readExport(st, `sit${name}.csv`), csv([['', 'max', 'time', 'area', 'press', 'data'], ...seatLines]));
    assert.equal(readExport(st, `back${name}.csv`), csv([['', 'time', 'max', 'area', 'press', 'data'], ...backLines]));
  } finally {
    await st.stop();
  }
});

test('a seat selection replaces the seat area and press only; entries past the selection are empty', async () => {
  const st = await openStation('car');
  try {
    const frames = [[1, 30, 5, 5], [2, 40, 5, 5], [3, 50, 5, 5], [4, 60, 5, 5]];
    insertRows(st.db('db'), 'short 1', frames.slice(0, 2), T0);
    insertRows(st.db('db'), 'long 2', frames, T0);
    insertRows(st.db('db1'), 'long 2', frames, T0);
    await load(st.client, 'short 1');
    // columns 0..1 of row 0: the first two cells
    await request(st.client, { sitIndex: [0, 2, 0, 1] }, 'pressArr');
    // Loading the longer recording does not clear the selection's results. They still hold two
    // entries, made from the two frames of "short 1", and the export takes them by line position.
    await load(st.client, 'long 2');
    assert.deepEqual(await download(st.client, 'long 2', 2), ['export csv success', 'export csv success']);
    // The selection sums 1 + 30 = 31 and not the frame's 41, while max and data still cover the
    // whole frame. The third line has no entry, so its fields are empty and not 0. The fourth
    // frame is the one the seat leaves out.
    assert.equal(readExport(st, 'sitlong.csv'), csv([
      ['', 'max', 'time', 'area', 'press', 'data'],
      [INDEX[0]!, 30, TIMES[0]!, 1, 31, json(frames[0])],
      [INDEX[1]!, 40, TIMES[1]!, 1, 42, json(frames[1])],
      [INDEX[2]!, 50, TIMES[2]!, '', '', json(frames[2])],
    ]));
    assert.equal(readExport(st, 'backlong.csv').split('\n')[1], `${INDEX[0]},${TIMES[0]},30,1,41,"[1,30,5,5]"`);
  } finally {
    await st.stop();
  }
});

test('"car10" writes only the back file; "quarn" writes seat, back and head', async () => {
  const st = await openStation('car10');
  try {
    // The seat store gets a row too, so the missing seat file is due to the sensor type and not to
    // a lack of data.
    insertRows(st.db('db'), 'c 1', [[1]], T0);
    insertRows(st.db('db1'), 'c 1', [[50, 5]], T0);
    await load(st.client, 'c 1');
    assert.deepEqual(await download(st.client, 'c 1', 1), ['export csv success']);
    assert.deepEqual(exportFiles(st), ['backc.csv']);
    assert.equal(readExport(st, 'backc.csv'), csv([['', 'time', 'max', 'area', 'press', 'data'], [INDEX[0]!, TIMES[0]!, 50, 1, 55, '[50,5]']]));

    // Switches the running station to another type. The inserts must come after it to land in the
    // stores of that type. The export directory stays the same, which is why backc.csv is still
    // listed below.
    await request(st.client, { file: 'quarn', local: true }, 'timeArr');
    for (const key of ['db', 'db1', 'db2'] as const) insertRows(st.db(key), 'q 1', [[20, 1], [30, 2]], T0);
    await load(st.client, 'q 1');
    await st.client.waitForKey('headData');
    assert.deepEqual(await download(st.client, 'q 1', 3), ['export csv success', 'export csv success', 'export csv success']);
    assert.deepEqual(exportFiles(st), ['backc.csv', 'backq.csv', 'headq.csv', 'sitq.csv']);
    assert.equal(readExport(st, 'sitq.csv').split('\n').length, 3);
    assert.equal(readExport(st, 'headq.csv'), csv([
      ['', 'time', 'max', 'area', 'press', 'data'],
      [INDEX[0]!, TIMES[0]!, 20, 1, 21, '[20,1]'],
      [INDEX[1]!, TIMES[1]!, 30, 1, 32, '[30,2]'],
    ]));
  } finally {
    await st.stop();
  }
});

test('labels holding "/" or "\\" export under names with "-" in their place, said in the outcome; nothing leaves the export directory', async () => {
  const st = await openStation('hand0205');
  try {
    // The name part ends at the first space, so "3/4 run" gives "3/4" and then "3-4". The dots of
    // "../x" may stay: once the slash is a dash, "..-x" is an ordinary file name.
    const cases: Array<[label: string, files: string[]]> = [
      ['3/4 run', ['back3-4.csv', 'sit3-4.csv']],
      ['a\\b 1', ['backa-b.csv', 'sita-b.csv']],
      ['../x 1', ['back..-x.csv', 'sit..-x.csv']],
    ];
    for (const [label, files] of cases) {
      insertRows(st.db('db'), label, [[1, 2, 3, 4, 5]], T0);
      insertRows(st.db('db1'), label, [[1, 2, 3, 4, 5]], T0);
      await load(st.client, label);
      // The client keeps earlier messages, so the count taken here limits the checks to the
      // outcomes of this label.
      const from = st.client.messages.length;
      assert.deepEqual(await download(st.client, label, 2), ['export csv success', 'export csv success'], label);
      const outcomes = st.client.messages.slice(from).filter((m) => 'download' in m);
      assert.deepEqual(outcomes.map((m) => m.exportFile).sort(), files, label);
      for (const m of outcomes) assert.match(String(m.nameNote), /is written as/, label);
    }
    assert.deepEqual(exportFiles(st), ['back..-x.csv', 'back3-4.csv', 'backa-b.csv', 'sit..-x.csv', 'sit3-4.csv', 'sita-b.csv']);
    for (const f of exportFiles(st)) fs.rmSync(`${st.exportDir}/${f}`);
    // a name near the 255-byte limit of a file name is written as it is
    const long = 'n'.repeat(245);
    // "back", 245 letters and ".csv" make 253 bytes, two below the limit, so a temporary name more
    // than two bytes longer would not fit. Only the back store gets rows, hence one outcome and no
    // seat file.
    insertRows(st.db('db1'), `${long} 1`, [[1, 2, 3, 4, 5]], T0);
    await load(st.client, `${long} 1`);
    assert.deepEqual(await download(st.client, `${long} 1`, 1), ['export csv success']);
    assert.deepEqual(exportFiles(st), [`back${long}.csv`]);
    // a label without rows writes nothing and says nothing
    assert.deepEqual(await download(st.client, 'nothing 1', 0), []);
  } finally {
    await st.stop();
  }
});

test('a write that fails reports "export csv failed" and logs the error', async () => {
  const st = await openStation('car10');
  try {
    insertRows(st.db('db1'), 'w 1', [[1]], T0);
    // The export does not create a missing directory again, so removing it is enough to make the
    // write fail.
    fs.rmSync(st.exportDir, { recursive: true });
    assert.deepEqual(await download(st.client, 'w 1', 1), ['export csv failed']);
    assert.ok(st.t.log.messages().some((m) => m.startsWith('ERROR export csv failed')));
  } finally {
    await st.stop();
  }
});

test('bed export: label without rows gives a header-only file; settling and smoothing over the frames', async () => {
  const st = await openStation('bigBed');
  try {
    const header = ['time', 'area', 'pressTotal', 'press', 'pressure', 'data', 'pressLine'];
    // A bed label is used whole, with the text after the space, while seat and back names end at
    // the first space. A bed export also writes its file when the label has no rows.
    assert.deepEqual(await download(st.client, '2024/5/7 10:00', 1), ['export csv success']);
    assert.deepEqual(exportFiles(st), ['bigBed2024-5-7 10-00.csv']);
    assert.equal(readExport(st, 'bigBed2024-5-7 10-00.csv'), csv([header]));

    const fill = (v: number): number[] => new Array<number>(2048).fill(v);
    // 20, then 21 (inside the band: settling), then 5 (thresholded to 0: a jump), then 0 (inside the band again)
    const frames = [fill(20), fill(21), fill(5), fill(0)];
    insertRows(st.db('db'), 'bed 1', frames, T0);
    await load(st.client, 'bed 1');
    const third = 2 / 3;
    // the column means run through one smoothing value, column after column, frame after frame
    let k = 0;
    // k counts smoothing steps across all frames, so the lineOf calls must run in frame order:
    // steps 1 to 64 belong to the first frame, 65 to 128 to the second. Each step leaves 2/3 of
    // the gap to the column mean. From 0 toward 20 that gives 6.67, then 11.11.
    const lineOf = (target: (step: number) => number): string =>
      Array.from({ length: 64 }, () => target(++k).toFixed(2)).join(',');
    // The smoothed value at the end of each frame, from which the next one starts: the second
    // frame opens at 21 - (21 - s64) * 2/3, about 20.33, and the third at s128 * 2/3, about 14.00,
    // although its data is already 0.
    const s64 = 20 * (1 - third ** 64);
    const s128 = 21 - (21 - s64) * third ** 64;
    const s192 = s128 * third ** 64;
    // 2048 cells of 20 total 40960. The second frame's pressure comes from calPress(20, 21, 1) and
    // not directly from its mean of 21. The third frame, stored as fives, still has area 2048:
    // cells are counted before the threshold, while total and data are taken after it.
    const expected = csv([
      header,
      [TIMES[0]!, 2048, 40960, 20, calculatePressure(20), fill(20).join(','), lineOf((n) => 20 * (1 - third ** n))],
      [TIMES[1]!, 2048, 43008, 21, calculatePressure(calPress(20, 21, 1)), fill(21).join(','), lineOf((n) => 21 - (21 - s64) * third ** (n - 64))],
      [TIMES[2]!, 2048, 0, 0, 0, fill(0).join(','), lineOf((n) => s128 * third ** (n - 128))],
      [TIMES[3]!, 0, 0, 0, 0, fill(0).join(','), lineOf((n) => s192 * third ** (n - 192))],
    ]);
    assert.deepEqual(await download(st.client, 'bed 1', 1), ['export csv success']);
    assert.equal(readExport(st, 'bigBedbed 1.csv'), expected);
    // Four frames were exported and the counter stands at 1, so not every frame advances it.
    assert.equal(st.t.server.state.exportFrameCounter, 1);

    // a second export starts its start value and smoothing afresh: the same file again
    fs.rmSync(`${st.exportDir}/bigBedbed 1.csv`);
    // Had the first file been left in place, the new export would take a numbered name and the
    // next check would read the old file.
    assert.deepEqual(await download(st.client, 'bed 1', 1), ['export csv success']);
    assert.equal(readExport(st, 'bigBedbed 1.csv'), expected);

    // the frame counter carries over from export to export and stops at 3120
    insertRows(st.db('db'), 'quiet 1', [fill(0), fill(0)], T0);
    // One below the limit, two empty frames are enough to show that the counter does not run past
    // it.
    st.t.server.state.exportFrameCounter = 3119;
    await download(st.client, 'quiet 1', 1);
    assert.equal(st.t.server.state.exportFrameCounter, 3120);
  } finally {
    await st.stop();
  }
});

test('small-bed export: smoothed spread frame, and 0 pressure for a frame with nothing on it', async () => {
  const st = await openStation('smallBed');
  try {
    const tens = new Array<number>(1024).fill(10);
    insertRows(st.db('db'), `mat ${T0}`, [tens, zeros(1024)], T0);
    await load(st.client, `mat ${T0}`);
    assert.deepEqual(await download(st.client, `mat ${T0}`, 1), ['export csv success']);
    // 64 row values, each repeated over 32 columns, make the 2048 numbers of the spread frame,
    // twice the 1024 cells stored. A flat input does not stay flat: the first rows come out higher
    // and the last ones lower.
    const rowValues = [75, 55, ...Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? 51 : 49)), 45, 25];
    const smoothed = rowValues.flatMap((v) => new Array<number>(32).fill(v));
    // A cell of 10 does not count toward the area, hence area 0 beside press 10240. The pressure
    // divides by a different count, the 1024 contact cells, which gives 10. An empty frame has no
    // contact cells to divide by, and its pressure must be 0, not NaN.
    assert.equal(readExport(st, 'smallBedmat.csv'), csv([
      ['', 'time', 'area', 'press', 'realInitData', '压强大小(mmgH)', 'data', 'algorData'],
      [INDEX[0]!, TIMES[0]!, 0, 10240, json(tens), calculatePressure(10), tens.join(','), smoothed.join(',')],
      [INDEX[1]!, TIMES[1]!, 0, 0, json(zeros(1024)), 0, zeros(1024).join(','), zeros(2048).join(',')],
    ]));

    // with a seat selection (rows 0..1 of "smallBed") made on that recording and a longer one
    // exported, area and press are the selection's, the pressure divides its total by the frame's
    // contact cells, and the frame past the selection has empty fields and no pressure
    await request(st.client, { sitIndex: [0, 2, 0, 32] }, 'pressArr');
    insertRows(st.db('db'), `mat2 ${T0}`, [tens, zeros(1024), tens], T0);
    await load(st.client, `mat2 ${T0}`);
    assert.deepEqual(await download(st.client, `mat2 ${T0}`, 1), ['export csv success']);
    // The selection covers 64 cells of 10, so press is 640 and the mean 640 / 1024 = 0.625. The
    // third line has no total to divide, which gives NaN, and that is written by name.
    assert.equal(readExport(st, 'smallBedmat2.csv'), csv([
      ['', 'time', 'area', 'press', 'realInitData', '压强大小(mmgH)', 'data', 'algorData'],
      [INDEX[0]!, TIMES[0]!, 0, 640, json(tens), calculatePressure(640 / 1024), tens.join(','), smoothed.join(',')],
      [INDEX[1]!, TIMES[1]!, 0, 0, json(zeros(1024)), 0, zeros(1024).join(','), zeros(2048).join(',')],
      [INDEX[2]!, TIMES[2]!, '', '', json(tens), 'NaN', tens.join(','), smoothed.join(',')],
    ]));
  } finally {
    await st.stop();
  }
});

test('"sitCol" collection: every row of the requested label whatever the range, with its label column', async () => {
  const st = await openStation('sitCol');
  try {
    const label = 'x_left_arm 1';
    // The space in "[3, 4]" shows that stored text goes out as it is; parsing and writing it again
    // would lose the space.
    insertRows(st.db('db'), label, ['[1,2]', '[3, 4]', '[5]'], T0);
    insertRows(st.db('db'), 'plain 2', ['[6]'], T0);
    await load(st.client, label);
    await request(st.client, { indexArr: [1, 2] }, 'pressArr');
    assert.deepEqual(await download(st.client, label, 1), ['export csv success']);
    assert.equal(readExport(st, 'sitColx_left_arm.csv'), csv([['data', 'label'], ['[1,2]', 'left'], ['[3, 4]', 'left'], ['[5]', 'left']]));
    // no loaded recording of that label: named after it all the same, the label column empty without "_"
    assert.deepEqual(await download(st.client, 'plain 2', 1), ['export csv success']);
    assert.equal(readExport(st, 'sitColplain.csv'), csv([['data', 'label'], ['[6]', '']]));
  } finally {
    await st.stop();
  }
});

test('without a loaded recording, or past its rows, what exists is exported; later rows are not', async () => {
  const st = await openStation('car10');
  try {
    insertRows(st.db('db1'), 'n 1', [[1], [2], [3]], T0);
    // nothing loaded: the whole recording
    assert.deepEqual(await download(st.client, 'n 1', 1), ['export csv success']);
    assert.equal(readExport(st, 'backn.csv').trimEnd().split('\n').length, 4);
    await load(st.client, 'n 1');
    // The range ends far beyond the three rows; the export stops at the last one that exists.
    await request(st.client, { indexArr: [1, 50] }, 'pressArr');
    // rows recorded after the request are not part of it
    handleControlMessage(st.t.server.context, { download: 'n 1' });
    // The handler was called directly, not through the client, so these rows go in within the same
    // turn, right after the request and before the export has settled.
    insertRows(st.db('db1'), 'n 1', [[4], [5]], T0 + 1000);
    await exportsSettled(st.t.server.state);
    await new Promise((r) => setTimeout(r, 30));
    // the first file stays as it was; the second takes a free name beside it
    assert.equal(readExport(st, 'backn.csv').trimEnd().split('\n').length, 4);
    assert.equal(readExport(st, 'backn (2).csv'), csv([
      ['', 'time', 'max', 'area', 'press', 'data'],
      [INDEX[0]!, TIMES[1]!, 2, 0, 2, '[2]'],
      [INDEX[1]!, TIMES[2]!, 3, 0, 3, '[3]'],
    ]));
  } finally {
    await st.stop();
  }
});

test('an export never replaces a file: recordings named alike get free names beside the first, each announced with its name and folder', async () => {
  const st = await openStation('car');
  try {
    // "driver 1 test" recorded twice: both labels give the name part "driver"
    const first = `driver ${T0}`;
    const second = `driver ${T0 + 60_000}`;
    // Three rows here and five in the second recording, so the line counts below tell which export
    // a file holds.
    insertRows(st.db('db'), first, [[1], [2], [3]], T0);
    insertRows(st.db('db1'), first, [[1], [2], [3]], T0);
    insertRows(st.db('db'), second, [[7], [8], [9], [10], [11]], T0 + 60_000);
    insertRows(st.db('db1'), second, [[7], [8], [9], [10], [11]], T0 + 60_000);
    // a file of the name that is not an export of ours stays too
    fs.writeFileSync(`${st.exportDir}/sitdriver (2).csv`, 'kept');

    const outcomes = async (label: string): Promise<Array<Record<string, unknown>>> => {
      await load(st.client, label);
      const from = st.client.messages.length;
      await download(st.client, label, 2);
      return st.client.messages.slice(from).filter((m) => 'download' in m);
    };
    const a = await outcomes(first);
    const b = await outcomes(second);
    assert.deepEqual(a.map((m) => [m.download, m.exportFile, m.exportFolder]).sort(), [
      ['export csv success', 'backdriver.csv', st.exportDir],
      ['export csv success', 'sitdriver.csv', st.exportDir],
    ]);
    // `download` stays the first member, as pages that read only it have always found it
    assert.deepEqual(Object.keys(a[0]!), ['download', 'exportFile', 'exportFolder']);
    // The free number is found for each file on its own: the back takes (2), while the seat finds
    // (2) taken and moves on to (3).
    assert.deepEqual(b.map((m) => [m.download, m.exportFile]).sort(), [
      ['export csv success', 'backdriver (2).csv'],
      ['export csv success', 'sitdriver (3).csv'],
    ]);
    assert.deepEqual(exportFiles(st), ['backdriver (2).csv', 'backdriver.csv', 'sitdriver (2).csv', 'sitdriver (3).csv', 'sitdriver.csv']);
    assert.equal(readExport(st, 'sitdriver (2).csv'), 'kept');
    assert.equal(readExport(st, 'backdriver.csv').trimEnd().split('\n').length, 4, 'the first export is intact');
    assert.equal(readExport(st, 'backdriver (2).csv').trimEnd().split('\n').length, 6);
    assert.equal(fs.readdirSync(st.exportDir).filter((f) => f.startsWith('.')).length, 0, 'no temporary file is left');
  } finally {
    await st.stop();
  }
});

test('files are named after the requested label, whether it is the loaded recording, another one or nothing is loaded', async () => {
  const cases: Array<[type: string, loaded: string | undefined, requested: string, files: string[]]> = [
    ['car', 'alpha 1', 'beta 1', ['backbeta.csv', 'sitbeta.csv']],
    ['car', 'beta 1', 'beta 1', ['backbeta.csv', 'sitbeta.csv']],
    ['car', undefined, 'beta 1', ['backbeta.csv', 'sitbeta.csv']],
    ['sitCol', 'alpha_a_ 1', 'beta_b_ 1', ['sitColbeta_b_.csv']],
    ['smallBed', 'alpha 1', 'beta 1', ['smallBedbeta.csv']],
    ['bigBed', 'alpha', 'be:ta', ['bigBedbe-ta.csv']],
  ];
  for (const [type, loaded, requested, files] of cases) {
    const st = await openStation(type);
    try {
      // When both labels are the same, the rows go in twice. That does not matter, as only
      // outcomes and file names are checked.
      for (const label of [loaded, requested]) {
        if (label === undefined) continue;
        insertRows(st.db('db'), label, [[1], [2]], T0);
        if (st.t.server.state.dbs.db1) insertRows(st.db('db1'), label, [[1], [2]], T0);
      }
      if (loaded !== undefined) await load(st.client, loaded);
      assert.deepEqual((await download(st.client, requested, files.length)).filter((d) => d !== 'export csv success'), [], type);
      assert.deepEqual(exportFiles(st), files, `${type} loaded ${loaded} requested ${requested}`);
    } finally {
      await st.stop();
    }
  }
});

test('an export that cannot be made says why: no file of the type, rows that cannot be read, a failed write', async () => {
  const st = await openStation('car');
  try {
    insertRows(st.db('db'), 'f 1', [[1], [2]], T0);
    insertRows(st.db('db1'), 'f 1', [[1], [2]], T0);
    // Only the seat table disappears. The back file is still written, so the first call expects a
    // single failure.
    st.db('db').raw().exec('ALTER TABLE matrix RENAME TO gone');
    const failures = async (): Promise<unknown[]> => {
      const from = st.client.messages.length;
      await download(st.client, 'f 1', 2);
      return st.client.messages.slice(from).filter((m) => m.download === 'export csv failed').map((m) => [m.exportFile, m.reason]);
    };
    assert.deepEqual(await failures(), [[undefined, 'reading the seat rows failed: no such table: matrix']]);
    const back = st.t.server.state.dbs.db1;
    st.t.server.state.dbs.db1 = undefined;
    // String joins each pair with a comma and turns undefined into nothing, hence the leading
    // commas: these failures carry no file name.
    assert.deepEqual((await failures()).map(String).sort(), [',no back recording file is open for sensor type car', ',reading the seat rows failed: no such table: matrix']);
    st.t.server.state.dbs.db1 = back;
    st.db('db').raw().exec('ALTER TABLE gone RENAME TO matrix');
    fs.rmSync(st.exportDir, { recursive: true });
    // Both stores work again, so only the missing directory is left to fail. These failures do
    // name their file, and without a number, as the earlier backf.csv went away with the
    // directory.
    const written = await failures();
    assert.equal(written.length, 2);
    for (const [file, reason] of written as Array<[string, string]>) {
      assert.match(file, /^(sit|back)f\.csv$/);
      assert.match(reason, /^writing the file failed: ENOENT/);
    }
  } finally {
    await st.stop();
  }
});
