import type pg from 'pg';
import { redactError, type Redactor } from './redact.js';
import { monthPartition, monthsOpen } from './schema.js';

/**
 * One row of `bed_events` as a spool sends it: a bed verdict (from the bed spool) or a bedside
 * event (from the events file). `fields` is the row's JSON text.
 */
export interface BedRow {
  seq: number;
  timestamp: number;
  stateInBed: number | null;
  onBedTime: number | null;
  rate: number | null;
  fields: string;
}

export interface BedRowsTarget {
  station: string;
  spool: string;
  /** Months of bed_events known to be open, shared with the other writers of the connection. */
  months: Map<string, boolean>;
  redact: Redactor;
}

/**
 * Stores rows of a spool in `bed_events` and moves the spool's watermark past them, in one
 * statement: the batch is in the archive with the watermark past it, or neither. The watermark
 * only ever moves forward (a batch sent again after a lost reply may carry an older top). A row
 * PostgreSQL will not take (a NUL in a text of it, say, which jsonb refuses) or one whose month is
 * gone goes to `rejects` with its reason, and the rows behind it go on: one bad row never stops a
 * spool. Returns the reasons of the rows set aside.
 */
export async function storeBedRows(c: pg.ClientBase, to: BedRowsTarget, rows: BedRow[], refused?: string): Promise<string[]> {
  if (rows.length === 0) return [];
  const open = refused ? () => false : await monthsOpen(c, 'bed_events', rows.map((r) => r.timestamp), to.months);
  const ok = rows.filter((r) => open(r.timestamp));
  const rejected = rows.filter((r) => !open(r.timestamp));
  const reasons = rejected.map((r) => refused ?? `its month (${monthPartition(r.timestamp, 'bed_events').name}) was dropped or detached from bed_events`);
  try {
    await c.query(
      `WITH ins AS (
         INSERT INTO bed_events (station, spool, seq, timestamp, state_in_bed, on_bed_time, rate, fields)
         SELECT $1, $2, * FROM unnest($3::bigint[], $4::bigint[], $5::integer[], $6::float8[], $7::float8[], $8::jsonb[])
         ON CONFLICT DO NOTHING
       ), rej AS (
         INSERT INTO rejects (station, file, generation, row_id, timestamp, data, reason)
         SELECT $1, 'spool:' || $2, 0, * FROM unnest($10::bigint[], $11::bigint[], $12::bytea[], $13::text[])
         ON CONFLICT (station, file, generation, row_id) DO NOTHING
       )
       INSERT INTO bed_spools (station, spool, watermark) VALUES ($1, $2, $9)
       ON CONFLICT (station, spool) DO UPDATE SET watermark = greatest(bed_spools.watermark, EXCLUDED.watermark)`,
      [to.station, to.spool, ok.map((r) => r.seq), ok.map((r) => r.timestamp), ok.map((r) => (r.stateInBed === null ? null : Math.trunc(r.stateInBed))),
        ok.map((r) => r.onBedTime), ok.map((r) => r.rate), ok.map((r) => r.fields), rows[rows.length - 1]!.seq,
        rejected.map((r) => r.seq), rejected.map((r) => r.timestamp), rejected.map((r) => Buffer.from(r.fields, 'utf8')), reasons]);
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (refused || !/^(22|54)/.test(code)) throw e;
    // a value PostgreSQL will not take (a data exception, a limit): halved until the row is found
    if (rows.length === 1) return storeBedRows(c, to, rows, `PostgreSQL refused it: ${redactError(to.redact, e)}`);
    const mid = Math.ceil(rows.length / 2);
    return [...await storeBedRows(c, to, rows.slice(0, mid)), ...await storeBedRows(c, to, rows.slice(mid))];
  }
  return reasons;
}
