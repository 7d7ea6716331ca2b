/*
 * Checks how a child Node process gets the same module hooks as its parent: first the filter on
 * argument lists, then a real child that has to load a TypeScript source.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { loaderArgs, spawnNode } from '../../src/common/node-child.js';

test('loaderArgs keeps the hook options of either form and nothing else', () => {
  // A bare option takes the next argument along as its value, while the form with = is complete in
  // itself. Names have to match whole, so --importx=y is dropped.
  const cases: Array<[string[], string[]]> = [
    [['--import', 'tsx', '--test'], ['--import', 'tsx']],
    [['--require=a.cjs', '--max-old-space-size=512', '--loader', 'b.mjs'], ['--require=a.cjs', '--loader', 'b.mjs']],
    [['--inspect', '--import'], []], // a trailing option without its value
    [['--input-type=module', '--importx=y'], []],
  ];
  for (const [argv, want] of cases) assert.deepEqual(loaderArgs(argv), want, argv.join(' '));
});

test('spawnNode starts this Node under the hooks of this process, so a child can load the sources', async () => {
  assert.ok(loaderArgs().length > 0, 'the tests run under tsx');
  const source = new URL('../../src/common/node-child.ts', import.meta.url).href;
  const code = `const m = await import(${JSON.stringify(source)}); process.stdout.write(JSON.stringify(m.loaderArgs()));`;
  const child = spawnNode(['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  // 'close' comes after the output streams have ended, so out is complete when it is parsed;
  // 'exit' could come earlier.
  const [status] = await once(child, 'close');
  assert.equal(status, 0);
  assert.deepEqual(JSON.parse(out), loaderArgs());
});
