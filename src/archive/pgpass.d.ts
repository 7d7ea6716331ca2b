// pgpass (the password file reader that pg itself uses) ships no types of its own.
declare module 'pgpass' {
  interface ConnectionInfo { host?: string; port?: number; database?: string; user?: string }
  function pgpass(connInfo: ConnectionInfo, cb: (password: string | undefined) => void): void;
  export default pgpass;
}
