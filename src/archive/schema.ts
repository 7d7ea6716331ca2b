import type pg from 'pg';

// The archive's tables. Only the migration command (`archive migrate`, run as the role that owns
// the schema) changes them; stations check the version and write. Each migration runs once, in
// order, in one transaction that holds an advisory lock, and only adds: columns with defaults,
// tables, indexes, functions. So a station built for an earlier version keeps writing through
// later ones, down to `compatible_from`, the oldest station schema the archive still serves.
// docs/archive.md describes every table.

/** The version one migration brings the archive to is its index + 1. */
const MIGRATIONS: Array<(schema: string) => string[]> = [
  () => [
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
  (schema) => [
    `ALTER TABLE archive_schema ADD COLUMN compatible_from integer NOT NULL DEFAULT 1,
       ADD COLUMN migrated_at timestamptz, ADD COLUMN migrated_by text`,
    // who a station is: a name for people, an identity made once in its folder, the login it writes as
    `ALTER TABLE stations ADD COLUMN uid uuid UNIQUE,
       ADD COLUMN login_role text NOT NULL DEFAULT current_user,
       ADD COLUMN host text, ADD COLUMN software text, ADD COLUMN schema_version integer,
       ADD COLUMN state text NOT NULL DEFAULT 'starting', ADD COLUMN state_reason text,
       ADD COLUMN state_since timestamptz NOT NULL DEFAULT now(),
       ADD COLUMN first_seen timestamptz NOT NULL DEFAULT now()`,
    `CREATE TABLE station_conflicts (
      station text NOT NULL,
      uid uuid NOT NULL,
      host text,
      login_role text NOT NULL DEFAULT session_user,
      reason text NOT NULL,
      first_seen timestamptz NOT NULL DEFAULT now(),
      last_seen timestamptz NOT NULL DEFAULT now(),
      attempts bigint NOT NULL DEFAULT 1,
      PRIMARY KEY (station, uid)
    )`,
    `ALTER TABLE files ADD COLUMN backlog bigint NOT NULL DEFAULT 0,
       ADD COLUMN released_through bigint NOT NULL DEFAULT 0,
       ADD COLUMN superseded_at timestamptz,
       ADD COLUMN updated_at timestamptz NOT NULL DEFAULT now()`,
    'ALTER TABLE frames ADD COLUMN label_escaped boolean NOT NULL DEFAULT false',
    'CREATE INDEX frames_station_time ON frames (station, timestamp)',
    `ALTER TABLE recordings ADD COLUMN station_rows bigint NOT NULL DEFAULT 0,
       ADD COLUMN label_escaped boolean NOT NULL DEFAULT false`,
    'CREATE INDEX recordings_time ON recordings (station, first_timestamp)',
    `CREATE TABLE rejects (
      station text NOT NULL,
      file text NOT NULL,
      generation integer NOT NULL,
      row_id bigint NOT NULL,
      timestamp bigint,
      label text,
      label_escaped boolean NOT NULL DEFAULT false,
      data bytea,
      reason text NOT NULL,
      rejected_at timestamptz NOT NULL DEFAULT now(),
      PRIMARY KEY (station, file, generation, row_id)
    )`,
    `CREATE TABLE archive_months (
      table_name text NOT NULL,
      month_start bigint NOT NULL,
      month_end bigint NOT NULL,
      partition text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now(),
      retired_at timestamptz,
      retired_reason text,
      PRIMARY KEY (table_name, month_start)
    )`,
    // the months v1 stations made, so that a later drop of one is seen as a drop
    `INSERT INTO archive_months (table_name, month_start, month_end, partition)
     SELECT 'frames', (extract(epoch FROM d) * 1000)::bigint, (extract(epoch FROM d + interval '1 month') * 1000)::bigint, relname
     FROM (SELECT c.relname, make_date(substring(c.relname FROM 9 FOR 4)::int, substring(c.relname FROM 14 FOR 2)::int, 1)::timestamp AS d
           FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
           WHERE i.inhparent = 'frames'::regclass AND c.relname ~ '^frames_y[0-9]{4}m[0-9]{2}$') m`,
    ...monthFunctions(schema),
    // bed verdicts by month too, so that old ones go by dropping a month rather than by DELETE;
    // their columns may grow (a later release adds some): readers name the columns they read
    'ALTER TABLE bed_events RENAME TO bed_events_v1',
    'ALTER TABLE bed_events_v1 RENAME CONSTRAINT bed_events_pkey TO bed_events_v1_pkey',
    'ALTER INDEX bed_events_time RENAME TO bed_events_v1_time',
    `CREATE TABLE bed_events (
      station text NOT NULL,
      spool text NOT NULL,
      seq bigint NOT NULL,
      timestamp bigint NOT NULL,
      state_in_bed integer,
      on_bed_time double precision,
      rate double precision,
      fields jsonb NOT NULL,
      PRIMARY KEY (station, spool, seq, timestamp)
    ) PARTITION BY RANGE (timestamp)`,
    'CREATE INDEX bed_events_time ON bed_events (station, timestamp)',
    `DO $$ DECLARE t bigint; BEGIN
       FOR t IN SELECT DISTINCT (extract(epoch FROM date_trunc('month', to_timestamp(timestamp / 1000.0) AT TIME ZONE 'UTC')) * 1000)::bigint FROM bed_events_v1 LOOP
         PERFORM archive_month('bed_events', t);
       END LOOP;
     END $$`,
    'INSERT INTO bed_events (station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields) SELECT station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields FROM bed_events_v1',
    'DROP TABLE bed_events_v1',
    ...stationFunctions(schema),
    ...monitoringViews(),
  ],
  () => [
    // each recording's display name, subject and notes as the station keeps them beside its frames
    `CREATE TABLE recording_notes (
      station text NOT NULL,
      file text NOT NULL,
      generation integer NOT NULL,
      label text NOT NULL,
      name text NOT NULL DEFAULT '',
      subject text NOT NULL DEFAULT '',
      notes text NOT NULL DEFAULT '',
      updated bigint NOT NULL,
      PRIMARY KEY (station, file, generation, label)
    )`,
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;
/** The oldest station schema that can write into an archive of this version. */
const COMPATIBLE_FROM = 2;
const LOCK_KEY = 4_711_017;

/** The names of the group roles that `archive migrate` grants to (docs/archive.md makes them). */
export const STATION_ROLE = 'kelvane_station';
export const READER_ROLE = 'kelvane_reader';

/** Tables whose rows belong to one station: a station login reaches only its own. */
const STATION_TABLES = ['frames', 'recordings', 'files', 'rejects', 'bed_events', 'bed_spools', 'recording_notes'];

/**
 * The month partitions: made only by `archive_month`, which records each month it makes, so that
 * a month dropped or detached later is known as gone and never made again (its rows go to the
 * rejects). A SECURITY DEFINER function, so that station logins need no CREATE right.
 */
function monthFunctions(schema: string): string[] {
  const path = `SET search_path = ${quoteIdent(schema)}, pg_temp`;
  return [
    `CREATE FUNCTION archive_retire_month(tbl text, m_start bigint, why text) RETURNS void
     LANGUAGE plpgsql SECURITY DEFINER ${path} AS $$
     DECLARE m_end bigint;
     BEGIN
       UPDATE archive_months SET retired_at = now(), retired_reason = why
         WHERE table_name = tbl AND month_start = m_start AND retired_at IS NULL RETURNING month_end INTO m_end;
       IF NOT FOUND OR tbl <> 'frames' THEN RETURN; END IF;
       -- the recordings that had frames in that month count what is left of them
       UPDATE recordings r SET frame_count = s.n,
           first_timestamp = coalesce(s.ft, r.first_timestamp), last_timestamp = coalesce(s.lt, r.last_timestamp),
           first_row_id = coalesce(s.fr, r.first_row_id), last_row_id = coalesce(s.lr, r.last_row_id)
         FROM recordings a CROSS JOIN LATERAL (
           SELECT count(*) AS n, min(f.timestamp) AS ft, max(f.timestamp) AS lt, min(f.row_id) AS fr, max(f.row_id) AS lr
           FROM frames f WHERE f.station = a.station AND f.file = a.file AND f.generation = a.generation
             AND f.row_id BETWEEN a.first_row_id AND a.last_row_id AND coalesce(f.label, '') = a.label) s
         WHERE r.station = a.station AND r.file = a.file AND r.generation = a.generation AND r.label = a.label
           AND NOT a.deleted AND a.first_timestamp < m_end AND a.last_timestamp >= m_start;
     END $$`,
    `CREATE FUNCTION archive_month(tbl text, ts bigint) RETURNS boolean
     LANGUAGE plpgsql SECURITY DEFINER ${path} AS $$
     DECLARE d timestamp; m_start bigint; m_end bigint; part text; known archive_months;
     BEGIN
       IF tbl NOT IN ('frames', 'bed_events') THEN RAISE EXCEPTION 'archive_month: no partitioned table %', tbl; END IF;
       d := date_trunc('month', to_timestamp(ts / 1000.0) AT TIME ZONE 'UTC');
       m_start := (extract(epoch FROM d) * 1000)::bigint;
       m_end := (extract(epoch FROM d + interval '1 month') * 1000)::bigint;
       part := tbl || '_y' || to_char(d, 'YYYY') || 'm' || to_char(d, 'MM');
       PERFORM pg_advisory_xact_lock(4711019, hashtext(part));
       SELECT * INTO known FROM archive_months WHERE table_name = tbl AND month_start = m_start;
       IF FOUND THEN
         IF known.retired_at IS NOT NULL THEN RETURN false; END IF;
         IF EXISTS (SELECT 1 FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
                    WHERE i.inhparent = tbl::regclass AND c.relname = known.partition) THEN RETURN true; END IF;
         PERFORM archive_retire_month(tbl, m_start, CASE WHEN to_regclass(known.partition) IS NULL THEN 'dropped' ELSE 'detached' END);
         RETURN false;
       END IF;
       IF to_regclass(part) IS NOT NULL THEN
         -- a table of that name that is no partition: a month detached before it was recorded
         INSERT INTO archive_months (table_name, month_start, month_end, partition, retired_at, retired_reason)
           VALUES (tbl, m_start, m_end, part, now(), 'detached');
         RETURN false;
       END IF;
       EXECUTE format('CREATE TABLE %I PARTITION OF %I FOR VALUES FROM (%s) TO (%s)', part, tbl, m_start, m_end);
       INSERT INTO archive_months (table_name, month_start, month_end, partition) VALUES (tbl, m_start, m_end, part);
       RETURN true;
     END $$`,
    `CREATE FUNCTION archive_sync_months() RETURNS integer
     LANGUAGE plpgsql SECURITY DEFINER ${path} AS $$
     DECLARE m archive_months; n integer := 0;
     BEGIN
       FOR m IN SELECT * FROM archive_months WHERE retired_at IS NULL LOOP
         IF NOT EXISTS (SELECT 1 FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
                        WHERE i.inhparent = m.table_name::regclass AND c.relname = m.partition) THEN
           PERFORM archive_retire_month(m.table_name, m.month_start, CASE WHEN to_regclass(m.partition) IS NULL THEN 'dropped' ELSE 'detached' END);
           n := n + 1;
         END IF;
       END LOOP;
       RETURN n;
     END $$`,
    'REVOKE ALL ON FUNCTION archive_retire_month(text, bigint, text) FROM PUBLIC',
  ];
}

/**
 * Claiming a station name: the first identity to claim it owns it; another identity is refused
 * and the attempt is kept in `station_conflicts`. A name archived by the earlier release (no
 * identity yet) is taken over by the first identity that claims it.
 */
function stationFunctions(schema: string): string[] {
  const path = `SET search_path = ${quoteIdent(schema)}, pg_temp`;
  return [
    `CREATE FUNCTION archive_claim_station(name text, id uuid, from_host text, sw text, sv integer) RETURNS text
     LANGUAGE plpgsql SECURITY DEFINER ${path} AS $$
     DECLARE s stations; other text;
     BEGIN
       PERFORM pg_advisory_xact_lock(4711020, hashtext(name));
       SELECT station INTO other FROM stations WHERE uid = id AND station <> name;
       IF FOUND THEN
         PERFORM archive_note_conflict(name, id, from_host, format('this station folder is archived as station %s', other));
         RETURN format('conflict: this station folder is archived as station %s; set KELVANE_STATION_ID=%s', other, other);
       END IF;
       SELECT * INTO s FROM stations WHERE station = name FOR UPDATE;
       IF NOT FOUND THEN
         INSERT INTO stations (station, uid, login_role, host, software, schema_version, state, state_since)
           VALUES (name, id, session_user, from_host, sw, sv, 'starting', now());
         RETURN 'ok';
       END IF;
       IF s.uid IS NOT NULL AND s.uid <> id THEN
         PERFORM archive_note_conflict(name, id, from_host, format('the name is taken by another station (at %s)', coalesce(s.host, '?')));
         RETURN format('conflict: station name %s is taken by another station (at %s); give this one its own KELVANE_STATION_ID', name, coalesce(s.host, '?'));
       END IF;
       -- where it runs is written once it holds the station's lock (a clone of it may be waiting)
       IF s.uid IS NULL OR s.login_role <> session_user THEN
         UPDATE stations SET uid = id, login_role = session_user WHERE station = name;
       END IF;
       RETURN CASE WHEN s.host IS NOT NULL AND s.host <> from_host THEN 'moved: ' || s.host ELSE 'ok' END;
     END $$`,
    `CREATE FUNCTION archive_note_conflict(name text, id uuid, from_host text, why text) RETURNS void
     LANGUAGE plpgsql SECURITY DEFINER ${path} AS $$
     BEGIN
       INSERT INTO station_conflicts AS c (station, uid, host, login_role, reason) VALUES (name, id, from_host, session_user, why)
         ON CONFLICT (station, uid) DO UPDATE SET last_seen = now(), attempts = c.attempts + 1, reason = EXCLUDED.reason, host = EXCLUDED.host;
     END $$`,
  ];
}

/** What an operator watches: one row per station, one per file, in plain SQL. */
function monitoringViews(): string[] {
  return [
    `CREATE VIEW file_status AS
     SELECT f.station, f.file, f.generation, f.watermark, f.backlog, f.lag_ms, f.updated_at,
       (SELECT count(*) FROM rejects r WHERE r.station = f.station AND r.file = f.file AND r.generation = f.generation) AS rejected_rows
     FROM files f WHERE f.current`,
    `CREATE VIEW station_status AS
     SELECT s.station, s.host, s.software, s.schema_version, s.last_seen, now() - s.last_seen AS unseen_for,
       CASE WHEN EXISTS (SELECT 1 FROM station_conflicts c WHERE c.station = s.station AND c.last_seen > now() - interval '5 minutes') THEN 'conflict'
            WHEN s.last_seen < now() - interval '5 minutes' THEN 'not seen'
            ELSE s.state END AS state,
       coalesce((SELECT string_agg(c.reason, '; ') FROM station_conflicts c WHERE c.station = s.station AND c.last_seen > now() - interval '5 minutes'), s.state_reason) AS reason,
       s.state_since,
       (SELECT coalesce(sum(f.backlog), 0) FROM files f WHERE f.station = s.station AND f.current) AS backlog,
       (SELECT coalesce(max(f.lag_ms), 0) FROM files f WHERE f.station = s.station AND f.current) AS lag_ms,
       (SELECT count(*) FROM rejects r WHERE r.station = s.station) AS rejected_rows,
       (SELECT jsonb_object_agg(f.file, f.backlog) FROM files f WHERE f.station = s.station AND f.current) AS backlog_per_file
     FROM stations s`,
  ];
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface SchemaState { version: number; compatibleFrom: number }

/** The archive's schema version, or undefined before the first migration. */
export async function schemaState(client: pg.ClientBase): Promise<SchemaState | undefined> {
  const exists = await client.query<{ t: string | null }>("SELECT to_regclass('archive_schema')::text AS t");
  if (!exists.rows[0].t) return undefined;
  const cols = await client.query<{ n: number }>("SELECT count(*)::int AS n FROM information_schema.columns WHERE table_name = 'archive_schema' AND column_name = 'compatible_from' AND table_schema = current_schema()");
  const r = await client.query<{ version: number; compatible_from?: number }>(`SELECT version${cols.rows[0].n ? ', compatible_from' : ''} FROM archive_schema`);
  if (!r.rows[0]) return undefined;
  return { version: r.rows[0].version, compatibleFrom: r.rows[0].compatible_from ?? 1 };
}

/** Why a station of this build cannot write into an archive in this state, or undefined when it can. */
export function incompatibility(state: SchemaState | undefined): string | undefined {
  if (!state || state.version < SCHEMA_VERSION) {
    return `the archive's schema is ${state ? `version ${state.version}` : 'not made yet'}, this station writes version ${SCHEMA_VERSION}: run "node bin/kelvane.js archive migrate" as the archive's migration role`;
  }
  if (state.compatibleFrom > SCHEMA_VERSION) return `the archive's schema (version ${state.version}) no longer takes stations of version ${SCHEMA_VERSION}: update the station`;
  return undefined;
}

export interface MigrationResult { from: number; to: number; granted: string[]; missingRoles: string[] }

/**
 * Brings the archive's schema to this build's version, grants the station and reader roles what
 * they need, and makes the month partitions of this month and the next `monthsAhead`.
 */
export async function migrate(client: pg.ClientBase, monthsAhead = 2, now = Date.now()): Promise<MigrationResult> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS archive_schema (version integer NOT NULL)');
    const found = await schemaState(client);
    const version = found?.version ?? 0;
    if (version > SCHEMA_VERSION) throw new Error(`the archive's schema is version ${version}, newer than this build's ${SCHEMA_VERSION}: migrate with a newer release`);
    const schema = (await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s;
    for (let v = version; v < SCHEMA_VERSION; v++) for (const sql of MIGRATIONS[v](schema)) await client.query(sql);
    if (!found) await client.query('DELETE FROM archive_schema');
    const has = await client.query('SELECT 1 FROM archive_schema');
    if (has.rows.length === 0) await client.query('INSERT INTO archive_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
    await client.query('UPDATE archive_schema SET version = $1, compatible_from = $2, migrated_at = now(), migrated_by = current_user', [SCHEMA_VERSION, COMPATIBLE_FROM]);
    const { granted, missingRoles } = await grantRoles(client);
    for (let k = 0; k <= monthsAhead; k++) {
      const d = new Date(now);
      const t = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + k, 1);
      await client.query("SELECT archive_month('frames', $1), archive_month('bed_events', $1)", [t]);
    }
    await client.query('SELECT archive_sync_months()');
    await client.query('COMMIT');
    return { from: version, to: SCHEMA_VERSION, granted, missingRoles };
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

/**
 * Station logins (members of kelvane_station) insert and update the rows of the stations they
 * claimed and read what they need; reader logins (members of kelvane_reader) read everything. Row
 * security keeps a station's writes to its own rows; the owner (the migration role) is not bound by it.
 */
async function grantRoles(client: pg.ClientBase): Promise<{ granted: string[]; missingRoles: string[] }> {
  const roles = await client.query<{ rolname: string }>('SELECT rolname FROM pg_roles WHERE rolname = ANY($1)', [[STATION_ROLE, READER_ROLE]]);
  const present = new Set(roles.rows.map((r) => r.rolname));
  const missingRoles = [STATION_ROLE, READER_ROLE].filter((r) => !present.has(r));
  const own = `station IN (SELECT s.station FROM stations s WHERE s.login_role = current_user)`;
  for (const t of [...STATION_TABLES, 'stations']) await client.query(`ALTER TABLE ${t} ENABLE ROW LEVEL SECURITY`);
  const policies = [
    ...STATION_TABLES.map((t) => [t, 'station_own', `FOR ALL TO ${STATION_ROLE} USING (${own}) WITH CHECK (${own})`]),
    ['stations', 'station_own', `FOR ALL TO ${STATION_ROLE} USING (login_role = current_user) WITH CHECK (login_role = current_user)`],
    ...[...STATION_TABLES, 'stations'].map((t) => [t, 'reader_all', `FOR SELECT TO ${READER_ROLE} USING (true)`]),
  ];
  const granted: string[] = [];
  for (const [table, name, body] of policies) {
    const role = name === 'reader_all' ? READER_ROLE : STATION_ROLE;
    if (!present.has(role)) continue;
    await client.query(`DROP POLICY IF EXISTS ${name} ON ${table}`);
    await client.query(`CREATE POLICY ${name} ON ${table} ${body}`);
  }
  if (present.has(STATION_ROLE)) {
    await client.query(`GRANT USAGE ON SCHEMA ${quoteIdent((await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s)} TO ${STATION_ROLE}`);
    await client.query(`GRANT SELECT, INSERT, UPDATE ON frames, recordings, files, rejects, bed_events, bed_spools, recording_notes TO ${STATION_ROLE}`);
    // deletions made at the station leave the archive; nothing else a station may delete
    await client.query(`GRANT DELETE ON frames, recordings, rejects, recording_notes TO ${STATION_ROLE}`);
    await client.query(`GRANT SELECT, UPDATE ON stations TO ${STATION_ROLE}`);
    await client.query(`GRANT SELECT ON archive_schema, archive_months, station_status, file_status TO ${STATION_ROLE}`);
    await client.query(`GRANT EXECUTE ON FUNCTION archive_month(text, bigint), archive_sync_months(), archive_claim_station(text, uuid, text, text, integer), archive_note_conflict(text, uuid, text, text) TO ${STATION_ROLE}`);
    granted.push(STATION_ROLE);
  }
  if (present.has(READER_ROLE)) {
    await client.query(`GRANT USAGE ON SCHEMA ${quoteIdent((await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0].s)} TO ${READER_ROLE}`);
    await client.query(`GRANT SELECT ON frames, recordings, files, rejects, bed_events, bed_spools, recording_notes, stations, station_conflicts, archive_schema, archive_months, station_status, file_status TO ${READER_ROLE}`);
    granted.push(READER_ROLE);
  }
  for (const f of ['archive_month(text, bigint)', 'archive_sync_months()', 'archive_claim_station(text, uuid, text, text, integer)', 'archive_note_conflict(text, uuid, text, text)']) {
    await client.query(`REVOKE ALL ON FUNCTION ${f} FROM PUBLIC`);
  }
  return { granted, missingRoles };
}

const MONTH_NAME = (table: string, d: Date): string => `${table}_y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`;

/** The month partition that holds a timestamp: its name and bounds in milliseconds. */
export function monthPartition(timestamp: number, table = 'frames'): { name: string; from: number; to: number } {
  const d = new Date(timestamp);
  const from = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  const to = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  return { name: MONTH_NAME(table, d), from, to };
}

/**
 * Which of the months these timestamps fall in can take rows: made on first need, false for a
 * month that was dropped or detached (its rows go to the rejects). `known` caches the answers.
 */
export async function monthsOpen(client: pg.ClientBase, table: 'frames' | 'bed_events', timestamps: Iterable<number>, known: Map<string, boolean>): Promise<(t: number) => boolean> {
  const byName = new Map<string, number>();
  for (const t of timestamps) {
    const p = monthPartition(t, table);
    if (!known.has(p.name) && !byName.has(p.name)) byName.set(p.name, p.from);
  }
  for (const [name, from] of byName) {
    const r = await client.query<{ ok: boolean }>('SELECT archive_month($1, $2) AS ok', [table, from]);
    known.set(name, r.rows[0].ok);
  }
  return (t) => known.get(monthPartition(t, table).name) === true;
}
