/**
 * The sensor type registry: which baud rate, databases and blank frames each sensor type gets.
 * Any text is a valid type; unnamed types take the defaults of the last rows.
 */

export type Role = 'seat' | 'back' | 'head';

export const START_TYPE = 'hand0205';

/** The two-port types: seat and back are recorded into separate files and replayed as a pair. */
export const TWO_PORT_TYPES: readonly string[] = [
  'car', 'car10', 'tolvern10', 'quarn', 'footVideo', 'hand0205', 'carTZ', 'eye', 'sofa',
];

export function isCar(type: string): boolean {
  return TWO_PORT_TYPES.includes(type);
}

export function isRobot(type: string): boolean {
  return type.includes('robot');
}

/** Types whose 4096-byte seat frames are accepted. */
export function accepts4096(type: string): boolean {
  return type.includes('bed4096');
}

/** Baud-rate rule, tested top to bottom. */
const BAUD_RULES: ReadonlyArray<[(type: string) => boolean, number]> = [
  [(t) => t === 'handGlove115200', 115200],
  [(t) => ['hand0205', 'footVideo', 'eye', 'morsk', 'smallSample'].includes(t) || isRobot(t), 921600],
  [(t) => t === 'bed4096' || t === 'bed4096num', 3000000],
  [() => true, 1000000],
];

export function baudRateOf(type: string): number {
  for (const [test, rate] of BAUD_RULES) if (test(type)) return rate;
  return 1000000;
}

export interface DatabaseFiles {
  db: string;
  db1?: string;
  db2?: string;
}

export function databaseFiles(type: string): DatabaseFiles {
  if (type === 'quarn') return { db: 'quarnsit.db', db1: 'quarnback.db', db2: 'quarnhead.db' };
  if (isCar(type)) return { db: `${type}sit.db`, db1: `${type}back.db` };
  return { db: `${type}.db` };
}

/** Which splitter the seat port feeds under a type. */
export function seatSplitterOf(type: string): 'seat' | 'wideBed' {
  return type === 'bigBed' ? 'wideBed' : 'seat';
}

export type BlankTrigger = 'typeSwitch' | 'localOff' | 'backEndpoint';

/**
 * Length of the blank frame sent under a role's key, or undefined when none is sent.
 * On a type switch the seat length follows the type being left.
 */
export function blankLength(role: Role, trigger: BlankTrigger, type: string): number | undefined {
  if (trigger === 'backEndpoint') return role === 'back' ? 4096 : undefined;
  if (role === 'seat') return type === 'bigBed' ? 2048 : 4096;
  if (role === 'back') {
    if (trigger === 'typeSwitch') return 4096;
    return isCar(type) ? 4096 : undefined;
  }
  if (trigger === 'typeSwitch') return 100;
  return type === 'quarn' ? 4096 : undefined;
}

export function blank(length: number): number[] {
  return new Array<number>(length).fill(0);
}

/** A type id may become a file-name component only when it holds no path characters. */
export function isAcceptableTypeId(value: unknown): value is string {
  return typeof value === 'string' && !/[/\\:\0]/.test(value);
}
