// The two colour scales: readings from 0 to 255, and signed differences around white.

export const SCALE_MAX = 255;

// calm ramp: empty cells stay close to the page background, load goes blue, teal, yellow, red
const STOPS = [
  [0.00, [238, 242, 246]],
  [0.06, [198, 219, 236]],
  [0.25, [70, 140, 196]],
  [0.45, [47, 168, 152]],
  [0.65, [236, 205, 78]],
  [0.82, [238, 140, 60]],
  [1.00, [196, 58, 52]],
];
// diverging: fell (blue) through unchanged (white) to rose (red)
const DIFF_STOPS = [
  [0.00, [33, 84, 160]],
  [0.25, [103, 158, 208]],
  [0.50, [247, 247, 247]],
  [0.75, [236, 133, 110]],
  [1.00, [178, 34, 40]],
];

function ramp(stops) {
  const lut = new Uint8ClampedArray(256 * 3);
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let k = 1;
    while (k < stops.length - 1 && stops[k][0] < t) k++;
    const a = stops[k - 1], b = stops[k];
    const f = (t - a[0]) / (b[0] - a[0] || 1);
    for (let c = 0; c < 3; c++) lut[i * 3 + c] = a[1][c] + (b[1][c] - a[1][c]) * f;
  }
  return lut;
}

/** RGB triples of the reading scale, 256 of them. */
export const LUT = ramp(STOPS);
/** RGB triples of the difference scale, 256 of them. */
export const DIFF_LUT = ramp(DIFF_STOPS);

/** A reading's place on the scale from 0 to `top` (the fixed or automatic top the page uses). */
export function colourIndex(v, top = SCALE_MAX) {
  if (!(v > 0)) return 0;
  return v >= top ? 255 : Math.round((v / top) * 255);
}

/** A signed difference on a scale of ±span: 0 at the middle of the ramp. */
export function diffIndex(v, span) {
  const t = Math.max(-1, Math.min(1, v / span));
  return Math.round((t + 1) * 127.5);
}
