/**
 * Transform chains per role and frame kind, chosen anew for every frame by the sensor type current
 * at that moment, so a type switch takes effect with the next frame.
 *
 * Each table is searched from the top; the first row whose types match is used. A type matches a
 * text entry by exact equality and a `{ contains }` entry when the id contains that text. The last
 * row of every table is the default (`types: DEFAULT`). The tables are the documentation: a row
 * whose layout is not built yet uses `raw` (or `joinedOnly`) and names the steps it will run.
 */
import type { Frame } from './state.js';
import { leftEye, rightEye, sampleMap } from '../layouts/views.js';

/** One frame in, a new frame out; keeps nothing between frames. */
export type Chain = (frame: Frame) => Frame;

/** The two views of a joined two-part frame. An empty secondary frame is `[]`. */
export interface Views {
  primary: Frame;
  secondary: Frame;
}
export type ViewPair = (joined: Frame) => Views;

export type TypeMatch = string | { readonly contains: string };
export const DEFAULT = 'default' as const;

export interface ChainRow<T> {
  readonly types: readonly TypeMatch[] | typeof DEFAULT;
  readonly use: T;
}

/** The empty chain: the frame as it came. */
export const raw: Chain = (frame) => frame;

/** Runs the steps in order; no steps is the empty chain. */
export function chain(...steps: Chain[]): Chain {
  if (steps.length === 0) return raw;
  if (steps.length === 1) return steps[0];
  return (frame) => {
    let f = frame;
    for (const step of steps) f = step(f);
    return f;
  };
}

/** No view pair: the joined frame is the primary frame, the secondary frame is empty. */
export const joinedOnly: ViewPair = (joined) => ({ primary: joined, secondary: [] });

/** A view pair from two chains, each applied to the joined frame. */
export function viewPair(secondary: Chain, primary: Chain): ViewPair {
  return (joined) => ({ secondary: secondary(joined), primary: primary(joined) });
}

/** A view pair whose primary frame is a copy of its secondary frame. */
export function primaryCopiesSecondary(secondary: Chain): ViewPair {
  return (joined) => {
    const s = secondary(joined);
    return { secondary: s, primary: s.slice() };
  };
}

const copy: Chain = (frame) => frame.slice();

export type ChainKind = 'seatFull' | 'seat4096' | 'glove' | 'backFull' | 'headFull';
export type ViewKind = 'seatJoined' | 'seatWideJoined' | 'backJoined' | 'headJoined';

export const CHAIN_TABLES: { readonly [K in ChainKind]: readonly ChainRow<Chain>[] } = {
  /** Seat, 32 x 32 frames (1024 cells). */
  seatFull: [
    { types: ['car10'], use: raw }, // car10Sit
    { types: ['car', 'foot'], use: raw }, // carSitLine
    { types: ['sit10'], use: raw }, // sit10Line
    { types: ['smallBed'], use: raw }, // kxbed
    { types: ['smallBed1'], use: raw }, // smallBed1
    { types: ['smallM'], use: raw }, // smallM1
    { types: ['rect'], use: raw }, // rect
    { types: ['short'], use: raw }, // short
    { types: ['hand'], use: raw }, // kxbed, rowMirror32
    { types: ['sit'], use: raw }, // kxbed, rowMirror32, press6sit (column orientation, reference 480)
    { types: ['matCol'], use: raw }, // matColLine
    { types: ['sitCol'], use: raw }, // handBlue
    { types: ['tolvern10'], use: raw }, // tolvern10sit
    { types: ['handBlue'], use: raw }, // handBlue
    { types: ['quarn'], use: raw }, // zelSitLine
    { types: ['nuvraReal1'], use: raw }, // nuvraReal1
    { types: ['kxbed'], use: raw }, // kxbed
    { types: ['carCol'], use: raw }, // carCol
    { types: ['newHand'], use: raw }, // kxbed, rowMirror32, newHand
    { types: ['gloves'], use: raw }, // gloves
    { types: ['gloves1'], use: raw }, // gloves1
    { types: ['gloves2'], use: raw }, // gloves2
    { types: ['sit100'], use: raw }, // pressNew1220 (column, 32 x 32, reference 4096 / 6), sit100Line
    { types: ['fast1024sit'], use: raw }, // orvaSit1024
    { types: ['normalFast'], use: raw }, // pressNew12203131 (column, 32 x 32, reference 1024)
    { types: ['sofa'], use: raw }, // arrToRealLine, first runs (7, 0), (8, 15), second runs (0, 15), width 32
    { types: DEFAULT, use: raw }, // "fast1024" and "hand0205" included
  ],
  /** Seat, 64 x 64 frames of the "bed4096" types. */
  seat4096: [
    { types: DEFAULT, use: raw }, // dead-line repair with side 64 (zeroLineMatrix)
  ],
  /** Seat, 262-byte glove frames: the 256 cells. */
  glove: [
    { types: DEFAULT, use: raw }, // gloves0123Res, gloves0123
  ],
  /** Back, 32 x 32 frames. */
  backFull: [
    { types: ['car10'], use: raw }, // car10Back
    { types: ['tolvern10'], use: raw }, // tolvern10back
    { types: ['quarn'], use: raw }, // zelBackLine
    { types: ['carTZ'], use: raw },
    { types: ['sofa'], use: raw }, // arrToRealLine with the seat's runs and width
    { types: DEFAULT, use: raw }, // carBackLine, "car" included
  ],
  /** Head, 32 x 32 frames. */
  headFull: [
    { types: ['quarn'], use: raw }, // zelhead (10 x 10)
    { types: DEFAULT, use: raw },
  ],
};

export const VIEW_TABLES: { readonly [K in ViewKind]: readonly ChainRow<ViewPair>[] } = {
  /** Seat, joined 256-cell frames. */
  seatJoined: [
    { types: ['handVideo1'], use: joinedOnly }, // secondary handVideoRealPoint_0506_3, primary handVideo1_0416_0506
    { types: ['footVideo'], use: joinedOnly }, // secondary footL, primary footVideo
    { types: [{ contains: 'robot' }], use: viewPair(copy, raw) },
    { types: ['smallSample'], use: viewPair(sampleMap, sampleMap) },
    { types: ['hand0507', 'hand0205', 'handGlove115200', 'Num3D'], use: joinedOnly }, // secondary handL (147), primary the joined frame
    { types: ['eye'], use: primaryCopiesSecondary(leftEye) },
    { types: DEFAULT, use: joinedOnly },
  ],
  /** Seat, wide joined 280-cell frames. */
  seatWideJoined: [
    { types: ['morsk'], use: viewPair(copy, raw) },
    { types: DEFAULT, use: joinedOnly },
  ],
  /** Back, joined 256-cell frames. */
  backJoined: [
    { types: ['footVideo'], use: joinedOnly }, // secondary footR, primary footVideo1
    { types: ['hand0507', 'hand0205', 'handGlove115200'], use: joinedOnly }, // secondary handR (147), primary handRVideo1470506
    { types: ['eye'], use: primaryCopiesSecondary(rightEye) },
    { types: DEFAULT, use: joinedOnly },
  ],
  /** Head, joined 256-cell frames. */
  headJoined: [
    { types: ['footVideo'], use: joinedOnly }, // secondary footR, primary footVideo1
    { types: ['hand0507', 'hand0205', 'handGlove115200'], use: joinedOnly }, // secondary handR, primary handRVideo1470506
    { types: DEFAULT, use: joinedOnly }, // "eye" included
  ],
};

export function typeMatches(types: ChainRow<unknown>['types'], type: string): boolean {
  if (types === DEFAULT) return true;
  for (const t of types) {
    if (typeof t === 'string' ? t === type : type.includes(t.contains)) return true;
  }
  return false;
}

function lookup<T>(rows: readonly ChainRow<T>[], type: string, fallback: T): T {
  for (const row of rows) if (typeMatches(row.types, type)) return row.use;
  return fallback;
}

/** The chain of a role and frame kind for the sensor type. */
export function chainFor(kind: ChainKind, type: string): Chain {
  return lookup(CHAIN_TABLES[kind], type, raw);
}

/** The view pair of a role's joined frames for the sensor type. */
export function viewsFor(kind: ViewKind, type: string): ViewPair {
  return lookup(VIEW_TABLES[kind], type, joinedOnly);
}
