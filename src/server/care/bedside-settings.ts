/**
 * The bedside settings a nurse makes, one set per bed (the sensor type id names the bed of a
 * station), kept in one JSON file of the station folder across restarts. The file is written
 * atomically: a temporary file beside it is written and flushed to disk, then renamed over it,
 * so a crash leaves the old settings or the new ones, never half of either. A file that cannot
 * be read or holds nonsense gives the defaults (and is replaced at the next change); values out
 * of range are refused before they are kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomically } from '../../common/atomic-file.js';

export type ExitAlert = 'off' | 'exit' | 'sitting';
export const EXIT_ALERTS: readonly ExitAlert[] = ['off', 'exit', 'sitting'];

export interface BedSettings {
  /** Minutes between turns. */
  turnIntervalMin: number;
  /** The pressure (mmHg, through the bed's pressure curve) above which a cell counts as loaded. */
  pressureThresholdMmHg: number;
  /** When a bed exit raises an alert: never, once the bed is left, or already when the patient sits on the edge. */
  exitAlert: ExitAlert;
}

export const DEFAULT_SETTINGS: BedSettings = { turnIntervalMin: 120, pressureThresholdMmHg: 32, exitAlert: 'exit' };

/** What a setting may be; a value outside is refused with the reason. */
export const LIMITS = {
  turnIntervalMin: { min: 1, max: 24 * 60 },
  pressureThresholdMmHg: { min: 5, max: 200 },
} as const;

export const SETTINGS_FILE = 'bedside-settings.json';

interface FileShape {
  beds: Record<string, Partial<BedSettings>>;
}

/** Checks one setting; returns the reason it is refused, or undefined when it may be kept. */
export function refusal(name: keyof BedSettings, value: unknown): string | undefined {
  if (name === 'exitAlert') {
    return EXIT_ALERTS.includes(value as ExitAlert) ? undefined : `exitAlert must be one of ${EXIT_ALERTS.join(', ')}`;
  }
  const { min, max } = LIMITS[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a number`;
  if (value < min || value > max) return `${name} must lie between ${min} and ${max}`;
  return undefined;
}

export class SettingsFile {
  readonly file: string;
  private beds: Record<string, Partial<BedSettings>> = {};

  constructor(dir: string, onProblem: (text: string) => void = () => {}) {
    this.file = path.join(dir, SETTINGS_FILE);
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') onProblem(`cannot read ${this.file}: ${(e as Error).message}`);
    }
    if (text === undefined) return;
    try {
      const parsed = JSON.parse(text) as FileShape;
      if (parsed && typeof parsed.beds === 'object' && parsed.beds !== null) this.beds = parsed.beds;
      else onProblem(`${this.file} holds no bed settings; the defaults apply`);
    } catch (e) {
      onProblem(`${this.file} is not JSON (${(e as Error).message}); the defaults apply`);
    }
  }

  /** A bed's settings: each kept value that is still valid, else its default. */
  of(bed: string): BedSettings {
    const kept = Object.hasOwn(this.beds, bed) ? this.beds[bed]! : {};
    const out = { ...DEFAULT_SETTINGS };
    for (const name of Object.keys(DEFAULT_SETTINGS) as Array<keyof BedSettings>) {
      if (kept[name] !== undefined && refusal(name, kept[name]) === undefined) (out as Record<string, unknown>)[name] = kept[name];
    }
    return out;
  }

  /** Keeps a change of one bed's settings on disk before it returns. */
  change(bed: string, changes: Partial<BedSettings>): BedSettings {
    const next = { ...this.of(bed), ...changes };
    const beds = { ...this.beds, [bed]: next };
    writeAtomically(this.file, `${JSON.stringify({ beds }, null, 2)}\n`);
    this.beds = beds;
    return next;
  }
}
