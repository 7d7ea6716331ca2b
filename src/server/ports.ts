import type { ServerContext } from './context.js';
import type { Role } from './sensor-types.js';
import type { SerialPortLike } from './state.js';

// Serial port keys, enumeration and reconnection. The handlers are wired into the control table;
// their behaviour is filled in with the serial port management.

export function portIsOpen(port: SerialPortLike | undefined): boolean {
  return port !== undefined && port.isOpen;
}

/** Closes a role's port when it is open; a failure is logged with the given text. */
export function closeIfOpen(ctx: ServerContext, role: Role, failText: string): void {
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

export function startEnumeration(_ctx: ServerContext, _atStart: boolean): void {}
export function reconnectTick(_ctx: ServerContext): void {}
export function handleSitPort(_ctx: ServerContext, _value: unknown): void {}
export function handleHeadPort(_ctx: ServerContext, _value: unknown): void {}
export function handleBackPort(_ctx: ServerContext, _value: unknown): void {}
export function handleBackEndpointBackPort(_ctx: ServerContext, _value: unknown): void {}
export function handleSitClose(_ctx: ServerContext): void {}
export function handleBackClose(_ctx: ServerContext): void {}
export function handleHeadClose(_ctx: ServerContext): void {}
export function handleExchange(_ctx: ServerContext): void {}
export function handleSerialReset(_ctx: ServerContext): void {}
/** The back endpoint's `local` false reopens a remembered back device. */
export function reopenBackFromBackEndpoint(_ctx: ServerContext): void {}
