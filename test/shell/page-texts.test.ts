import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR } from '../../src/common/app-dir.js';
import { normalizeUpdaterErrorMessage, type UpdateStatus } from '../../src/shell/app-updater.js';
import { EXPORT_FAILED, EXPORT_SUCCESS } from '../../src/server/recording/csv-export.js';

// The reference page shows the station's texts in English; its table must keep up with the texts
// the station sends (server messages and the update manager's explanations).

interface Texts { english(text: string): string; updateStatus(s: UpdateStatus): string | null }

/** The page's own texts module, as the browser loads it (it touches no page, so it loads here too). */
async function pageTexts(): Promise<Texts> {
  return (await import(pathToFileURL(path.join(APP_DIR, 'viewer', 'js', 'texts.js')).href)) as Texts;
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
/** Every source file of the server, wherever a module has moved to. */
const serverSources = (): string[] => (fs.readdirSync(path.join(APP_DIR, 'src', 'server'), { recursive: true }) as string[])
  .filter((f) => f.endsWith('.ts'))
  .map((f) => fs.readFileSync(path.join(APP_DIR, 'src', 'server', f), 'utf8'));

test('every Chinese text the station sends a page has English, and the update statuses read in English', async () => {
  const t = await pageTexts();
  // the one Chinese text broadcast over the WebSocket today, found where the server sends it
  const broadcast = serverSources().flatMap((text) => [...text.matchAll(/broadcast\(\{ download: '([^']+)' \}\)/g)].map((m) => m[1]!));
  assert.ok(broadcast.includes('删除成功'));
  const explanations = [
    normalizeUpdaterErrorMessage(undefined),
    normalizeUpdaterErrorMessage(new Error('sha512 checksum mismatch, expected a, got b')),
    normalizeUpdaterErrorMessage(new Error('Code signature at URL file:///x did not pass validation')),
  ];
  for (const text of [...broadcast, ...explanations, EXPORT_SUCCESS, EXPORT_FAILED]) {
    const english = t.english(text);
    assert.ok(!HAN.test(english), `${text} → ${english}`);
    assert.notEqual(english, '', text);
  }
  const statuses: UpdateStatus[] = [
    { type: 'checking-for-update' },
    { type: 'update-available', version: '9.1.0' },
    { type: 'update-not-available', version: '0.1.0' },
    { type: 'download-progress', percent: 42, transferred: 1, total: 2, bytesPerSecond: 3 },
    { type: 'update-downloaded', version: '9.1.0' },
    { type: 'update-error', message: normalizeUpdaterErrorMessage(undefined) },
  ];
  for (const s of statuses) {
    const line = t.updateStatus(s);
    assert.ok(line && !HAN.test(line), `${s.type} → ${line}`);
  }
  assert.equal(t.updateStatus({ type: 'update-error', message: 'cannot reach http://x/latest-linux.yml: ECONNREFUSED' }),
    'Update failed: cannot reach http://x/latest-linux.yml: ECONNREFUSED');
  // an unknown Chinese text is marked, English passes as it is
  assert.match(t.english('新的消息'), /^Station message \(no English text known\): 新的消息$/);
  assert.equal(t.english('plain words'), 'plain words');
});
