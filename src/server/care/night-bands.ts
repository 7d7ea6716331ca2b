/**
 * The night at a glance: a loaded bed recording cut into slices of its time axis (a minute each),
 * and per slice the bed state and position most of its frames show, the breathing rate, and the
 * share of the map above the pressure threshold, so that a whole night reads as four bands and a
 * click on one goes to the slice's first frame.
 *
 * At most four frames a second of recording time are read (a night at the recording rate would
 * be hundreds of thousands of frames); the work runs in slices of a few milliseconds through the
 * common scheduler, and the result is kept in the care folder, one file per recording (named by
 * the recording file and the label) that says the rows and threshold it was worked out from, so a
 * second look costs nothing, a recompute replaces it, and a deleted recording takes it along.
 *
 * Breathing is read from the frames' total load, the rise and fall of the chest
 * (`breathsPerMinute`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runInSlices, type SlicedWork } from '../../common/work-scheduler.js';
import { classifyFrame, type BedState, type Position } from './position-classifier.js';
import { bedMapOf } from './bedside-monitor.js';
import { readingAbove } from './pressure-time.js';
import { writeAtomically } from '../../common/atomic-file.js';

export const SLICE_MS = 60_000;
/** Frames read a second of recording time, at most. */
const READ_HZ = 4;
const CACHE_VERSION = 1;

/** A loaded recording, as the core hands it over: times and frames by index. */
export interface RecordingFrames {
  label: unknown;
  /** The recording file (names the cache). */
  file: string;
  count: number;
  /** The last row's id (a recording that grew is computed again). */
  lastId: number;
  timeAt(index: number): number;
  frameAt(index: number): ArrayLike<number> | undefined;
}

export interface Band {
  /** Slice start and end, ms since 1970. */
  from: number;
  to: number;
  /** The first frame of the slice, to jump to. */
  index: number;
  state: BedState | null;
  position: Position | null;
  /** Breaths a minute, or null where no steady rhythm shows. */
  breathing: number | null;
  /** Mean share of the map above the threshold. */
  atRisk: number;
  frames: number;
}

export interface NightBands {
  label: unknown;
  thresholdMmHg: number;
  sliceMs: number;
  from: number;
  to: number;
  frames: number;
  bands: Band[];
}

const majority = <T>(counts: Map<T, number>): T | null => {
  let best: T | null = null, n = 0;
  for (const [k, c] of counts) if (c > n) { best = k; n = c; }
  return best;
};

/** The running mean of `values` over ±`half` ms about each sample. */
function runningMean(times: readonly number[], values: readonly number[], half: number): number[] {
  const out: number[] = [];
  let lo = 0, hi = 0, sum = 0;
  for (let i = 0; i < times.length; i++) {
    while (hi < times.length && times[hi]! <= times[i]! + half) sum += values[hi++]!;
    while (times[lo]! < times[i]! - half) sum -= values[lo++]!;
    out.push(sum / (hi - lo));
  }
  return out;
}

/**
 * Breaths a minute from totals sampled at times (ms), or null. The total is band-passed (its
 * mean over ±0.5 s less its mean over ±3 s: a breath stays, a shift of the body becomes one short
 * swing), each rise through zero (past a margin of a third of the typical swing) starts a breath,
 * and the rate is taken from the median time between starts, so that a shift that adds a start
 * or two does not move it. Fewer than four breaths, or a rate outside 4 to 60, is no rate.
 */
export function breathsPerMinute(times: readonly number[], totals: readonly number[]): number | null {
  if (times.length < 20) return null;
  const mean = totals.reduce((a, v) => a + v, 0) / totals.length;
  if (!(mean > 0)) return null;
  const fast = runningMean(times, totals, 500);
  const slow = runningMean(times, totals, 3000);
  const x = fast.map((v, i) => v - slow[i]!);
  const typical = [...x].map(Math.abs).sort((p, q) => p - q)[Math.floor(x.length / 2)]!;
  // the noise of an empty mat is no breathing
  if (typical < mean * 0.0005) return null;
  const margin = typical / 3;
  const starts: number[] = [];
  let side = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i]! > margin ? 1 : x[i]! < -margin ? -1 : 0;
    if (s === 1 && side === -1) starts.push(times[i]!);
    if (s !== 0) side = s;
  }
  if (starts.length < 4) return null;
  const gaps = starts.slice(1).map((t, i) => t - starts[i]!).sort((p, q) => p - q);
  const period = gaps[Math.floor(gaps.length / 2)]!;
  const rate = 60_000 / period;
  return rate >= 4 && rate <= 60 ? Math.round(rate * 10) / 10 : null;
}

/** The bands of a recording, worked out a frame at a time (yield between frames). */
export function* computeBands(rec: RecordingFrames, thresholdMmHg: number): SlicedWork<NightBands> {
  const threshold = readingAbove(thresholdMmHg);
  const bands: Band[] = [];
  const first = rec.count > 0 ? rec.timeAt(0) : 0;
  const last = rec.count > 0 ? rec.timeAt(rec.count - 1) : 0;
  let slice: { from: number; index: number; states: Map<BedState, number>; positions: Map<Position, number>; times: number[]; totals: number[]; risk: number; frames: number } | undefined;
  const close = (): void => {
    if (!slice) return;
    bands.push({
      from: slice.from,
      to: slice.from + SLICE_MS,
      index: slice.index,
      state: majority(slice.states),
      position: majority(slice.positions),
      breathing: breathsPerMinute(slice.times, slice.totals),
      atRisk: slice.frames > 0 ? slice.risk / slice.frames : 0,
      frames: slice.frames,
    });
  };
  let nextTime = -Infinity;
  for (let i = 0; i < rec.count; i++) {
    const t = rec.timeAt(i);
    if (!Number.isFinite(t) || t < nextTime) continue;
    nextTime = t + 1000 / READ_HZ;
    const from = first + Math.floor((t - first) / SLICE_MS) * SLICE_MS;
    if (!slice || slice.from !== from) {
      close();
      slice = { from, index: i, states: new Map(), positions: new Map(), times: [], totals: [], risk: 0, frames: 0 };
    }
    const frame = rec.frameAt(i);
    const map = frame ? bedMapOf(frame.length) : undefined;
    if (frame && map) {
      const v = classifyFrame(frame, map);
      slice.states.set(v.state, (slice.states.get(v.state) ?? 0) + 1);
      if (v.position) slice.positions.set(v.position, (slice.positions.get(v.position) ?? 0) + 1);
      let total = 0, above = 0;
      for (let k = 0; k < frame.length; k++) {
        const x = frame[k]!;
        if (x > 0) total += x;
        if (x >= threshold) above++;
      }
      slice.times.push(t);
      slice.totals.push(total);
      slice.risk += above / frame.length;
      slice.frames++;
    }
    yield;
  }
  close();
  return { label: rec.label, thresholdMmHg, sliceMs: SLICE_MS, from: first, to: last, frames: rec.count, bands };
}

const cacheDir = (dir: string): string => path.join(dir, 'night-bands');

/** One file per recording (file and label): a recompute replaces it, a delete removes it. */
function cacheFile(dir: string, file: string, label: unknown): string {
  const key = JSON.stringify([path.resolve(file), label]);
  return path.join(cacheDir(dir), `${crypto.createHash('sha256').update(key).digest('hex').slice(0, 32)}.json`);
}

/** What the kept bands were worked out from: a recording that grew or another threshold is worked out again. */
const cacheKey = (rec: RecordingFrames, thresholdMmHg: number): string => JSON.stringify([CACHE_VERSION, rec.count, rec.lastId, thresholdMmHg]);

/** Deletes seen per cache file: bands still being worked out when their recording went are not kept. */
const drops = new Map<string, number>();

/** Forgets the kept bands of a recording (it was deleted). */
export function dropNightBands(dir: string, file: string, label: unknown): void {
  const kept = cacheFile(dir, file, label);
  drops.set(kept, (drops.get(kept) ?? 0) + 1);
  fs.rmSync(kept, { force: true });
}

/**
 * The bands of a recording: from the cache, or worked out in slices and then kept. `done` gets
 * the bands and whether they came from the cache; `failed` the reason.
 */
export function nightBands(
  dir: string, rec: RecordingFrames, thresholdMmHg: number, sliceMs: number, keepGoing: () => boolean,
  done: (bands: NightBands, cached: boolean) => void, failed: (e: unknown) => void,
): void {
  const file = cacheFile(dir, rec.file, rec.label);
  const key = cacheKey(rec, thresholdMmHg);
  const dropsBefore = drops.get(file) ?? 0;
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { key?: unknown; bands?: NightBands };
    if (kept.key === key && kept.bands && Array.isArray(kept.bands.bands)) {
      done(kept.bands, true);
      return;
    }
  } catch {
    // not kept yet, or unreadable: worked out again
  }
  runInSlices(computeBands(rec, thresholdMmHg), { sliceMs, keepGoing }, {
    done(bands) {
      try {
        if ((drops.get(file) ?? 0) === dropsBefore) writeAtomically(file, JSON.stringify({ key, bands }));
      } catch {
        // the cache is only a saving: the answer stands without it
      }
      done(bands, false);
    },
    failed,
    dropped: () => failed(new Error('the recording changed while it was read')),
  });
}
