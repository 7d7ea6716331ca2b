// One heat map: a map section made from the page's template, its canvas and its figures.
// Drawing is all it does; which frames come to it and when is the business of panels.js.

import { LUT, DIFF_LUT, colourIndex, diffIndex } from './colours.js';
import { frameStats, differenceStats, placeOf, spanOf } from './frames.js';
import { cellsWord, formatNumber } from './format.js';
import { handVector, pressureOf, pressureOutside, pressureRangeWords, pressureUnit, shapeOf } from './types.js';
import { state } from './state.js';

/** The centre of pressure leaves a trail this long. */
const TRAIL_MS = 1000;
/** Background of grid places that hold no cell (around the hand vector's rows, outside a hand). */
const NO_CELL = [248, 250, 252];
/** The centre of pressure is drawn only when at least this many cells are above 10. */
const MIN_CONTACT_CELLS = 2;

/** The top of the colour scale for a frame: fixed, or the frame's own peak. */
function scaleTop(frame) {
  if (!state.scale.auto) return state.scale.top;
  let peak = 0;
  for (let i = 0; i < frame.length; i++) if (frame[i] > peak) peak = frame[i];
  return Math.max(peak, 1);
}

/** A hand's or foot's outline between its sensor cells: part of it, but measured nowhere. */
const OUTLINE = [214, 220, 228];
/** Cells a frame's figures are counted over: a picture's sensor cells, else every cell. */
export function cellsOfShape(shape, frame) {
  return shape.picture ? shape.cells : frame.length;
}

export function describeShape(shape) {
  if (shape.picture) return shape.word + ', ' + cellsWord(shape.cells);
  if (shape.vector) return 'hand, ' + shape.cells + ' cells';
  return shape.strip ? shape.cols + '-cell strip' : shape.rows + ' × ' + shape.cols;
}

export class HeatMap {
  /** A map section for a role, cloned from `template` and added to `parent`. */
  constructor(role, title, template, parent) {
    const el = template.content.firstElementChild.cloneNode(true);
    el.id = 'map-' + role;
    el.setAttribute('data-role', role);
    el.querySelector('.map-title').textContent = title;
    el.querySelector('.empty').textContent = 'Waiting for ' + role + ' frames';
    parent.appendChild(el);
    this.role = role;
    this.el = el;
    this.canvas = el.querySelector('canvas');
    this.box = el.querySelector('.canvas-box');
    this.staleNote = el.querySelector('.stale-note');
    this.regionBox = el.querySelector('.region-box');
    this.titleEl = el.querySelector('.map-title');
    this.modeEl = el.querySelector('.map-mode');
    this.ctx = this.canvas.getContext('2d');
    this.off = document.createElement('canvas');
    this.offCtx = this.off.getContext('2d');
    this.shape = null;
    this.fit = null;
    this.pending = null;
    this.frames = 0;
    this.lastDrawn = 0;
    this.lastFrame = null;
    this.trail = [];
    this.view = 'frame';
    this.stat = {};
    this.statRow = {};
    for (const dd of el.querySelectorAll('[data-stat]')) {
      this.stat[dd.getAttribute('data-stat')] = dd;
      this.statRow[dd.getAttribute('data-stat')] = dd.parentNode;
    }
    this.labels = {};
    for (const dt of el.querySelectorAll('[data-label]')) this.labels[dt.getAttribute('data-label')] = dt;
  }

  get cleared() { return this.el.classList.contains('cleared'); }

  layout() {
    const s = this.shape;
    const maxW = Math.max(this.box.clientWidth - 24, 60);
    const maxH = Math.max(this.box.clientHeight - 24, 60);
    let w, h;
    if (s.strip) {
      w = maxW;
      h = Math.min(56, maxH);
    } else {
      const cell = Math.min(maxW / s.cols, maxH / s.rows);
      w = cell * s.cols;
      h = cell * s.rows;
    }
    const dpr = window.devicePixelRatio || 1;
    this.canvas.style.width = Math.round(w) + 'px';
    this.canvas.style.height = Math.round(h) + 'px';
    this.canvas.width = Math.round(w * dpr);
    this.canvas.height = Math.round(h * dpr);
    this.fit = { w: this.canvas.width, h: this.canvas.height, dpr, boxW: this.box.clientWidth };
    this.off.width = s.cols;
    this.off.height = s.rows;
    this.image = this.offCtx.createImageData(s.cols, s.rows);
  }

  /**
   * Draws a frame; `opts.difference` draws signed values on the diverging scale (of ±`opts.span`),
   * `opts.vector` draws it as the hand vector, `opts.time` dates it, `opts.caption` goes beside the title.
   */
  draw(frame, opts = {}) {
    const vector = opts.vector ? handVector() : null;
    const own = shapeOf(frame.length, state.type, this.role);
    const shape = !own.picture && vector && frame.length === vector.cells ? vector : own;
    const old = this.shape;
    if (!old || old !== shape && (old.rows !== shape.rows || old.cols !== shape.cols || old.pos || shape.pos || old.picture || shape.picture)
      || !this.fit || this.fit.boxW !== this.box.clientWidth) {
      this.shape = shape;
      this.layout();
      this.trail = [];
    }
    const diff = !!opts.difference;
    const span = diff ? Math.max(1, opts.span || spanOf(frame)) : 1;
    const px = this.image.data;
    if (shape.pos) for (let z = 0; z < px.length; z += 4) { px[z] = NO_CELL[0]; px[z + 1] = NO_CELL[1]; px[z + 2] = NO_CELL[2]; px[z + 3] = 255; }
    const lut = diff ? DIFF_LUT : LUT;
    const top = scaleTop(frame);
    this.el.setAttribute('data-scale-top', String(top));
    if (shape.picture) {
      // every place of the picture shows its cell, the hand's outline, or nothing
      const src = shape.source;
      for (let q = 0; q < src.length; q++) {
        const s = src[q], p = q * 4;
        let c;
        if (s >= 0) {
          const k = (diff ? diffIndex(frame[s], span) : colourIndex(frame[s], top)) * 3;
          px[p] = lut[k]; px[p + 1] = lut[k + 1]; px[p + 2] = lut[k + 2];
        } else {
          c = s === -2 ? OUTLINE : NO_CELL;
          px[p] = c[0]; px[p + 1] = c[1]; px[p + 2] = c[2];
        }
        px[p + 3] = 255;
      }
    }
    for (let i = 0; i < (shape.picture ? 0 : frame.length); i++) {
      const at = placeOf(shape, i);
      if (at < 0) continue;
      const k = (diff ? diffIndex(frame[i], span) : colourIndex(frame[i], top)) * 3, p = at * 4;
      px[p] = lut[k]; px[p + 1] = lut[k + 1]; px[p + 2] = lut[k + 2]; px[p + 3] = 255;
    }
    this.offCtx.putImageData(this.image, 0, 0);
    const ctx = this.ctx;
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, this.fit.w, this.fit.h);
    ctx.drawImage(this.off, 0, 0, this.fit.w, this.fit.h);

    this.frames++;
    this.lastFrame = frame;
    this.lastOpts = opts;
    this.lastDrawn = Date.now();
    this.el.classList.remove('cleared');
    this.el.setAttribute('data-frames', String(this.frames));
    // the frame's own shape (the hand vector, 64 x 32 feet), and the picture it is drawn as
    const plain = shape.picture ? shapeOf(frame.length, state.type, this.role, true) : shape;
    this.el.setAttribute('data-shape', shape.vector || frame.length === 147 && shape.picture ? 'hand' : plain.rows + 'x' + plain.cols);
    if (shape.picture) this.el.setAttribute('data-picture', shape.picture);
    else this.el.removeAttribute('data-picture');
    this.setView(diff ? 'difference' : 'frame', opts.caption);
    if (diff) this.showDifference(frame, shape, span);
    else this.showFrame(frame, shape, opts.time);
    this.placeRegion();
  }

  showFrame(frame, shape, time) {
    const st = frameStats(frame, shape);
    // an empty or zeroed mat has no centre worth a mark: below a minimum load none is drawn
    const loaded = st.area >= MIN_CONTACT_CELLS;
    if (st.cop && loaded) this.drawTrail(st.cop, shape, time);
    else {
      this.trail = [];
      this.el.setAttribute('data-trail', '0');
    }
    this.el.setAttribute('data-cop', st.cop && loaded ? 'shown' : 'hidden');
    this.el.setAttribute('data-total', String(st.total));
    this.labels.total.textContent = 'Total (sum of readings)';
    this.labels.max.textContent = 'Peak reading';
    this.stat.shape.textContent = describeShape(shape);
    this.stat.total.textContent = formatNumber(st.total);
    this.stat.area.textContent = st.area + ' of ' + cellsWord(cellsOfShape(shape, frame));
    this.stat.max.textContent = formatNumber(st.max) + ' / 255';
    this.stat.cop.textContent = st.cop && !loaded ? 'none: under ' + MIN_CONTACT_CELLS + ' cells above 10' : st.cop
      ? (shape.strip ? 'cell ' + st.cop.col.toFixed(1) : 'row ' + st.cop.row.toFixed(1) + ', col ' + st.cop.col.toFixed(1))
      : '–';
    // the seat's mean pressure, for types the station reports one for
    const unit = this.role === 'seat' ? pressureUnit(state.type) : null;
    this.statRow.pressure.hidden = !unit;
    if (unit) {
      const pressure = st.positive ? pressureOf(frame, state.type) : 0;
      // a value the curve is not meant for is no measurement: say where it lies instead
      const outside = pressureOutside(pressure);
      this.stat.pressure.textContent = outside
        ? (outside === 'above' ? 'above ' : 'below ') + pressureRangeWords() + ' (outside the curve\'s range)'
        : formatNumber(pressure) + ' ' + unit;
      this.stat.pressure.title = outside ? 'The curve gives ' + formatNumber(pressure) + ' ' + unit + ', outside the range it is meant for' : '';
      this.el.setAttribute('data-pressure', String(pressure));
      if (outside) this.el.setAttribute('data-pressure-outside', outside);
      else this.el.removeAttribute('data-pressure-outside');
    }
  }

  showDifference(frame, shape, span) {
    const d = differenceStats(frame, shape);
    this.trail = [];
    this.el.setAttribute('data-total', String(d.sum));
    this.el.setAttribute('data-span', String(span));
    this.labels.total.textContent = 'Change of total';
    this.labels.max.textContent = 'Largest rise / fall';
    this.stat.shape.textContent = describeShape(shape);
    this.stat.total.textContent = (d.sum > 0 ? '+' : '') + formatNumber(d.sum);
    this.stat.area.textContent = d.changed + ' of ' + cellsWord(cellsOfShape(shape, frame)) + ' changed';
    this.stat.max.textContent = '+' + formatNumber(d.rise) + ' / ' + formatNumber(d.fall);
    this.stat.cop.textContent = '–';
    this.statRow.pressure.hidden = true;
  }

  /** The centre of pressure now, and its path over the last second behind it. */
  drawTrail(cop, shape, time) {
    const ctx = this.ctx;
    const sx = this.fit.w / shape.cols, sy = this.fit.h / shape.rows;
    const x = (cop.col + 0.5) * sx;
    const y = shape.strip ? this.fit.h / 2 : (cop.row + 0.5) * sy;
    const t = typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
    const last = this.trail[this.trail.length - 1];
    // a jump back in time (a new replay, a step back) starts a new trail
    if (last && (t < last.t || t - last.t > TRAIL_MS)) this.trail = [];
    this.trail.push({ t, x, y });
    while (this.trail.length && t - this.trail[0].t > TRAIL_MS) this.trail.shift();
    const dpr = this.fit.dpr;
    for (let i = 1; i < this.trail.length; i++) {
      const a = this.trail[i - 1], b = this.trail[i];
      const age = (t - b.t) / TRAIL_MS;
      ctx.strokeStyle = 'rgba(31,42,55,' + (0.85 * (1 - age)).toFixed(3) + ')';
      ctx.lineWidth = 2.5 * dpr;
      ctx.lineCap = 'round';
      ctx.beginPath(); ctx.moveTo(a.x, a.y); ctx.lineTo(b.x, b.y); ctx.stroke();
    }
    this.el.setAttribute('data-trail', String(this.trail.length));
    const r = Math.max(5, Math.min(this.fit.w, this.fit.h) * 0.03);
    ctx.lineWidth = 4 * dpr;
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
    ctx.lineWidth = 2 * dpr;
    ctx.strokeStyle = '#1f2a37';
    ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x - r * 1.8, y); ctx.lineTo(x - r * 0.6, y);
    ctx.moveTo(x + r * 0.6, y); ctx.lineTo(x + r * 1.8, y);
    ctx.moveTo(x, y - r * 1.8); ctx.lineTo(x, y - r * 0.6);
    ctx.moveTo(x, y + r * 0.6); ctx.lineTo(x, y + r * 1.8);
    ctx.stroke();
  }

  setView(view, caption) {
    this.view = view;
    this.el.setAttribute('data-view', view);
    this.caption = caption;
    this.modeEl.textContent = (typeof caption === 'function' ? caption() : caption) || '';
  }

  /** Says its caption again: the position it names may have moved since it was drawn. */
  recaption() {
    if (typeof this.caption === 'function') this.modeEl.textContent = this.caption() || '';
  }

  /** Greys the picture out with a note in words; null makes it live again. */
  setStale(reason) {
    if (reason) {
      this.el.setAttribute('data-stale', 'true');
      this.staleNote.textContent = reason;
      this.staleNote.hidden = this.cleared;
    } else {
      this.el.removeAttribute('data-stale');
      this.staleNote.hidden = true;
    }
  }

  /** Removes the picture: nothing of an earlier device or sensor type stays on screen. */
  clear(note) {
    this.pending = null;
    this.trail = [];
    this.el.classList.add('cleared');
    this.el.removeAttribute('data-stale');
    this.staleNote.hidden = true;
    this.el.querySelector('.empty').textContent = note || 'Waiting for ' + this.titleEl.textContent.toLowerCase() + ' frames';
    for (const k in this.stat) this.stat[k].textContent = '–';
    this.setView('frame', '');
  }

  /** Shows the selected region of this map, if there is one. */
  placeRegion() {
    const r = state.region;
    if (!r || r.role !== this.role || !this.shape || this.cleared) {
      this.regionBox.hidden = true;
      return;
    }
    const cw = this.canvas.offsetWidth / this.shape.cols, ch = this.canvas.offsetHeight / this.shape.rows;
    this.regionBox.hidden = false;
    this.regionBox.style.left = (this.canvas.offsetLeft + r.c0 * cw) + 'px';
    this.regionBox.style.top = (this.canvas.offsetTop + r.r0 * ch) + 'px';
    this.regionBox.style.width = ((r.c1 - r.c0 + 1) * cw) + 'px';
    this.regionBox.style.height = ((r.r1 - r.r0 + 1) * ch) + 'px';
  }
}
