// The frame forms a controller sends, and how a reading's raw cells become those frames.
import { DELIMITER } from '../server/acquisition/frame-splitter.js';
import { SIMULATOR_FORMS, type SimulatorForm } from '../server/sensors/sensor-types.js';

export type Form = SimulatorForm;
export const FORMS: readonly Form[] = SIMULATOR_FORMS;

/** Raw cells of one reading in each form (a two-part reading as its joined frame, a wide bed as left then right half). */
export const RAW_CELLS: Record<Form, number> = {
  full: 1024,
  'two-part': 256,
  'wide-two-part': 280,
  glove: 256,
  'wide-bed': 2048,
  bed4096: 4096,
};

/** Bytes of one reading on the line, delimiters included. */
export function readingBytes(form: Form): number {
  const d = DELIMITER.length;
  switch (form) {
    case 'full': return 1024 + d;
    case 'two-part': return 130 + 146 + 2 * d;
    case 'wide-two-part': return 142 + 158 + 2 * d;
    case 'glove': return 262 + d;
    case 'wide-bed': return 2 * (1025 + d);
    case 'bed4096': return 4096 + d;
  }
}

/** Readings a second that a line at this baud rate carries (8N1: ten bits a byte). */
export function lineCapacity(baudRate: number, form: Form): number {
  return Math.floor(baudRate / 10 / readingBytes(form));
}

/** A quaternion slowly turning about the vertical axis, as four little-endian singles. */
export function quaternion(t: number): Buffer {
  const half = (t * 0.5) / 2;
  const q = Buffer.alloc(16);
  [0, 0, Math.sin(half), Math.cos(half)].forEach((v, i) => q.writeFloatLE(v, 4 * i));
  return q;
}

/** The six trailing bytes of a glove frame, changing once a second. */
function gloveTail(t: number): Buffer {
  return Buffer.from([1, 2, 3, 4, 5, 6].map((v) => (v + Math.floor(t)) % 100));
}

/** The frames of one reading (each without its delimiter) from its raw cells, at time t in seconds. */
export function framesOf(form: Form, raw: readonly number[], t: number): Buffer[] {
  switch (form) {
    case 'full':
    case 'bed4096':
      return [Buffer.from(raw)];
    case 'glove':
      return [Buffer.concat([Buffer.from(raw), gloveTail(t)])];
    case 'two-part':
    case 'wide-two-part': {
      const n = raw.length / 2;
      return [
        Buffer.concat([Buffer.from([1, 0]), Buffer.from(raw.slice(0, n))]),
        Buffer.concat([Buffer.from([2, 0]), Buffer.from(raw.slice(n)), quaternion(t)]),
      ];
    }
    case 'wide-bed':
      return [Buffer.from([...raw.slice(0, 1024), 0]), Buffer.from([...raw.slice(1024), 1])];
  }
}
