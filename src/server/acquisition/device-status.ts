import fs from 'node:fs';
import type { AcquisitionContext } from './acquisition-context.js';
import { ROLES, type Role } from '../sensors/roles.js';
import type { DeviceState, DeviceWatch, RoleDeviceStatus, SerialPortLike } from './acquisition-state.js';

// What each port role's device is doing, for a page to show in words: the serial port code
// reports opens, failures, closes and data here, and every change goes out as one
// `deviceStatus` message holding all three roles. Changes are broadcast only once a page has
// asked for the status: a station whose front end never asks sends exactly what it sent
// before. Nothing of the port handling depends on it.

export type { DeviceState, DeviceStatusRecord, DeviceWatch, RoleDeviceStatus } from './acquisition-state.js';

/** An open port that has received nothing for this long counts as silent. */
export const SILENT_AFTER_MS = 1500;
/** How often open ports are checked for silence. */
export const SILENCE_CHECK_MS = 250;

/** The server's device watch, made at the first report or request. */
function watchOf(ctx: AcquisitionContext): DeviceWatch {
  let w = ctx.state.deviceWatch;
  if (!w) {
    const at = ctx.now();
    const idle = (): RoleDeviceStatus & { lastData: number } =>
      ({ state: 'idle', device: null, since: at, error: null, retrying: false, lastData: 0 });
    w = { status: { seat: idle(), back: idle(), head: idle() }, announce: false, timer: undefined };
    ctx.state.deviceWatch = w;
  }
  return w;
}

/** The current status of all three roles, as the message carries it. */
export function deviceStatusOf(ctx: AcquisitionContext): Record<Role, RoleDeviceStatus> {
  const { status } = watchOf(ctx);
  const out = {} as Record<Role, RoleDeviceStatus>;
  for (const role of ROLES) {
    const { state, device, since, error, retrying } = status[role];
    out[role] = { state, device, since, error, retrying };
  }
  return out;
}

/** A page's request: the status goes out now, and after every change from now on. */
export function requestDeviceStatus(ctx: AcquisitionContext): void {
  watchOf(ctx).announce = true;
  ctx.broadcast({ deviceStatus: deviceStatusOf(ctx) });
}

/** The seat and back roles are reopened by the reconnect timer while a device is remembered. */
function retries(ctx: AcquisitionContext, role: Role): boolean {
  const r = ctx.state.ports[role];
  return role !== 'head' && r.rememberedName !== undefined && !r.closeFlag;
}

function set(ctx: AcquisitionContext, role: Role, state: DeviceState, device: string | null, error: string | null): void {
  const w = watchOf(ctx);
  const s = w.status[role];
  const retrying = (state === 'failed' || state === 'lost') && retries(ctx, role);
  if (s.state === state && s.device === device && s.error === error && s.retrying === retrying) return;
  if (s.state !== state || s.device !== device) s.since = ctx.now();
  s.state = state;
  s.device = device;
  s.error = error;
  s.retrying = retrying;
  if (state === 'open' || state === 'receiving') ensureWatching(ctx, w);
  if (w.announce) ctx.broadcast({ deviceStatus: deviceStatusOf(ctx) });
}

function isCurrent(ctx: AcquisitionContext, role: Role, port: SerialPortLike): boolean {
  return ctx.state.ports[role].port === port;
}

const text = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A port object was created for the role and is opening. */
export function deviceOpening(ctx: AcquisitionContext, role: Role, device: string): void {
  const s = watchOf(ctx).status[role];
  // a reconnect attempt after a failure or a loss keeps saying what went wrong until it succeeds
  if ((s.state === 'failed' || s.state === 'lost') && s.device === device) return;
  set(ctx, role, 'opening', device, null);
}

export function deviceOpened(ctx: AcquisitionContext, role: Role, port: SerialPortLike, device: string): void {
  if (!isCurrent(ctx, role, port)) return;
  // an open that completes after the role was closed is closed again at once
  const r = ctx.state.ports[role];
  if (r.closeFlag && r.rememberedName === undefined) return;
  watchOf(ctx).status[role].lastData = ctx.now();
  set(ctx, role, 'open', device, null);
}

export function deviceFailed(ctx: AcquisitionContext, role: Role, port: SerialPortLike, device: string, err: unknown): void {
  if (!isCurrent(ctx, role, port)) return;
  // an open (a reconnect attempt, say) that fails after the role was closed leaves it closed
  const r = ctx.state.ports[role];
  if (r.closeFlag && r.rememberedName === undefined) return;
  // a device that was lost stays lost while the attempts to reopen it fail; the error says why
  const s = watchOf(ctx).status[role];
  set(ctx, role, s.state === 'lost' && s.device === device ? 'lost' : 'failed', device, text(err));
}

/** Called for every chunk a role's current port delivers; kept to a time stamp and a test. */
export function deviceData(ctx: AcquisitionContext, role: Role): void {
  const s = watchOf(ctx).status[role];
  s.lastData = ctx.now();
  if (s.state !== 'receiving') set(ctx, role, 'receiving', s.device, null);
}

/** The serial library reported an error on an open port; it is kept for the loss that follows. */
export function deviceError(ctx: AcquisitionContext, role: Role, port: SerialPortLike, err: unknown): void {
  if (!isCurrent(ctx, role, port)) return;
  const s = watchOf(ctx).status[role];
  if (s.state === 'lost') set(ctx, role, 'lost', s.device, text(err));
  else s.error = text(err);
}

/**
 * A port of the role closed. Closed on purpose (close key, type switch, shutdown) the role is
 * closed; a close nobody asked for (the device went away) is a loss.
 */
export function deviceClosed(ctx: AcquisitionContext, role: Role, port: SerialPortLike, device: string): void {
  if (!isCurrent(ctx, role, port)) return;
  const r = ctx.state.ports[role];
  if (r.closeFlag) return set(ctx, role, 'closed', device, null);
  const s = watchOf(ctx).status[role];
  set(ctx, role, 'lost', device, s.state === 'receiving' || s.state === 'silent' || s.state === 'open' ? s.error : null);
}

/**
 * The reconnect timer is about to reopen a role whose port is no longer open while the role still
 * counts as working: the device went away and the timer came before the port's close event, which
 * then belongs to a replaced port and is not heard. That is a loss all the same.
 */
export function deviceGone(ctx: AcquisitionContext, role: Role, device: string): void {
  const s = watchOf(ctx).status[role];
  if (s.device !== device) return;
  if (s.state === 'open' || s.state === 'receiving' || s.state === 'silent') set(ctx, role, 'lost', device, s.error);
}

/** The page closed the role (or a type switch did): whatever its port does next, the role is closed. */
export function deviceReleased(ctx: AcquisitionContext, role: Role): void {
  const s = watchOf(ctx).status[role];
  if (s.state === 'idle') return;
  set(ctx, role, 'closed', s.device, null);
}

function ensureWatching(ctx: AcquisitionContext, w: DeviceWatch): void {
  if (w.timer !== undefined) return;
  w.timer = ctx.timers.setInterval(() => {
    try {
      checkSilence(ctx, w);
    } catch (e) {
      ctx.log.error('[Server] device status check failed:', e);
    }
  }, SILENCE_CHECK_MS);
  // the watch must never keep a stopping process alive
  (w.timer as { unref?: () => void }).unref?.();
}

function checkSilence(ctx: AcquisitionContext, w: DeviceWatch): void {
  if (ctx.state.shutdownRequested) {
    ctx.timers.clearInterval(w.timer);
    w.timer = undefined;
    return;
  }
  const now = ctx.now();
  let watching = false;
  for (const role of ROLES) {
    const s = w.status[role];
    // a tty whose device went away can stay "open" reading nothing until the reconnect tick
    // notices; a silent role whose device path is gone is lost now
    if (s.state === 'silent' && s.device !== null && !fs.existsSync(s.device)) {
      set(ctx, role, 'lost', s.device, 'the device is gone');
      continue;
    }
    if (s.state === 'silent') watching = true;
    if (s.state !== 'open' && s.state !== 'receiving') continue;
    const port = ctx.state.ports[role].port;
    // a port that is no longer open without a close event (a vanished tty) is a loss
    if (port && !port.isOpen && !ctx.state.ports[role].closeFlag) {
      set(ctx, role, 'lost', s.device, s.error);
      continue;
    }
    watching = true;
    if (now - s.lastData >= SILENT_AFTER_MS) set(ctx, role, 'silent', s.device, null);
  }
  // only open and silent roles need watching; a new open starts the watch again
  if (!watching) {
    ctx.timers.clearInterval(w.timer);
    w.timer = undefined;
  }
}
