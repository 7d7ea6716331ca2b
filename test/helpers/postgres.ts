import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A throw-away PostgreSQL cluster for one test file: made in a temporary folder, listening on
// 127.0.0.1 on a free port with its unix socket in that folder, stopped at the end (also when the
// test process exits on a failure). initdb refuses to run as root, so a root run makes the cluster
// as the postgres system user.

export interface TestPostgres {
  port: number;
  user: string;
  password: string;
  /** A connection URL for a database of this cluster (created on first use by `createDatabase`). */
  url(database?: string, password?: string): string;
  createDatabase(name: string): void;
  /** `pg_ctl stop -m immediate`: the server dies as if the machine lost power. */
  crash(): void;
  start(): void;
  stop(): void;
  dataDir: string;
  /** The server's self-signed certificate, to trust in TLS tests (sslrootcert). */
  caFile: string;
}

export function postgresBinDir(): string {
  const fromEnv = process.env.KELVANE_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error('PostgreSQL server programs not found under /usr/lib/postgresql: run scripts/setup-system.sh');
  return path.join(root, versions[0], 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const running = new Set<TestPostgres>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pg of running) {
      try {
        pg.crash();
        fs.rmSync(path.dirname(pg.dataDir), { recursive: true, force: true });
      } catch { /* best effort at exit */ }
    }
  });
}

export interface PostgresOptions {
  /** Keep fsync and synchronous commit on (benchmarks); tests turn them off for speed. */
  durable?: boolean;
}

export async function startPostgres(o: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = 'kelvane';
  const password = 'pg-test-secret-7Qz';
  fs.writeFileSync(path.join(root, 'pw'), `${password}\n`);
  if (asRoot) {
    execFileSync('chown', ['-R', 'postgres:postgres', root]);
    fs.chmodSync(root, 0o700);
  }
  const run = (program: string, args: string[], allowFail = false): void => {
    const full = path.join(bin, program);
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: root });
    if (r.status !== 0 && !allowFail) throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', dataDir, '-U', user, `--pwfile=${path.join(root, 'pw')}`, '--auth=scram-sha-256', '--auth-local=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  // a self-signed certificate for 127.0.0.1, so that connections asking for TLS get it
  const caFile = path.join(root, 'server.crt');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(root, 'server.key'), '-out', caFile], { stdio: 'ignore' });
  fs.chmodSync(path.join(root, 'server.key'), 0o600);
  if (asRoot) execFileSync('chown', ['postgres:postgres', path.join(root, 'server.key'), caFile]);
  const port = await freePort();
  const fast = o.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const tls = ` -c ssl=on -c ssl_cert_file=${caFile} -c ssl_key_file=${path.join(root, 'server.key')}`;
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=50${tls}${fast}`;
  const pg: TestPostgres = {
    port,
    user,
    password,
    dataDir,
    caFile,
    url: (database = 'postgres', pw = password) => `postgres://${user}:${encodeURIComponent(pw)}@127.0.0.1:${port}/${database}`,
    createDatabase(name) {
      const psql = path.join(bin, 'psql');
      const args = ['-h', root, '-p', String(port), '-U', user, '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-c', `CREATE DATABASE "${name}"`];
      const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', psql, ...args]] : [psql, args];
      const r = spawnSync(cmd, argv, { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`CREATE DATABASE failed: ${r.stderr}`);
    },
    crash() {
      run('pg_ctl', ['-D', dataDir, 'stop', '-m', 'immediate', '-w'], true);
    },
    start() {
      run('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(root, 'server.log'), '-w', 'start']);
    },
    stop() {
      run('pg_ctl', ['-D', dataDir, 'stop', '-m', 'fast', '-w'], true);
      running.delete(pg);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  installExitHook();
  running.add(pg);
  pg.start();
  return pg;
}
