import { SerialPort } from 'serialport';
import type { PortInfo, PortLister, PortOpener } from './context.js';

/** Opens a real serial device at once, 8N1 without flow control. */
export const defaultPortOpener: PortOpener = (settings, callback) => new SerialPort({ ...settings, autoOpen: true }, callback);

/** Lists the machine's serial devices (on Linux through udevadm). */
export const defaultPortLister: PortLister = async () => (await SerialPort.list()) as unknown as PortInfo[];
