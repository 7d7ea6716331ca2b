/** The four bytes that end every frame; they belong to no frame. */
export const DELIMITER = Buffer.from([0xaa, 0x55, 0x03, 0x99]);
const D = DELIMITER.length;

/** Carried bytes beyond this are dropped: a device that never sends the delimiter cannot grow memory. */
export const MAX_CARRY = 64 * 1024;

/**
 * Bytes of an unfinished frame, kept as the pieces they arrived in so that a frame sent in many
 * small chunks is copied once, when it completes, instead of once per chunk.
 *
 * The piece list is append-only and may be shared between carries: a carry sees only its first
 * `count` pieces, so extending one never changes another, and appending stays O(1).
 */
export interface Carry {
  readonly parts: readonly Buffer[];
  readonly count: number;
  readonly length: number;
}

export const EMPTY_CARRY: Carry = Object.freeze({ parts: Object.freeze([]) as readonly Buffer[], count: 0, length: 0 });

export interface SplitResult {
  frames: Buffer[];
  carry: Carry;
}

function append(carry: Carry, piece: Buffer): Carry {
  let parts = carry.parts as Buffer[];
  if (carry.count === 0) parts = [piece];
  else if (parts.length === carry.count && !Object.isFrozen(parts)) parts.push(piece);
  else parts = [...parts.slice(0, carry.count), piece];
  return { parts, count: carry.count + 1, length: carry.length + piece.length };
}

/** The byte `back` places before the end of the carry (1 is the last byte), or -1. */
function carriedByte(carry: Carry, back: number): number {
  for (let i = carry.count - 1; i >= 0; i--) {
    const part = carry.parts[i];
    if (back <= part.length) return part[part.length - back];
    back -= part.length;
  }
  return -1;
}

/**
 * How many bytes of a delimiter that ends in the chunk lie at the end of the carry (1 to 3), or 0.
 * The delimiter has no border (no proper prefix is also a suffix), so at most one split can match.
 */
function splitDelimiter(carry: Carry, chunk: Buffer): number {
  for (let inCarry = D - 1; inCarry >= 1; inCarry--) {
    if (carry.length < inCarry || chunk.length < D - inCarry) continue;
    let ok = true;
    for (let i = 0; i < inCarry && ok; i++) ok = carriedByte(carry, inCarry - i) === DELIMITER[i];
    for (let i = inCarry; i < D && ok; i++) ok = chunk[i - inCarry] === DELIMITER[i];
    if (ok) return inCarry;
  }
  return 0;
}

function joinCarry(carry: Carry, length: number, tail?: Buffer): Buffer {
  const parts = carry.count === carry.parts.length ? (carry.parts as Buffer[]) : carry.parts.slice(0, carry.count);
  if (!tail || tail.length === 0) {
    if (parts.length === 1 && parts[0].length === length) return parts[0];
    return Buffer.concat(parts, length);
  }
  if (length === carry.length) return Buffer.concat([...parts, tail], length + tail.length);
  return Buffer.concat([Buffer.concat(parts, length), tail], length + tail.length);
}

function lastBytes(carry: Carry, n: number): Buffer {
  const take = Math.min(n, carry.length);
  const out = Buffer.allocUnsafe(take);
  for (let i = 0; i < take; i++) out[i] = carriedByte(carry, take - i);
  return out;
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

  if (carry.length > 0) {
    const inCarry = splitDelimiter(carry, chunk);
    if (inCarry > 0) {
      if (carry.length > inCarry) frames.push(joinCarry(carry, carry.length - inCarry));
      carry = EMPTY_CARRY;
      pos = D - inCarry;
    }
  }

  for (let at = chunk.indexOf(DELIMITER, pos); at >= 0; at = chunk.indexOf(DELIMITER, pos)) {
    if (carry.length > 0) {
      frames.push(joinCarry(carry, carry.length, chunk.subarray(pos, at)));
      carry = EMPTY_CARRY;
    } else if (at > pos) {
      frames.push(chunk.subarray(pos, at));
    }
    pos = at + D;
  }

  const rest = chunk.length - pos;
  if (rest === 0) return { frames, carry };
  if (carry.length + rest > maxCarry) {
    const keep = chunk.subarray(Math.max(pos, chunk.length - (D - 1)));
    const kept = keep.length < D - 1 ? Buffer.concat([lastBytes(carry, D - 1 - keep.length), keep]) : Buffer.from(keep);
    return { frames, carry: { parts: [kept], count: 1, length: kept.length } };
  }
  return { frames, carry: append(carry, pos === 0 ? chunk : chunk.subarray(pos)) };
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
