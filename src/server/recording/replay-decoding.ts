import type { Logger } from '../../common/logger.js';
import type { Row } from './recording-store.js';
import type { ReplayDecoder } from '../sensors/sensor-types.js';
import { normalizeFiniteFrame } from './history.js';
import { storedValues } from './loaded-rows.js';
import { handL, handR } from '../../layouts/hand-layouts.js';
import { footArrToNormal, footL, footR, footVideo, footVideo1 } from '../../layouts/foot-layouts.js';

// Replay forwards stored frame texts as they are, except for the hand, robot and foot-video
// types, whose rows hold the raw joined frame: those are decoded into what the live pipeline
// would have sent.

type Message = Record<string, unknown>;
export type Side = 'L' | 'R';

/**
 * Hand rows: 260+ numbers are cells and quaternion; exactly 256 are cells of a frame recorded
 * without a quaternion; other shorter ones the older hand vector and quaternion.
 */
function decodeHand(message: Message, key: string, row: Row | undefined, side: Side, log: Logger): void {
  const nums = storedValues(row);
  if (nums.length >= 260 || nums.length === 256) {
    const cells = normalizeFiniteFrame(nums.slice(0, 256));
    message[key] = cells;
    message.newArr147 = side === 'L' ? handL(cells) : handR(cells, log);
    if (nums.length >= 260) message.rotate = nums.slice(256, 260);
  } else {
    message.newArr147 = nums.slice(0, Math.max(nums.length - 4, 0));
    message.rotate = nums.slice(-4);
  }
}

function decodeFoot(message: Message, key: string, row: Row | undefined, side: Side): void {
  if (!row) return;
  const nums = storedValues(row);
  if (nums.length === 256) {
    const cells = normalizeFiniteFrame(nums);
    message[key] = side === 'L' ? footVideo(cells) : footVideo1(cells);
    message.newArr147 = side === 'L' ? footL(cells) : footR(cells);
  } else {
    message.newArr147 = footArrToNormal(row.data);
  }
}

function decodeRobot(message: Message, key: string, row: Row | undefined): void {
  if (!row) return;
  const nums = storedValues(row);
  if (nums.length >= 260) {
    const cells = nums.slice(0, 256);
    message[key] = cells;
    message.newArr147 = cells;
    message.rotate = nums.slice(256, 260);
  } else {
    const cells = normalizeFiniteFrame(nums, 256);
    message[key] = cells;
    message.newArr147 = cells;
  }
}

/**
 * Decodes the frame of `row` into `message` (under `key`, with `newArr147` and `rotate`) the way
 * the type's replay decoder says; false when the type's frames are forwarded as stored.
 */
export function decodeReplayFrame(decoder: ReplayDecoder, message: Message, key: string, row: Row | undefined, side: Side, log: Logger): boolean {
  if (decoder === 'hand') decodeHand(message, key, row, side, log);
  else if (decoder === 'foot') decodeFoot(message, key, row, side);
  else if (decoder === 'robot') decodeRobot(message, key, row);
  else return false;
  return true;
}
