/**
 * The port roles and every name that belongs to one: the control keys that open and close its
 * port, the member its frames travel under, its database slot and file suffix, and the names its
 * log lines use. The keys, members and texts are the front end's and the log readers' own and
 * stay as they are. Plain data: importing this pulls in nothing else.
 */

export type Role = 'seat' | 'back' | 'head';

export interface RoleFacts {
  readonly role: Role;
  /** Control key that opens the role's port on the named device. */
  readonly portKey: 'sitPort' | 'backPort' | 'headPort';
  /** Control key that closes the role's port (acts on true). */
  readonly closeKey: 'sitClose' | 'backClose' | 'headClose';
  /** Message member that carries the role's frames, live, blank and replayed. */
  readonly dataKey: 'sitData' | 'backData' | 'headData';
  /** Slot of the role's handle in the database set. */
  readonly dbSlot: 'db' | 'db1' | 'db2';
  /** Added to the type id in the database file name when the type has more than one role. */
  readonly fileSuffix: 'sit' | 'back' | 'head';
  /** The role's port in log lines. */
  readonly logName: 'port1' | 'port2' | 'portHead';
  /** Warning text when closing the role's port on its close key fails. */
  readonly closeError: string;
  /** Warning text when closing the role's port on a sensor-type switch fails. */
  readonly switchCloseError: string;
}

/** In the order the server closes, blanks and lists them. */
export const ROLE_TABLE: readonly RoleFacts[] = [
  {
    role: 'seat', portKey: 'sitPort', closeKey: 'sitClose', dataKey: 'sitData', dbSlot: 'db', fileSuffix: 'sit',
    logName: 'port1', closeError: 'port1 close error:', switchCloseError: 'port1 close error on file switch:',
  },
  {
    role: 'back', portKey: 'backPort', closeKey: 'backClose', dataKey: 'backData', dbSlot: 'db1', fileSuffix: 'back',
    logName: 'port2', closeError: 'port2 close error:', switchCloseError: 'port2 close error on file switch:',
  },
  {
    role: 'head', portKey: 'headPort', closeKey: 'headClose', dataKey: 'headData', dbSlot: 'db2', fileSuffix: 'head',
    logName: 'portHead', closeError: 'portHead close error:', switchCloseError: 'portHead close error on file switch:',
  },
];

export const ROLES: readonly Role[] = ROLE_TABLE.map((r) => r.role);

/** The facts of each role by its name. */
export const ROLE = Object.fromEntries(ROLE_TABLE.map((r) => [r.role, r])) as { readonly [R in Role]: RoleFacts };

export function roleFacts(role: Role): RoleFacts {
  return ROLE[role];
}
