/**
 * The sensor-type table: every fact the station asks of a sensor type, one row a type (or a
 * family of ids). Any text is a valid type; a type no row names takes the last row's facts.
 *
 * Rows match as the chain tables do: a text entry by exact equality, a `{ contains }` entry when
 * the id contains that text. A fact is read from the first row that matches and states it, so a
 * family row only says what sets the family apart, and an id in two families ("robotbed4096")
 * gets each fact from the first family that fixes it. The last row states every fact.
 *
 * Plain data: the facts name decoders, export kinds and frame forms by text, and the modules
 * that run them look them up here; nothing here imports them.
 */
import type { Role } from './roles.js';
import { roleFacts } from './roles.js';

export type { Role } from './roles.js';

export type TypeMatch = string | { readonly contains: string };
/**
 * Rows of this table may also match by pattern: the page's titles follow what a person types
 * ("myGlove", "LeftHand"), case aside, while the station's own rules compare case-sensitively.
 */
export type RowMatch = TypeMatch | { readonly pattern: RegExp };
export const DEFAULT = 'default' as const;

/** Whether a type id matches a row's entries. */
export function typeMatches(types: readonly RowMatch[] | typeof DEFAULT, type: string): boolean {
  if (types === DEFAULT) return true;
  for (const t of types) {
    if (typeof t === 'string' ? t === type : 'contains' in t ? type.includes(t.contains) : t.pattern.test(type)) return true;
  }
  return false;
}

/**
 * What a recorded row holds: the frame as broadcast under the role's key (`message`), the raw
 * joined two-part frame (`joined`), or the raw joined frame followed by its quaternion
 * (`joinedWithRotate`). A message without a joined frame stores its broadcast frame either way.
 */
export type StoredRow = 'message' | 'joined' | 'joinedWithRotate';

/** How replay turns stored rows into frames: forwarded as stored, or decoded as hand, foot or robot frames. */
export type ReplayDecoder = 'stored' | 'hand' | 'foot' | 'robot';

/** The export of the seat database (back and head exports follow the roles). */
export type SeatExport = 'seat' | 'bed' | 'smallBed' | 'collection' | 'none';

/** The frame forms the simulator writes. */
export const SIMULATOR_FORMS = ['full', 'two-part', 'wide-two-part', 'glove', 'wide-bed', 'bed4096'] as const;
export type SimulatorForm = (typeof SIMULATOR_FORMS)[number];

/** What each role's map is called on the page. */
export interface RoleTitles {
  readonly seat: string;
  readonly back: string;
  readonly head: string;
}

/** Rows and columns a frame of so many cells is drawn in, by cell count. */
export type ShapesByCells = Readonly<Record<number, readonly [rows: number, cols: number]>>;

/**
 * A pressure in mmHg through the station's pressure curve, from the mean of a frame's cells:
 * cells below `floor` count 0, and the mean is taken over the cells above `minimum`.
 */
export interface PressureRule {
  readonly floor: number;
  readonly minimum: number;
}

/**
 * A drawing of a frame in the physical shape of its sensor (a hand, a glove, a foot), named here
 * and built from the layout's own point tables in page-pictures.ts.
 */
export type PictureName =
  | 'leftHandVector' | 'rightHandVector' | 'leftHandRaw' | 'rightHandRaw'
  | 'gloves' | 'gloves1' | 'gloves2' | 'newHand' | 'handVideo1'
  | 'leftFoot' | 'rightFoot' | 'leftFootRaw' | 'rightFootRaw';

/** How the bed monitor turns the latest seat frame into the frame the analysis worker reads. */
export type BedConversion = 'kxbedOppo';

export interface TypeFacts {
  readonly baudRate: number;
  /** The roles that keep a database of their own: seat alone, seat and back (two-port), or all three. */
  readonly roles: readonly Role[];
  /** The splitter the seat port feeds. */
  readonly seatSplitter: 'seat' | 'wideBed';
  /** Whether 4096-byte seat frames are taken (others are dropped). */
  readonly seatFrames4096: boolean;
  /** Length of the seat blank on a type switch, `local` false and the history list. */
  readonly seatBlank: number;
  /** Length of the seat blank that ends a recording load. */
  readonly loadBlank: number;
  /** The history list as entries built from the labels, or as the label rows read. */
  readonly historyList: 'entries' | 'rows';
  /**
   * The list sent after the back labels are read, before the history list: entries of the seat
   * and back labels (`pair`) or the back label rows as read (`backRows`), with a back blank.
   */
  readonly earlyList: 'none' | { readonly timeArr: 'pair' | 'backRows'; readonly backBlank: number };
  readonly storedRow: StoredRow;
  /** Stored frames hold 256 cells and then a quaternion: sums take the cells, CSV splits them. */
  readonly handFrames: boolean;
  readonly replay: ReplayDecoder;
  readonly seatExport: SeatExport;
  /** How `sitIndex` [a, b, c, d] reads its rectangle: rows a..b and columns c..d, or the other way round. */
  readonly seatRectangle: 'rowsFirst' | 'columnsFirst';
  /** What the simulator writes on each role. */
  readonly forms: { readonly [R in Role]: SimulatorForm };
  /** Whether the bed monitor hands frames to the analysis worker, and through which conversion. */
  readonly bedMonitor: false | BedConversion;
  /** What the page calls each role's map. */
  readonly titles: RoleTitles;
  /** Shapes of the type's own per role, before the common ones (page-facts.ts). */
  readonly displayShapes: { readonly [R in Role]?: ShapesByCells };
  /** The seat message carries the left hand's picture as the hand vector (`newArr147`). */
  readonly handVector: boolean;
  /** The type's figures carry a pressure in mmHg (its exports do), taken as this rule says. */
  readonly pressure: PressureRule | null;
  /** Frames of so many cells per role drawn in the sensor's physical shape. */
  readonly pictures: { readonly [R in Role]?: Readonly<Record<number, PictureName>> };
}

export interface TypeRow extends Partial<TypeFacts> {
  readonly types: readonly RowMatch[] | typeof DEFAULT;
}

const SEAT_BACK: readonly Role[] = ['seat', 'back'];
const ALL_ROLES: readonly Role[] = ['seat', 'back', 'head'];
const form = (seat: SimulatorForm, back: SimulatorForm = 'full', head: SimulatorForm = 'full') => ({ seat, back, head });
const TWO_PART_ALL = form('two-part', 'two-part', 'two-part');
const titled = (seat: string, back = 'Back', head = 'Head'): RoleTitles => ({ seat, back, head });
/** Hands, gloves and feet: the seat port is the left one, the back and head ports the right. */
const sides = (thing: string): RoleTitles => titled(`Left ${thing}`, `Right ${thing}`, `Right ${thing}, second port`);
/**
 * A hand whose seat port is the left hand's and whose back and head ports are the right's: the
 * hand vector, and the raw joined frame that replay and comparison carry (with its quaternion).
 */
const HAND_PICTURES = {
  seat: { 147: 'leftHandVector', 256: 'leftHandRaw', 260: 'leftHandRaw' },
  back: { 147: 'rightHandVector', 256: 'rightHandRaw', 260: 'rightHandRaw' },
  head: { 147: 'rightHandVector', 256: 'rightHandRaw', 260: 'rightHandRaw' },
} as const;
const seatPicture = (name: PictureName) => ({ seat: { 1024: name } });
const BED_PRESSURE: PressureRule = { floor: 10, minimum: 0 };
const SMALL_BED_PRESSURE: PressureRule = { floor: 0, minimum: 0 };

/** What a type gets where no row above says otherwise. */
const DEFAULT_FACTS: TypeFacts = {
  baudRate: 1000000,
  roles: ['seat'],
  seatSplitter: 'seat',
  seatFrames4096: false,
  seatBlank: 4096,
  loadBlank: 1024,
  historyList: 'entries',
  earlyList: 'none',
  storedRow: 'message',
  handFrames: false,
  replay: 'stored',
  seatExport: 'seat',
  seatRectangle: 'columnsFirst',
  forms: form('full'),
  bedMonitor: false,
  titles: titled('Seat'),
  displayShapes: {},
  handVector: false,
  pressure: null,
  pictures: {},
};

/** Every type the station names, then the id families, then the defaults. */
export const SENSOR_TYPES: readonly TypeRow[] = [
  { types: ['car'], roles: SEAT_BACK, earlyList: { timeArr: 'pair', backBlank: 4096 } },
  { types: ['car10'], roles: SEAT_BACK, earlyList: { timeArr: 'backRows', backBlank: 100 }, seatExport: 'none' },
  { types: ['tolvern10'], roles: SEAT_BACK },
  { types: ['quarn'], roles: ALL_ROLES, titles: titled('Seat', 'Backrest', 'Headrest') },
  { types: ['carTZ'], roles: SEAT_BACK },
  { types: ['sofa'], roles: SEAT_BACK },
  {
    types: ['footVideo'], baudRate: 921600, roles: SEAT_BACK, storedRow: 'joined', replay: 'foot', forms: TWO_PART_ALL,
    // two feet side by side stand 64 rows tall, on every port
    displayShapes: { seat: { 2048: [64, 32] }, back: { 2048: [64, 32] }, head: { 2048: [64, 32] } },
    pictures: {
      seat: { 2048: 'leftFoot', 256: 'leftFootRaw' },
      back: { 2048: 'rightFoot', 256: 'rightFootRaw' },
      head: { 2048: 'rightFoot', 256: 'rightFootRaw' },
    },
  },
  {
    types: ['hand0205'], baudRate: 921600, roles: SEAT_BACK,
    storedRow: 'joinedWithRotate', handFrames: true, replay: 'hand', forms: TWO_PART_ALL, handVector: true,
    pictures: HAND_PICTURES,
  },
  { types: ['eye'], baudRate: 921600, roles: SEAT_BACK, forms: form('two-part', 'two-part'), titles: titled('Left eye', 'Right eye') },
  {
    types: ['handGlove115200'], baudRate: 115200,
    storedRow: 'joinedWithRotate', handFrames: true, replay: 'hand', forms: TWO_PART_ALL, handVector: true,
    pictures: HAND_PICTURES,
  },
  { types: ['hand0507'], forms: TWO_PART_ALL, handVector: true, pictures: HAND_PICTURES },
  { types: ['Num3D'], forms: form('two-part'), handVector: true, pictures: { seat: HAND_PICTURES.seat } },
  { types: ['handVideo1'], forms: form('two-part'), pictures: seatPicture('handVideo1') },
  { types: ['smallSample'], baudRate: 921600, forms: form('two-part'), titles: titled('Sample') },
  { types: ['morsk'], baudRate: 921600, forms: form('wide-two-part'), displayShapes: { seat: { 280: [14, 20] } } },
  { types: ['bed4096', 'bed4096num'], baudRate: 3000000, seatFrames4096: true, forms: form('bed4096') },
  {
    types: ['bigBed'], seatSplitter: 'wideBed', seatBlank: 2048, loadBlank: 2048, historyList: 'rows',
    seatExport: 'bed', forms: form('wide-bed'), pressure: BED_PRESSURE,
  },
  { types: ['kxbed'], bedMonitor: 'kxbedOppo' },
  { types: ['smallBed'], seatExport: 'smallBed', seatRectangle: 'rowsFirst', pressure: SMALL_BED_PRESSURE },
  { types: ['smallBed1'], seatExport: 'smallBed', pressure: SMALL_BED_PRESSURE },
  { types: ['sitCol'], seatExport: 'collection' },
  { types: ['matCol'], seatExport: 'collection', titles: titled('Mat') },
  {
    types: [
      'nuvraReal1', 'smallM', 'rect', 'short', 'hand', 'sit',
    ],
  },
  { types: ['newHand'], pictures: seatPicture('newHand') },
  { types: ['handBlue'] },
  { types: ['gloves'], pictures: seatPicture('gloves') },
  { types: ['gloves1'], pictures: seatPicture('gloves1') },
  { types: ['gloves2'], pictures: seatPicture('gloves2') },
  // one mat under both feet
  { types: ['foot'], titles: titled('Feet') },
  { types: ['sit10', 'carCol'] },
  // its 72 cells are two groups of six, then ten rows of six
  { types: ['sit100'], displayShapes: { seat: { 72: [12, 6] } } },
  { types: ['fast1024sit', 'fast1024', 'normalFast'] },
  // families: only the baud-rate rule's own list names "bed4096" exactly, so a longer id keeps 1000000
  { types: [{ contains: 'bed4096' }], seatFrames4096: true, forms: form('bed4096') },
  {
    types: [{ contains: 'robot' }], baudRate: 921600,
    storedRow: 'joinedWithRotate', handFrames: true, replay: 'robot', forms: form('two-part'),
  },
  // the recording rule takes any id holding "hand0205"; replay and export read only the exact id as a hand
  { types: [{ contains: 'hand0205' }], storedRow: 'joinedWithRotate' },
  // what the page calls the maps of ids no row above titles, case aside, as a person types them
  { types: [{ pattern: /glove/i }], titles: sides('glove') },
  { types: [{ pattern: /robot/i }], titles: titled('Robot', 'Robot, second port', 'Robot, third port') },
  { types: [{ pattern: /^hand|hand$/i }], titles: sides('hand') },
  { types: [{ pattern: /foot/i }], titles: sides('foot') },
  { types: [{ pattern: /bed/i }], titles: titled('Bed') },
  { types: DEFAULT, ...DEFAULT_FACTS },
];

const FACT_KEYS = Object.keys(DEFAULT_FACTS) as Array<keyof TypeFacts>;

function buildFacts(type: string): TypeFacts {
  const facts: Partial<Record<keyof TypeFacts, unknown>> = {};
  for (const key of FACT_KEYS) {
    for (const row of SENSOR_TYPES) {
      if (row[key] !== undefined && typeMatches(row.types, type)) {
        facts[key] = row[key];
        break;
      }
    }
  }
  return facts as TypeFacts;
}

// pipelines ask for every frame, and the type changes rarely: keep the last answer
let lastType: string | undefined;
let lastFacts: TypeFacts | undefined;

/** Every fact of a sensor type. */
export function typeFacts(type: string): TypeFacts {
  if (type !== lastType || !lastFacts) {
    lastFacts = buildFacts(type);
    lastType = type;
  }
  return lastFacts;
}

/** The ids the table names exactly. */
export const NAMED_TYPES: readonly string[] = SENSOR_TYPES.flatMap((row) =>
  row.types === DEFAULT ? [] : row.types.filter((t): t is string => typeof t === 'string'));

export const START_TYPE = 'hand0205';

/** The two-port types: seat and back are recorded into separate files and replayed as a pair. */
export const TWO_PORT_TYPES: readonly string[] = NAMED_TYPES.filter((t) => isCar(t));

export function isCar(type: string): boolean {
  return hasRole(type, 'back');
}

/** Whether the role keeps a database of its own under the type (the head only for the three-port type). */
export function hasRole(type: string, role: Role): boolean {
  return typeFacts(type).roles.includes(role);
}

/** Types whose 4096-byte seat frames are accepted. */
export function accepts4096(type: string): boolean {
  return typeFacts(type).seatFrames4096;
}

export function baudRateOf(type: string): number {
  return typeFacts(type).baudRate;
}

export interface DatabaseFiles {
  db: string;
  db1?: string;
  db2?: string;
}

/** One file named after the type, or one a role with the role's suffix when it has more than one. */
export function databaseFiles(type: string): DatabaseFiles {
  const { roles } = typeFacts(type);
  if (roles.length === 1) return { db: `${type}.db` };
  const files: DatabaseFiles = { db: '' };
  for (const role of roles) {
    const { dbSlot, fileSuffix } = roleFacts(role);
    files[dbSlot] = `${type}${fileSuffix}.db`;
  }
  return files;
}

/** Which splitter the seat port feeds under a type. */
export function seatSplitterOf(type: string): 'seat' | 'wideBed' {
  return typeFacts(type).seatSplitter;
}

export type BlankTrigger = 'typeSwitch' | 'localOff' | 'backEndpoint';

/**
 * Length of the blank frame sent under a role's key, or undefined when none is sent.
 * On a type switch the seat length follows the type being left.
 */
export function blankLength(role: Role, trigger: BlankTrigger, type: string): number | undefined {
  if (trigger === 'backEndpoint') return role === 'back' ? 4096 : undefined;
  if (role === 'seat') return typeFacts(type).seatBlank;
  if (trigger === 'typeSwitch') return role === 'back' ? 4096 : 100;
  return hasRole(type, role) ? 4096 : undefined;
}

export function blank(length: number): number[] {
  return new Array<number>(length).fill(0);
}

/** A type id may become a file-name component only when it holds no path characters. */
export function isAcceptableTypeId(value: unknown): value is string {
  return typeof value === 'string' && !/[/\\:\0]/.test(value);
}
