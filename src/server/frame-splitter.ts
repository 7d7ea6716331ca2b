/** The four bytes that end every frame; they belong to no frame. */
export const DELIMITER = Buffer.from([0xaa, 0x55, 0x03, 0x99]);

/** Carried bytes beyond this are dropped: a device that never sends the delimiter cannot grow memory. */
export const MAX_CARRY = 64 * 1024;

export interface SplitResult {
  frames: Buffer[];
  carry: Buffer;
}

/**
 * Cuts `carry + chunk` at every delimiter. Only the new bytes (plus the last three carried
 * bytes, where a delimiter may have started) are searched. Empty frames between back-to-back
 * delimiters are not returned. A carry that would pass `maxCarry` is dropped whole.
 */
export function splitFrames(carry: Buffer, chunk: Buffer, maxCarry = MAX_CARRY): SplitResult {
  const frames: Buffer[] = [];
  const data = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
  let start = 0;
  let from = Math.max(0, carry.length - (DELIMITER.length - 1));
  for (;;) {
    const at = data.indexOf(DELIMITER, from);
    if (at < 0) break;
    if (at > start) frames.push(data.subarray(start, at));
    start = at + DELIMITER.length;
    from = start;
  }
  let rest = data.subarray(start);
  if (rest.length > maxCarry) rest = Buffer.alloc(0);
  // copy the remainder so that a carried tail does not pin the whole chunk in memory
  return { frames, carry: rest.length === 0 ? EMPTY : Buffer.from(rest) };
}

const EMPTY = Buffer.alloc(0);

/** A splitter that lives for the whole run; whichever port holds the role feeds it. */
export class FrameSplitter {
  private carry: Buffer = EMPTY;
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

  get carried(): number {
    return this.carry.length;
  }
}
