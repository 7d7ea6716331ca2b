import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordingStore } from '../../src/server/recording/recording-store.js';
import { startTestServer, switchType, TestClient, sleep, type TestServer } from './server.js';

/** A real server on free ports with one connected client, switched to a sensor type. */
export interface Station {
  t: TestServer;
  client: TestClient;
  /** Databases of the current type: seat, back, head. */
  db(key: 'db' | 'db1' | 'db2'): RecordingStore;
  exportDir: string;
  stop(): Promise<void>;
}

export async function openStation(type: string): Promise<Station> {
  const t = await startTestServer();
  const client = await TestClient.connect(t.url);
  await client.waitForKey('port');
  if (t.server.state.sensorType !== type) await switchType(t, client, type);
  return {
    t,
    client,
    db(key) {
      const db = t.server.state.dbs[key];
      if (!db) throw new Error(`no ${key} for ${t.server.state.sensorType}`);
      return db;
    },
    exportDir: t.server.paths.exportDir,
    async stop() {
      client.close();
      await t.stop();
    },
  };
}

/** A row of a recording file: the frame (a text as it stands, anything else as its JSON), its stamp and its label. */
export type MatrixRow = readonly [frame: unknown, timestamp: number | null, label: string | null];

/** Writes rows into a recording file in one transaction, in order; answers their ids. */
export function writeRows(db: RecordingStore | BetterSqlite3.Database, rows: Iterable<MatrixRow>): number[] {
  const raw = 'raw' in db ? db.raw() : db;
  const insert = raw.prepare('INSERT INTO matrix (data, timestamp, date) VALUES (?, ?, ?)');
  return raw.transaction(() => {
    const ids: number[] = [];
    for (const [frame, timestamp, label] of rows) {
      const data = typeof frame === 'string' || frame === null ? frame : JSON.stringify(frame);
      ids.push(Number(insert.run(data, timestamp, label).lastInsertRowid));
    }
    return ids;
  })();
}

/** Writes frames as rows of one label, timestamps `t0`, `t0 + step`, ...; frames may be texts. */
export function insertRows(db: RecordingStore, label: string | null, frames: readonly unknown[], t0 = 1715043787005, step = 80): void {
  writeRows(db, frames.map((f, i): MatrixRow => [f, t0 + i * step, label]));
}

/** Sends a message and waits for the first later message holding `key`. */
export async function request(client: TestClient, message: object, key: string, timeoutMs = 20_000): Promise<Record<string, unknown>> {
  const from = client.messages.length;
  client.send(message);
  return client.waitForKey(key, timeoutMs, from);
}

/** Loads a recording through `getTime` and waits for its summary. */
export function load(client: TestClient, label: string): Promise<Record<string, unknown>> {
  return request(client, { getTime: label }, 'length');
}

/** Asks for an export and waits for `count` outcome messages; returns them in arrival order. */
export async function download(client: TestClient, label: unknown, count: number, timeoutMs = 20_000): Promise<string[]> {
  const from = client.messages.length;
  client.send({ download: label });
  const outcomes = (): string[] => client.messages.slice(from).filter((m) => 'download' in m).map((m) => String(m.download));
  if (count > 0) await client.waitFor(() => outcomes().length >= count, timeoutMs, from);
  // anything beyond the expected count would arrive right behind
  await sleep(count > 0 ? 30 : 150);
  return outcomes();
}

export function exportFiles(st: Station): string[] {
  return fs.readdirSync(st.exportDir).sort();
}

export function readExport(st: Station, name: string): string {
  return fs.readFileSync(path.join(st.exportDir, name), 'utf8');
}

/** A CSV field as the files write it: quoted when it holds a comma, a quote or a line break. */
export function q(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csv = (lines: ReadonlyArray<ReadonlyArray<string | number>>): string =>
  lines.map((fields) => fields.map((f) => q(String(f))).join(',')).join('\n') + '\n';
