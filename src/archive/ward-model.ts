/**
 * The ward as the archive knows it: every station, and every bed a station's bedside monitor has
 * reported on, with its state, position, turn timer, breathing rate, and the station's last
 * contact and lag. Read from `stations` and `bed_events` (the bedside rows and the bed verdicts),
 * a station's new rows at a time, then worked out again at any moment without the database: the turn timer runs on, and a
 * station that has not been heard of for a while is offline.
 *
 * The turn timer follows the station's own rules (docs/bedside.md): it counts from the last turn
 * or the last return to bed (else the first position), paused while out of bed, due in the last
 * 15 minutes (a quarter of short intervals), overdue after the interval.
 */
import type pg from 'pg';
import { BEDSIDE_SPOOL_PREFIX } from './care-events.js';

const DEFAULT_INTERVAL_MIN = 120;
const DUE_LEAD_MS = 15 * 60_000;
/** Bedside rows older than this are not read: a bed not heard of for a month is no longer on the ward. */
const HORIZON_MS = 31 * 24 * 3600_000;
/** A breathing rate older than this is not shown. */
const BREATHING_FRESH_MS = 2 * 60_000;

export interface BedFacts {
  station: string;
  bed: string;
  state: string;
  stateSince: number | null;
  position: string | null;
  positionSince: number | null;
  intervalMin: number;
  timerStart: number | null;
  lastTurn: { at: number; how: string; to: string | null } | null;
}

export interface StationFacts {
  station: string;
  lastSeen: number;
  /** The largest lag of its files (ms). */
  lagMs: number;
  link: string | null;
  breathing: { rate: number; at: number } | null;
}

export interface WardFacts {
  stations: Map<string, StationFacts>;
  beds: BedFacts[];
}

interface EventRow { station: string; bed: string; kind: string; seq: string; timestamp: string; fields: Record<string, unknown> }

/** The latest event of one kind for a bed. */
interface Latest { timestamp: number; seq: number; fields: Record<string, unknown> }

/** The kind a bedside event counts as for the ward: a change of interval, a return to bed, or its own. */
function wardKind(fields: Record<string, unknown>): string | null {
  const kind = fields.kind;
  if (kind === 'setting') return fields.name === 'turnIntervalMin' ? 'interval' : null;
  if (kind === 'state') return fields.to === 'inBed' && (fields.from === 'outOfBed' || fields.from === 'sittingOnEdge') ? 'return' : 'state';
  return kind === 'position' || kind === 'turn' ? kind : null;
}

const bedsideOnly = `${BEDSIDE_SPOOL_PREFIX}%`;

/**
 * The ward as read from the archive, kept up to date a station at a time. The first reading
 * takes, per bed, the latest event of each kind of the last month, and each spool's watermark;
 * after that a station's notification reads only the bedside rows past its spools' watermarks
 * (an index range each), so that what a notification costs does not grow with the month.
 */
export class WardStore {
  private stations = new Map<string, StationFacts>();
  private readonly beds = new Map<string, { station: string; bed: string; kinds: Map<string, Latest> }>();
  /** Per station, per bedside spool, the highest sequence read. */
  private readonly marks = new Map<string, Map<string, number>>();

  /** Reads the whole ward afresh (at the start, and after the connection to the archive was lost). */
  async readAll(c: pg.ClientBase, now: number): Promise<void> {
    const since = now - HORIZON_MS;
    // one snapshot: the watermarks are those of the rows read
    await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const stations = await this.readStations(c, now);
      const rows = await c.query<EventRow>(
        `SELECT DISTINCT ON (station, bed, k) station, bed, k AS kind, seq, timestamp, fields FROM (
           SELECT station, timestamp, seq, fields, fields->>'bed' AS bed,
             CASE WHEN fields->>'kind' = 'setting' THEN 'interval'
                  WHEN fields->>'kind' = 'state' AND fields->>'to' = 'inBed' AND fields->>'from' IN ('outOfBed', 'sittingOnEdge') THEN 'return'
                  ELSE fields->>'kind' END AS k
           FROM bed_events
           WHERE spool LIKE $1 AND timestamp > $2
             AND (fields->>'kind' IN ('state', 'position', 'turn') OR (fields->>'kind' = 'setting' AND fields->>'name' = 'turnIntervalMin'))
         ) e
         ORDER BY station, bed, k, timestamp DESC, seq DESC`, [bedsideOnly, since]);
      // a return to bed is a state event too: the latest state may be it
      const states = await c.query<EventRow>(
        `SELECT DISTINCT ON (station, fields->>'bed') station, fields->>'bed' AS bed, 'state' AS kind, seq, timestamp, fields FROM bed_events
         WHERE spool LIKE $1 AND timestamp > $2 AND fields->>'kind' = 'state'
         ORDER BY station, fields->>'bed', timestamp DESC, seq DESC`, [bedsideOnly, since]);
      const marks = await c.query<{ station: string; spool: string; watermark: string }>(
        'SELECT station, spool, watermark FROM bed_spools WHERE spool LIKE $1', [bedsideOnly]);
      await c.query('COMMIT');
      this.stations = stations;
      this.beds.clear();
      this.marks.clear();
      for (const r of [...rows.rows, ...states.rows]) this.take(r.station, r.bed, r.kind, Number(r.timestamp), Number(r.seq), r.fields);
      for (const m of marks.rows) this.marksOf(m.station).set(m.spool, Number(m.watermark));
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  }

  /** Reads one station again: its row, its breathing rate, and its bedside rows not read yet. */
  async readStation(c: pg.ClientBase, now: number, name: string): Promise<void> {
    const one = await this.readStations(c, now, name);
    this.stations.delete(name);
    for (const [k, v] of one) this.stations.set(k, v);
    // the watermarks first: every row up to one is committed with it, so none is passed over
    const tops = await c.query<{ spool: string; watermark: string }>(
      'SELECT spool, watermark FROM bed_spools WHERE station = $1 AND spool LIKE $2', [name, bedsideOnly]);
    const marks = this.marksOf(name);
    const spools: string[] = [], after: number[] = [], upTo: number[] = [];
    for (const t of tops.rows) {
      const top = Number(t.watermark);
      const mark = marks.get(t.spool) ?? 0;
      if (top > mark) { spools.push(t.spool); after.push(mark); upTo.push(top); }
    }
    if (spools.length === 0) return;
    const rows = await c.query<{ spool: string; seq: string; timestamp: string; fields: Record<string, unknown> }>(
      `SELECT e.spool, e.seq, e.timestamp, e.fields
       FROM unnest($2::text[], $3::bigint[], $4::bigint[]) AS m(spool, after, up_to)
       JOIN bed_events e ON e.station = $1 AND e.spool = m.spool AND e.seq > m.after AND e.seq <= m.up_to
       WHERE e.timestamp > $5
       ORDER BY e.spool, e.seq`, [name, spools, after, upTo, now - HORIZON_MS]);
    for (const r of rows.rows) {
      const kind = wardKind(r.fields);
      if (kind === null || typeof r.fields.bed !== 'string') continue;
      const at = Number(r.timestamp), seq = Number(r.seq);
      this.take(name, r.fields.bed, kind, at, seq, r.fields);
      if (kind === 'return') this.take(name, r.fields.bed, 'state', at, seq, r.fields);
    }
    spools.forEach((spool, i) => marks.set(spool, upTo[i]!));
  }

  /** The ward at `now`: events older than the month are no longer on it. */
  facts(now: number): WardFacts {
    const since = now - HORIZON_MS;
    const beds: BedFacts[] = [];
    for (const b of this.beds.values()) {
      const kinds = new Map([...b.kinds].filter(([, e]) => e.timestamp > since));
      if (kinds.size > 0) beds.push(bedFacts(b.station, b.bed, kinds));
    }
    return { stations: this.stations, beds };
  }

  private marksOf(station: string): Map<string, number> {
    let m = this.marks.get(station);
    if (!m) this.marks.set(station, (m = new Map()));
    return m;
  }

  private take(station: string, bed: string, kind: string, timestamp: number, seq: number, fields: Record<string, unknown>): void {
    const key = `${station}\0${bed}`;
    let b = this.beds.get(key);
    if (!b) this.beds.set(key, (b = { station, bed, kinds: new Map() }));
    const had = b.kinds.get(kind);
    if (!had || timestamp > had.timestamp || (timestamp === had.timestamp && seq >= had.seq)) b.kinds.set(kind, { timestamp, seq, fields });
  }

  private async readStations(c: pg.ClientBase, now: number, only?: string): Promise<Map<string, StationFacts>> {
    const stationRows = await c.query<{ station: string; last_seen: Date; lag: Record<string, number> | null; state: string | null }>(
      `SELECT station, last_seen, lag, state FROM stations ${only ? 'WHERE station = $1' : ''}`, only ? [only] : []);
    const rates = await c.query<{ station: string; rate: number; timestamp: string }>(
      `SELECT DISTINCT ON (station) station, rate, timestamp FROM bed_events
       WHERE spool NOT LIKE $1 AND timestamp > $2 AND rate IS NOT NULL ${only ? 'AND station = $3' : ''}
       ORDER BY station, timestamp DESC`, only ? [bedsideOnly, now - BREATHING_FRESH_MS, only] : [bedsideOnly, now - BREATHING_FRESH_MS]);
    const stations = new Map<string, StationFacts>();
    for (const s of stationRows.rows) {
      const lags = Object.values(s.lag ?? {}).filter((v) => typeof v === 'number');
      stations.set(s.station, { station: s.station, lastSeen: s.last_seen.getTime(), lagMs: lags.length ? Math.max(...lags) : 0, link: s.state, breathing: null });
    }
    for (const r of rates.rows) {
      const s = stations.get(r.station);
      if (s) s.breathing = { rate: Number(r.rate), at: Number(r.timestamp) };
    }
    return stations;
  }
}

function bedFacts(station: string, bed: string, kinds: Map<string, Latest>): BedFacts {
  const at = (k: string): number | null => (kinds.has(k) ? kinds.get(k)!.timestamp : null);
  const state = kinds.get('state');
  const turn = kinds.get('turn');
  const position = kinds.get('position');
  const interval = Number(kinds.get('interval')?.fields.to);
  const placed = [turn, position].filter((e): e is Latest => !!e).sort((a, b) => b.timestamp - a.timestamp)[0];
  const inBed = state?.fields.to === 'inBed' || (!state && placed !== undefined);
  const timerStart = Math.max(at('turn') ?? -Infinity, at('return') ?? -Infinity);
  return {
    station,
    bed,
    state: typeof state?.fields.to === 'string' ? state.fields.to : 'unknown',
    stateSince: at('state'),
    position: inBed && placed && typeof placed.fields.to === 'string' ? placed.fields.to : null,
    positionSince: inBed && placed ? placed.timestamp : null,
    intervalMin: Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_MIN,
    timerStart: Number.isFinite(timerStart) ? timerStart : at('position'),
    lastTurn: turn ? { at: turn.timestamp, how: String(turn.fields.how), to: typeof turn.fields.to === 'string' ? turn.fields.to : null } : null,
  };
}

export type TurnStatus = 'ok' | 'due' | 'overdue' | 'paused' | 'waiting';

export interface WardRow extends BedFacts {
  turn: { status: TurnStatus; dueAt: number | null; remainingMs: number | null };
  online: boolean;
  lastSeen: number | null;
  lagMs: number | null;
  breathing: { rate: number; at: number } | null;
}

export function turnOf(bed: BedFacts, now: number): WardRow['turn'] {
  if (bed.timerStart === null) return { status: 'waiting', dueAt: null, remainingMs: null };
  const interval = bed.intervalMin * 60_000;
  const dueAt = bed.timerStart + interval;
  const remainingMs = dueAt - now;
  if (bed.state === 'outOfBed' || bed.state === 'sittingOnEdge') return { status: 'paused', dueAt, remainingMs };
  if (remainingMs < 0) return { status: 'overdue', dueAt, remainingMs };
  if (remainingMs <= Math.min(DUE_LEAD_MS, interval / 4)) return { status: 'due', dueAt, remainingMs };
  return { status: 'ok', dueAt, remainingMs };
}

/**
 * The ward's rows at `now`: overdue beds first (the longest overdue first), then every other bed
 * by station and bed; a station without a monitored bed has a row of its own (bed null).
 */
export function wardRows(facts: WardFacts, now: number, offlineAfterMs: number): Array<WardRow | (StationFacts & { bed: null; online: boolean })> {
  const online = (s: StationFacts | undefined): boolean => !!s && now - s.lastSeen <= offlineAfterMs;
  const rows: WardRow[] = facts.beds.map((b) => {
    const s = facts.stations.get(b.station);
    return { ...b, turn: turnOf(b, now), online: online(s), lastSeen: s?.lastSeen ?? null, lagMs: s?.lagMs ?? null, breathing: s?.breathing ?? null };
  });
  const overdue = (r: WardRow) => r.turn.status === 'overdue';
  rows.sort((a, b) => {
    if (overdue(a) !== overdue(b)) return overdue(a) ? -1 : 1;
    if (overdue(a)) return a.turn.remainingMs! - b.turn.remainingMs!;
    return a.station.localeCompare(b.station) || a.bed.localeCompare(b.bed);
  });
  const withBeds = new Set(rows.map((r) => r.station));
  const bare = [...facts.stations.values()].filter((s) => !withBeds.has(s.station)).sort((a, b) => a.station.localeCompare(b.station))
    .map((s) => ({ ...s, bed: null, online: online(s) }));
  return [...rows, ...bare];
}
