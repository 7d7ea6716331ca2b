import fs from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

/**
 * Opt-in memory trace for long runs (KELVANE_MEMORY_LOG=<file>): every few seconds one JSON line
 * with the resident size, its anonymous and file-backed parts, the V8 heap and its spaces (KiB),
 * external memory and the count of collections by kind (1 minor, 4 incremental full, 8 weak
 * callbacks). Resident size alone cannot tell a leak from the young generation resizing itself.
 */
export function startMemoryLog(file: string, everyMs = 5000): () => void {
  const started = Date.now();
  const collections: Record<string, number> = {};
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = String((entry as unknown as { detail?: { kind?: number } }).detail?.kind);
      collections[kind] = (collections[kind] ?? 0) + 1;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    let status = '';
    try {
      status = fs.readFileSync('/proc/self/status', 'utf8');
    } catch {
      // not Linux: the status fields stay empty
    }
    const bytes = (key: string): number | null => {
      const found = new RegExp(`${key}:\\s+(\\d+) kB`).exec(status);
      return found ? Number(found[1]) * 1024 : null;
    };
    const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((s) => [s.space_name.replace(/_space$/, ''), Math.round(s.space_size / 1024)]));
    const line = {
      t: Math.round((Date.now() - started) / 1000),
      rss: m.rss,
      anon: bytes('RssAnon'),
      file: bytes('RssFile'),
      heapTotal: m.heapTotal,
      heapUsed: m.heapUsed,
      external: m.external,
      arrayBuffers: m.arrayBuffers,
      spaces,
      collections,
    };
    try {
      fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // a trace that cannot be written must not disturb the server
    }
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    observer.disconnect();
  };
}
