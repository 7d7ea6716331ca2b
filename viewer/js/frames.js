// Frames as numbers, and what is read off one.

/** Grid place (row-major in the shape) of a frame's cell; -1 for a cell the shape leaves out. */
export function placeOf(shape, i) {
  return shape.pos ? shape.pos[i] : i;
}

/** A live frame is an array; a recorded one arrives as the JSON text of an array. */
export function parseFrame(value) {
  let arr = value;
  if (typeof value === 'string') {
    try { arr = JSON.parse(value); } catch (e) { return null; }
  }
  if (!Array.isArray(arr)) return null;
  const out = new Float64Array(arr.length);
  for (let i = 0; i < arr.length; i++) {
    const n = Number(arr[i]);
    out[i] = Number.isFinite(n) ? n : 0;
  }
  return out;
}

/** Cells of a frame as it travels, without parsing it: a frame text is counted by its commas. */
export function cellCount(value) {
  if (typeof value === 'string') return (value.match(/,/g) || []).length + 1;
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Total, contact area (cells above 10, as the station counts it), peak and centre of pressure.
 * A picture's figures count only the cells it shows (a raw hand frame holds unwired cells too).
 */
export function frameStats(frame, shape) {
  let total = 0, area = 0, max = 0, wsum = 0, wr = 0, wc = 0, positive = 0;
  const at = shape && shape.at;
  for (let i = 0; i < frame.length; i++) {
    if (at && !(at[2 * i] >= 0)) continue;
    const v = frame[i];
    total += v;
    if (v > 10) area++;
    if (v > max) max = v;
    if (v > 0) {
      positive++;
      wsum += v;
      if (at) {
        wr += v * at[2 * i];
        wc += v * at[2 * i + 1];
      } else {
        const place = placeOf(shape, i);
        wr += v * Math.floor(place / shape.cols);
        wc += v * (place % shape.cols);
      }
    }
  }
  const cop = wsum > 0 ? { row: wr / wsum, col: wc / wsum } : null;
  return { total, area, max, cop, positive };
}

/** Sum, largest rise and fall, and changed cells of a difference frame. */
export function differenceStats(frame, shape) {
  let sum = 0, rise = 0, fall = 0, changed = 0;
  const at = shape && shape.at;
  for (let i = 0; i < frame.length; i++) {
    if (at && !(at[2 * i] >= 0)) continue;
    const v = frame[i];
    sum += v;
    if (v > rise) rise = v;
    if (v < fall) fall = v;
    if (v !== 0) changed++;
  }
  return { sum, rise, fall, changed };
}

/** The largest change of a difference frame, which its scale reaches. */
export function spanOf(frame) {
  let span = 0;
  for (let i = 0; i < frame.length; i++) span = Math.max(span, Math.abs(frame[i]));
  return span;
}

/** The mean of the cells above `minimum`, after cells below `floor` count as 0. */
export function meanAbove(frame, floor, minimum) {
  let sum = 0, n = 0;
  for (let i = 0; i < frame.length; i++) {
    const v = frame[i] < floor ? 0 : frame[i];
    if (v > minimum) { sum += v; n++; }
  }
  return sum / (n || 1);
}
