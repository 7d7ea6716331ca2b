/**
 * Transform chains per role and frame kind, chosen anew for every frame by the sensor type current
 * at that moment, so a type switch takes effect with the next frame.
 *
 * Each table is searched from the top; the first row whose types match is used. A type matches a
 * text entry by exact equality and a `{ contains }` entry when the id contains that text. The last
 * row of every table is the default (`types: DEFAULT`). The tables are the documentation.
 */
import type { Frame } from '../../layouts/matrix.js';
import { DEFAULT, typeMatches, type TypeMatch } from './sensor-types.js';
import { leftEye, rightEye, rowMirror32, sampleMap } from '../../layouts/views.js';
import { bed4096, kxbed, matColLine, nuvraReal1, rect, short, smallBed1, smallM1 } from '../../layouts/bed-layouts.js';
import { press6sit, pressNew1220, pressNew12203131 } from '../../layouts/crosstalk.js';
import {
  footL,
  footR,
  footVideo,
  footVideo1,
  handRVideo1470506,
  handVideo1_0416_0506,
  handVideoRealPoint_0506_3,
} from '../../layouts/foot-layouts.js';
import { gloves, gloves0123, gloves0123Res, gloves1, gloves2, handBlue, handL, handR, newHand } from '../../layouts/hand-layouts.js';
import {
  car10Back,
  car10Sit,
  carBackLine,
  carCol,
  carSitLine,
  orvaSit1024,
  sit100Line,
  sit10Line,
  sofaLine,
  tolvern10back,
  tolvern10sit,
  zelBackLine,
  zelhead,
  zelSitLine,
} from '../../layouts/seat-layouts.js';

/** One frame in, a new frame out; keeps nothing between frames. */
export type Chain = (frame: Frame) => Frame;

/** The two views of a joined two-part frame. An empty secondary frame is `[]`. */
export interface Views {
  primary: Frame;
  secondary: Frame;
}
export type ViewPair = (joined: Frame) => Views;

export { DEFAULT, typeMatches, type TypeMatch };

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

// Compensation steps with the arguments each sensor type runs them with (column orientation, 32 x 32).
const press6sit480: Chain = (frame) => press6sit(frame, 32, 32, 'col', 480);
const pressNew1220sit100: Chain = (frame) => pressNew1220({ arr: frame, width: 32, height: 32, type: 'col', value: 4096 / 6 });
const pressNew12203131fast: Chain = (frame) => pressNew12203131({ arr: frame, width: 32, height: 32, type: 'col', value: 1024 });
/** `handR` called with the frame alone, so its debug line goes to the shared logger. */
const handRVector: Chain = (frame) => handR(frame);

export type ChainKind = 'seatFull' | 'seat4096' | 'glove' | 'backFull' | 'headFull';
export type ViewKind = 'seatJoined' | 'seatWideJoined' | 'backJoined' | 'headJoined';

export const CHAIN_TABLES: { readonly [K in ChainKind]: readonly ChainRow<Chain>[] } = {
  /** Seat, 32 x 32 frames (1024 cells). */
  seatFull: [
    { types: ['car10'], use: car10Sit },
    { types: ['car', 'foot'], use: carSitLine },
    { types: ['sit10'], use: sit10Line },
    { types: ['smallBed'], use: kxbed },
    { types: ['smallBed1'], use: smallBed1 },
    { types: ['smallM'], use: smallM1 },
    { types: ['rect'], use: rect },
    { types: ['short'], use: short },
    { types: ['hand'], use: chain(kxbed, rowMirror32) },
    // compensated after the layout and mirror (unlike "sit100", compensated before its layout)
    { types: ['sit'], use: chain(kxbed, rowMirror32, press6sit480) },
    { types: ['matCol'], use: matColLine },
    { types: ['sitCol'], use: handBlue },
    { types: ['tolvern10'], use: tolvern10sit },
    { types: ['handBlue'], use: handBlue },
    { types: ['quarn'], use: zelSitLine },
    { types: ['nuvraReal1'], use: nuvraReal1 },
    { types: ['kxbed'], use: kxbed },
    { types: ['carCol'], use: carCol },
    { types: ['newHand'], use: chain(kxbed, rowMirror32, newHand) },
    { types: ['gloves'], use: gloves },
    { types: ['gloves1'], use: gloves1 },
    { types: ['gloves2'], use: gloves2 },
    { types: ['sit100'], use: chain(pressNew1220sit100, sit100Line) },
    { types: ['fast1024sit'], use: orvaSit1024 },
    { types: ['normalFast'], use: pressNew12203131fast }, // compensation only, no layout
    { types: ['sofa'], use: sofaLine }, // arrToRealLine, first runs (7, 0), (8, 15), second runs (0, 15), width 32
    // named although they take the default, so that every type of the type table has a row here
    // ("bigBed"'s seat port feeds the wide-bed splitter, whose halves are combined without a chain)
    { types: ['fast1024', 'bigBed'], use: raw },
    { types: DEFAULT, use: raw }, // "hand0205" included
  ],
  /** Seat, 64 x 64 frames of the "bed4096" types. */
  seat4096: [
    { types: ['bed4096', 'bed4096num'], use: bed4096 }, // dead-line repair with side 64 (zeroLineMatrix)
    { types: DEFAULT, use: bed4096 }, // any other id containing "bed4096", the only ones whose 4096-byte frames are taken
  ],
  /** Seat, 262-byte glove frames: the 256 cells. */
  glove: [
    { types: DEFAULT, use: chain(gloves0123Res, gloves0123) },
  ],
  /** Back, 32 x 32 frames. */
  backFull: [
    { types: ['car10'], use: car10Back },
    { types: ['tolvern10'], use: tolvern10back },
    { types: ['quarn'], use: zelBackLine },
    { types: ['carTZ'], use: raw },
    { types: ['sofa'], use: sofaLine }, // the seat's runs and width
    { types: DEFAULT, use: carBackLine }, // "car" included
  ],
  /** Head, 32 x 32 frames. */
  headFull: [
    { types: ['quarn'], use: zelhead }, // 10 x 10
    { types: DEFAULT, use: raw },
  ],
};

export const VIEW_TABLES: { readonly [K in ViewKind]: readonly ChainRow<ViewPair>[] } = {
  /** Seat, joined 256-cell frames: viewPair(secondary, primary). */
  seatJoined: [
    { types: ['handVideo1'], use: viewPair(handVideoRealPoint_0506_3, handVideo1_0416_0506) },
    { types: ['footVideo'], use: viewPair(footL, footVideo) },
    { types: [{ contains: 'robot' }], use: viewPair(copy, raw) },
    { types: ['smallSample'], use: viewPair(sampleMap, sampleMap) },
    { types: ['hand0507', 'hand0205', 'handGlove115200', 'Num3D'], use: viewPair(handL, raw) },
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
    { types: ['footVideo'], use: viewPair(footR, footVideo1) },
    { types: ['hand0507', 'hand0205', 'handGlove115200'], use: viewPair(handRVector, handRVideo1470506) },
    { types: ['eye'], use: primaryCopiesSecondary(rightEye) },
    { types: DEFAULT, use: joinedOnly },
  ],
  /** Head, joined 256-cell frames. */
  headJoined: [
    { types: ['footVideo'], use: viewPair(footR, footVideo1) },
    { types: ['hand0507', 'hand0205', 'handGlove115200'], use: viewPair(handRVector, handRVideo1470506) },
    { types: DEFAULT, use: joinedOnly }, // "eye" included
  ],
};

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
