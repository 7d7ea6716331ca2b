// The pictures of a report as SVG: heat maps on the page's two colour scales, a series over time
// with axes, and the centre-of-pressure path over the mat. Plain strings; every text escaped.

export function esc(text: unknown): string {
  // Replaces in a single pass, so the & of an entity just written isn't escaped again. Quotes are
  // covered because the result also goes into attributes such as aria-label.
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A position from 0 to 1 and its red, green and blue. A list must rise in position from 0 to 1,
 * since colour() searches it in order.
 */
type Stop = readonly [number, readonly [number, number, number]];
// the page's calm ramp and its diverging scale
const STOPS: readonly Stop[] = [
  [0.00, [238, 242, 246]], [0.06, [198, 219, 236]], [0.25, [70, 140, 196]], [0.45, [47, 168, 152]],
  [0.65, [236, 205, 78]], [0.82, [238, 140, 60]], [1.00, [196, 58, 52]],
];
/**
 * The near-white stop at 0.50 is where heatMap places a value of 0 on the diverging scale.
 */
const DIFF_STOPS: readonly Stop[] = [
  [0.00, [33, 84, 160]], [0.25, [103, 158, 208]], [0.50, [247, 247, 247]], [0.75, [236, 133, 110]], [1.00, [178, 34, 40]],
];

/**
 * Finds the two stops around t and blends them channel by channel. On STOPS, 0.35 lies halfway
 * between 0.25 and 0.45, which gives rgb(59,154,174).
 */
function colour(stops: readonly Stop[], t: number): string {
  // Values outside the scale take the colour of its nearer end; a t that isn't finite counts as 0.
  const x = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  let k = 1;
  // Stops at the last index at the latest, so both a and b exist even for x = 1.
  while (k < stops.length - 1 && stops[k]![0] < x) k++;
  const a = stops[k - 1]!, b = stops[k]!;
  const f = (x - a[0]) / (b[0] - a[0] || 1);
  const c = [0, 1, 2].map((i) => Math.round(a[1][i]! + (b[1][i]! - a[1][i]!) * f));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

export interface MapPicture {
  /**
   * Row by row: the cell at row r and column c is values[r * cols + c].
   */
  values: readonly number[];
  rows: number;
  cols: number;
  /** Values are drawn against 0..max, or −max..max on the diverging scale. */
  max: number;
  diverging?: boolean;
  /**
   * Cell indexes from 0, with r1 and c1 included in the region.
   */
  region?: { r0: number; r1: number; c0: number; c1: number };
  title: string;
}

/** A heat map, cells as rects, width `px`. */
export function heatMap(m: MapPicture, px = 260): string {
  // Cells are square, so the height follows from the rows. The viewBox is measured in cells, which
  // lets the rects below use plain row and column numbers whatever px is.
  const cell = px / m.cols;
  const h = cell * m.rows;
  const parts: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" class="map" width="${px}" height="${h.toFixed(1)}" viewBox="0 0 ${m.cols} ${m.rows}" shape-rendering="crispEdges" role="img" aria-label="${esc(m.title)}">`];
  // Avoids dividing by 0 when the map has no positive maximum.
  const max = m.max > 0 ? m.max : 1;
  for (let r = 0; r < m.rows; r++) {
    for (let c = 0; c < m.cols; c++) {
      const v = m.values[r * m.cols + c] ?? 0;
      // With max 20 on the diverging scale, −10 gives 0.25, 0 gives 0.5 and 20 gives 1. On the
      // plain scale 5 gives 0.25.
      const t = m.diverging ? 0.5 + v / (2 * max) : v / max;
      // Each rect is slightly larger than its cell, so that neighbours overlap and no thin gaps
      // show between them.
      parts.push(`<rect x="${c}" y="${r}" width="1.02" height="1.02" fill="${colour(m.diverging ? DIFF_STOPS : STOPS, t)}"/>`);
    }
  }
  if (m.region) {
    const { r0, r1, c0, c1 } = m.region;
    // The + 1 takes in the last row and column: columns 2 to 4 are 3 cells wide. Stroke and dashes
    // are in cells too, so they scale with the longer side of the grid to look alike on small and
    // large mats.
    parts.push(`<rect x="${c0}" y="${r0}" width="${c1 - c0 + 1}" height="${r1 - r0 + 1}" fill="none" stroke="#111" stroke-width="${Math.max(m.cols, m.rows) / 120}" stroke-dasharray="${Math.max(m.cols, m.rows) / 60}"/>`);
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The colour bar of a scale with its end labels. */
export function scaleBar(label: string, low: string, high: string, diverging = false): string {
  const stops = (diverging ? DIFF_STOPS : STOPS).map(([t]) => `<stop offset="${t}" stop-color="${colour(diverging ? DIFF_STOPS : STOPS, t)}"/>`).join('');
  // Several bars stand in one HTML page, where ids are shared by all inline SVGs. With a fixed id,
  // a diverging bar could be filled with the gradient of a plain one.
  const id = `g${Math.random().toString(36).slice(2, 8)}`;
  return `<div class="scale"><span>${esc(low)}</span><svg xmlns="http://www.w3.org/2000/svg" width="200" height="12"><defs><linearGradient id="${id}">${stops}</linearGradient></defs><rect width="200" height="12" fill="url(#${id})"/></svg><span>${esc(high)}</span><span class="mid">${esc(label)}</span></div>`;
}

/** Round tick values covering [lo, hi]. */
export function ticks(lo: number, hi: number, count = 5): number[] {
  // An empty or reversed range, or a NaN bound, gives one tick, so the logarithm below only sees a
  // positive width.
  if (!(hi > lo)) return [lo];
  const raw = (hi - lo) / count;
  const mag = Math.pow(10, Math.floor(Math.log10(raw)));
  // Takes the first of 1, 2, 5 or 10 times the power of ten that is not below the raw spacing. For
  // 0 to 37 and a count of 5, raw is 7.4 and the step 10, giving 0, 10, 20 and 30; count is
  // therefore a target, not a promise.
  const step = [1, 2, 5, 10].map((m) => m * mag).find((s) => s >= raw) ?? raw;
  const out: number[] = [];
  // Repeated adding gathers rounding errors: the small tolerance keeps a last tick that lands just
  // above hi, and a residue next to 0 becomes a plain 0, which would otherwise print as "-0".
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step) out.push(Math.abs(v) < step * 1e-9 ? 0 : v);
  return out;
}

/** A tick's text, with as many decimals as the ticks' step needs. */
function tickText(values: readonly number[], v: number): string {
  const step = values.length > 1 ? Math.abs(values[1]! - values[0]!) : Math.abs(v) || 1;
  // A step of 0.5 gives 1 decimal, 0.02 gives 2 and 20 gives none, with 6 as the limit. The 1e-9
  // keeps an exact power of ten from slipping down to the next decimal through rounding.
  const decimals = Math.max(0, Math.min(6, -Math.floor(Math.log10(step) + 1e-9)));
  return v.toFixed(decimals);
}

/**
 * Fewer decimals as the size grows, judged without the sign: 1234.6 gives 1235, 123.46 gives
 * 123.5, 12.346 gives 12.35 and 0.04567 gives 0.0457. Below 1e-6 toPrecision switches to exponent
 * form.
 */
export function num(v: number): string {
  if (!Number.isFinite(v)) return '–';
  const a = Math.abs(v);
  if (a === 0) return '0';
  if (a >= 1000) return v.toFixed(0);
  if (a >= 100) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toPrecision(3);
}

/**
 * xs and ys are paired by index. A NaN in ys marks a point without a value.
 */
export interface Line {
  xs: readonly number[];
  ys: readonly number[];
  name: string;
  colour: string;
}

/** Lines over shared axes, labelled in their units. */
export function lineChart(lines: readonly Line[], xLabel: string, yLabel: string, w = 640, h = 220): string {
  const left = 56, right = 12, top = 12, bottom = 40;
  const xsAll = lines.flatMap((l) => l.xs), ysAll = lines.flatMap((l) => l.ys).filter(Number.isFinite);
  // The x axis takes in 0 and is at least 1 wide, so empty lines or a single frame at 0 don't lead
  // to a division by 0.
  const x0 = Math.min(0, ...xsAll), x1 = Math.max(...xsAll, x0 + 1);
  // The 5% on top keeps the highest point off the edge: a maximum of 200 gives an axis up to 210.
  const y0 = Math.min(0, ...ysAll), y1 = Math.max(...ysAll, y0 + 1e-9) * 1.05 || 1;
  const X = (x: number): number => left + ((x - x0) / (x1 - x0)) * (w - left - right);
  // SVG counts y downwards, hence the 1 − …: y0 lands on the bottom axis and y1 on the top margin.
  const Y = (y: number): number => top + (1 - (y - y0) / (y1 - y0)) * (h - top - bottom);
  const out: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" class="chart" width="${w}" height="${h}" role="img" aria-label="${esc(yLabel)} over ${esc(xLabel)}">`];
  out.push(`<line x1="${left}" y1="${Y(y0)}" x2="${w - right}" y2="${Y(y0)}" stroke="#333"/><line x1="${left}" y1="${top}" x2="${left}" y2="${h - bottom}" stroke="#333"/>`);
  const xt = ticks(x0, x1), yt = ticks(y0, y1, 4);
  for (const t of xt) out.push(`<line x1="${X(t)}" y1="${h - bottom}" x2="${X(t)}" y2="${h - bottom + 4}" stroke="#333"/><text x="${X(t)}" y="${h - bottom + 16}" text-anchor="middle">${tickText(xt, t)}</text>`);
  for (const t of yt) out.push(`<line x1="${left - 4}" y1="${Y(t)}" x2="${w - right}" y2="${Y(t)}" stroke="#ddd"/><text x="${left - 6}" y="${Y(t) + 4}" text-anchor="end">${tickText(yt, t)}</text>`);
  out.push(`<text x="${(left + w - right) / 2}" y="${h - 6}" text-anchor="middle" class="axis">${esc(xLabel)}</text>`);
  out.push(`<text transform="translate(14 ${(top + h - bottom) / 2}) rotate(-90)" text-anchor="middle" class="axis">${esc(yLabel)}</text>`);
  for (const l of lines) {
    // Points without a finite y are skipped, and the line then runs straight from the point before
    // to the point after.
    const pts = l.xs.map((x, i) => (Number.isFinite(l.ys[i]!) ? `${X(x).toFixed(1)},${Y(l.ys[i]!).toFixed(1)}` : '')).filter(Boolean).join(' ');
    out.push(`<polyline fill="none" stroke="${l.colour}" stroke-width="1.5" points="${pts}"><title>${esc(l.name)}</title></polyline>`);
  }
  out.push('</svg>');
  return out.join('');
}

/** The centre-of-pressure path over the mat's outline, x to the right and y downwards as on the maps. */
export function copPath(paths: ReadonlyArray<{ points: ReadonlyArray<readonly [number, number]>; colour: string; name: string }>, width: number, height: number, unit: string, px = 260): string {
  const left = 40, top = 8, bottom = 34;
  // One scale for both directions, set by the longer side, keeps the mat's proportions: 400 by 500
  // mm at 260 px gives 0.52, so 208 by 260 px.
  const scale = px / Math.max(width, height);
  const w = width * scale, h = height * scale;
  const out: string[] = [`<svg xmlns="http://www.w3.org/2000/svg" class="cop" width="${left + w + 10}" height="${top + h + bottom}" role="img" aria-label="centre of pressure path">`];
  out.push(`<rect x="${left}" y="${top}" width="${w}" height="${h}" fill="#f6f8fa" stroke="#333"/>`);
  const xt = ticks(0, width, 4), yt = ticks(0, height, 4);
  for (const t of xt) out.push(`<text x="${left + t * scale}" y="${top + h + 14}" text-anchor="middle">${tickText(xt, t)}</text>`);
  for (const t of yt) out.push(`<text x="${left - 4}" y="${top + t * scale + 4}" text-anchor="end">${tickText(yt, t)}</text>`);
  out.push(`<text x="${left + w / 2}" y="${top + h + 30}" text-anchor="middle" class="axis">x, ${esc(unit)} (y downwards)</text>`);
  for (const p of paths) {
    // y isn't flipped here, unlike in lineChart, so that the path matches the maps, where row 0 is
    // at the top.
    const pts = p.points.map(([x, y]) => `${(left + x * scale).toFixed(1)},${(top + y * scale).toFixed(1)}`).join(' ');
    out.push(`<polyline fill="none" stroke="${p.colour}" stroke-width="1.5" points="${pts}"><title>${esc(p.name)}</title></polyline>`);
    // An empty path has no last point and gets no dot.
    const last = p.points[p.points.length - 1];
    if (last) out.push(`<circle cx="${left + last[0] * scale}" cy="${top + last[1] * scale}" r="3" fill="${p.colour}"/>`);
  }
  out.push('</svg>');
  return out.join('');
}
