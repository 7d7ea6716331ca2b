import type pg from 'pg';

// The archive's tables, created and migrated by the replicator itself. Each migration runs once,
// in order, inside one transaction that holds an advisory lock, so stations that start together
// never race each other through it. docs/archive.md describes every table.

const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE stations (
      station text PRIMARY KEY,
      last_seen timestamptz NOT NULL DEFAULT now(),
      lag jsonb NOT NULL DEFAULT '{}'::jsonb
    )`,
    `CREATE TABLE files (
      station text NOT NULL,
      file text NOT NULL,
      generation integer NOT NULL,
      identity jsonb NOT NULL,
      watermark bigint NOT NULL DEFAULT 0,
      watermark_timestamp bigint,
      last_sent_timestamp bigint,
      lag_ms bigint NOT NULL DEFAULT 0,
      current boolean NOT NULL DEFAULT true,
      created_at timestamptz NOT NULL DEFAULT now(),
      replaced_reason text,
      PRIMARY KEY (station, file, generation)
    )`,
    `CREATE TABLE frames (
      station text NOT NULL,
      file text NOT NULL,
      generation integer NOT NULL DEFAULT 1,
      row_id bigint NOT NULL,
      timestamp bigint NOT NULL,
      label text,
      data bytea,
      PRIMARY KEY (station, file, generation, row_id, timestamp)
    ) PARTITION BY RANGE (timestamp)`,
    `CREATE TABLE recordings (
      station text NOT NULL,
      file text NOT NULL,
      generation integer NOT NULL DEFAULT 1,
      label text NOT NULL,
      first_timestamp bigint NOT NULL,
      last_timestamp bigint NOT NULL,
      frame_count bigint NOT NULL DEFAULT 0,
      first_row_id bigint NOT NULL,
      last_row_id bigint NOT NULL,
      deleted boolean NOT NULL DEFAULT false,
      deleted_at timestamptz,
      PRIMARY KEY (station, file, generation, label)
    )`,
    `CREATE TABLE bed_events (
      station text NOT NULL,
      spool text NOT NULL,
      seq bigint NOT NULL,
      timestamp bigint NOT NULL,
      state_in_bed integer,
      on_bed_time double precision,
      rate double precision,
      fields jsonb NOT NULL,
      PRIMARY KEY (station, spool, seq)
    )`,
    'CREATE INDEX bed_events_time ON bed_events (station, timestamp)',
    `CREATE TABLE bed_spools (
      station text NOT NULL,
      spool text NOT NULL,
      watermark bigint NOT NULL DEFAULT 0,
      PRIMARY KEY (station, spool)
    )`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;
const LOCK_KEY = 4_711_017;

/** Brings the archive's schema to the current version; returns the version it found. */
export async function migrate(client: pg.ClientBase): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS archive_schema (version integer NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM archive_schema');
    const version = found.rows[0]?.version ?? 0;
    if (version > SCHEMA_VERSION) throw new Error(`the archive's schema is version ${version}, newer than this station's ${SCHEMA_VERSION}: update the station`);
    for (let v = version; v < SCHEMA_VERSION; v++) for (const sql of MIGRATIONS[v]) await client.query(sql);
    if (found.rows.length === 0) await client.query('INSERT INTO archive_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    else await client.query('UPDATE archive_schema SET version = $1', [SCHEMA_VERSION]);
    await client.query('COMMIT');
    return version;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

const MONTH_NAME = (d: Date): string => `frames_y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`;

/** The month partition that holds a timestamp: its name and bounds in milliseconds. */
export function monthPartition(timestamp: number): { name: string; from: number; to: number } {
  const d = new Date(timestamp);
  const from = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  const to = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  return { name: MONTH_NAME(d), from, to };
}

/** Creates the month partitions that these timestamps need; another station may create them at the same time. */
export async function ensurePartitions(client: pg.ClientBase, timestamps: Iterable<number>, known: Set<string>): Promise<void> {
  const needed = new Map<string, { from: number; to: number }>();
  for (const t of timestamps) {
    const p = monthPartition(t);
    if (!known.has(p.name)) needed.set(p.name, p);
  }
  for (const [name, p] of needed) {
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS ${name} PARTITION OF frames FOR VALUES FROM (${p.from}) TO (${p.to})`);
    } catch (e) {
      // two stations creating the same month at once: one of them meets the other's table
      const code = (e as { code?: string }).code;
      if (code !== '42P07' && code !== '23505') throw e;
    }
    known.add(name);
  }
}
