import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { archiveConfig, urlFileWarning } from '../../src/archive/config.js';
import { createRedactor } from '../../src/archive/redact.js';
import { tempDir } from '../helpers/server.js';

test('the URL is shown with its password field replaced, never by searching for the password text', () => {
  const cases: Array<[string, string, Array<[string, string]>]> = [
    // the user name holds the password's text: only the field goes
    ['postgres://kcreate:kc@db.ward/x', 'postgres://kcreate:***@db.ward/x', [['user kcreate failed', 'user kcreate failed']]],
    // an unencoded "@" in the password: everything up to the last "@"
    ['postgres://kelvane:ret/x%41@db.ward:5432/ward', 'postgres://kelvane:***@db.ward:5432/ward', [['at postgres://kelvane:ret/x%41@db.ward:5432/ward', 'at postgres://kelvane:***@db.ward:5432/ward']]],
    ['postgres://kelvane:p@ss@db.ward/ward?sslmode=verify-full', 'postgres://kelvane:***@db.ward/ward?sslmode=verify-full', []],
    // a password as a parameter, and long passwords also in free text, in each form
    ['postgres://u@h/db?password=s3cr%2Ft-long&sslmode=require', 'postgres://u@h/db?password=***&sslmode=require', [['failed for s3cr/t-long', 'failed for ***'], ['s3cr%2Ft-long!', '***!']]],
    // no password at all (PGPASSFILE): nothing to hide
    ['postgres://kelvane@db.ward/ward', 'postgres://kelvane@db.ward/ward', []],
  ];
  for (const [url, safe, texts] of cases) {
    const r = createRedactor(url);
    assert.equal(r.safeUrl, safe, url);
    for (const [text, shown] of texts) assert.equal(r(text), shown, text);
  }
});

test('the URL can come from a file the user names; an unreadable or empty file and one others can read are said', () => {
  const dir = tempDir('kelvane-archive-url-');
  const file = path.join(dir, 'url');
  fs.writeFileSync(file, '# ward archive\n\n  postgres://kelvane@db.ward/ward?sslmode=verify-full  \n', { mode: 0o600 });
  const env = { KELVANE_ARCHIVE_URL_FILE: file, KELVANE_ARCHIVE_URL: 'postgres://ignored@x/y', KELVANE_STATION_ID: 'bed-1' };
  assert.deepEqual(archiveConfig(env), { url: 'postgres://kelvane@db.ward/ward?sslmode=verify-full', station: 'bed-1', hz: undefined });
  assert.equal(urlFileWarning(env), undefined);
  fs.chmodSync(file, 0o644);
  assert.match(urlFileWarning(env) ?? '', /can be read by other users \(mode 644\); chmod 600 it/);
  fs.writeFileSync(path.join(dir, 'empty'), '# nothing\n');
  assert.throws(() => archiveConfig({ KELVANE_ARCHIVE_URL_FILE: path.join(dir, 'empty') }), /holds no URL/);
  assert.throws(() => archiveConfig({ KELVANE_ARCHIVE_URL_FILE: path.join(dir, 'missing') }), /cannot be read \(ENOENT\)/);
  fs.rmSync(dir, { recursive: true, force: true });
});
