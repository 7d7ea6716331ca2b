import pg from 'pg';
import pgpass from 'pgpass';

// A connection to the archive. The URL may leave its password out: it is then looked up in
// PostgreSQL's own password file (PGPASSFILE, or ~/.pgpass; the file must be readable by its owner
// only), so that the password need never be in an environment or an argument list.

export interface ClientOptions {
  url: string;
  applicationName: string;
  statementTimeoutMs?: number;
}

function fromPasswordFile(params: { host?: string; port?: number; database?: string; user?: string }): Promise<string> {
  return new Promise((resolve, reject) => {
    pgpass({ host: params.host, port: params.port, database: params.database, user: params.user }, (password: string | undefined) => {
      if (password !== undefined) resolve(password);
      else reject(Object.assign(new Error(`no password for ${params.user}@${params.host}:${params.port}/${params.database} in the URL, ${process.env.PGPASSFILE ? `PGPASSFILE (${process.env.PGPASSFILE})` : '~/.pgpass'}`), { code: '28P01' }));
    });
  });
}

export function archiveClient(o: ClientOptions): pg.Client {
  const client = new pg.Client({
    connectionString: o.url,
    connectionTimeoutMillis: 10_000,
    application_name: o.applicationName,
    ...(o.statementTimeoutMs ? { statement_timeout: o.statementTimeoutMs } : {}),
  });
  const c = client as unknown as { password: unknown };
  if (!c.password) c.password = fromPasswordFile;
  // an error on an idle connection (the server went away) must not end the process
  client.on('error', () => {});
  return client;
}
