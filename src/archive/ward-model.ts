/**
 * The ward as the archive knows it: every station, and every bed a station's bedside monitor has
 * reported on, with its state, position, turn timer, breathing rate, and the station's last
 * contact and lag. Read from `stations` and `bed_events` (the bedside rows and the bed verdicts),
 * then worked out again at any moment without the database: the turn timer runs on, and a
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

interface EventRow { station: string; bed: string; kind: string; timestamp: string; fields: Record<string, unknown> }

/** Reads the ward (or one station of it) from the archive. */
export async function readWard(c: pg.ClientBase, now: number, only?: string): Promise<WardFacts> {
  const since = now - HORIZON_MS;
  const stationRows = await c.query<{ station: string; last_seen: Date; lag: Record<string, number> | null; state: string | null }>(
    `SELECT station, last_seen, lag, state FROM stations ${only ? 'WHERE station = $1' : ''}`, only ? [only] : []);
  const rates = await c.query<{ station: string; rate: number; timestamp: string }>(
    `SELECT DISTINCT ON (station) station, rate, timestamp FROM bed_events
     WHERE spool NOT LIKE $1 AND timestamp > $2 AND rate IS NOT NULL ${only ? 'AND station = $3' : ''}
     ORDER BY station, timestamp DESC`, only ? [`${BEDSIDE_SPOOL_PREFIX}%`, now - BREATHING_FRESH_MS, only] : [`${BEDSIDE_SPOOL_PREFIX}%`, now - BREATHING_FRESH_MS]);
  // per station and bed, the latest event of each kind that tells the bed's state, and the latest
  // interval setting and return to bed
  const events = await c.query<EventRow>(
    `SELECT DISTINCT ON (station, bed, k) station, bed, k AS kind, timestamp, fields FROM (
       SELECT station, timestamp, seq, fields, fields->>'bed' AS bed,
         CASE WHEN fields->>'kind' = 'setting' THEN 'interval'
              WHEN fields->>'kind' = 'state' AND fields->>'to' = 'inBed' AND fields->>'from' IN ('outOfBed', 'sittingOnEdge') THEN 'return'
              ELSE fields->>'kind' END AS k
       FROM bed_events
       WHERE spool LIKE $1 AND timestamp > $2 ${only ? 'AND station = $3' : ''}
         AND (fields->>'kind' IN ('state', 'position', 'turn') OR (fields->>'kind' = 'setting' AND fields->>'name' = 'turnIntervalMin'))
     ) e
     ORDER BY station, bed, k, timestamp DESC, seq DESC`,
    only ? [`${BEDSIDE_SPOOL_PREFIX}%`, since, only] : [`${BEDSIDE_SPOOL_PREFIX}%`, since]);
  // a return to bed is a state event too: the latest state may be it
  const stateRows = await c.query<EventRow>(
    `SELECT DISTINCT ON (station, fields->>'bed') station, fields->>'bed' AS bed, 'state' AS kind, timestamp, fields FROM bed_events
     WHERE spool LIKE $1 AND timestamp > $2 AND fields->>'kind' = 'state' ${only ? 'AND station = $3' : ''}
     ORDER BY station, fields->>'bed', timestamp DESC, seq DESC`,
    only ? [`${BEDSIDE_SPOOL_PREFIX}%`, since, only] : [`${BEDSIDE_SPOOL_PREFIX}%`, since]);

  const stations = new Map<string, StationFacts>();
  for (const s of stationRows.rows) {
    const lags = Object.values(s.lag ?? {}).filter((v) => typeof v === 'number');
    stations.set(s.station, { station: s.station, lastSeen: s.last_seen.getTime(), lagMs: lags.length ? Math.max(...lags) : 0, link: s.state, breathing: null });
  }
  for (const r of rates.rows) {
    const s = stations.get(r.station);
    if (s) s.breathing = { rate: Number(r.rate), at: Number(r.timestamp) };
  }
  const byBed = new Map<string, Map<string, EventRow>>();
  for (const row of [...events.rows, ...stateRows.rows]) {
    const key = `${row.station}\0${row.bed}`;
    if (!byBed.has(key)) byBed.set(key, new Map());
    byBed.get(key)!.set(row.kind, row);
  }
  const beds: BedFacts[] = [];
  for (const kinds of byBed.values()) {
    const any = kinds.values().next().value as EventRow;
    const at = (k: string): number | null => (kinds.has(k) ? Number(kinds.get(k)!.timestamp) : null);
    const state = kinds.get('state');
    const turn = kinds.get('turn');
    const position = kinds.get('position');
    const interval = Number(kinds.get('interval')?.fields.to);
    const placed = [turn, position].filter((e): e is EventRow => !!e).sort((a, b) => Number(b.timestamp) - Number(a.timestamp))[0];
    const inBed = state?.fields.to === 'inBed' || (!state && placed !== undefined);
    const timerStart = Math.max(at('turn') ?? -Infinity, at('return') ?? -Infinity);
    beds.push({
      station: any.station,
      bed: any.bed,
      state: typeof state?.fields.to === 'string' ? state.fields.to : 'unknown',
      stateSince: at('state'),
      position: inBed && placed && typeof placed.fields.to === 'string' ? placed.fields.to : null,
      positionSince: inBed && placed ? Number(placed.timestamp) : null,
      intervalMin: Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_MIN,
      timerStart: Number.isFinite(timerStart) ? timerStart : at('position'),
      lastTurn: turn ? { at: Number(turn.timestamp), how: String(turn.fields.how), to: typeof turn.fields.to === 'string' ? turn.fields.to : null } : null,
    });
  }
  return { stations, beds };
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
