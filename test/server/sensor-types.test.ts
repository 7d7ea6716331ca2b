/*
 * Pins down what a sensor type id decides: serial speed, database files, whether the type counts
 * as two-port, which splitter its seat uses, and how long its blank frames are. Most checks walk a
 * table of rows and pass the id as the message, so a failure names its row. The last test covers
 * which ids are accepted at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accepts4096, baudRateOf, blankLength, databaseFiles, isAcceptableTypeId, isCar, seatSplitterOf } from '../../src/server/sensor-types.js';

test('baud rate, databases and two-port status per type', () => {
  // Case matters: "Hand0205" gets the default speed and one file, unlike "hand0205". An id may
  // also match in part, as "myrobotArm" does.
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
    // Missing names are dropped, so a row also fixes how many files a type has.
    assert.deepEqual([f.db, f.db1, f.db2].filter(Boolean), files, type);
  }
  // Accepting 4096 cells is looser than the speed rule: "xbed4096" passes here but has the default
  // speed above.
  assert.equal(accepts4096('xbed4096'), true);
  assert.equal(accepts4096('bed409'), false);
  assert.equal(seatSplitterOf('bigBed'), 'wideBed');
  assert.equal(seatSplitterOf('smallBed'), 'seat');
});

test('blank frame lengths per trigger', () => {
  // An undefined length means that the trigger gives this role no blank frame for that type.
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
  for (const ok of ['car10', 'hand0205', '', '..', 'a b']) assert.equal(isAcceptableTypeId(ok), true, ok);
  for (const bad of ['a/b', 'a\\b', 'c:x', 'a\0b', 5, null, { x: 1 }]) assert.equal(isAcceptableTypeId(bad), false, String(bad));
});
