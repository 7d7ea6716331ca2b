/*
 * Checks how the demo command's arguments become options, and that bad ones throw; nothing is
 * started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDemoArgs } from '../../src/demo/demo-args.js';

test('demo options: roles follow the sensor type unless given', () => {
  // The last case shows that given roles replace the type's own, keep their order and lose
  // repeats: back,seat,back becomes back, seat.
  const cases: Array<[string[], string, string[]]> = [
    [[], 'car', ['seat', 'back']],
    [['--type', 'quarn'], 'quarn', ['seat', 'back', 'head']],
    [['--type', 'bigBed'], 'bigBed', ['seat']],
    [['--type', 'car10', '--roles', 'back,seat,back'], 'car10', ['back', 'seat']],
  ];
  for (const [argv, type, roles] of cases) {
    const o = parseDemoArgs(argv);
    assert.equal(o.type, type, argv.join(' '));
    assert.deepEqual(o.roles, roles, argv.join(' '));
  }
  // A port of 0 is accepted, and a relative data folder comes back as an absolute path.
  const o = parseDemoArgs(['--ports', '0', '--hz', '25', '--data', 'some/dir', '--no-open']);
  assert.equal(o.ports, 0);
  assert.equal(o.hz, 25);
  assert.ok(o.dataDir?.endsWith('some/dir') && o.dataDir.startsWith('/'));
  assert.equal(o.open, false);
});

test('demo options: mistakes are refused with the option named', () => {
  // Each pattern checks the message too, so an error about another option does not pass.
  const cases: Array<[string[], RegExp]> = [
    [['--type'], /--type needs a value/],
    [['--type', 'a/b'], /--type/],
    [['--roles', 'seat,arm'], /unknown role arm/],
    [['--hz', '0'], /--hz/],
    [['--ports', '8080'], /--ports/],
    [['--verbose'], /unknown option --verbose/],
  ];
  for (const [argv, message] of cases) assert.throws(() => parseDemoArgs(argv), message, argv.join(' '));
});
