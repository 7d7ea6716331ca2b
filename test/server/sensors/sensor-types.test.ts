/*
 * Pins down what a sensor type id decides on the server: port speed, database files, blank frames,
 * stored rows, replay, export files and simulator forms. The tests walk tables of ids with their
 * expected facts, and the widest table also asks the history, CSV and export code, so a changed
 * type row shows up where it takes effect. Near misses of real ids stand beside them to fix which
 * facts need the exact id, which are met by a part of it, and that upper and lower case differ.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accepts4096, baudRateOf, blankLength, databaseFiles, isAcceptableTypeId, isCar, seatSplitterOf, typeFacts, TWO_PORT_TYPES,
} from '../../../src/server/sensors/sensor-types.js';
import { storedArrayText } from '../../../src/server/acquisition/sampler.js';
import { cellLimitOf } from '../../../src/server/recording/history.js';
import { isHandType } from '../../../src/server/recording/csv-format.js';
import { exportKindsOf } from '../../../src/server/recording/export-kinds.js';

test('baud rate, databases and two-port status per type', () => {
  // Columns: id, baud rate, two-port, database files. Hand0205 falls to the plain 1000000 and a
  // single file because of its capital, while myrobotArm gets 921600 just for containing "robot".
  const rows: Array<[string, number, boolean, string[]]> = [
    ['hand0205', 921600, true, ['hand0205sit.db', 'hand0205back.db']],
    ['Hand0205', 1000000, false, ['Hand0205.db']],
    ['car10', 1000000, true, ['car10sit.db', 'car10back.db']],
    ['quarn', 1000000, true, ['quarnsit.db', 'quarnback.db', 'quarnhead.db']],
    ['footVideo', 921600, true, ['footVideosit.db', 'footVideoback.db']],
    ['eye', 921600, true, ['eyesit.db', 'eyeback.db']],
    ['handGlove115200', 115200, false, ['handGlove115200.db']],
    ['morsk', 921600, false, ['morsk.db']],
    ['smallSample', 921600, false, ['smallSample.db']],
    ['myrobotArm', 921600, false, ['myrobotArm.db']],
    ['bed4096', 3000000, false, ['bed4096.db']],
    ['bed4096num', 3000000, false, ['bed4096num.db']],
    ['xbed4096', 1000000, false, ['xbed4096.db']],
    ['bigBed', 1000000, false, ['bigBed.db']],
    ['whatever', 1000000, false, ['whatever.db']],
  ];
  for (const [type, baud, car, files] of rows) {
    assert.equal(baudRateOf(type), baud, type);
    assert.equal(isCar(type), car, type);
    const f = databaseFiles(type);
    // A type with fewer ports leaves the later slots empty, and the filter drops them. The order
    // that remains still counts: seat, back, head.
    assert.deepEqual([f.db, f.db1, f.db2].filter(Boolean), files, type);
  }
  // Accepting 4096-cell frames and running at 3000000 baud are separate facts: xbed4096 is
  // accepted here, yet the table above keeps it at 1000000.
  assert.equal(accepts4096('xbed4096'), true);
  assert.equal(accepts4096('bed409'), false);
  assert.equal(seatSplitterOf('bigBed'), 'wideBed');
  assert.equal(seatSplitterOf('smallBed'), 'seat');
});

test('blank frame lengths per trigger', () => {
  // An undefined length means that trigger sends no blank for the role. The same type can differ
  // by trigger: smallBed's back is blanked with 4096 cells on typeSwitch and backEndpoint, but not
  // on localOff, where car10's is.
  const rows: Array<[Parameters<typeof blankLength>[0], Parameters<typeof blankLength>[1], string, number | undefined]> = [
    ['seat', 'typeSwitch', 'bigBed', 2048],
    ['seat', 'typeSwitch', 'car', 4096],
    ['back', 'typeSwitch', 'smallBed', 4096],
    ['head', 'typeSwitch', 'quarn', 100],
    ['seat', 'localOff', 'bigBed', 2048],
    ['back', 'localOff', 'car10', 4096],
    ['back', 'localOff', 'smallBed', undefined],
    ['head', 'localOff', 'quarn', 4096],
    ['head', 'localOff', 'car', undefined],
    ['back', 'backEndpoint', 'smallBed', 4096],
    ['seat', 'backEndpoint', 'car', undefined],
  ];
  for (const [role, trigger, type, len] of rows) assert.equal(blankLength(role, trigger, type), len, `${role} ${trigger} ${type}`);
});

test('type ids that could leave the database folder are refused', () => {
  // Two dots alone are harmless without a separator: by the one-file naming above they give
  // "...db", still a name inside the folder.
  for (const ok of ['car10', 'hand0205', '', '..', 'a b']) assert.equal(isAcceptableTypeId(ok), true, ok);
  // Slash, backslash, colon and NUL can each change which path a name stands for, so one of them
  // anywhere refuses the id. Values that are not strings are refused, not converted to text.
  for (const bad of ['a/b', 'a\\b', 'c:x', 'a\0b', 5, null, { x: 1 }]) assert.equal(isAcceptableTypeId(bad), false, String(bad));
});

test('two-port types are exactly the nine, in one table', () => {
  // The spread makes a new array, so sorting it leaves the shared table in its own order, and the
  // order of its rows is not part of this check.
  assert.deepEqual([...TWO_PORT_TYPES].sort(), ['car', 'car10', 'carTZ', 'eye', 'footVideo', 'hand0205', 'quarn', 'sofa', 'tolvern10']);
  assert.deepEqual(typeFacts('quarn').roles, ['seat', 'back', 'head']);
});

test('stored row, replay decoder, export files and simulator forms per type, families included', () => {
  // type, stored row, hand frames (sums cut at 256, CSV quaternion), replay, export files, simulator forms seat/back/head
  const rows: Array<[string, string, boolean, string, string, string]> = [
    ['hand0205', 'joinedWithRotate', true, 'hand', 'seat back', 'two-part two-part two-part'],
    ['handGlove115200', 'joinedWithRotate', true, 'hand', 'seat', 'two-part two-part two-part'],
    ['robot7', 'joinedWithRotate', true, 'robot', 'seat', 'two-part full full'],
    ['footVideo', 'joined', false, 'foot', 'seat back', 'two-part two-part two-part'],
    ['eye', 'message', false, 'stored', 'seat back', 'two-part two-part full'],
    ['hand0507', 'message', false, 'stored', 'seat', 'two-part two-part two-part'],
    ['car10', 'message', false, 'stored', 'back', 'full full full'],
    ['quarn', 'message', false, 'stored', 'seat back head', 'full full full'],
    ['bigBed', 'message', false, 'stored', 'bed', 'wide-bed full full'],
    ['smallBed1', 'message', false, 'stored', 'smallBed', 'full full full'],
    ['matCol', 'message', false, 'stored', 'collection', 'full full full'],
    ['morsk', 'message', false, 'stored', 'seat', 'wide-two-part full full'],
    ['xbed4096', 'message', false, 'stored', 'seat', 'bed4096 full full'],
    // an id in two families takes each fact from the first family that fixes it
    ['robotbed4096', 'joinedWithRotate', true, 'robot', 'seat', 'bed4096 full full'],
    ['hand0205robot', 'joinedWithRotate', true, 'robot', 'seat', 'two-part full full'],
    // recorded as a hand (raw joined frame and quaternion), read back as a plain type
    ['myhand0205', 'joinedWithRotate', false, 'stored', 'seat', 'full full full'],
    ['Hand0205', 'message', false, 'stored', 'seat', 'full full full'],
  ];
  for (const [type, stored, hand, replay, files, forms] of rows) {
    const f = typeFacts(type);
    assert.equal(f.storedRow, stored, type);
    assert.equal(f.handFrames, hand, type);
    // The stored hand row is 256 cells followed by four quaternion numbers. The limit of 256 keeps
    // those four out of the sums; other types have no limit.
    assert.equal(cellLimitOf(type), hand ? 256 : Infinity, type);
    assert.equal(isHandType(type), hand, type);
    assert.equal(f.replay, replay, type);
    // The ids are joined in the order exportKindsOf returns them, so reordering the export files
    // fails here as well as adding or losing one.
    assert.equal(exportKindsOf(type).map((k) => k.id).join(' '), files, type);
    assert.equal(`${f.forms.seat} ${f.forms.back} ${f.forms.head}`, forms, type);
  }
  // The speed comes from the robot family, since merely containing "bed4096" fixes none (xbed4096
  // stays at 1000000). The 4096-cell frames come from the bed part of the id.
  assert.equal(baudRateOf('robotbed4096'), 921600);
  assert.equal(accepts4096('robotbed4096'), true);
  assert.equal(baudRateOf('hand0205robot'), 921600);
  // Containing "hand0205" is enough for the stored row above, but not for the port speed, which
  // stays at the default.
  assert.equal(baudRateOf('myhand0205'), 1000000);
});

test('what a sampler row stores: joined frame and quaternion, joined frame, or the broadcast frame', () => {
  // realArr and sitData hold different numbers, so the stored text shows which was taken: 1,2,3 is
  // the joined frame, 9,9,9 the broadcast one, and four more numbers at the end are the
  // quaternion.
  const realArr = [1, 2, 3];
  const message = { sitData: [9, 9, 9], realArr, rotate: [0, 0, 0, 1] };
  const text = JSON.stringify(message);
  assert.equal(storedArrayText('myhand0205', text, message, 'sitData'), '[1,2,3,0,0,0,1]');
  assert.equal(storedArrayText('footVideo', text, message, 'sitData'), '[1,2,3]');
  assert.equal(storedArrayText('Hand0205', text, message, 'sitData'), '[9,9,9]');
  // a frame of another length under a hand type keeps its broadcast frame
  const plain = { sitData: [4, 5] };
  assert.equal(storedArrayText('hand0205', JSON.stringify(plain), plain, 'sitData'), '[4,5]');
});
