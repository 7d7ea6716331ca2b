// Sensor simulator: writes plausible frames for a sensor type and port role to a serial device,
// for people without hardware and for tests.
//
//   node bin/kelvane.js simulate --type TYPE --device PATH [--role seat|back|head] [--hz N]
//                                [--form FORM] [--frames N] [--seq]
//
// --seq stamps the first four cells of each reading: a counter of the readings written (high,
// low byte) and the low 16 bits of the write time in milliseconds (high, low), so that a client
// can count lost frames and measure the latency from the write to its receipt.
import { SerialPort } from 'serialport';
import { DELIMITER } from '../server/frame-splitter.js';
import { baudRateOf, SIMULATOR_FORMS, typeFacts, type SimulatorForm } from '../server/sensor-types.js';
import { ROLES, type Role } from '../server/roles.js';

export type { Role } from '../server/roles.js';
export type Form = SimulatorForm;
export const FORMS: readonly Form[] = SIMULATOR_FORMS;

const USAGE = 'usage: node bin/kelvane.js simulate --type TYPE --device PATH [--role seat|back|head] [--hz N] [--form FORM] [--frames N] [--seq]';
export const MAX_HZ = 100;

/** The frame form a sensor type sends on a role. Glove frames are chosen with --form glove. */
export function formOf(type: string, role: Role): Form {
  return typeFacts(type).forms[role];
}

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

/** What the line carries at a baud rate (8N1: ten bits a byte), capped at MAX_HZ readings a second. */
export function defaultHz(baudRate: number, form: Form): number {
  return Math.max(1, Math.min(MAX_HZ, Math.floor(baudRate / 10 / readingBytes(form))));
}

/** A pressure blob on a height x width grid, its centre circling the middle; t in seconds. */
function blob(height: number, width: number, t: number): number[] {
  const cy = (height - 1) / 2 + (height / 4) * Math.sin(t * 0.9);
  const cx = (width - 1) / 2 + (width / 4) * Math.cos(t * 0.7);
  const radius = Math.max(2, Math.min(height, width) / 6);
  const out: number[] = [];
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const d2 = (r - cy) ** 2 + (c - cx) ** 2;
      const v = 230 * Math.exp(-d2 / (2 * radius * radius)) + ((r * 7 + c * 13 + Math.floor(t * 10)) % 4);
      out.push(Math.min(255, Math.round(v)));
    }
  }
  return out;
}

/** The delimiter must not appear inside a simulated frame: nudge the byte that would complete it. */
function withoutDelimiter(frame: Buffer): Buffer {
  for (let at = frame.indexOf(DELIMITER); at >= 0; at = frame.indexOf(DELIMITER, at)) frame[at + 3] ^= 1;
  return frame;
}

/** A quaternion slowly turning about the vertical axis, as four little-endian singles. */
function quaternion(t: number): Buffer {
  const half = (t * 0.5) / 2;
  const q = Buffer.alloc(16);
  [0, 0, Math.sin(half), Math.cos(half)].forEach((v, i) => q.writeFloatLE(v, 4 * i));
  return q;
}

/** The frames of one reading at time t (seconds), each without its delimiter. */
export function reading(form: Form, t: number): Buffer[] {
  switch (form) {
    case 'full':
      return [Buffer.from(blob(32, 32, t))];
    case 'bed4096':
      return [Buffer.from(blob(64, 64, t))];
    case 'glove':
      return [Buffer.concat([Buffer.from(blob(16, 16, t)), Buffer.from([1, 2, 3, 4, 5, 6].map((v) => (v + Math.floor(t)) % 100))])];
    case 'two-part':
    case 'wide-two-part': {
      const n = form === 'two-part' ? 128 : 140;
      const cells = form === 'two-part' ? blob(16, 16, t) : blob(14, 20, t);
      return [
        Buffer.concat([Buffer.from([1, 0]), Buffer.from(cells.slice(0, n))]),
        Buffer.concat([Buffer.from([2, 0]), Buffer.from(cells.slice(n, 2 * n)), quaternion(t)]),
      ];
    }
    case 'wide-bed': {
      const cells = blob(32, 64, t);
      const half = (offset: number, marker: number): Buffer => {
        const out = Buffer.alloc(1025);
        for (let r = 0; r < 32; r++) for (let c = 0; c < 32; c++) out[r * 32 + c] = cells[r * 64 + offset + c];
        out[1024] = marker;
        return out;
      };
      return [half(0, 0), half(32, 1)];
    }
  }
}

/** Writes the counter and the time stamp of --seq into the first four cells of a reading. */
export function stampReading(frames: Buffer[], form: Form, count: number, nowMs: number): void {
  const at = form === 'two-part' || form === 'wide-two-part' ? 2 : 0; // after the header bytes
  frames[0].set([(count >> 8) & 0xff, count & 0xff, (nowMs >> 8) & 0xff, nowMs & 0xff], at);
}

/** One reading as it goes on the line: every frame followed by the delimiter. */
export function readingOnLine(form: Form, t: number, stamp?: { count: number; nowMs: number }): Buffer {
  const frames = reading(form, t);
  if (stamp) stampReading(frames, form, stamp.count, stamp.nowMs);
  return Buffer.concat(frames.flatMap((f) => [withoutDelimiter(f), DELIMITER]));
}

export interface SimulatorOptions {
  type: string;
  device: string;
  role: Role;
  form: Form;
  hz: number;
  frames: number | undefined;
  seq?: boolean;
}

export function parseArgs(argv: string[]): SimulatorOptions | string {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seq') {
      values.seq = 'true';
      continue;
    }
    const m = /^--(type|device|role|hz|form|frames)(?:=(.*))?$/.exec(argv[i]);
    if (!m) return `unknown argument ${argv[i]}`;
    const value = m[2] ?? argv[++i];
    if (value === undefined) return `--${m[1]} needs a value`;
    values[m[1]] = value;
  }
  if (!values.type) return '--type is required';
  if (!values.device) return '--device is required';
  const role = (values.role ?? 'seat') as Role;
  if (!ROLES.includes(role)) return `--role must be seat, back or head, not ${values.role}`;
  const form = (values.form ?? formOf(values.type, role)) as Form;
  if (!FORMS.includes(form)) return `--form must be one of ${FORMS.join(', ')}`;
  const hz = values.hz === undefined ? defaultHz(baudRateOf(values.type), form) : Number(values.hz);
  if (!Number.isFinite(hz) || hz <= 0 || hz > 1000) return '--hz must be a number above 0 and at most 1000';
  let frames: number | undefined;
  if (values.frames !== undefined) {
    frames = Number(values.frames);
    if (!Number.isInteger(frames) || frames < 1) return '--frames must be a whole number above 0';
  }
  return { type: values.type, device: values.device, role, form, hz, frames, ...(values.seq === 'true' ? { seq: true } : {}) };
}

export async function runSimulator(argv: string[]): Promise<number> {
  const options = parseArgs(argv);
  if (typeof options === 'string') {
    console.error(`simulate: ${options}\n${USAGE}`);
    return 2;
  }
  const { type, device, role, form, hz, frames, seq } = options;
  const baudRate = baudRateOf(type);
  const port = new SerialPort({ path: device, baudRate, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false, autoOpen: false });
  try {
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  } catch (e) {
    console.error(`simulate: cannot open ${device}: ${(e as Error).message}`);
    return 1;
  }
  console.log(`simulate: ${type} ${role} (${form}) to ${device} at ${hz} readings/s`);

  return new Promise<number>((resolve) => {
    const start = Date.now();
    let sent = 0;
    let written = 0;
    let waitingForDrain = false;
    let finished = false;
    const finish = (code: number, why?: string): void => {
      if (finished) return;
      finished = true;
      clearInterval(ticker);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (why) console.error(`simulate: ${why}`);
      // let written bytes reach the line before the port closes
      port.drain(() => port.close(() => resolve(code)));
      if (!port.isOpen) resolve(code);
    };
    const onSignal = (): void => finish(0);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    port.on('error', (err) => finish(1, `device error: ${err.message}`));
    port.on('close', () => finish(1, 'device closed'));

    const tick = (): void => {
      // catch up on readings that fell due, but never queue more than the line takes
      const due = Math.floor(((Date.now() - start) * hz) / 1000) + 1;
      while (sent < due && !waitingForDrain && !finished) {
        const ok = port.write(readingOnLine(form, sent / hz, seq ? { count: written++, nowMs: Date.now() } : undefined));
        sent++;
        if (frames !== undefined && sent >= frames) return finish(0);
        if (!ok) {
          waitingForDrain = true;
          port.once('drain', () => { waitingForDrain = false; });
        }
      }
      if (sent < due && waitingForDrain) sent = due; // skipped: the line was full
    };
    const ticker = setInterval(tick, Math.max(1, Math.floor(1000 / hz / 2)));
    tick();
  });
}
