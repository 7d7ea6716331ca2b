import { SerialPort } from 'serialport';
import type { PortInfo, PortLister, PortOpener } from './acquisition-state.js';

/**
 * Size of the buffers the serial library reads into. Every chunk it hands over is a view of such
 * a buffer, which stays alive until all of it has been filled. At the library's 64 KiB a buffer
 * lived for seconds at recording rates, outlived the young generation and piled up as external
 * memory until the next full collection (about 10 MiB in a soak). Filled within a second at
 * these rates, 16 KiB buffers die young; smaller ones cut more reads short at their end and cost CPU.
 */
export const READ_BUFFER_BYTES = 16 * 1024;

/** Opens a real serial device at once, 8N1 without flow control. */
export const defaultPortOpener: PortOpener = (settings, callback) =>
  new SerialPort({ ...settings, autoOpen: true, highWaterMark: READ_BUFFER_BYTES }, callback);

/** Lists the machine's serial devices (on Linux through udevadm). */
export const defaultPortLister: PortLister = async () => (await SerialPort.list()) as unknown as PortInfo[];
