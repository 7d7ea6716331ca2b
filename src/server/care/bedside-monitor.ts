/**
 * The bedside monitor of one station: from the bed's frames it follows the bed state (in bed, out
 * of bed, sitting on the edge), the position and its turns, the turn timer, pressure over time and
 * bed-exit alerts, and keeps every change in the events file. It knows nothing of sockets or
 * timers: the wing hands it frames and ticks with their times and sends what it reports.
 *
 * - A bed state holds once the frames of the last STATE_HOLD_MS agree; a position once those of
 *   the settling time agree (the turn is logged at the moment the new position was first read).
 * - A turn is a settled position that differs from the last settled one while the patient stayed
 *   in bed (or came back after a gap in the readings). Lying down after a bed exit is a position,
 *   not a turn, and starts the turn timer again.
 * - A nurse's confirmed turn is a turn too: it resets the timer and the time since the turn.
 */
import { classifyFrame, type BedMap, type BedState, type Position } from './position-classifier.js';
import { Settler } from './settler.js';
import { minutesOf, PressureTime, WARNING_CELLS } from './pressure-time.js';
import { refusal, type BedSettings, type SettingsFile } from './bedside-settings.js';
import type { BedsideEvent, EventKind, EventsFile } from './bedside-events.js';

export const POSITIONS: readonly Position[] = ['back', 'left', 'right', 'front', 'sitting'];
export const SETTLE_MS = 5_000;
export const STATE_HOLD_MS = 1_000;
/** Without a frame for this long the bed state is unknown. */
export const STALE_MS = 5_000;
/** The turn counts as due this long before the interval ends (a quarter of short intervals). */
export const DUE_LEAD_MS = 15 * 60_000;
/** Breathing rates are kept for the last ten minutes, one every few seconds. */
const BREATHING_KEEP_MS = 10 * 60_000;
const BREATHING_STEP_MS = 5_000;
/** Events the status carries for the page's timeline. */
export const TIMELINE_EVENTS = 40;

export type TurnStatus = 'ok' | 'due' | 'overdue' | 'paused' | 'waiting';
export type AlertKind = 'bedExit' | 'sittingUp';

export interface MonitorOptions {
  events: EventsFile;
  settings: SettingsFile;
  settleMs?: number;
  stateHoldMs?: number;
  staleMs?: number;
  /** Called after each event is kept. */
  onEvent?: (event: BedsideEvent) => void;
}

/** The map a bed frame is read on, by its cell count: square maps, or the wide bed's 32 rows of 64. */
export function bedMapOf(cells: number): BedMap | undefined {
  if (cells === 2048) return { rows: 32, cols: 64 };
  const side = Math.round(Math.sqrt(cells));
  return side >= 8 && side * side === cells ? { rows: side, cols: side } : undefined;
}

export class BedsideMonitor {
  bed: string | undefined;
  map: BedMap | undefined;
  settings: BedSettings | undefined;
  state: BedState = 'unknown';
  stateSince: number | undefined;
  /** The last settled position (kept across gaps in the readings, to tell a turn). */
  position: Position | null = null;
  positionSince: number | undefined;
  /** Whether the position belongs to the current stay in bed (false just after lying down again). */
  private positionInStay = false;
  lastTurn: { at: number; how: 'detected' | 'confirmed'; from: Position | null; to: Position | null } | undefined;
  /** The turn timer counts from here: the last turn, or the return to bed. */
  timerStart: number | undefined;
  lastFrameAt: number | undefined;
  pressure: PressureTime | undefined;
  alert: { alert: AlertKind; at: number } | null = null;
  breathing: { rate: number; at: number } | undefined;
  breathingHistory: Array<[number, number]> = [];
  private turnAnnounced: TurnStatus | undefined;
  private pressureWarned = false;
  private readonly stateSettler: Settler<BedState>;
  private readonly positionSettler: Settler<Position | null>;
  readonly settleMs: number;
  readonly staleMs: number;

  constructor(private readonly options: MonitorOptions) {
    this.settleMs = options.settleMs ?? SETTLE_MS;
    this.staleMs = options.staleMs ?? STALE_MS;
    this.stateSettler = new Settler<BedState>(options.stateHoldMs ?? STATE_HOLD_MS);
    this.positionSettler = new Settler<Position | null>(this.settleMs);
  }

  private event(at: number, kind: EventKind, detail: Record<string, unknown>): void {
    const event = this.options.events.add(at, this.bed!, kind, detail);
    this.options.onEvent?.(event);
  }

  /** Takes the bed a station reads now: its settings, its last turn and the events that tell its timer. */
  selectBed(bed: string): void {
    if (bed === this.bed) return;
    this.bed = bed;
    this.settings = this.options.settings.of(bed);
    this.map = undefined;
    this.pressure = undefined;
    this.state = 'unknown';
    this.stateSince = undefined;
    this.stateSettler.reset();
    this.positionSettler.reset();
    this.alert = null;
    this.breathing = undefined;
    this.breathingHistory = [];
    this.lastFrameAt = undefined;
    this.turnAnnounced = undefined;
    this.pressureWarned = false;
    // the timer and the last position carry over a restart: they are in the events file
    const events = this.options.events;
    const turn = events.lastOf(bed, 'turn');
    const position = events.lastOf(bed, 'position');
    const state = events.lastOf(bed, 'state');
    const latest = [turn, position].filter((e): e is BedsideEvent => e !== undefined).sort((a, b) => b.id - a.id)[0];
    const to = latest?.detail.to;
    this.position = POSITIONS.includes(to as Position) ? (to as Position) : null;
    this.positionInStay = this.position !== null && !(state && latest && state.id > latest.id && state.detail.to !== 'inBed' && state.detail.to !== 'unknown');
    this.positionSince = latest?.at;
    this.lastTurn = turn ? {
      at: turn.at,
      how: turn.detail.how === 'confirmed' ? 'confirmed' : 'detected',
      from: (turn.detail.from as Position | null) ?? null,
      to: (turn.detail.to as Position | null) ?? null,
    } : undefined;
    const back = this.lastReturnToBed();
    this.timerStart = Math.max(turn?.at ?? -Infinity, back ?? -Infinity);
    if (!Number.isFinite(this.timerStart)) this.timerStart = undefined;
  }

  /** When the patient last lay down again after leaving the bed (or sitting on its edge). */
  private lastReturnToBed(): number | undefined {
    const recent = this.options.events.recent(this.bed!, 200);
    for (const e of recent) {
      if (e.kind === 'state' && e.detail.to === 'inBed' && (e.detail.from === 'outOfBed' || e.detail.from === 'sittingOnEdge')) return e.at;
    }
    return undefined;
  }

  /** One frame of the current bed, seen at `at`. */
  observe(frame: ArrayLike<number>, at: number): void {
    if (this.bed === undefined) return;
    if (!this.map || this.map.rows * this.map.cols !== frame.length) {
      this.map = bedMapOf(frame.length);
      this.pressure = this.map ? new PressureTime(frame.length, this.settings!.pressureThresholdMmHg) : undefined;
      if (!this.map) return;
    }
    this.lastFrameAt = at;
    const verdict = classifyFrame(frame, this.map);
    this.pressure!.add(frame, at);
    const state = this.stateSettler.observe(at, verdict.state);
    if (state) this.changeState(state.value, state.since);
    if (this.state === 'inBed') {
      const position = this.positionSettler.observe(at, verdict.position);
      if (position && position.value !== null) this.changePosition(position.value, position.since);
    }
  }

  private changeState(to: BedState, since: number, why?: string): void {
    const from = this.state;
    if (from === to) return;
    this.state = to;
    this.stateSince = since;
    this.event(since, 'state', why ? { from, to, why } : { from, to });
    const mode = this.settings!.exitAlert;
    if (to !== 'inBed') this.positionSettler.reset();
    if (to === 'outOfBed' || to === 'sittingOnEdge') this.positionInStay = false;
    if (to === 'inBed' && (from === 'outOfBed' || from === 'sittingOnEdge')) {
      // lying down again: the skin was relieved, and the timer starts anew
      this.timerStart = since;
      this.turnAnnounced = undefined;
      this.pressure?.turned();
      if (this.alert?.alert === 'sittingUp') this.endAlert(since, 'back in bed');
    }
    if (to === 'outOfBed' && (from === 'inBed' || from === 'sittingOnEdge') && mode !== 'off') this.raise('bedExit', since);
    if (to === 'sittingOnEdge' && from === 'inBed' && mode === 'sitting') this.raise('sittingUp', since);
  }

  private raise(alert: AlertKind, at: number): void {
    this.alert = { alert, at };
    this.event(at, 'alert', { alert });
  }

  private endAlert(at: number, by: string): void {
    if (!this.alert) return;
    this.event(at, 'alertSeen', { alert: this.alert.alert, by });
    this.alert = null;
  }

  private changePosition(to: Position, since: number): void {
    const from = this.position;
    if (from === null || !this.positionInStay) {
      this.event(since, 'position', { from: this.positionInStay ? from : null, to });
      if (this.timerStart === undefined) this.timerStart = since;
    } else if (from !== to) {
      this.turn(since, 'detected', from, to);
    }
    this.position = to;
    this.positionSince = since;
    this.positionInStay = true;
  }

  private turn(at: number, how: 'detected' | 'confirmed', from: Position | null, to: Position | null): void {
    this.event(at, 'turn', { how, from, to });
    this.lastTurn = { at, how, from, to };
    this.timerStart = at;
    this.turnAnnounced = undefined;
    this.pressure?.turned();
  }

  /** A nurse confirms a turn, into `position` when given (else the position read now). */
  confirmTurn(at: number, position?: unknown): string | undefined {
    if (this.bed === undefined) return 'no bed is being monitored';
    if (position !== undefined && position !== true && !POSITIONS.includes(position as Position)) {
      return `the position must be one of ${POSITIONS.join(', ')}`;
    }
    const to = POSITIONS.includes(position as Position) ? (position as Position) : this.position;
    this.turn(at, 'confirmed', this.position, to);
    return undefined;
  }

  /** Changes one setting of the current bed; returns why it was refused, if it was. */
  changeSetting(at: number, name: keyof BedSettings, value: unknown): string | undefined {
    if (this.bed === undefined || !this.settings) return 'no bed is being monitored';
    const why = refusal(name, value);
    if (why) return why;
    const from = this.settings[name];
    if (from === value) return undefined;
    this.settings = this.options.settings.change(this.bed, { [name]: value });
    if (name === 'pressureThresholdMmHg') this.pressure?.setThreshold(value as number);
    this.event(at, 'setting', { name, from, to: value });
    return undefined;
  }

  /** The alert was seen: it is taken off the page. */
  alertSeen(at: number): string | undefined {
    if (!this.alert) return 'no alert is raised';
    this.endAlert(at, 'nurse');
    return undefined;
  }

  /** A bed verdict of the analysis worker: its breathing rate. */
  takeVerdict(verdict: Record<string, unknown>, at: number): void {
    const rate = verdict.rate;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) return;
    this.breathing = { rate, at };
    const last = this.breathingHistory.at(-1);
    if (!last || at - last[0] >= BREATHING_STEP_MS) this.breathingHistory.push([at, rate]);
    while (this.breathingHistory.length > 0 && this.breathingHistory[0]![0] < at - BREATHING_KEEP_MS) this.breathingHistory.shift();
  }

  /** A tick without a frame: readings that stopped, the turn timer and the pressure warning. */
  tick(at: number): void {
    if (this.bed === undefined) return;
    if (this.lastFrameAt !== undefined && at - this.lastFrameAt > this.staleMs && this.state !== 'unknown') {
      this.changeState('unknown', this.lastFrameAt, 'no readings');
      this.stateSettler.reset();
      this.positionSettler.reset();
      this.pressure?.paused();
    }
    const status = this.turnStatus(at).status;
    if ((status === 'due' || status === 'overdue') && this.turnAnnounced !== status) {
      this.turnAnnounced = status;
      this.event(at, 'alert', { alert: status === 'due' ? 'turnDue' : 'turnOverdue' });
    }
    if (this.pressure && this.settings) {
      const { overdueCells, longestLoadedMs } = this.pressure.figures(this.intervalMs());
      if (overdueCells >= WARNING_CELLS && !this.pressureWarned) {
        this.pressureWarned = true;
        this.event(at, 'alert', { alert: 'pressure', cells: overdueCells, minutes: Math.round(longestLoadedMs / 60_000) });
      } else if (overdueCells === 0) {
        // warned again only once every such cell was relieved: a shift that moves the edge of the area does not repeat it
        this.pressureWarned = false;
      }
    }
  }

  intervalMs(): number {
    return (this.settings?.turnIntervalMin ?? 120) * 60_000;
  }

  turnStatus(at: number): { status: TurnStatus; dueAt: number | null; remainingMs: number | null } {
    if (this.timerStart === undefined) return { status: 'waiting', dueAt: null, remainingMs: null };
    const interval = this.intervalMs();
    const dueAt = this.timerStart + interval;
    const remainingMs = dueAt - at;
    if (this.state === 'outOfBed' || this.state === 'sittingOnEdge') return { status: 'paused', dueAt, remainingMs };
    if (remainingMs < 0) return { status: 'overdue', dueAt, remainingMs };
    if (remainingMs <= Math.min(DUE_LEAD_MS, interval / 4)) return { status: 'due', dueAt, remainingMs };
    return { status: 'ok', dueAt, remainingMs };
  }

  /** Everything a bedside page shows, as of `at`. */
  status(at: number): Record<string, unknown> {
    if (this.bed === undefined || !this.settings) return { bed: null, now: at };
    const turn = this.turnStatus(at);
    const interval = this.intervalMs();
    const p = this.pressure;
    const figures = p?.figures(interval);
    return {
      bed: this.bed,
      now: at,
      receiving: this.lastFrameAt !== undefined && at - this.lastFrameAt <= this.staleMs,
      state: this.state,
      stateSince: this.stateSince ?? null,
      position: this.state === 'inBed' && this.positionInStay ? this.position : null,
      positionSince: this.state === 'inBed' && this.positionInStay ? this.positionSince ?? null : null,
      breathing: this.breathing
        ? { rate: this.breathing.rate, at: this.breathing.at, history: this.breathingHistory }
        : null,
      turn: {
        intervalMin: this.settings.turnIntervalMin,
        since: this.timerStart ?? null,
        dueAt: turn.dueAt,
        remainingMs: turn.remainingMs,
        status: turn.status,
        last: this.lastTurn ?? null,
      },
      pressure: {
        thresholdMmHg: this.settings.pressureThresholdMmHg,
        rows: this.map?.rows ?? null,
        cols: this.map?.cols ?? null,
        sinceTurnMin: p ? minutesOf(p.sinceTurn) : [],
        nightMin: p ? minutesOf(p.night) : [],
        atRiskCells: figures?.atRiskCells ?? 0,
        atRiskShare: figures?.atRiskShare ?? 0,
        longestLoadedMin: Math.round((figures?.longestLoadedMs ?? 0) / 6000) / 10,
        overdueCells: figures?.overdueCells ?? 0,
        warning: (figures?.overdueCells ?? 0) >= WARNING_CELLS,
      },
      alert: { mode: this.settings.exitAlert, active: this.alert },
      events: this.options.events.recent(this.bed, TIMELINE_EVENTS),
    };
  }
}
