// npm run soak [-- --minutes 10 --clients 5 --hz N]
// The server as a child process, three socat pairs fed by three simulators (carTZ, whose seat,
// back and head frames all leave unchanged, so the stamp of --seq survives) at the line rate,
// recording on, `clients` WebSocket clients reading everything. Then a history load and an
// export of the recording. Prints resident memory, frame loss and latency; exits 1 when a
// check fails.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { APP_DIR } from '../../src/common/app-dir.js';
import { exportKindsOf } from '../../src/server/recording/export-kinds.js';
import { ROLE_TABLE } from '../../src/server/sensors/roles.js';
import { openPtyPair, type PtyPair } from '../../test/helpers/pty.js';
import { tempDir } from '../../test/helpers/server.js';
import { mib, percentile, sleep, startServerChild, until } from '../../test/reliability/harness.js';
import { flag } from './args.js';

const minutes = flag('minutes', 10);
const clientCount = flag('clients', 5);
const hz = flag('hz', 0); // 0: the simulator's default, the line rate
const TYPE = 'carTZ';
// every role's port is fed, whether or not the type records it
const ROLES = ROLE_TABLE.map((r) => [r.role, r.dataKey] as const);
/**
 * Anchored at the start of the text, so a live frame is recognised without parsing its JSON. Group
 * 1 is the data key, groups 2 and 3 are the high and low byte of the frame counter, and groups 4
 * and 5 those of the low 16 bits of the send time in ms.
 */
const LIVE_FRAME = new RegExp(`^\\{"(${ROLE_TABLE.map((r) => r.dataKey).join('|')})":\\[(\\d+),(\\d+),(\\d+),(\\d+),`);

let failed = 0;
const check = (ok: boolean, text: string): void => {
  if (!ok) failed++;
  console.log(`${text}${ok ? '' : '  FAILED'}`);
};

function rssOf(pid: number): number {
  // The kernel gives VmRSS in kB, so 2048 kB becomes 2097152 bytes. Without that line the result
  // is NaN, which makes the growth check fail rather than pass.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** CPU seconds (user + system) the process has used so far. */
function cpuOf(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so the split on spaces starts
  // after it. The first field left is the process state, which puts user time at index 11 and
  // system time at 12, both in ticks taken as 100 a second: 250 and 50 ticks give 3 seconds.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface RoleCount {
  received: number;
  lost: number;
  reordered: number;
  /**
   * Counter of the latest frame, undefined until the first one arrives. That first frame only sets
   * the starting point, so nothing before it counts as lost.
   */
  last: number | undefined;
}

/** A client that checks the counter stamped into every live frame and measures its latency. */
class SoakClient {
  /**
   * Holds an entry for each data key LIVE_FRAME can match, both being built from ROLE_TABLE, so
   * the lookup in `take` cannot miss.
   */
  readonly counts = new Map<string, RoleCount>(ROLES.map(([, key]) => [key, { received: 0, lost: 0, reordered: 0, last: undefined }]));
  readonly latencies: number[] = [];
  other: Array<Record<string, unknown>> = [];
  counting = true;
  constructor(readonly ws: WebSocket, readonly keepLatency: boolean) {
    ws.on('message', (raw) => this.take(raw.toString()));
    ws.on('error', () => {});
  }

  private take(text: string): void {
    const m = LIVE_FRAME.exec(text);
    if (!m) {
      // Longer texts are dropped unparsed, so neither `waitFor` nor the collection of export
      // outcomes can see them.
      if (text.length < 2_000_000) this.other.push(JSON.parse(text));
      return;
    }
    if (!this.counting) return;
    const now = Date.now();
    const c = this.counts.get(m[1])!;
    const seq = Number(m[2]) * 256 + Number(m[3]);
    const sentLow = Number(m[4]) * 256 + Number(m[5]);
    c.received++;
    if (c.last !== undefined) {
      // The counter wraps at 65536: 65535 followed by 0 is a step of 1, nothing lost, and 10
      // followed by 13 is a step of 3, two lost. A repeat gives 0 and going back from 10 to 9
      // gives 65535, so both land in `reordered`.
      const step = (seq - c.last + 65536) % 65536;
      if (step === 0 || step > 32768) c.reordered++;
      else c.lost += step - 1;
    }
    c.last = seq;
    // Both times are cut to 16 bits, and adding 65536 carries the difference across a wrap: sent
    // at 65530 and received at 5 gives 11 ms.
    if (this.keepLatency) this.latencies.push(((now & 0xffff) - sentLow + 65536) % 65536);
  }

  async waitFor(test: (m: Record<string, unknown>) => boolean, timeoutMs: number): Promise<Record<string, unknown>> {
    // Only messages that arrive from here on are looked at, so an older reply of the same shape
    // cannot match. Call this right after `send`, with no await in between, or the answer may be
    // missed.
    const from = this.other.length;
    let found: Record<string, unknown> | undefined;
    await until(() => (found = this.other.slice(from).find(test)) !== undefined, timeoutMs, 10);
    if (!found) throw new Error(`no matching message within ${timeoutMs} ms`);
    return found;
  }

  static async connect(url: string, keepLatency: boolean): Promise<SoakClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    return new SoakClient(ws, keepLatency);
  }
}

function simulator(device: string, role: string): ChildProcess {
  const args = ['simulate', '--type', TYPE, '--device', device, '--role', role, '--seq', ...(hz > 0 ? ['--hz', String(hz)] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
    `import { main } from './src/cli.ts'; process.exitCode = await main(${JSON.stringify(args)});`], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => process.stderr.write(`[sim ${role}] ${d}`));
  child.stderr!.on('data', (d) => process.stderr.write(`[sim ${role}] ${d}`));
  return child;
}

const root = tempDir('kelvane-soak-');
/**
 * These lists are filled step by step inside the try, so the finally block can release whatever
 * was opened before a failure.
 */
const pairs: PtyPair[] = [];
const sims: ChildProcess[] = [];
const clients: SoakClient[] = [];
const started = Date.now();
const server = await startServerChild(root);
try {
  for (let i = 0; i < ROLES.length; i++) pairs.push(await openPtyPair());
  const url = `ws://127.0.0.1:${server.ports.control}`;
  for (let i = 0; i < clientCount; i++) clients.push(await SoakClient.connect(url, i === 0));
  const label = `soak ${Date.now()}`;
  const lead = clients[0];
  lead.ws.send(JSON.stringify({ file: TYPE }));
  await sleep(300);
  // Index i joins the two ends: the server gets side a of pair i here, and the simulator of the
  // same role writes to side b below. The label also names the recording for the load and the
  // export later.
  lead.ws.send(JSON.stringify({ colName: label, flag: true, ...Object.fromEntries(ROLE_TABLE.map((r, i) => [r.portKey, pairs[i].a])) }));
  await sleep(1000);
  ROLES.forEach(([role], i) => sims.push(simulator(pairs[i].b, role)));
  if (!(await until(() => ROLES.every(([, key]) => lead.counts.get(key)!.received > 10), 20000))) throw new Error(`frames do not arrive:\n${server.output().slice(-3000)}`);

  const pid = server.child.pid!;
  const durationMs = minutes * 60_000;
  const t0 = Date.now();
  const cpu0 = cpuOf(pid);
  let rssMinute = NaN;
  let rssMax = 0;
  const samples: Array<[number, number]> = [];
  while (Date.now() - t0 < durationMs) {
    await sleep(Math.min(5000, durationMs - (Date.now() - t0)));
    const rss = rssOf(pid);
    const at = (Date.now() - t0) / 1000;
    samples.push([at, rss]);
    rssMax = Math.max(rssMax, rss);
    // The baseline is the first sample at or after 60 s, or after half the run when that is
    // shorter: durationMs / 2000 is half the duration in seconds, so a run of 1 minute takes it at
    // 30 s.
    if (Number.isNaN(rssMinute) && at >= Math.min(60, durationMs / 2000)) rssMinute = rss;
    process.stderr.write(`${at.toFixed(0)} s: rss ${mib(rss)}, frames ${lead.counts.get('sitData')!.received}\n`);
  }
  const streamSeconds = (Date.now() - t0) / 1000;
  const cpuShare = (cpuOf(pid) - cpu0) / streamSeconds;
  // The order matters: the writers stop first, frames still under way get 1.5 s to arrive, and
  // only then does counting end. The end memory is read before the history load, which would
  // otherwise count as growth.
  for (const s of sims) s.kill('SIGTERM');
  await sleep(1500);
  for (const c of clients) c.counting = false;
  const rssEnd = rssOf(pid);

  console.log(`soak: ${streamSeconds.toFixed(0)} s, type ${TYPE}, 3 ports, recording on, ${clientCount} clients`);
  for (const [role, key] of ROLES) {
    const per = clients.map((c) => c.counts.get(key)!);
    const rate = per[0].received / streamSeconds;
    console.log(`${role}: ${per[0].received} frames (${rate.toFixed(1)} a second) to each client; lost ${per.map((p) => p.lost).join('/')}, out of order ${per.map((p) => p.reordered).join('/')}`);
  }
  const lost = clients.reduce((n, c) => n + [...c.counts.values()].reduce((k, r) => k + r.lost + r.reordered, 0), 0);
  check(lost === 0, `frames lost between the simulators and the clients: ${lost} (target: 0)`);
  // A stamp slightly ahead of the receiving clock wraps to a huge value, 2 ms ahead giving 65534,
  // and would spoil the maximum.
  const lat = lead.latencies.filter((x) => x < 30000);
  console.log(`latency from the device write to the client: median ${percentile(lat, 50)} ms, p99 ${percentile(lat, 99)} ms, max ${lat.reduce((a, b) => Math.max(a, b), 0)} ms (${lat.length} frames)`);
  const growth = (rssEnd - rssMinute) / rssMinute;
  const half = samples.find(([at]) => at >= streamSeconds / 2)?.[1] ?? NaN;
  console.log(`server RSS every minute: ${samples.filter(([at]) => Math.round(at) % 60 === 0).map(([at, r]) => `${Math.round(at / 60)} min ${mib(r)}`).join(', ')}`);
  console.log(`server RSS growth over the second half of the run: ${(((rssEnd - half) / half) * 100).toFixed(1)} % (${mib(half)} to ${mib(rssEnd)})`);
  check(growth <= 0.1, `server RSS at the end: ${mib(rssEnd)} against ${mib(rssMinute)} after the first minute: ${(growth * 100).toFixed(1)} % (target: ≤ 10 %); highest ${mib(rssMax)}`);
  console.log(`server CPU while streaming: ${(cpuShare * 100).toFixed(1)} % of one core`);

  // then the recording as the front end would use it
  const listAt = Date.now();
  lead.ws.send(JSON.stringify({ local: true }));
  const list = await lead.waitFor((m) => Array.isArray(m.timeArr), 60000);
  console.log(`history list: ${(list.timeArr as unknown[]).length} recordings in ${Date.now() - listAt} ms`);
  const loadAt = Date.now();
  lead.ws.send(JSON.stringify({ getTime: label }));
  const loaded = await lead.waitFor((m) => 'length' in m, 300000);
  const loadMs = Date.now() - loadAt;
  const rssLoaded = rssOf(pid);
  console.log(`history load: ${String(loaded.length)} frames in ${loadMs} ms; server RSS with the recording loaded ${mib(rssLoaded)}`);
  const exportAt = Date.now();
  lead.ws.send(JSON.stringify({ download: label }));
  // one outcome per file the type exports; the files are written one after the other
  const kinds = exportKindsOf(TYPE).length;
  const from = lead.other.length;
  const outcomes = (): Array<Record<string, unknown>> => lead.other.slice(from).filter((m) => typeof m.download === 'string');
  await until(() => outcomes().length >= kinds, 600000, 20);
  // One failed file decides the result: an outcome other than success is picked before any
  // success, and no outcome at all reads as 'no answer', which fails the check.
  const outcome = outcomes().find((m) => m.download !== 'export csv success') ?? outcomes()[0] ?? { download: 'no answer' };
  const exportMs = Date.now() - exportAt;
  const files = fs.readdirSync(path.join(root, 'data')).filter((f) => f.endsWith('.csv'));
  const bytes = files.reduce((n, f) => n + fs.statSync(path.join(root, 'data', f)).size, 0);
  check(outcome.download === 'export csv success', `export: ${String(outcome.download)} after ${exportMs} ms, ${files.length} files, ${mib(bytes)}`);
  check(server.child.exitCode === null, `server still running: ${server.child.exitCode === null ? 'yes' : 'no'}`);
  console.log(`soak checks failed: ${failed} (target: 0); ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
} finally {
  // Runs after a failure too. The folder goes last, once the server that writes to it has been
  // stopped.
  for (const s of sims) if (s.exitCode === null) s.kill('SIGTERM');
  for (const c of clients) c.ws.terminate();
  await server.kill('SIGTERM');
  for (const p of pairs) await p.close();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exitCode = failed > 0 ? 1 : 0;
