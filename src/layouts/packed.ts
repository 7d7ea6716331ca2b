/**
 * Arrays of zeros per length. A copy of one is a packed array of small integers, which V8
 * serialises to JSON several times faster than one made with `new Array(n)` (holey) — and every
 * frame is serialised once per message.
 */
const ZEROS = new Map<number, number[]>();

export function packedZeros(n: number): number[] {
  let z = ZEROS.get(n);
  if (!z) {
    z = [];
    for (let i = 0; i < n; i++) z.push(0);
    if (ZEROS.size < 64) ZEROS.set(n, z);
  }
  return z.slice();
}
