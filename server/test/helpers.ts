import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DocData, UserRecord } from '@newsfolio/common';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { SESSION_COOKIE } from '../src/auth/sessions';
import type { DocChange, StoreBackend, TransactionContext } from '../src/store/types';
import { freshDatabase } from './pg';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:{port} */
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The store of a test server: SQLite in its data folder, or a fresh PostgreSQL database when the run
 * asks for it (NF_TEST_STORE=postgres: the money tests run on both) and the test chose no store itself.
 */
async function storeEnv(env: Record<string, string>): Promise<Record<string, string>> {
  if (process.env.NF_TEST_STORE !== 'postgres' || env.NF_STORE !== undefined) return {};
  return { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() };
}

/** A real server on a free loopback port with its own data folder. */
export async function startServer(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-test-'));
  const settings = loadSettings(
    {
      NF_DATA_DIR: dataDir,
      NF_SEED_DEMO: '0',
      NF_CLIENT_DIST: path.join(dataDir, 'no-client'),
      ...(await storeEnv(env)),
      ...env,
    },
    { logLevel: 'warn', ...overrides },
  );
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Test-only sign-in: writes the user record straight into the store and opens a session for it.
 * Returns the Cookie header value.
 */
export async function signIn(
  app: FastifyInstance,
  user: { mail: string; googleId?: string; record?: UserRecord },
): Promise<string> {
  const googleId = user.googleId ?? '1000';
  await app.store.commit([
    {
      op: 'set',
      path: `Users/${user.mail}`,
      data: { id: googleId, mail: user.mail, name: user.mail, ...user.record } as DocData,
      merge: true,
    },
  ]);
  const { id } = await app.sessions.create(user.mail, googleId);
  return `${SESSION_COOKIE}=${id}`;
}

/** POSTs JSON and returns status and parsed body. */
export async function post(
  base: string,
  url: string,
  body: unknown,
  cookie?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Records every change the store commits from now on, whatever the route that made it: a refused write
 * must leave this list empty. Call `stop` when done.
 */
export function recordChanges(app: FastifyInstance): { changes: DocChange[]; stop(): void } {
  const changes: DocChange[] = [];
  const stop = app.store.onChange((batch) => changes.push(...batch));
  return { changes, stop };
}

/** Lets the event loop go round `n` times: every microtask and every callback already due runs first. */
export async function loopTurns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Makes every store transaction start a few turns of the event loop late, until the returned function
 * is called. Work that waits for its transaction still sees it done; work that runs beside it (an
 * answer, an "idle" that does not wait) then comes first, every time, on any machine.
 */
export function slowTransactions(store: StoreBackend): () => void {
  const original = store.runTransaction;
  const slow = async <T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T> => {
    await loopTurns(5);
    return original.call(store, fn) as Promise<T>;
  };
  store.runTransaction = slow;
  return () => {
    store.runTransaction = original;
  };
}
