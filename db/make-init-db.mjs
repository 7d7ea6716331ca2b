// Rebuilds the empty recording template init.db from schema.sql: node db/make-init-db.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const dir = path.dirname(fileURLToPath(import.meta.url));
const target = path.join(dir, 'init.db');
fs.rmSync(target, { force: true });
const db = new Database(target);
db.exec(fs.readFileSync(path.join(dir, 'schema.sql'), 'utf8'));
db.close();
console.log(`wrote ${target}`);
