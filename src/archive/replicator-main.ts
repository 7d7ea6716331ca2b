// The replicator child: started by the station with its settings as one JSON line on standard
// input (never in its arguments or environment, where `ps` could show the password). It ends when
// the station closes that input (also when the station dies) or on SIGTERM.
import { getLogger } from '../common/logger.js';
import { Replicator } from './replicator.js';

interface ChildSettings { url: string; writableRoot: string; station: string; hz?: number }

function readSettings(): Promise<ChildSettings> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string): void => {
      text += chunk;
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      process.stdin.off('data', onData);
      try { resolve(JSON.parse(text.slice(0, nl)) as ChildSettings); } catch (e) { reject(e); }
    };
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', onData);
    process.stdin.once('end', () => reject(new Error('no settings on standard input')));
  });
}

async function run(): Promise<void> {
  const settings = await readSettings();
  const replicator = new Replicator({ ...settings, log: getLogger() });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void replicator.stop().then(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

run().catch((e: unknown) => {
  process.stderr.write(`[Archive] replicator could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
