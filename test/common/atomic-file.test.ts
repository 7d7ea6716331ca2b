/*
 * Checks writeAtomically on a real file system by what can be seen afterwards: the content, the
 * permissions and the names left in the folder. Each test works in a folder of its own, and
 * listing it is what reveals a forgotten temporary file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAtomically } from '../../src/common/atomic-file.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-atomic-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a write replaces the whole file, makes a missing folder and leaves no temporary file', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'station', 'settings.json');
  // The first text is longer on purpose: overwriting in place without truncating would leave its
  // tail behind the second.
  writeAtomically(file, 'a much longer first text\n');
  writeAtomically(file, Buffer.from('short\n'));
  assert.equal(fs.readFileSync(file, 'utf8'), 'short\n');
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['settings.json']);
});

test('a rename that fails keeps the target as it was and removes the temporary file', (t) => {
  const dir = tempDir(t);
  // a folder with something in it cannot be replaced by a file
  const file = path.join(dir, 'taken');
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'inside'), 'x');
  // The error has to carry a code, as those of the file system do, so that a caller can tell the
  // causes apart.
  assert.throws(() => writeAtomically(file, 'text'), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
  assert.deepEqual(fs.readdirSync(dir), ['taken']);
  assert.deepEqual(fs.readdirSync(file), ['inside']);
});

test('a new file gets the permissions asked for', { skip: process.platform === 'win32' }, (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'token');
  // The old file is readable by everyone, so permissions carried over from it would show as 644
  // instead of 600.
  fs.writeFileSync(file, 'old', { mode: 0o644 });
  writeAtomically(file, 'secret\n', { mode: 0o600 });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(file, 'utf8'), 'secret\n');
});
