/**
 * Connected regions on a rows x cols grid: each region grows from a cell where `seed` holds,
 * through cells where `member` holds, to neighbours within `reach(k)` rows and columns of a cell.
 * The shape tests count the bodies a displayed frame shows with it.
 */
export function countRegions(rows: number, cols: number, seed: (k: number) => boolean, member: (k: number) => boolean, reach: (k: number) => number): number {
  const seen = new Uint8Array(rows * cols);
  let count = 0;
  for (let k0 = 0; k0 < rows * cols; k0++) {
    if (seen[k0] || !seed(k0)) continue;
    count++;
    seen[k0] = 1;
    const todo = [k0];
    while (todo.length) {
      const k = todo.pop()!;
      const r = Math.floor(k / cols), c = k % cols;
      const d = reach(k);
      for (let dr = -d; dr <= d; dr++) {
        for (let dc = -d; dc <= d; dc++) {
          const rr = r + dr, cc = c + dc, kk = rr * cols + cc;
          if (rr < 0 || cc < 0 || rr >= rows || cc >= cols || seen[kk] || !member(kk)) continue;
          seen[kk] = 1;
          todo.push(kk);
        }
      }
    }
  }
  return count;
}
