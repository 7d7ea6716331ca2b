// Sensor simulator: writes to a serial device the bytes a real mat of a sensor type would send on
// a port role for a body on it (simulated-mats.ts), for people without hardware and for tests.
// Unknown types, forms the type does not send and rates above what the line carries are refused.
//
//   node bin/kelvane.js simulate --type TYPE --device PATH [--role seat|back|head] [--hz N]
//                                [--form FORM] [--frames N] [--seq]
//                                [--turn-every S] [--exit-every S] [--truth FILE]
//
// --seq stamps the first four cells of each reading: a counter of the readings written (high,
// low byte) and the low 16 bits of the write time in milliseconds (high, low), so that a client
// can count lost frames and measure the latency from the write to its receipt.
//
// Bed types lie a patient on the mat (patient.ts): --turn-every S turns it every S seconds (0
// never), --exit-every S has it leave the bed every S seconds (0 never), and --truth FILE writes
// each turn and change of bed state, as it happens, as one JSON line (the truth a monitor must find).
import { SerialPort } from 'serialport';
import { DELIMITER } from '../server/acquisition/frame-splitter.js';
import { baudRateOf } from '../server/sensors/sensor-types.js';
import { ROLES, type Role } from '../server/sensors/roles.js';
import { FORMS, lineCapacity, readingBytes, type Form } from './line-forms.js';
import { FAMILIES, formOf, GLOVE_ROLE, MATS, matOf, simulatedPort, type SimulatedPort } from './simulated-mats.js';
import { DEFAULT_PLAN, planWith, type PatientPlan } from './patient.js';
import { truthWriter } from './patient-truth.js';

export type { Role } from '../server/sensors/roles.js';
export { FORMS, formOf, readingBytes, type Form };

const USAGE = 'usage: node bin/kelvane.js simulate --type TYPE --device PATH [--role seat|back|head] [--hz N] [--form FORM] [--frames N] [--seq] [--turn-every S] [--exit-every S] [--truth FILE]';
export const MAX_HZ = 100;
/** The timer cannot pace readings faster than this, whatever the line carries. */
const TIMER_HZ = 1000;

/** What the line carries at a baud rate, capped at MAX_HZ readings a second. */
export function defaultHz(baudRate: number, form: Form): number {
  return Math.max(1, Math.min(MAX_HZ, lineCapacity(baudRate, form)));
}

/** The delimiter must not appear inside a simulated frame: nudge the byte that would complete it. */
function withoutDelimiter(frame: Buffer): Buffer {
  for (let at = frame.indexOf(DELIMITER); at >= 0; at = frame.indexOf(DELIMITER, at)) frame[at + 3] ^= 1;
  return frame;
}

const ports = new Map<string, SimulatedPort>();

/**
 * The simulated mat of a type on a role, in its own form or as a glove; built once, then kept. A
 * role the type's mat has no body for gets a spare one (a back, or a head on the head port).
 */
export function simulatorFor(type: string, role: Role, form: Form = formOf(type, role), plan: PatientPlan = DEFAULT_PLAN): SimulatedPort {
  const key = `${type}\0${role}\0${form}`;
  let port = plan === DEFAULT_PLAN ? ports.get(key) : undefined;
  if (!port) {
    const glove = form === 'glove' && role === 'seat';
    const mat = glove ? GLOVE_ROLE : matOf(type)?.[role];
    if (!matOf(type) || (!glove && form !== formOf(type, role))) throw new Error(`no simulated ${form} ${type} mat on the ${role} port`);
    port = simulatedPort(type, role, form, mat, plan);
    if (plan === DEFAULT_PLAN) ports.set(key, port);
  }
  return port;
}

/** Writes the counter and the time stamp of --seq into the first four cells of a reading. */
export function stampReading(frames: Buffer[], form: Form, count: number, nowMs: number): void {
  const at = form === 'two-part' || form === 'wide-two-part' ? 2 : 0; // after the header bytes
  frames[0].set([(count >> 8) & 0xff, count & 0xff, (nowMs >> 8) & 0xff, nowMs & 0xff], at);
}

/** One reading as it goes on the line: every frame followed by the delimiter. */
export function readingOnLine(port: SimulatedPort, t: number, stamp?: { count: number; nowMs: number }): Buffer {
  const frames = port.framesAt(t);
  if (stamp) stampReading(frames, port.form, stamp.count, stamp.nowMs);
  return Buffer.concat(frames.flatMap((f) => [withoutDelimiter(f), DELIMITER]));
}

/** The sensor types a simulated mat exists for, in words for a refusal. */
export function knownTypes(): string {
  return `${Object.keys(MATS).join(', ')}, and any id containing ${FAMILIES.map((f) => `"${f.contains}"`).join(' or ')}`;
}

export interface SimulatorOptions {
  type: string;
  device: string;
  role: Role;
  form: Form;
  hz: number;
  frames: number | undefined;
  seq?: boolean;
  /** The patient of a bed type. */
  patient?: PatientPlan;
  /** Where the patient's truth goes, one JSON line an event. */
  truth?: string;
}

/** The options that take a value, and the one that takes none (help lists each). */
export const SIMULATOR_VALUED = ['type', 'device', 'role', 'hz', 'form', 'frames', 'turn-every', 'exit-every', 'truth'] as const;
export const SIMULATOR_OPTIONS = [...SIMULATOR_VALUED.map((o) => `--${o}`), '--seq'];
const VALUED_OPTION = new RegExp(`^--(${SIMULATOR_VALUED.join('|')})(?:=(.*))?$`);

export function parseArgs(argv: string[]): SimulatorOptions | string {
  const values: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seq') {
      values.seq = 'true';
      continue;
    }
    const m = VALUED_OPTION.exec(argv[i]);
    if (!m) return `unknown argument ${argv[i]}`;
    const value = m[2] ?? argv[++i];
    if (value === undefined) return `--${m[1]} needs a value`;
    values[m[1]] = value;
  }
  if (!values.type) return '--type is required';
  if (!values.device) return '--device is required';
  const role = (values.role ?? 'seat') as Role;
  if (!ROLES.includes(role)) return `--role must be seat, back or head, not ${values.role}`;
  const mat = matOf(values.type);
  if (!mat) return `no simulated mat for the sensor type "${values.type}"; known types: ${knownTypes()}`;
  const own = formOf(values.type, role);
  const form = (values.form ?? own) as Form;
  if (!FORMS.includes(form)) return `--form must be one of ${FORMS.join(', ')}`;
  if (form !== own && !(form === 'glove' && role === 'seat')) {
    return `the ${values.type} mat sends ${own} frames on the ${role} port${role === 'seat' ? ' (or glove frames)' : ''}, not ${form}`;
  }
  const baudRate = baudRateOf(values.type);
  const capacity = lineCapacity(baudRate, form);
  const hz = values.hz === undefined ? defaultHz(baudRate, form) : Number(values.hz);
  if (!Number.isFinite(hz) || hz <= 0) return '--hz must be a number above 0';
  if (hz > capacity) {
    return `--hz ${values.hz} is more than the line carries: a ${values.type} ${role} reading is ${readingBytes(form)} bytes, and ${baudRate} baud carries at most ${capacity} of them a second`;
  }
  if (hz > TIMER_HZ) return `--hz must be at most ${TIMER_HZ}`;
  let frames: number | undefined;
  if (values.frames !== undefined) {
    frames = Number(values.frames);
    if (!Number.isInteger(frames) || frames < 1) return '--frames must be a whole number above 0';
  }
  const patient: { -readonly [K in keyof PatientPlan]?: PatientPlan[K] } = {};
  for (const [key, name] of [['turn-every', 'turnEverySec'], ['exit-every', 'exitEverySec']] as const) {
    if (values[key] === undefined) continue;
    const seconds = Number(values[key]);
    if (!Number.isFinite(seconds) || seconds < 0) return `--${key} must be a number of seconds, 0 or more`;
    patient[name] = seconds;
  }
  return {
    type: values.type, device: values.device, role, form, hz, frames,
    ...(values.seq === 'true' ? { seq: true } : {}),
    ...(Object.keys(patient).length > 0 ? { patient: planWith(patient) } : {}),
    ...(values.truth !== undefined ? { truth: values.truth } : {}),
  };
}

/** Longest wait at a stop for written bytes to drain, and then for the port to close. */
const STOP_LIMIT_MS = 500;

export async function runSimulator(argv: string[]): Promise<number> {
  const options = parseArgs(argv);
  if (typeof options === 'string') {
    console.error(`simulate: ${options}\n${USAGE}`);
    return 2;
  }
  const { type, device, role, form, hz, frames, seq } = options;
  const plan = options.patient ?? DEFAULT_PLAN;
  const mat = simulatorFor(type, role, form, plan);
  const truth = options.truth !== undefined && mat.mat.body === 'patient' ? truthWriter(options.truth, plan) : undefined;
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
      truth?.close();
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (why) console.error(`simulate: ${why}`);
      if (!port.isOpen) return resolve(code);
      // let written bytes reach the line before the port closes, but not for ever: a line that
      // nobody reads never drains, and a stop must still stop
      let closing = false;
      const close = (): void => {
        if (closing) return;
        closing = true;
        clearTimeout(drainLimit);
        port.close(() => resolve(code));
        setTimeout(() => resolve(code), STOP_LIMIT_MS).unref();
      };
      const drainLimit = setTimeout(close, STOP_LIMIT_MS);
      port.drain(close);
    };
    const onSignal = (): void => finish(0);
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    port.on('error', (err) => finish(1, `device error: ${err.message}`));
    port.on('close', () => finish(1, 'device closed'));

    truth?.begin(start);
    const tick = (): void => {
      // catch up on readings that fell due, but never queue more than the line takes
      const due = Math.floor(((Date.now() - start) * hz) / 1000) + 1;
      truth?.reach((Date.now() - start) / 1000);
      while (sent < due && !waitingForDrain && !finished) {
        const ok = port.write(readingOnLine(mat, sent / hz, seq ? { count: written++, nowMs: Date.now() } : undefined));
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
