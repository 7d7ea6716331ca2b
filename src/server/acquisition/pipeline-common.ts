import type { AcquisitionContext } from './acquisition-context.js';
import type { Role } from '../sensors/sensor-types.js';
import type { Frame } from '../../layouts/matrix.js';
import { viewsFor, type ViewKind } from '../sensors/chains.js';
import { decodeCells, decodeQuaternion, allZero } from './frame-decoding.js';
import { portIsOpen } from './ports.js';

// What the seat, back and head pipelines share: port flags, two-part joining, the reset message.

export const HAND_RESET_TEXT = JSON.stringify({ handReset: true });

/** Adds `sitFlag` and `backFlag`, each only once a port of that role has been created in this run. */
export function addPortFlags(ctx: AcquisitionContext, message: Record<string, unknown>): void {
  const { pipeline, ports } = ctx.state;
  if (pipeline.portCreated.seat) message.sitFlag = portIsOpen(ports.seat.port);
  if (pipeline.portCreated.back) message.backFlag = portIsOpen(ports.back.port);
}

export interface JoinedFrame {
  /** The joined frame as received. */
  realArr: Frame;
  primary: Frame;
  secondary: Frame;
  /** The quaternion; undefined when all four values are 0. */
  rotate: Frame | undefined;
}

/**
 * Stores a second half (146 or 158 bytes) and joins it to the role's first-half store. A second
 * half that has no first half of the same form to join (none since start, or a wide one against a
 * narrow one) yields nothing: its views would read past the end of the joined frame.
 */
export function joinSecondHalf(ctx: AcquisitionContext, role: Role, frame: Buffer, kind: ViewKind): JoinedFrame | undefined {
  const p = ctx.state.pipeline;
  const count = frame.length - 18;
  const second = decodeCells(frame, 2, 2 + count);
  p.secondHalf[role] = second;
  const first = p.firstHalf[role];
  if (first.length !== count) return undefined;
  const joined = first.concat(second);
  const realArr = joined.slice();
  const { primary, secondary } = viewsFor(kind, ctx.state.sensorType)(joined);
  const q = decodeQuaternion(frame, 2 + count);
  return { realArr, primary, secondary, rotate: allZero(q) ? undefined : q };
}
