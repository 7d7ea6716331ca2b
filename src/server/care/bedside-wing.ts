/**
 * The care wing as the station composes it: one bedside monitor per station, fed through one
 * narrow hook (the latest seat frame the pipeline displayed, looked at ten times a second; a bed
 * does not need more, and the cost stays the same whatever the device's rate), with its own
 * events file and settings file in the station folder's `care` folder.
 *
 * A page asks with `bedsideStatus` and from then on every page gets the `bedside` message once a
 * second and at once after every event. The page's requests (`turnInterval`, `turnConfirmed`,
 * `bedsideSettings`, `bedAlertSeen`, `bedsideExport`) each end in a `bedsideReply` saying
 * whether it was done and why not, followed by the new `bedside` status.
 */
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { Timers } from '../../common/timers.js';
import { typeFacts } from '../sensors/sensor-types.js';
import { BedsideMonitor } from './bedside-monitor.js';
import { EventsFile } from './bedside-events.js';
import { SettingsFile, type BedSettings } from './bedside-settings.js';
import { exportEvents } from './bedside-export.js';
import { dropNightBands, nightBands, type RecordingFrames } from './night-bands.js';
import { DEFAULT_SETTINGS } from './bedside-settings.js';
import { WORK_SLICE_MS } from '../../common/work-scheduler.js';

/** What the wing takes from the station. */
export interface BedsideHost {
  /** The latest seat frame as displayed (after layout and baseline; the wide bed's joined halves); a new array for each frame. */
  latestFrame(): ArrayLike<number> | undefined;
  sensorType(): string;
  broadcast(message: object): void;
  now(): number;
  timers: Timers;
  log: Logger;
  /** The station folder (the writable root); the wing's files go to its `care` folder. */
  stationDir: string;
  /** Where CSV exports go. */
  exportDir: string;
  /** Longest stretch of sliced work in one turn of the event loop. */
  workSliceMs?: number;
  /** The loaded recording's seat frames, when one is loaded. */
  loadedRecording?: () => RecordingFrames | undefined;
}

export interface BedsideOptions {
  /** How often the latest frame is looked at (ms). */
  sampleMs?: number;
  /** How often pages that asked get the status (ms). */
  statusMs?: number;
  /** The settling time of a position (ms). */
  settleMs?: number;
}

export const CARE_DIR = 'care';
const SAMPLE_MS = 100;
const STATUS_MS = 1000;

/** Bed types: those the worker analyses, those exported as beds (the small beds, the wide bed), and the large beds. */
export function isMonitoredBed(type: string): boolean {
  const f = typeFacts(type);
  return Boolean(f.bedMonitor) || f.seatExport === 'smallBed' || f.seatExport === 'bed' || f.seatFrames4096;
}

export class BedsideWing {
  readonly monitor: BedsideMonitor;
  readonly events: EventsFile;
  readonly settings: SettingsFile;
  private asked = false;
  private dirty = false;
  private lastSent = -Infinity;
  private lastTick = -Infinity;
  private lastFrame: ArrayLike<number> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(private readonly host: BedsideHost, private readonly options: BedsideOptions = {}) {
    const dir = path.join(host.stationDir, CARE_DIR);
    this.settings = new SettingsFile(dir, (text) => host.log.warn(`[Bedside] ${text}`));
    this.events = new EventsFile(dir);
    this.monitor = new BedsideMonitor({
      events: this.events,
      settings: this.settings,
      settleMs: options.settleMs,
      onEvent: () => { this.dirty = true; },
    });
    this.timer = host.timers.setInterval(() => this.guard('tick', () => this.sample()), options.sampleMs ?? SAMPLE_MS);
  }

  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (e) {
      this.host.log.error(`[Bedside] ${what} failed:`, e);
    }
  }

  /** One look at the latest frame: a new one is observed; events and the status go out. */
  sample(): void {
    if (this.closed) return;
    const now = this.host.now();
    const type = this.host.sensorType();
    if (!isMonitoredBed(type)) {
      if (this.monitor.bed !== undefined) {
        this.monitor.bed = undefined;
        this.dirty = true;
      }
    } else {
      this.monitor.selectBed(type);
      const frame = this.host.latestFrame();
      if (frame && frame !== this.lastFrame && frame.length > 0) {
        this.lastFrame = frame;
        this.monitor.observe(frame, now);
      }
      if (now - this.lastTick >= 1000) {
        this.lastTick = now;
        this.monitor.tick(now);
      }
    }
    const statusMs = this.options.statusMs ?? STATUS_MS;
    // while no bed is monitored, pages hear only that it changed
    const periodic = this.monitor.bed !== undefined && now - this.lastSent >= statusMs;
    if (this.asked && (this.dirty || periodic)) this.sendStatus();
  }

  sendStatus(): void {
    const now = this.host.now();
    this.dirty = false;
    this.lastSent = now;
    this.host.broadcast({ bedside: this.monitor.status(now) });
  }

  /** A bed verdict of the analysis worker (its breathing rate). */
  takeVerdict(rate: Record<string, unknown>): void {
    if (this.monitor.bed === this.host.sensorType()) this.monitor.takeVerdict(rate, this.host.now());
  }

  private reply(key: string, error: string | undefined, more: Record<string, unknown> = {}): void {
    this.host.broadcast({ bedsideReply: { key, ok: error === undefined, ...(error ? { error } : {}), ...more } });
    this.sendStatus();
  }

  /** The page's bedside keys; each ends in a reply and the new status. */
  handle(key: string, value: unknown): void {
    const now = this.host.now();
    // a key may come before the first tick has taken the bed
    if (isMonitoredBed(this.host.sensorType())) this.monitor.selectBed(this.host.sensorType());
    switch (key) {
      case 'bedsideStatus':
        this.asked = true;
        this.sendStatus();
        return;
      case 'turnInterval':
        this.reply(key, this.monitor.changeSetting(now, 'turnIntervalMin', value));
        return;
      case 'turnConfirmed':
        this.reply(key, this.monitor.confirmTurn(now, value));
        return;
      case 'bedsideSettings': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          this.reply(key, 'bedsideSettings must be an object of settings');
          return;
        }
        const names: Array<keyof BedSettings> = ['turnIntervalMin', 'pressureThresholdMmHg', 'exitAlert'];
        const given = Object.keys(value).filter((k) => names.includes(k as keyof BedSettings)) as Array<keyof BedSettings>;
        let error: string | undefined = given.length === 0 ? `bedsideSettings names none of ${names.join(', ')}` : undefined;
        for (const name of given) error = this.monitor.changeSetting(now, name, (value as Record<string, unknown>)[name]) ?? error;
        this.reply(key, error);
        return;
      }
      case 'bedAlertSeen':
        this.reply(key, this.monitor.alertSeen(now));
        return;
      case 'nightBands': {
        const rec = this.host.loadedRecording?.();
        if (!rec) {
          this.reply(key, 'no recording is loaded');
          return;
        }
        if (!isMonitoredBed(this.host.sensorType())) {
          this.reply(key, `${this.host.sensorType()} is not a monitored bed`);
          return;
        }
        const threshold = this.monitor.settings?.pressureThresholdMmHg ?? DEFAULT_SETTINGS.pressureThresholdMmHg;
        const started = this.host.now();
        nightBands(path.join(this.host.stationDir, CARE_DIR), rec, threshold, this.host.workSliceMs ?? WORK_SLICE_MS, () => !this.closed,
          (bands, cached) => {
            this.host.broadcast({ nightBands: { ...bands, cached, tookMs: this.host.now() - started } });
            this.reply(key, undefined);
          },
          (e) => {
            this.host.log.error('[Bedside] night at a glance failed:', e);
            this.reply(key, `the recording could not be read: ${(e as Error)?.message ?? e}`);
          });
        return;
      }
      case 'bedsideExport': {
        const bed = this.monitor.bed;
        if (bed === undefined) {
          this.reply(key, 'no bed is being monitored');
          return;
        }
        exportEvents(this.events, bed, this.host.exportDir, now).then(
          (file) => this.reply(key, undefined, { exportFile: path.basename(file), exportFolder: path.dirname(file) }),
          (e: unknown) => {
            this.host.log.error('[Bedside] events export failed:', e);
            this.reply(key, `the export failed: ${(e as Error)?.message ?? e}`);
          },
        );
        return;
      }
    }
  }

  /** A recording was deleted from a file: its night bands go with it. */
  forgetRecording(file: string, label: unknown): void {
    dropNightBands(path.join(this.host.stationDir, CARE_DIR), file, label);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.host.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.guard('close', () => this.events.close());
  }
}

// ---------------------------------------------------------------- composition

const wings = new WeakMap<object, BedsideWing>();

/** Makes the bedside wing of a station and files it under the station's context, where its control keys find it. */
export function attachBedside(context: object, host: BedsideHost, options?: BedsideOptions): BedsideWing {
  const wing = new BedsideWing(host, options);
  wings.set(context, wing);
  return wing;
}

export function bedsideOf(context: object): BedsideWing | undefined {
  return wings.get(context);
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The bedside keys for the control table, examined after the station's own. */
export const BEDSIDE_STEPS: ReadonlyArray<{ key: string; acts: (value: unknown) => boolean; run: (ctx: object, value: unknown) => void }> = [
  'bedsideSettings', 'turnInterval', 'turnConfirmed', 'bedAlertSeen', 'bedsideExport', 'bedsideStatus', 'nightBands',
].map((key) => ({ key, acts: present, run: (ctx: object, value: unknown) => bedsideOf(ctx)?.handle(key, value) }));
