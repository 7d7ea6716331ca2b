import fs from 'node:fs';
import type { AcquisitionContext } from './acquisition-context.js';
import type { PortInfo } from './acquisition-state.js';
import { ROLE, type Role } from '../sensors/roles.js';
import { seatSplitterOf } from '../sensors/sensor-types.js';
import type { OpenUnderWay, RolePortState, SerialPortLike } from './acquisition-state.js';
import * as status from './device-status.js';

// Serial port keys, enumeration, the port open step, reconnection and the port exchange.

const SEPARATOR = `${'='.repeat(89)}\r\n`;
export const EXCHANGE_DELAY_MS = 1000;

function deviceIdentity(device: string): string | undefined {
  try {
    const st = fs.statSync(device);
    return `${st.dev}:${st.ino}:${st.rdev}`;
  } catch {
    return undefined;
  }
}

export function portIsOpen(port: SerialPortLike | undefined): boolean {
  return port !== undefined && port.isOpen;
}

/** Whether the role's current port is still opening: neither open nor done with its open. */
function isOpening(rolePort: RolePortState): boolean {
  return rolePort.port !== undefined && !rolePort.port.isOpen && rolePort.openState === 'opening';
}

/** Whether the role's port is open, or still opening, on this device. */
function holds(ctx: AcquisitionContext, role: Role, device: string): boolean {
  const rolePort = ctx.state.ports[role];
  return rolePort.port !== undefined && rolePort.device === device && (rolePort.port.isOpen || isOpening(rolePort));
}

/** Closes a role's port when it is open; a failure is logged with the given text. */
export function closeIfOpen(ctx: AcquisitionContext, role: Role, failText: string): void {
  const port = ctx.state.ports[role].port;
  if (!portIsOpen(port)) return;
  try {
    port!.close((err) => {
      if (err) ctx.log.warn(failText, err);
    });
  } catch (e) {
    ctx.log.warn(failText, e);
  }
}

function closeQuietly(ctx: AcquisitionContext, role: Role, port: SerialPortLike): void {
  try {
    port.close((err) => {
      if (err) ctx.log.warn(`[Server] ${ROLE[role].logName} close failed:`, err.message || err);
    });
  } catch (e) {
    ctx.log.warn(`[Server] ${ROLE[role].logName} close failed:`, (e as Error)?.message ?? e);
  }
}

/** How long an open may take before the role is reported failed; the open itself is still waited for. */
export const OPEN_TIME_LIMIT_MS = 10_000;

/*
 * An open runs in a thread of the process's small I/O pool and cannot be called off: a device
 * whose open hangs holds its thread until the open returns. So a role never starts a second open
 * while one is under way (the reconnect tick waits for it instead of replacing it), and a
 * selection made meanwhile is opened once the open under way has ended. A hung device then holds
 * one thread at most, and the pool stays free for the other ports, the files and the front-end
 * server.
 */

/** Whether the role has an open under way (also one past its time limit). */
export function openUnderWay(rolePort: RolePortState): boolean {
  return rolePort.openUnderWay !== undefined;
}

/** The splitter a role's port feeds: the seat port feeds the wide-bed splitter under "bigBed". */
function splitterOf(ctx: AcquisitionContext, role: Role) {
  const { splitters, sensorType } = ctx.state;
  return role === 'seat' ? splitters[seatSplitterOf(sensorType)] : splitters[role];
}

/**
 * The one way a port is opened: create it at the current baud rate (8N1, no flow control), make it
 * the role's port and feed its bytes to the role's splitter. Only the role's current port feeds the
 * splitter: an earlier port object of the role that is still open is closed, and one whose open
 * completes after it was replaced, or after the role was closed, is closed at once.
 */
export function openRolePort(ctx: AcquisitionContext, role: Role, device: string): void {
  const s = ctx.state;
  const rolePort = s.ports[role];
  const pending = rolePort.openUnderWay;
  if (pending) {
    // one open per role at a time: this one follows when the open under way has ended
    if (pending.next !== device) {
      pending.next = device;
      ctx.log.info(`[Server] ${ROLE[role].logName} will open ${device} once the open of ${pending.device} under way has ended`);
    }
    return;
  }
  const settings = { path: device, baudRate: s.baudRate, dataBits: 8, parity: 'none', stopBits: 1, rtscts: false } as const;
  let port: SerialPortLike | undefined;
  const attempt: OpenUnderWay = { device, started: ctx.now(), next: undefined, limit: undefined, timedOut: false };
  let ended = false;
  const settled = (err: Error | null): void => {
    if (!port) {
      // an opener that answers before it returns: settle once the port is known
      process.nextTick(() => settled(err));
      return;
    }
    if (ended) return;
    ended = true;
    endAttempt(ctx, role, attempt, err);
    const current = rolePort.port === port;
    if (err) {
      if (current) rolePort.openState = 'failed';
      status.deviceFailed(ctx, role, port, device, err);
      if (role === 'head') ctx.rawConsole.out(settings.baudRate, device, 'headerr');
      else ctx.log.warn(err, 'err');
      return;
    }
    status.deviceOpened(ctx, role, port, device);
    if (current) {
      rolePort.openState = 'opened';
      rolePort.deviceNode = deviceIdentity(device);
    }
    if (!current || (rolePort.closeFlag && rolePort.rememberedName === undefined)) closeQuietly(ctx, role, port);
  };
  rolePort.openUnderWay = attempt;
  try {
    port = ctx.openPort(settings, settled);
  } catch (e) {
    rolePort.openUnderWay = undefined;
    ctx.log.warn(e, 'e');
    return;
  }
  const self = port;
  if (!ended) attempt.limit = startTimeLimit(ctx, role, attempt, self);
  const previous = rolePort.port;
  rolePort.port = self;
  rolePort.device = device;
  rolePort.openState = 'opening';
  rolePort.deviceNode = undefined;
  s.pipeline.portCreated[role] = true;
  status.deviceOpening(ctx, role, device);
  if (previous && previous !== self && previous.isOpen) closeQuietly(ctx, role, previous);
  const splitter = splitterOf(ctx, role);
  self.on('data', (chunk: Buffer) => {
    if (rolePort.port !== self) return;
    status.deviceData(ctx, role);
    splitter.write(chunk);
  });
  self.on('close', () => status.deviceClosed(ctx, role, self, device));
  // a device that vanishes reports an error; without a listener it would end the process
  self.on('error', (err: Error) => {
    ctx.log.warn(`[Server] ${ROLE[role].logName} error:`, err.message);
    status.deviceError(ctx, role, self, err);
  });
}

/** Past its time limit an open is reported failed, and still waited for: it holds its thread until it returns. */
function startTimeLimit(ctx: AcquisitionContext, role: Role, attempt: OpenUnderWay, port: SerialPortLike): ReturnType<typeof setTimeout> {
  const limitMs = ctx.openTimeLimitMs ?? OPEN_TIME_LIMIT_MS;
  const handle = ctx.timers.setTimeout(() => {
    if (ctx.state.ports[role].openUnderWay !== attempt) return;
    attempt.timedOut = true;
    const rolePort = ctx.state.ports[role];
    if (rolePort.port === port) rolePort.openState = 'failed';
    const why = `the open of ${attempt.device} did not finish within ${limitMs / 1000} s`;
    ctx.log.warn(`[Server] ${ROLE[role].logName}: ${why}; waiting for it to end before opening again`);
    status.deviceFailed(ctx, role, port, attempt.device, new Error(why));
  }, limitMs);
  // a hung open must not keep a stopped station's process alive
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/** An open ended: the role may open again, and a device asked for meanwhile is opened now. */
function endAttempt(ctx: AcquisitionContext, role: Role, attempt: OpenUnderWay, err: Error | null): void {
  const rolePort = ctx.state.ports[role];
  if (rolePort.openUnderWay === attempt) rolePort.openUnderWay = undefined;
  ctx.timers.clearTimeout(attempt.limit);
  if (attempt.timedOut) {
    const took = ((ctx.now() - attempt.started) / 1000).toFixed(1);
    ctx.log.info(`[Server] ${ROLE[role].logName}: the open of ${attempt.device} ended after ${took} s${err ? ' and failed' : ''}`);
  }
  const next = attempt.next;
  if (next === undefined || ctx.state.shutdownRequested) return;
  // the open that ended was of the device asked for: nothing more to do unless it failed
  if (!err && next === attempt.device) return;
  process.nextTick(() => {
    if (ctx.state.shutdownRequested || rolePort.openUnderWay !== undefined) return;
    // a close key or a type switch since then forgot the role's device
    if (rolePort.closeFlag && rolePort.rememberedName === undefined) return;
    openRolePort(ctx, role, next);
  });
}

function deviceName(ctx: AcquisitionContext, key: string, value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  ctx.log.warn(`[Server] ${key} ignored: the device name must be a text`, value);
  return undefined;
}

/** Enumerates the ports; at start the list is logged, afterwards it is broadcast. */
export function startEnumeration(ctx: AcquisitionContext, atStart: boolean): void {
  const s = ctx.state;
  let listing: Promise<PortInfo[]>;
  try {
    listing = Promise.resolve(ctx.listPorts());
  } catch (e) {
    listing = Promise.reject(e);
  }
  listing.then(
    (list) => {
      s.portList = list;
      if (atStart) {
        ctx.log.info(SEPARATOR);
        ctx.log.info('Serial ports found:');
        for (const port of Array.isArray(list) ? list : []) ctx.log.info(`port:${(port as PortInfo)?.path}`);
        ctx.log.info(SEPARATOR);
      } else {
        ctx.broadcast({ port: s.portList });
      }
    },
    (e) => {
      // keep the last list: the front end still gets an answer to serialReset
      ctx.log.warn('[Server] serial port enumeration failed, keeping the last list:', (e as Error)?.message ?? e);
      if (!atStart) ctx.broadcast({ port: s.portList });
    },
  );
}

/**
 * A tty whose device went away can read as an endless end of file, which the serial library
 * retries without ever reporting: the port then looks open for good and is never reopened.
 * A port whose path no longer names the device it opened is closed, so the tick reopens it.
 */
function closeIfVanished(ctx: AcquisitionContext, role: Role): void {
  const rolePort = ctx.state.ports[role];
  const port = rolePort.port;
  if (!portIsOpen(port)) return;
  const known = rolePort.deviceNode;
  if (known === undefined || deviceIdentity(rolePort.device ?? '') === known) return;
  ctx.log.warn(`[Server] ${ROLE[role].logName} device is gone, closing the port`);
  closeQuietly(ctx, role, port!);
}

export function reconnectTick(ctx: AcquisitionContext): void {
  const { seat, back } = ctx.state.ports;
  if (seat.rememberedName !== undefined && !seat.closeFlag) closeIfVanished(ctx, 'seat');
  if (back.rememberedName !== undefined && !back.closeFlag) closeIfVanished(ctx, 'back');
  // an open under way is waited for, however long it takes: a new one would only pile up beside it
  if (seat.rememberedName !== undefined && !portIsOpen(seat.port) && !seat.closeFlag && !openUnderWay(seat)) {
    ctx.rawConsole.out(seat.rememberedName);
    status.deviceGone(ctx, 'seat', seat.rememberedName);
    openRolePort(ctx, 'seat', seat.rememberedName);
  }
  if (back.rememberedName !== undefined && !portIsOpen(back.port) && !back.closeFlag && !openUnderWay(back)) {
    status.deviceGone(ctx, 'back', back.rememberedName);
    openRolePort(ctx, 'back', back.rememberedName);
  }
}

export function handleSitPort(ctx: AcquisitionContext, value: unknown): void {
  const name = deviceName(ctx, ROLE.seat.portKey, value);
  if (name === undefined) return;
  const { seat, back } = ctx.state.ports;
  seat.closeFlag = false;
  seat.rememberedName = name;
  closeIfOpen(ctx, 'seat', ROLE.seat.closeError);
  if (name === back.rememberedName && portIsOpen(back.port)) closeIfOpen(ctx, 'back', ROLE.back.closeError);
  ctx.log.debug(ctx.state.baudRate);
  openRolePort(ctx, 'seat', name);
}

export function handleHeadPort(ctx: AcquisitionContext, value: unknown): void {
  const name = deviceName(ctx, ROLE.head.portKey, value);
  if (name === undefined) return;
  const head = ctx.state.ports.head;
  head.closeFlag = false;
  head.rememberedName = name;
  closeIfOpen(ctx, 'head', ROLE.head.closeError);
  openRolePort(ctx, 'head', name);
}

export function handleBackPort(ctx: AcquisitionContext, value: unknown): void {
  const name = deviceName(ctx, ROLE.back.portKey, value);
  if (name === undefined) return;
  const { seat, back } = ctx.state.ports;
  back.closeFlag = false;
  back.rememberedName = name;
  closeIfOpen(ctx, 'back', ROLE.back.closeError);
  if (name === seat.rememberedName && portIsOpen(seat.port)) closeIfOpen(ctx, 'seat', ROLE.seat.closeError);
  openRolePort(ctx, 'back', name);
}

/**
 * The back endpoint's `backPort`: remembers the name and opens the device, leaving the close flag
 * as it is. When the back port already holds that device it is kept, since a second open of the
 * same device could only fail.
 */
export function handleBackEndpointBackPort(ctx: AcquisitionContext, value: unknown): void {
  const name = deviceName(ctx, ROLE.back.portKey, value);
  if (name === undefined) return;
  ctx.state.ports.back.rememberedName = name;
  if (holds(ctx, 'back', name)) return;
  openRolePort(ctx, 'back', name);
}

function closeRole(ctx: AcquisitionContext, role: Role): void {
  const r = ctx.state.ports[role];
  r.closeFlag = true;
  r.rememberedName = undefined;
  if (r.openUnderWay) r.openUnderWay.next = undefined;
  closeIfOpen(ctx, role, ROLE[role].closeError);
  status.deviceReleased(ctx, role);
}

export function handleSitClose(ctx: AcquisitionContext): void {
  closeRole(ctx, 'seat');
}

export function handleBackClose(ctx: AcquisitionContext): void {
  closeRole(ctx, 'back');
}

export function handleHeadClose(ctx: AcquisitionContext): void {
  closeRole(ctx, 'head');
}

export function handleExchange(ctx: AcquisitionContext): void {
  const { seat, back } = ctx.state.ports;
  [seat.rememberedName, back.rememberedName] = [back.rememberedName, seat.rememberedName];
  closeIfOpen(ctx, 'seat', ROLE.seat.closeError);
  closeIfOpen(ctx, 'back', ROLE.back.closeError);
  ctx.timers.setTimeout(() => {
    try {
      // a reconnect tick in the pause may already have opened a role on its new device
      if (seat.rememberedName !== undefined && !holds(ctx, 'seat', seat.rememberedName)) openRolePort(ctx, 'seat', seat.rememberedName);
      if (back.rememberedName !== undefined && !holds(ctx, 'back', back.rememberedName)) openRolePort(ctx, 'back', back.rememberedName);
    } catch (e) {
      ctx.log.error('[Server] port exchange failed:', e);
    }
  }, EXCHANGE_DELAY_MS);
}

export function handleSerialReset(ctx: AcquisitionContext): void {
  startEnumeration(ctx, false);
}

/** The back endpoint's `local` false opens the remembered back device again, unless the role holds it. */
export function reopenBackFromBackEndpoint(ctx: AcquisitionContext): void {
  const back = ctx.state.ports.back;
  if (back.rememberedName === undefined) return;
  if (portIsOpen(back.port) || isOpening(back)) return;
  openRolePort(ctx, 'back', back.rememberedName);
}
