import fs from 'node:fs';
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

type ReadResult = { bytesRead: number; buffer: Buffer };
/** The part of the serial library's binding (its platform layer) that is wrapped here. */
interface BindingPort {
  read(buffer: Buffer, offset: number, length: number): Promise<ReadResult>;
}
interface Binding {
  list(): Promise<unknown[]>;
  open(options: object): Promise<BindingPort>;
}

/** What a Unix port of the serial library holds: its non-blocking descriptor and its poller. */
interface UnixPort extends BindingPort {
  fd: number | null;
  poller: { once(event: 'readable', callback: (err: Error | null) => void): unknown };
}

const isUnixPort = (port: BindingPort): port is UnixPort =>
  typeof (port as Partial<UnixPort>).fd === 'number' && typeof (port as Partial<UnixPort>).poller?.once === 'function';

/** Errors by which a read says the device went away (as the library names them). */
const GONE = new Set(['EBADF', 'ENXIO', 'UNKNOWN']);
const NOT_YET = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

function canceled(message: string): Error {
  return Object.assign(new Error(message), { canceled: true });
}

function readable(port: UnixPort): Promise<void> {
  return new Promise((resolve, reject) => port.poller.once('readable', (err) => (err ? reject(err) : resolve())));
}

/**
 * Reads the way the library does, without its trip through the thread pool. The library reads
 * with an asynchronous fs.read, which at a frame's arrival costs two thread-pool round trips (the
 * first usually finds nothing yet) and a poll. Here a read waits for the descriptor's poll and
 * then reads at once on this thread: the descriptor is non-blocking, so the read never waits.
 * The poll is level-triggered, so bytes left after a read wake the next one straight away.
 */
async function pollRead(port: UnixPort, buffer: Buffer, offset: number, length: number): Promise<ReadResult> {
  for (;;) {
    await readable(port);
    if (port.fd === null) throw canceled('Port is not open');
    try {
      const bytesRead = fs.readSync(port.fd, buffer, offset, length, null);
      if (bytesRead > 0) return { bytesRead, buffer };
    } catch (e) {
      const err = e as NodeJS.ErrnoException & { disconnect?: boolean };
      if (NOT_YET.has(err.code ?? '')) continue;
      if (GONE.has(err.code ?? '') || err.errno === -1) err.disconnect = true;
      throw err;
    }
  }
}

/** The platform's binding, whose Unix ports read through `pollRead`; other ports are left as they are. */
function pollReadBinding(base: Binding): Binding {
  return {
    list: () => base.list(),
    async open(options) {
      const port = await base.open(options);
      if (isUnixPort(port)) port.read = (buffer, offset, length) => pollRead(port, buffer, offset, length);
      return port;
    },
  };
}

const BINDING = pollReadBinding(SerialPort.binding as unknown as Binding);

/** Opens a real serial device at once, 8N1 without flow control. */
export const defaultPortOpener: PortOpener = (settings, callback) =>
  new SerialPort({ ...settings, autoOpen: true, highWaterMark: READ_BUFFER_BYTES, binding: BINDING } as ConstructorParameters<typeof SerialPort>[0], callback);

/** Lists the machine's serial devices (on Linux through udevadm). */
export const defaultPortLister: PortLister = async () => (await SerialPort.list()) as unknown as PortInfo[];
