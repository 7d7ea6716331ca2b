/**
 * The bedside events of a station (its `care/bedside-events.db`) copied into the archive's
 * `bed_events`, beside the bed verdicts and in the same way: each events file is a spool of its
 * own, named `bedside:` and the file's identity, its event ids are the sequence, and the watermark
 * in `bed_spools` moves in the same statement that inserts the rows, so a pass cut short by a
 * stopped archive is sent again and taken once (ON CONFLICT DO NOTHING). A row's `fields` hold
 * the event: `kind`, `bed` and the event's detail; `state_in_bed` is 1 or 0 for a change of bed
 * state to in or out of bed. Verdict rows keep their form, so old readers read them as before.
 *
 * Every pass that inserted something notifies `kelvane_ward` with the station's name, for the
 * ward view (LISTEN/NOTIFY: it never polls).
 */
import path from 'node:path';
import type pg from 'pg';
import { CARE_DIR, EventsReader, type BedsideEvent } from '../server/bedside-files.js';
import { monthPartition, monthsOpen } from './schema.js';

export const WARD_CHANNEL = 'kelvane_ward';
export const BEDSIDE_SPOOL_PREFIX = 'bedside:';

function stateInBed(e: BedsideEvent): number | null {
  if (e.kind !== 'state') return null;
  return e.detail.to === 'inBed' ? 1 : e.detail.to === 'outOfBed' ? 0 : null;
}

export class BedsideEventsSync {
  private readonly watermarks = new Map<string, number>();
  private client: pg.ClientBase | undefined;

  constructor(private readonly o: { station: string; writableRoot: string; batchRows: number }) {}

  /** One batch; true when it was full (more is waiting). */
  async sync(c: pg.ClientBase, months: Map<string, boolean>, onRejects: (reasons: string[]) => void): Promise<boolean> {
    // a new connection reads the watermark again: an archive that came back from a crash may
    // have lost its last commits, and a remembered watermark would then leave a gap
    if (c !== this.client) {
      this.client = c;
      this.watermarks.clear();
    }
    const reader = EventsReader.open(path.join(this.o.writableRoot, CARE_DIR));
    if (!reader) return false;
    try {
      const spool = BEDSIDE_SPOOL_PREFIX + reader.id;
      let mark = this.watermarks.get(spool);
      if (mark === undefined) {
        const r = await c.query<{ watermark: string }>('SELECT watermark FROM bed_spools WHERE station = $1 AND spool = $2', [this.o.station, spool]);
        mark = r.rows[0] ? Number(r.rows[0].watermark) : 0;
        this.watermarks.set(spool, mark);
      }
      const rows = reader.after(mark, this.o.batchRows);
      if (rows.length === 0) return false;
      const top = rows[rows.length - 1]!.id;
      const open = await monthsOpen(c, 'bed_events', rows.map((r) => r.at), months);
      const ok = rows.filter((r) => open(r.at));
      const rejected = rows.filter((r) => !open(r.at));
      const why = (r: BedsideEvent) => `its month (${monthPartition(r.at, 'bed_events').name}) was dropped or detached from bed_events`;
      const fields = (r: BedsideEvent) => JSON.stringify({ kind: r.kind, bed: r.bed, ...r.detail });
      await c.query(
        `WITH ins AS (
           INSERT INTO bed_events (station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields)
           SELECT $1, $2, s, t, b, NULL, NULL, f FROM unnest($3::bigint[], $4::bigint[], $5::integer[], $6::jsonb[]) AS u(s, t, b, f)
           ON CONFLICT DO NOTHING
         ), rej AS (
           INSERT INTO rejects (station, file, generation, row_id, timestamp, data, reason)
           SELECT $1, 'spool:' || $2, 0, * FROM unnest($8::bigint[], $9::bigint[], $10::bytea[], $11::text[])
           ON CONFLICT (station, file, generation, row_id) DO NOTHING
         )
         INSERT INTO bed_spools (station, spool, watermark) VALUES ($1, $2, $7)
         ON CONFLICT (station, spool) DO UPDATE SET watermark = EXCLUDED.watermark`,
        [this.o.station, spool, ok.map((r) => r.id), ok.map((r) => r.at), ok.map(stateInBed), ok.map(fields), top,
          rejected.map((r) => r.id), rejected.map((r) => r.at), rejected.map((r) => Buffer.from(fields(r), 'utf8')), rejected.map(why)]);
      if (rejected.length > 0) onRejects(rejected.map(why));
      this.watermarks.set(spool, top);
      await c.query('SELECT pg_notify($1, $2)', [WARD_CHANNEL, this.o.station]);
      return rows.length === this.o.batchRows;
    } finally {
      reader.close();
    }
  }
}
