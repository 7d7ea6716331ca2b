/**
 * JSON text of messages that carry a value per frame of a long recording (the load summary, a
 * region's totals), built in pieces by generators that yield between them, so that playback work
 * running them in short slices never holds up live frames and pings while such a text is made.
 * The text is exactly what JSON.stringify gives for the same object.
 *
 * A text of millions of frames is tens of megabytes: joining it into one string and encoding that
 * for the socket each take longer than a slice, so a long text is written as UTF-8 bytes into one
 * buffer, piece by piece, and sent as it is.
 */

/** A finished JSON text as UTF-8 bytes, sent as a text message. */
export class EncodedText {
  constructor(readonly bytes: Buffer) {}

  /** What the text says, for code that serialises whatever it is handed (a slow path, never the server's own). */
  toJSON(): unknown {
    return JSON.parse(this.bytes.toString('utf8'));
  }
}

/** Elements stringified at once: about a millisecond of work. */
export const PIECE_ELEMENTS = 16_384;
/** Texts from this many bytes on are encoded piece by piece instead of joined into one string. */
export const ENCODE_FROM_BYTES = 1 << 20;
/** Bytes written into the buffer between two yields. */
const ENCODE_STEP_BYTES = 1 << 20;

/** The element texts of a list (without its brackets), a piece at a time, onto `out`; nothing for an empty list. */
export function* elementsInPieces(list: readonly unknown[], out: string[]): Generator<void, void, void> {
  for (let i = 0; i < list.length; i += PIECE_ELEMENTS) {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(list.slice(i, i + PIECE_ELEMENTS)).slice(1, -1));
    yield;
  }
}

/** The text of an object whose long array members are stringified in pieces. */
export function* jsonInPieces(message: Record<string, unknown>): Generator<void, string | EncodedText, void> {
  const segments: string[] = ['{'];
  let first = true;
  for (const [key, value] of Object.entries(message)) {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    segments.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (Array.isArray(value) && value.length > PIECE_ELEMENTS) {
      segments.push('[');
      yield* elementsInPieces(value, segments);
      segments.push(']');
    } else {
      segments.push(JSON.stringify(value) ?? 'null');
    }
  }
  segments.push('}');
  return yield* textOf(segments);
}

/** The segments as one text: a string when short, else their UTF-8 bytes written a step at a time. */
export function* textOf(segments: readonly string[]): Generator<void, string | EncodedText, void> {
  let bytes = 0;
  for (const s of segments) bytes += s.length;
  // a JSON text's UTF-8 size is at least its length; the exact size is counted only for long ones
  if (bytes < ENCODE_FROM_BYTES) return segments.join('');
  bytes = 0;
  for (const s of segments) bytes += Buffer.byteLength(s);
  const out = Buffer.allocUnsafe(bytes);
  let at = 0, sinceYield = 0;
  for (const s of segments) {
    const n = out.write(s, at);
    at += n;
    sinceYield += n;
    if (sinceYield >= ENCODE_STEP_BYTES) {
      sinceYield = 0;
      yield;
    }
  }
  return new EncodedText(out);
}
