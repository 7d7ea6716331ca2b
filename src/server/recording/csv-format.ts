import path from 'node:path';
import { typeFacts } from '../sensors/sensor-types.js';
import { fileNameTime } from './time-formats.js';

// Pure helpers of the CSV export: how values become field texts, how labels become file names.

/** A field's value before it becomes text: numbers, texts, lists of numbers, or nothing. */
export type FieldValue = number | string | readonly unknown[] | undefined | null;

/**
 * The text of one field. Numbers in their shortest round-trip form ("NaN", "Infinity" for the
 * odd ones), lists as their elements joined by commas without brackets, nothing as empty.
 * Quoting is left to the CSV writer.
 */
export function fieldText(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    if (i > 0) out += ',';
    const v = value[i];
    out += v === undefined || v === null ? '' : String(v);
  }
  return out;
}

/**
 * Two decimals, the nearest hundredth with halves rounded upward. `toFixed` rounds the exact
 * binary value and breaks ties toward the larger magnitude, which is upward for the
 * non-negative values this is used for; negative values round through floor so ties still go up.
 */
export function twoDecimals(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (x >= 0) return x.toFixed(2);
  const up = Math.floor(x * 100 + 0.5) / 100;
  return (Object.is(up, -0) ? 0 : up).toFixed(2);
}

/** The index column: elapsed seconds of line j at 12 frames per second. */
export function indexText(j: number): string {
  return twoDecimals(j / 12);
}

/** File-name part of a label: the name before the first blank, or the label read as a time. */
export function namePart(label: unknown): string {
  const text = String(label);
  const blank = text.indexOf(' ');
  return blank >= 0 ? text.slice(0, blank) : fileNameTime(text);
}

/** The bed export names its file after the whole label, with "/" and ":" made file-safe. */
export function bedLabelText(label: unknown): string {
  return String(label).replace(/[/:]/g, '-');
}

/** The collection label column: the text between the label's first "_" and the next one. */
export function collectionLabel(label: unknown): string {
  const text = String(label);
  const first = text.indexOf('_');
  if (first < 0) return '';
  const next = text.indexOf('_', first + 1);
  return text.slice(first + 1, next < 0 ? undefined : next);
}

/**
 * The full path of an export file when `name` names a file directly inside `dir`, else
 * undefined: no separators, no parent or current directory, nothing that resolves elsewhere.
 * On Windows a colon would name a stream of another file, so it is refused there too.
 */
export function exportFilePath(dir: string, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (name === '' || name === '.' || name === '..') return undefined;
  if (/[/\\\0]/.test(name)) return undefined;
  if (platform === 'win32' && name.includes(':')) return undefined;
  const full = path.resolve(dir, name);
  if (path.dirname(full) !== path.resolve(dir) || path.basename(full) !== name) return undefined;
  return full;
}

/** `objChange`: false while the new value stays strictly inside the band around the old one. */
export function objChange(value: number, old: number, band: number): boolean {
  return !(value > old - band && value < old + band);
}

/**
 * Cells and quaternion of a stored hand frame: 260 numbers or more hold 256 cells and then the
 * quaternion; exactly 256 are the cells of a frame that came without one (what recording stores
 * when the quaternion bytes are all zero); other shorter frames are the older hand vector ending
 * in the quaternion. `keepShort` is the back export's rule that a frame of 4 numbers or fewer is
 * all cells.
 */
export function splitHandFrame(frame: readonly number[], keepShort: boolean): { cells: number[]; quaternion: number[] } {
  if (frame.length >= 260) return { cells: frame.slice(0, 256), quaternion: frame.slice(256, 260) };
  if (frame.length === 256) return { cells: frame.slice(), quaternion: [] };
  if (keepShort && frame.length <= 4) return { cells: frame.slice(), quaternion: [] };
  return { cells: frame.slice(0, Math.max(0, frame.length - 4)), quaternion: frame.slice(Math.max(0, frame.length - 4)) };
}

/** Types whose stored frames carry a quaternion. */
export function isHandType(type: string): boolean {
  return typeFacts(type).handFrames;
}
