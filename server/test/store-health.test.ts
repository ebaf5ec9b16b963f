/*
 * Checks what the server answers, reports and logs while its store is away, and which errors count
 * as that state. The first suite plays one scenario on both backends: a running server is paired
 * with a fault that cuts and restores its store, by swapping methods for SQLite and through a TCP
 * proxy for PostgreSQL. The other suites cover an SQLite file locked from outside and the sorting
 * of errors by `storeFault`.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import type { FastifyInstance } from 'fastify';
import { post, startServer, type TestServer } from './helpers';
import { freshDatabase } from './pg';
import { startTcpProxy } from './tcpProxy';
import { storeFault } from '../src/store/health';

/** A store that can be made unreachable and brought back. */
interface Fault {
  cut(): void;
  restore(): void;
  /**
   * Releases what the fault itself holds, once the server is closed: the proxy for PostgreSQL,
   * nothing for SQLite.
   */
  close(): Promise<void>;
}

interface Case {
  server: TestServer;
  fault: Fault;
  /** What readiness must name as missing while the store is away. */
  missing: string[];
}

/**
 * SQLite as when its file cannot be read: every call of the backend fails as better-sqlite3 fails on
 * an I/O error, until restored.
 */
function breakSqlite(app: FastifyInstance): Fault {
  const store = app.sqlite;
  if (!store) throw new Error('the store is not SQLite');
  // Only these calls fail during a cut; a store method missing from this list would go on working.
  const methods = ['get', 'query', 'commit', 'runTransaction', 'ping'] as const;
  // Taken before any cut and left unbound: they go back onto the same object, so `this` is the
  // store again when they are called through it.
  const saved = new Map(methods.map((m) => [m, store[m]]));
  // Being async, it fails with a rejected promise instead of throwing at the call.
  const fail = async (): Promise<never> => {
    throw new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_READ');
  };
  return {
    cut() {
      for (const m of methods) Object.assign(store, { [m]: fail });
    },
    restore() {
      for (const m of methods) Object.assign(store, { [m]: saved.get(m) });
    },
    close: async () => undefined,
  };
}

const WAIT_MS = 20_000;

/**
 * Reads at least once and looks at the deadline only after an unsuitable value, so a late but
 * right answer still counts. It returns the accepted value for the caller to assert on. An error
 * from `read` ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = performance.now() + WAIT_MS;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface LogLine {
  level: number;
  msg?: string;
  err?: unknown;
}

/**
 * The number Pino, Fastify's logger, writes for the error level; the filter below uses >=, so
 * fatal lines count as well.
 */
const ERROR = 50;

async function ready(base: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each([
  [
    'SQLite',
    async (lines: string[]): Promise<Case> => {
      const server = await startServer(
        { storeProbeMs: 50, logStream: { write: (l) => lines.push(l) } },
        { NF_TOPUP_SWEEP_SECONDS: '0' },
      );
      return { server, fault: breakSqlite(server.app), missing: ['store'] };
    },
  ],
  [
    'PostgreSQL',
    async (lines: string[]): Promise<Case> => {
      const direct = new URL(await freshDatabase());
      const proxy = await startTcpProxy({ host: direct.hostname, port: Number(direct.port) });
      const viaProxy = new URL(direct);
      // Only the server's URL goes through the proxy. Cutting the proxy takes the store away from
      // the server while the database itself keeps running.
      viaProxy.port = String(proxy.port);
      const server = await startServer(
        { storeProbeMs: 50, logStream: { write: (l) => lines.push(l) } },
        { NF_STORE: 'postgres', NF_DATABASE_URL: viaProxy.toString(), NF_TOPUP_SWEEP_SECONDS: '0' },
      );
      // The change feed depends on the same database connection path, so readiness has to name it
      // too; the SQLite case expects just the store.
      return { server, fault: proxy, missing: ['store', 'changeFeed'] };
    },
  ],
])('a %s store that cannot be reached', (_name, open) => {
  let current: Case | null = null;
  afterEach(async () => {
    // The store comes back first so that the server closes against one that answers, and the proxy
    // goes last because the server's connections run through it.
    current?.fault.restore();
    await current?.server.close();
    await current?.fault.close();
    current = null;
  });

  it('answers 503 with Retry-After meanwhile, is not ready, and is told once gone and once back', async () => {
    const lines: string[] = [];
    const c = (current = await open(lines));
    const { base } = c.server;
    expect(await ready(base)).toEqual({ status: 200, body: { ready: true } });
    // The start's own background work is over: what follows is what requests meet.
    await c.server.app.pictures.startSweep(c.server.app.store);

    c.fault.cut();
    // Several requests, so that a log line for each of them would show in the counts below, which
    // allow one.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}/api/store/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: `Journaux/a${i}@nf.tg` }),
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.json()).toMatchObject({ code: ErrorCodes.unavailable });
    }
    // Readiness may lag behind the cut, so it is polled. Each expected name must be present;
    // further names are allowed.
    const notReady = await until(
      () => ready(base),
      (r) => r.status === 503 && c.missing.every((m) => (r.body.missing as string[]).includes(m)),
      'readiness to name what is missing',
    );
    expect(notReady.body).toMatchObject({ code: ErrorCodes.unavailable });
    // The process is alive all the same.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);

    c.fault.restore();
    await until(
      () => ready(base),
      (r) => r.status === 200,
      'readiness once the store is back',
    );
    const read = await post(base, '/api/store/get', { path: 'Journaux/a@nf.tg' });
    expect(read.status).toBe(200);

    // Parsed only after the recovery, so that the counts cover the loss and the return together.
    const logged = lines.map((l) => JSON.parse(l) as LogLine);
    const said = (pattern: RegExp): number => logged.filter((l) => pattern.test(l.msg ?? '')).length;
    expect(said(/cannot be reached/)).toBe(1);
    expect(said(/answers again/)).toBe(1);
    // No stack per request: nothing at error level but the one line, and no error object at all.
    expect(logged.filter((l) => l.level >= ERROR)).toHaveLength(1);
    expect(logged.filter((l) => l.err !== undefined)).toEqual([]);
  });
});

describe('an SQLite file another process holds locked for writing', () => {
  it('is not ready while the lock is held, and ready once it is let go, without waiting for it', async () => {
    const server = await startServer();
    const other = new Database(path.join(server.dataDir, 'newsfolio.sqlite'));
    try {
      // Takes the write lock at once without changing anything. In WAL mode such a lock does not
      // stop readers, so a probe that only reads would miss it.
      other.exec('BEGIN IMMEDIATE');
      expect(await ready(server.base)).toMatchObject({ status: 503, body: { missing: ['store'] } });
      other.exec('ROLLBACK');
      // Asked once, without polling: the answer has to reflect the released lock straight away.
      expect(await ready(server.base)).toEqual({ status: 200, body: { ready: true } });
    } finally {
      other.close();
      await server.close();
    }
  });
});

describe('what counts as a store that cannot be reached', () => {
  // `severity` marks the error as the database's own. With it the code 08006 counts as away, while
  // a bare 08001 without it gives null in the table below.
  const pgError = (code: string): Error => Object.assign(new Error('x'), { code, severity: 'FATAL' });
  // 'away' means the store for certain, 'maybe' a network error that does not say whose it is, and
  // null a fault that says nothing about reachability. A cause counts as well: 57P03 is found
  // beneath 'commit failed'.
  it.each<[string, unknown, 'away' | 'maybe' | null]>([
    ['a connection the database ended', new Error('Connection terminated unexpectedly'), 'away'],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect'), 'away'],
    ['PostgreSQL shutting down', pgError('57P01'), 'away'],
    ['a PostgreSQL connection exception', pgError('08006'), 'away'],
    ['PostgreSQL out of connections', pgError('53300'), 'away'],
    ['SQLite locked past its wait', new Database.SqliteError('database is locked', 'SQLITE_BUSY'), 'away'],
    ['an SQLite read error', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_SHORT_READ'), 'away'],
    ['a wrapped cause', new Error('commit failed', { cause: pgError('57P03') }), 'away'],
    // Plain network errors: the store's, or another service's (the bucket, PayGate) alike.
    ['a refused connection', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), 'maybe'],
    ['a fetch that failed', new TypeError('fetch failed', { cause: { code: 'ECONNRESET' } }), 'maybe'],
    ['a serialisation failure', pgError('40001'), null],
    ['a syntax error of ours', pgError('42601'), null],
    ['an HTTP error that happens to read 08001', Object.assign(new Error('x'), { code: '08001' }), null],
    ['a broken SQLite file', new Database.SqliteError('malformed', 'SQLITE_CORRUPT'), null],
    ['an SQLite constraint', new Database.SqliteError('x', 'SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a plain fault', new TypeError('undefined is not a function'), null],
  ])('%s', (_case, err, fault) => {
    expect(storeFault(err)).toBe(fault);
  });
});
