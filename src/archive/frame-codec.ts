import zlib from 'node:zlib';

// The archive's `data` column: one tag byte, then the frame.
//   1  cells as unsigned bytes, one a cell (every cell a whole number 0..255)
//   2  the same bytes, deflated (raw deflate)
//   3  the stored text as UTF-8
//   4  the stored text as UTF-8, deflated
// Tags 1 and 2 are used only when the stored text is exactly the JSON text of those cells, so
// decoding gives back the very text the station stored; everything else keeps its text. Frames
// that are mostly zeros (a seat nobody sits on) and text are deflated when that makes them smaller.

export const TAG_U8 = 1;
export const TAG_U8_DEFLATED = 2;
export const TAG_TEXT = 3;
export const TAG_TEXT_DEFLATED = 4;

const DEFLATE = { level: 1 } as const;

function withTag(tag: number, body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(body.length + 1);
  out[0] = tag;
  body.copy(out, 1);
  return out;
}

function smaller(plainTag: number, plain: Buffer, deflatedTag: number): Buffer {
  const deflated = zlib.deflateRawSync(plain, DEFLATE);
  return deflated.length < plain.length ? withTag(deflatedTag, deflated) : withTag(plainTag, plain);
}

/** Bytes of the cells when the text is the canonical JSON of an array of whole numbers 0..255. */
function packedCells(text: string): Buffer | undefined {
  const n = text.length;
  if (n < 2 || text.charCodeAt(0) !== 91 || text.charCodeAt(n - 1) !== 93) return undefined;
  if (n === 2) return Buffer.alloc(0);
  const out = Buffer.allocUnsafe(n >> 1);
  let count = 0;
  let value = 0;
  let digits = 0;
  for (let i = 1; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      // canonical form: no leading zero ("07"), at most three digits
      if (digits === 1 && value === 0) return undefined;
      value = value * 10 + (c - 48);
      if (++digits > 3) return undefined;
    } else if (c === 44 || c === 93) {
      if (digits === 0 || value > 255) return undefined;
      if (c === 93 && i !== n - 1) return undefined;
      out[count++] = value;
      value = 0;
      digits = 0;
    } else {
      return undefined;
    }
  }
  return out.subarray(0, count);
}

/** Deflating a dense frame saves a quarter at most and costs several times the rest of its way. */
function mostlyZeros(cells: Buffer): boolean {
  let zeros = 0;
  for (let i = 0; i < cells.length; i++) if (cells[i] === 0) zeros++;
  return zeros * 2 >= cells.length;
}

export function encodeFrame(text: string | null): Buffer | null {
  if (text === null) return null;
  const cells = packedCells(text);
  if (cells) return cells.length > 0 && mostlyZeros(cells) ? smaller(TAG_U8, cells, TAG_U8_DEFLATED) : withTag(TAG_U8, cells);
  return smaller(TAG_TEXT, Buffer.from(text, 'utf8'), TAG_TEXT_DEFLATED);
}

/** The stored text back, exactly. */
export function decodeFrame(data: Buffer | null): string | null {
  if (data === null) return null;
  const tag = data[0];
  const body = data.subarray(1);
  switch (tag) {
    case TAG_U8: return cellsText(body);
    case TAG_U8_DEFLATED: return cellsText(zlib.inflateRawSync(body));
    case TAG_TEXT: return body.toString('utf8');
    case TAG_TEXT_DEFLATED: return zlib.inflateRawSync(body).toString('utf8');
    default: throw new Error(`unknown frame tag ${tag}`);
  }
}

function cellsText(cells: Buffer): string {
  let s = '[';
  for (let i = 0; i < cells.length; i++) s += i === 0 ? `${cells[i]}` : `,${cells[i]}`;
  return `${s}]`;
}
