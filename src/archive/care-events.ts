/**
 * The bedside events of a station (its `care/bedside-events.db`) copied into the archive's
 * `bed_events`, beside the bed verdicts and in the same way: each events file is a spool of its
 * own, named `bedside:` and the file's identity, its event ids are the sequence, and the watermark
 * in `bed_spools` moves in the same statement that inserts the rows, so a pass cut short by a
 * stopped archive is sent again and taken once (ON CONFLICT DO NOTHING). The insert is the bed
 * verdicts' own (bed-rows.ts): the watermark never moves back, and an event PostgreSQL refuses goes
 * to `rejects` while the ones behind it go on. A row's `fields` hold
 * the event: `kind`, `bed` and the event's detail; `state_in_bed` is 1 or 0 for a change of bed
 * state to in or out of bed. Verdict rows keep their form, so old readers read them as before.
 *
 * Every pass that inserted something notifies `kelvane_ward` with the station's name, for the
 * ward view (LISTEN/NOTIFY: it never polls).
 */
import path from 'node:path';
import type pg from 'pg';
import { CARE_DIR, EventsReader, type BedsideEvent } from '../server/bedside-files.js';
import { storeBedRows, type BedRow } from './bed-rows.js';
import type { Redactor } from './redact.js';

export const WARD_CHANNEL = 'kelvane_ward';
export const BEDSIDE_SPOOL_PREFIX = 'bedside:';

function stateInBed(e: BedsideEvent): number | null {
  if (e.kind !== 'state') return null;
  return e.detail.to === 'inBed' ? 1 : e.detail.to === 'outOfBed' ? 0 : null;
}

function bedRow(e: BedsideEvent): BedRow {
  return { seq: e.id, timestamp: e.at, stateInBed: stateInBed(e), onBedTime: null, rate: null, fields: JSON.stringify({ kind: e.kind, bed: e.bed, ...e.detail }) };
}

export class BedsideEventsSync {
  private readonly watermarks = new Map<string, number>();
  private client: pg.ClientBase | undefined;

  constructor(private readonly o: { station: string; writableRoot: string; batchRows: number; redact: Redactor }) {}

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
      const reasons = await storeBedRows(c, { station: this.o.station, spool, months, redact: this.o.redact }, rows.map(bedRow));
      if (reasons.length > 0) onRejects(reasons);
      this.watermarks.set(spool, top);
      await c.query('SELECT pg_notify($1, $2)', [WARD_CHANNEL, this.o.station]);
      return rows.length === this.o.batchRows;
    } finally {
      reader.close();
    }
  }
}
