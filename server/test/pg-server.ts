import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL server for the tests and the benchmark: initdb in a temporary folder, on a free
 * loopback port, removed by `stop`. PostgreSQL refuses to run as root, so as root it runs as the
 * `postgres` user the Debian package creates. The default collation is ICU's English one where the
 * build has ICU, as many production databases use a linguistic collation: anything that forgets to ask
 * for byte order then shows in the tests.
 */
export interface PgServer {
  /** An address of database `db` (default "postgres") as the test user, who may create databases. */
  url(db?: string): string;
  stop(): void;
}

const USER = 'nf';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder of initdb and pg_ctl: PG_BIN, then PATH, then Debian's /usr/lib/postgresql/{version}/bin. */
export function findPgBin(): string | null {
  const has = (dir: string): boolean =>
    executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  return null;
}

/** util-linux's runuser, which a root shell finds in /usr/sbin even when PATH leaves it out. */
function runuser(): string {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  for (const dir of dirs) if (dir && executable(path.join(dir, 'runuser'))) return path.join(dir, 'runuser');
  throw new Error('running as root needs runuser (util-linux) to start PostgreSQL as the "postgres" user');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server. `durable: false` (the tests) also turns off flushing to disk; `durable: true` (the
 * benchmark) keeps the write-ahead log crash-safe and only lets a commit answer before its flush, as
 * the SQLite store's WAL mode with synchronous=NORMAL does.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<PgServer> {
  const bin = findPgBin();
  if (!bin)
    throw new Error(
      'no PostgreSQL server binaries (initdb, pg_ctl) found: run `node scripts/ensure-postgres.mjs` ' +
        '(installs Debian\'s "postgresql"), or set PG_BIN to their folder',
    );
  const asRoot = process.getuid?.() === 0;
  const su = asRoot ? runuser() : '';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]): { ok: boolean; out: string } => {
    const file = path.join(bin, tool);
    const r = asRoot
      ? spawnSync(su, ['-u', 'postgres', '--', file, ...args], { encoding: 'utf8' })
      : spawnSync(file, args, { encoding: 'utf8' });
    return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
  };
  const data = path.join(dir, 'data');
  const stop = (): void => {
    run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const base = ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8'];
    let init = run('initdb', [...base, '--locale-provider=icu', '--icu-locale=en-US']);
    if (!init.ok) {
      fs.rmSync(data, { recursive: true, force: true });
      init = run('initdb', base);
    }
    if (!init.ok) throw new Error(`initdb failed:\n${init.out}`);
    const settings = [
      '-c synchronous_commit=off -c max_connections=300',
      // Durability is of no use to a server that is thrown away at the end.
      ...(options.durable ? [] : ['-c fsync=off -c full_page_writes=off']),
    ].join(' ');
    for (let tries = 1; ; tries++) {
      const port = await freePort();
      const started = run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${settings}`,
        'start',
      ]);
      if (started.ok) return { url: (db = 'postgres') => `postgres://${USER}@127.0.0.1:${port}/${db}`, stop };
      // Another process may have taken the port between the check and the start.
      if (tries === 3) {
        const log = fs.existsSync(path.join(dir, 'log'))
          ? fs.readFileSync(path.join(dir, 'log'), 'utf8')
          : '';
        throw new Error(`PostgreSQL did not start:\n${started.out}\n${log}`);
      }
    }
  } catch (e) {
    stop();
    throw e;
  }
}
