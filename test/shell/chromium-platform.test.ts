/*
 * Checks how ChromiumPlatform turns dialog options into command-line arguments, and an exit code
 * and printed text back into a result. Each case first stores an answer in a file, then awaits the
 * dialog call that runs the script, then reads back the arguments the script saved. Both JSON
 * files are shared by the cases, so dialog calls must not overlap.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ChromiumPlatform } from '../../src/shell/chromium-platform.js';
import { silentLogger } from '../../src/common/logger.js';
import { tempDir } from '../helpers/server.js';

// The desktop dialogs through zenity, with a stand-in zenity that records its arguments and
// answers with the exit code and output the test sets. No browser is needed for dialogs.
describe('zenity dialogs', () => {
  const dir = tempDir('kelvane-zenity-');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const argsFile = path.join(dir, 'args.json');
  const answerFile = path.join(dir, 'answer.json');
  const zenity = path.join(dir, 'zenity');
  // JSON.stringify turns the two paths into quoted literals inside the script, and mode 0o755 lets
  // the file be run directly through its first line.
  fs.writeFileSync(zenity, `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
const a = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8'));
process.stdout.write(a.out);
process.exit(a.code);
`, { mode: 0o755 });
  const platform = new ChromiumPlatform({ headless: false, zenity, logger: silentLogger, paths: { userDataDir: dir } });
  const answer = (code: number, out = ''): void => fs.writeFileSync(answerFile, JSON.stringify({ code, out }));
  const args = (): string[] => JSON.parse(fs.readFileSync(argsFile, 'utf8'));
  const box = { type: 'info' as const, title: '更新就绪', message: '新版本 2.0.0 已下载完成，是否立即安装并重启？', buttons: ['立即安装', '稍后安装'], defaultId: 0, cancelId: 1 };

  it('asks the install-now question and maps the answer to the button', async () => {
    answer(0);
    assert.deepEqual(await platform.showMessageBox(undefined, box), { response: 0 });
    assert.deepEqual(args(), ['--question', '--title=更新就绪', `--text=${box.message}`, '--no-wrap', '--ok-label=立即安装', '--cancel-label=稍后安装']);
    answer(1);
    assert.deepEqual(await platform.showMessageBox(undefined, box), { response: 1 });
    // Code 5 belongs to neither button, yet it must give cancelId, so that closing the question
    // does not count as a yes to installing.
    answer(5); // dismissed
    assert.deepEqual(await platform.showMessageBox(undefined, box), { response: 1 });
  });

  it('opens files, passing options as arguments without a shell', async () => {
    answer(0, '/data/a b.csv\n/data/$(x).csv\n');
    // The blank, the semicolon and the $(x) must come through unchanged. The two printed lines
    // give exactly two paths; the final newline adds no empty third one.
    const r = await platform.showOpenDialog(undefined, { title: 'Open; rm -rf ~', properties: ['openFile', 'multiSelections'], filters: [{ name: 'CSV', extensions: ['csv'] }] });
    assert.deepEqual(r, { canceled: false, filePaths: ['/data/a b.csv', '/data/$(x).csv'] });
    assert.deepEqual(args(), ['--file-selection', '--title=Open; rm -rf ~', '--multiple', '--separator=\n', '--file-filter=CSV | *.csv']);
    answer(1);
    assert.deepEqual(await platform.showOpenDialog(undefined, {}), { canceled: true, filePaths: [] });
  });
});
