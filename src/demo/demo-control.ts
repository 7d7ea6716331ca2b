import { WebSocket } from 'ws';
import { ROLE, type Role } from '../server/sensors/roles.js';

/**
 * Opens the simulated devices the way the front end does: a client of the control endpoint waits
 * for the greeting, switches the sensor type and names each role's device.
 */
export async function openPortsThroughControl(url: string, type: string, devices: Partial<Record<Role, string>>): Promise<void> {
  const ws = new WebSocket(url);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no greeting from the control endpoint')), 5000);
      ws.once('message', () => { clearTimeout(timer); resolve(); });
      ws.once('error', (e) => { clearTimeout(timer); reject(e); });
    });
    // the type switch comes first in its own message so that every open uses the type's baud rate
    const first: Record<string, unknown> = { file: type };
    const roles = Object.keys(devices) as Role[];
    if (devices.seat) first[ROLE.seat.portKey] = devices.seat;
    ws.send(JSON.stringify(first));
    for (const role of roles) {
      if (role !== 'seat') ws.send(JSON.stringify({ [ROLE[role].portKey]: devices[role] }));
    }
    // let the messages reach the server before the client goes away
    await new Promise<void>((resolve) => {
      const check = (): void => { if (ws.bufferedAmount === 0) setTimeout(resolve, 50); else setTimeout(check, 10); };
      check();
    });
  } finally {
    ws.close();
  }
}
