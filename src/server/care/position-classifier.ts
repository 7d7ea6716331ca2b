/**
 * What a bed map shows: nobody, somebody sitting on the edge, or somebody lying in bed, and then
 * on the back, on the left or right side, on the front, or sitting up. One frame in, one verdict
 * out; no state. The settling over time is the turn tracker's.
 *
 * The map is read as a mattress: its length along the longer side (rows of a square map), the
 * head end first, the patient's right side (lying on the back) towards column 0. Features are
 * taken relative to the body's own contact outline, so a body lying higher or lower, or a little
 * off centre or aslant, reads the same:
 *
 * - contact: cells reading at least CONTACT (about 0.3 mmHg through the pressure curve);
 * - out of bed: contact on less than EMPTY_SHARE of the map;
 * - sitting on the edge: a short contact (less than EDGE_LENGTH of the bed's length) whose centre
 *   lies towards a long side;
 * - on a side: a narrow trunk (its contact less than SIDE_WIDTH of the bed across); the knees,
 *   drawn up in front, put the legs' load on the side the patient faces;
 * - sitting up: nothing firmer than SITTING_TOP under the top of the body (the head is off the
 *   mattress) and a hard seat under the pelvis;
 * - on the back or the front: a firm press on the centre line over the sacrum (back) or none there
 *   with firm knees (front).
 */

import { calculatePressure } from '../../layouts/calibration.js';

export type BedState = 'inBed' | 'outOfBed' | 'sittingOnEdge' | 'unknown';
export type Position = 'back' | 'left' | 'right' | 'front' | 'sitting';

export interface BedMap {
  readonly rows: number;
  readonly cols: number;
}

export interface Verdict {
  readonly state: BedState;
  /** The position while in bed, else null; null also when the body cannot be read. */
  readonly position: Position | null;
}

/** Pressures are taken above the mat's idle level: the mean of the cells that read something below CONTACT. */
export interface Features {
  /** Contact cells over all cells. */
  contactShare: number;
  /** Length of the body's contact, over the bed's length. */
  length: number;
  /** Load-weighted centre across, 0 to 1. */
  centreAcross: number;
  /** Mean width of the trunk rows' longest unbroken contact, over the bed's width. */
  trunkWidth: number;
  /** Legs' centre across minus the trunk's, over the bed's width (negative: towards column 0). */
  legsOffset: number;
  /** Firmest pressure (mmHg) in the top fifth of the body. */
  topPeak: number;
  /** Firmest pressure (mmHg) on the centre line over the pelvis. */
  sacralPeak: number;
  /** Firmest pressure (mmHg) anywhere. */
  peak: number;
}

export const CONTACT = 7;
export const EMPTY_SHARE = 0.012;
export const EDGE_LENGTH = 0.38;
export const SIDE_WIDTH = 0.3;
/** mmHg: the top of a body sitting up presses less than this (a head on the mattress presses more). */
export const SITTING_TOP = 22;

/** Rows across the bed and the bed's own length: a map's along and across axes. */
interface Axes {
  along: number;
  across: number;
  /** Cell (along a, across b) is at a * alongStep + b * acrossStep. */
  alongStep: number;
  acrossStep: number;
}

function axesOf(map: BedMap): Axes {
  const { rows, cols } = map;
  if (rows >= cols) return { along: rows, across: cols, alongStep: cols, acrossStep: 1 };
  return { along: cols, across: rows, alongStep: 1, acrossStep: cols };
}

/** The pressure curve as a table of whole readings, so that a frame costs no powers. */
const MMHG = Float64Array.from({ length: 256 }, (_, x) => calculatePressure(x));
const mmHgOf = (reading: number): number => {
  if (!(reading > 0)) return 0;
  const i = Math.floor(reading);
  if (i >= 255) return calculatePressure(reading);
  return MMHG[i]! + (MMHG[i + 1]! - MMHG[i]!) * (reading - i);
};

/** The features of one frame, or undefined when the frame does not fit the map. */
export function features(frame: ArrayLike<number>, map: BedMap): Features | undefined {
  if (frame.length !== map.rows * map.cols) return undefined;
  const ax = axesOf(map);
  const { alongStep: sa, acrossStep: sb } = ax;
  const rowCount = new Uint16Array(ax.along);
  let contact = 0, load = 0, acrossSum = 0, peak = 0, idleSum = 0, idle = 0;
  for (let a = 0; a < ax.along; a++) {
    for (let b = 0; b < ax.across; b++) {
      const v = frame[a * sa + b * sb]!;
      if (v >= CONTACT) {
        rowCount[a]++;
        contact++;
        load += v;
        acrossSum += v * b;
        if (v > peak) peak = v;
      } else if (v > 0) {
        idleSum += v;
        idle++;
      }
    }
  }
  // pressures are read above the mat's own idle level (what its empty cells read): a mat that
  // was not zeroed would otherwise add a third to a press of 20 mmHg
  const floor = idle > 0 ? idleSum / idle : 0;
  const pressureOf = (reading: number): number => mmHgOf(reading - floor);
  const empty: Features = {
    contactShare: contact / frame.length, length: 0, centreAcross: 0.5, trunkWidth: 0, legsOffset: 0, topPeak: 0, sacralPeak: 0, peak: pressureOf(peak),
  };
  if (contact === 0) return empty;
  let first = -1, last = -1;
  for (let a = 0; a < ax.along; a++) {
    if (rowCount[a]! >= 2) {
      if (first < 0) first = a;
      last = a;
    }
  }
  if (first < 0) return { ...empty, centreAcross: (acrossSum / load + 0.5) / ax.across };
  const span = last - first + 1;
  const band = (from: number, to: number): [number, number] => [first + Math.floor(from * span), first + Math.ceil(to * span)];
  const centreOf = ([a0, a1]: [number, number]): number => {
    let w = 0, s = 0;
    for (let a = a0; a < a1 && a < ax.along; a++) {
      for (let b = 0; b < ax.across; b++) {
        const v = frame[a * sa + b * sb]!;
        if (v >= CONTACT) { w += v; s += v * b; }
      }
    }
    return w > 0 ? s / w : ax.across / 2;
  };
  const maxOf = ([a0, a1]: [number, number], near?: number, within = Infinity): number => {
    let m = 0;
    for (let a = a0; a < a1 && a < ax.along; a++) {
      for (let b = 0; b < ax.across; b++) {
        if (near !== undefined && Math.abs(b + 0.5 - (near + 0.5)) > within) continue;
        const v = frame[a * sa + b * sb]!;
        if (v > m) m = v;
      }
    }
    return pressureOf(m);
  };
  // the trunk's width: per row the longest unbroken run of contact (an arm beside it is apart)
  const trunk = band(0.15, 0.45);
  let widthSum = 0;
  for (let a = trunk[0]; a < trunk[1] && a < ax.along; a++) {
    let run = 0, longest = 0;
    for (let b = 0; b < ax.across; b++) {
      run = frame[a * sa + b * sb]! >= CONTACT ? run + 1 : 0;
      if (run > longest) longest = run;
    }
    widthSum += longest;
  }
  const trunkCentre = centreOf(trunk);
  const legsCentre = centreOf(band(0.62, 0.92));
  return {
    contactShare: contact / frame.length,
    length: span / ax.along,
    centreAcross: (acrossSum / load + 0.5) / ax.across,
    trunkWidth: widthSum / Math.max(1, trunk[1] - trunk[0]) / ax.across,
    legsOffset: (legsCentre - trunkCentre) / ax.across,
    topPeak: maxOf(band(0, 0.2)),
    // the sacrum: on the trunk's centre line, within about 4 cm (of a 90 cm bed) either side;
    // the hip bones of a patient on the front lie further out
    sacralPeak: maxOf(band(0.36, 0.54), trunkCentre, 0.045 * ax.across),
    peak: pressureOf(peak),
  };
}

/** The verdict of a frame's features. */
export function classify(f: Features | undefined): Verdict {
  if (!f) return { state: 'unknown', position: null };
  if (f.contactShare < EMPTY_SHARE) return { state: 'outOfBed', position: null };
  if (f.length < EDGE_LENGTH) {
    // a short press in the middle of the bed (a bag, a knee) is nobody lying there
    return Math.abs(f.centreAcross - 0.5) > 0.16 ? { state: 'sittingOnEdge', position: null } : { state: 'unknown', position: null };
  }
  if (f.topPeak < SITTING_TOP && f.peak > 60) return { state: 'inBed', position: 'sitting' };
  if (f.trunkWidth < SIDE_WIDTH) {
    if (Math.abs(f.legsOffset) < 0.04) return { state: 'inBed', position: null };
    return { state: 'inBed', position: f.legsOffset < 0 ? 'right' : 'left' };
  }
  return { state: 'inBed', position: f.sacralPeak >= 30 ? 'back' : 'front' };
}

/** The verdict of one frame on a bed map. */
export function classifyFrame(frame: ArrayLike<number>, map: BedMap): Verdict {
  return classify(features(frame, map));
}
