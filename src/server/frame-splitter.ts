/** The four bytes that end every frame; they belong to no frame. */
export const DELIMITER = Buffer.from([0xaa, 0x55, 0x03, 0x99]);
const D = DELIMITER.length;

/** Carried bytes beyond this are dropped: a device that never sends the delimiter cannot grow memory. */
export const MAX_CARRY = 64 * 1024;

/**
 * Bytes of an unfinished frame, kept as the pieces they arrived in so that a frame sent in many
 * small chunks is copied once, when it completes, instead of once per chunk.
 */
export interface Carry {
  readonly parts: readonly Buffer[];
  readonly length: number;
}

export const EMPTY_CARRY: Carry = Object.freeze({ parts: Object.freeze([]) as readonly Buffer[], length: 0 });

export interface SplitResult {
  frames: Buffer[];
  carry: Carry;
}

/** The last `n` carried bytes (fewer when the carry is shorter), as one small buffer. */
function carryTail(carry: Carry, n: number): Buffer {
  const take = Math.min(n, carry.length);
  const out = Buffer.allocUnsafe(take);
  let need = take;
  for (let i = carry.parts.length - 1; i >= 0 && need > 0; i--) {
    const part = carry.parts[i];
    const k = Math.min(need, part.length);
    part.copy(out, need - k, part.length - k);
    need -= k;
  }
  return out;
}

function joinCarry(carry: Carry, length: number, tail?: Buffer): Buffer {
  if (!tail || tail.length === 0) {
    if (carry.parts.length === 1 && carry.parts[0].length === length) return carry.parts[0];
    return Buffer.concat(carry.parts as Buffer[], length);
  }
  if (length === carry.length) return Buffer.concat([...carry.parts, tail], length + tail.length);
  const head = Buffer.concat(carry.parts as Buffer[], length);
  return Buffer.concat([head, tail], length + tail.length);
}

/**
 * Cuts `carry + chunk` at every delimiter and returns the frames in order with the new carry.
 * Only the new bytes are searched, plus the three carried bytes before them where a delimiter may
 * have begun. Empty frames (back-to-back or leading delimiters) are not returned. When the
 * unfinished bytes would pass `maxCarry` they are dropped, except the last three, so that a
 * delimiter split across the cut is still found.
 *
 * Frames cut from inside the chunk are views of it; the input buffers are never modified.
 */
export function splitFrames(carry: Carry, chunk: Buffer, maxCarry = MAX_CARRY): SplitResult {
  const frames: Buffer[] = [];
  let pos = 0; // where the unfinished frame's bytes in the chunk begin
  let from = 0; // where the next search in the chunk begins

  if (carry.length > 0 && chunk.length > 0) {
    // a delimiter that starts in the carry and ends in the chunk
    const tail = carryTail(carry, D - 1);
    const edge = Buffer.concat([tail, chunk.subarray(0, D - 1)]);
    const at = edge.indexOf(DELIMITER);
    if (at >= 0 && at < tail.length && at + D > tail.length) {
      const inCarry = tail.length - at;
      const frameLength = carry.length - inCarry;
      if (frameLength > 0) frames.push(joinCarry(carry, frameLength));
      carry = EMPTY_CARRY;
      pos = from = D - inCarry;
    }
  }

  for (;;) {
    const at = chunk.indexOf(DELIMITER, from);
    if (at < 0) break;
    if (carry.length > 0) {
      frames.push(joinCarry(carry, carry.length, chunk.subarray(pos, at)));
      carry = EMPTY_CARRY;
    } else if (at > pos) {
      frames.push(chunk.subarray(pos, at));
    }
    pos = from = at + D;
  }

  const rest = chunk.length - pos;
  if (rest === 0) return { frames, carry };
  const length = carry.length + rest;
  if (length > maxCarry) {
    const keep = chunk.subarray(Math.max(pos, chunk.length - (D - 1)));
    const kept = keep.length < D - 1 ? Buffer.concat([carryTail(carry, D - 1 - keep.length), keep]) : Buffer.from(keep);
    return { frames, carry: { parts: [kept], length: kept.length } };
  }
  return { frames, carry: { parts: [...carry.parts, chunk.subarray(pos)], length } };
}

/** A splitter that lives for the whole run; whichever port holds the role feeds it. */
export class FrameSplitter {
  private carry: Carry = EMPTY_CARRY;
  private readonly listeners: Array<(frame: Buffer) => void> = [];
  readonly name: string;
  private readonly maxCarry: number;

  constructor(name: string, maxCarry = MAX_CARRY) {
    this.name = name;
    this.maxCarry = maxCarry;
  }

  onFrame(listener: (frame: Buffer) => void): void {
    this.listeners.push(listener);
  }

  /** Feeds received bytes; each complete frame goes to the listeners before the next is cut. */
  write(chunk: Buffer): void {
    const { frames, carry } = splitFrames(this.carry, chunk, this.maxCarry);
    this.carry = carry;
    for (const frame of frames) for (const l of this.listeners) l(frame);
  }

  /** Bytes of the unfinished frame waiting for its delimiter. */
  get carried(): number {
    return this.carry.length;
  }
}
