/**
 * What each simulated mat is: per sensor type and port role, the body pressing on it and the
 * picture the station makes of it; the frame form on the line is the sensor-type table's. A reading is made by laying the
 * body over that picture and running the type's real layout backwards (inverse-layouts.ts), so
 * the page shows the body, not the controller's wiring order.
 */
import { chainFor, viewsFor } from '../server/sensors/chains.js';
import { combineHalves } from '../server/acquisition/back-head-pipeline.js';
import type { Role } from '../server/sensors/roles.js';
import { typeFacts } from '../server/sensors/sensor-types.js';
import { bodyLoad, grid, HAND_VECTOR, type Body, type Geometry } from './bodies.js';
import { invertLayout, type Display, type InverseLayout } from './inverse-layouts.js';
import { framesOf, RAW_CELLS, type Form } from './line-forms.js';
import { DEFAULT_PLAN, patientReadings, type PatientPlan } from './patient.js';

export interface MatRole {
  /** A body, or the patient of a bed (patient.ts), who turns, sits up and leaves the bed. */
  readonly body: Body | 'patient';
  /** The picture the station shows for this role, cell by cell. */
  readonly geometry: Geometry;
  /** The left hand's picture is its secondary frame (`newArr147`); the primary is the raw frame. */
  readonly shows?: 'secondary';
  /** The right foot is drawn as the mirror image of the left. */
  readonly mirrored?: boolean;
}

type Mat = Partial<Record<Role, MatRole>>;

const G32 = grid(32, 32);
const G10 = grid(10, 10);
const G16 = grid(16, 16);

const full = (body: MatRole['body'], geometry: Geometry = G32): MatRole => ({ body, geometry });
const twoPart = (body: Body, geometry: Geometry, extra: Partial<MatRole> = {}): MatRole => ({ body, geometry, ...extra });

const leftHand: MatRole = twoPart('grip', HAND_VECTOR, { shows: 'secondary' });
const rightHand: MatRole = twoPart('grip', G32);
const handPorts: Mat = { seat: leftHand, back: rightHand, head: rightHand };
const carSeat = (seatGeometry: Geometry = G32): Mat => ({ seat: full('seat', seatGeometry), back: full('back', seatGeometry) });

/** Every sensor type the simulator can play, by id; ids containing "robot" are the robot family below. */
export const MATS: Readonly<Record<string, Mat>> = {
  car: carSeat(),
  car10: carSeat(G10),
  tolvern10: carSeat(G10),
  carTZ: carSeat(),
  sofa: carSeat(G16),
  quarn: { ...carSeat(), head: full('head', G10) },
  footVideo: {
    seat: twoPart('stance', grid(64, 32)),
    back: twoPart('stance', grid(64, 32), { mirrored: true }),
    head: twoPart('stance', grid(64, 32), { mirrored: true }),
  },
  hand0205: handPorts,
  hand0507: handPorts,
  handGlove115200: handPorts,
  Num3D: { seat: leftHand },
  eye: { seat: twoPart('round', G16), back: twoPart('round', G16) },
  handVideo1: { seat: twoPart('grip', G32) },
  smallSample: { seat: twoPart('round', G10) },
  morsk: { seat: twoPart('round', grid(14, 20)) },
  bed4096: { seat: full('patient', grid(64, 64)) },
  bed4096num: { seat: full('patient', grid(64, 64)) },
  bigBed: { seat: full('patient', grid(32, 64)) },
  kxbed: { seat: full('patient') },
  smallBed: { seat: full('patient') },
  smallBed1: { seat: full('patient') },
  nuvraReal1: { seat: full('patient') },
  smallM: { seat: full('bed', grid(32, 10)) },
  rect: { seat: full('seat', grid(16, 10)) },
  short: { seat: full('seat') },
  matCol: { seat: full('seat', grid(16, 10)) },
  hand: { seat: full('handprint') },
  handBlue: { seat: full('handprint') },
  sit: { seat: full('seat') },
  sitCol: { seat: full('seat') },
  newHand: { seat: full('grip') },
  gloves: { seat: full('grip') },
  gloves1: { seat: full('grip') },
  gloves2: { seat: full('grip') },
  foot: { seat: full('feet') },
  sit10: { seat: full('seat', G10) },
  carCol: { seat: full('seat', grid(9, 10)) },
  // 72 cells: two groups of six, then ten rows of six
  sit100: { seat: full('seat', grid(12, 6)) },
  fast1024sit: { seat: full('seat', grid(23, 23)) },
  fast1024: { seat: full('seat') },
  normalFast: { seat: full('seat') },
};

/** Id families the sensor-type table gives frames of their own: a robot's skin, a large bed. */
export const FAMILIES: ReadonlyArray<{ readonly contains: string; readonly mat: Mat }> = [
  { contains: 'robot', mat: { seat: twoPart('round', G16) } },
  { contains: 'bed4096', mat: MATS.bed4096 },
];

/** A glove frame (262 bytes) can come on the seat port of any type; the station draws it as a glove. */
export const GLOVE_ROLE: MatRole = { body: 'grip', geometry: G32 };

/**
 * A port the type records nothing from can still be fed (the station opens any role under any
 * type): a back rests against it, or a head on the head port, on the picture its chain makes.
 */
export function spareRole(role: Role): MatRole {
  return { body: role === 'head' ? 'head' : 'back', geometry: G32 };
}

/** The shape of a picture of this many cells, for a spare port. */
function shapeOf(cells: number): Geometry {
  const side = Math.round(Math.sqrt(cells));
  if (side * side === cells) return grid(side, side);
  return cells === 2048 ? grid(32, 64) : grid(1, cells);
}

/** The ports of a simulated type, or undefined for a type the simulator does not know. */
export function matOf(type: string): Mat | undefined {
  if (Object.hasOwn(MATS, type)) return MATS[type];
  return FAMILIES.find((f) => type.includes(f.contains))?.mat;
}

/** The frame form a type's mat sends on a role: the sensor-type table's. */
export function formOf(type: string, role: Role): Form {
  return typeFacts(type).forms[role];
}

/** The picture the station makes of a role's raw cells in a form under the type: its real chain or view. */
export function displayOf(type: string, role: Role, form: Form, mat: MatRole): Display {
  switch (form) {
    case 'full':
      return chainFor(role === 'seat' ? 'seatFull' : role === 'back' ? 'backFull' : 'headFull', type);
    case 'bed4096':
      return chainFor('seat4096', type);
    case 'glove':
      return chainFor('glove', type);
    case 'wide-bed':
      return (raw) => combineHalves(raw.slice(0, 1024), raw.slice(1024));
    case 'two-part':
    case 'wide-two-part': {
      const views = viewsFor(form === 'wide-two-part' ? 'seatWideJoined' : role === 'seat' ? 'seatJoined' : role === 'back' ? 'backJoined' : 'headJoined', type);
      return mat.shows === 'secondary' ? (raw) => views(raw).secondary : (raw) => views(raw).primary;
    }
  }
}

/** A simulated mat on one port: the frames of its reading at any time. */
export interface SimulatedPort {
  readonly form: Form;
  readonly mat: MatRole;
  readonly inverse: InverseLayout;
  /** The frame the station is meant to display at t seconds: the body on the picture. */
  wantedAt(t: number): number[];
  /** The raw cells of the reading at t seconds. */
  rawAt(t: number): number[];
  /** The frames of the reading at t seconds, each without its delimiter. */
  framesAt(t: number): Buffer[];
}

/** Peak of a displayed load, in cell readings. */
const PEAK = 230;

export function simulatedPort(type: string, role: Role, form: Form, given: MatRole | undefined, plan: PatientPlan = DEFAULT_PLAN): SimulatedPort {
  const display = displayOf(type, role, form, given ?? spareRole(role));
  const inverse = invertLayout(display, RAW_CELLS[form]);
  const mat = given ?? { ...spareRole(role), geometry: shapeOf(inverse.displayLength) };
  if (inverse.displayLength !== mat.geometry.length) {
    throw new Error(`the ${type} ${role} picture has ${inverse.displayLength} cells, not ${mat.geometry.length}`);
  }
  const body = mat.body;
  const wantedAt = (t: number): number[] => {
    // the patient's readings come through the pressure curve; other bodies scale to the peak
    const load = body === 'patient'
      ? patientReadings(plan, mat.geometry, inverse.live, t)
      : bodyLoad(body, mat.geometry, inverse.live, t, { mirrored: mat.mirrored }).map((p) => Math.min(250, PEAK * p));
    const tick = Math.floor(t * 10);
    // an idle mat still reads a little: 1 to 3 on every live cell
    return load.map((p, i) => (inverse.live[i] ? p + 1 + ((i * 7 + tick * 3) % 3) : 0));
  };
  const rawAt = (t: number): number[] => inverse.rawFor(wantedAt(t));
  return { form, mat, inverse, wantedAt, rawAt, framesAt: (t) => framesOf(form, rawAt(t), t) };
}
