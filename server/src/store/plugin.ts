import path from 'node:path';
import fp from 'fastify-plugin';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SqliteBackend } from './sqlite/backend';
import { PostgresBackend } from './postgres/backend';
import type { StoreBackend } from './types';
import { sweepReceipts } from './receipts';
import { isStoreUnreachable, StoreHealth } from './health';

const RECEIPT_SWEEP_MS = 3600_000;

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreBackend;
    /**
     * The embedded store's database: the documents and the server-side tables (sessions). Null with
     * PostgreSQL: such an instance is stateless and opens no database of its own.
     */
    sqlite: SqliteBackend | null;
    /** The shared database when the store is PostgreSQL: sessions and rate limits live there too. */
    postgres: PostgresBackend | null;
    /** Whether the store answers; requests that find it away report it here. */
    storeHealth: StoreHealth;
  }
}

declare module '../config' {
  interface Settings {
    /** How often a store found away is asked again, in milliseconds (tests shorten it). */
    storeProbeMs?: number;
  }
}

export const storePlugin = fp(async (app: FastifyInstance) => {
  let store: StoreBackend;
  let sqlite: SqliteBackend | null = null;
  let postgres: PostgresBackend | null = null;
  const health = new StoreHealth(
    {
      ping: () => {
        const backend = postgres ?? sqlite;
        return backend ? backend.ping() : Promise.resolve();
      },
      ...(app.settings.store === 'postgres' ? { feedListening: () => postgres?.feedListening ?? false } : {}),
    },
    { error: (m) => app.log.error(m), warn: (m) => app.log.warn(m) },
    app.settings.storeProbeMs ?? 1000,
  );
  if (app.settings.store === 'postgres') {
    store = postgres = await PostgresBackend.open({
      url: app.settings.databaseUrl,
      // A database that went away is told once by the health, not once per broken connection.
      warn: (message, err) => (isStoreUnreachable(err) ? health.lost(err) : app.log.warn({ err }, message)),
    });
  } else {
    store = sqlite = new SqliteBackend(path.join(app.settings.dataDir, 'newsfolio.sqlite'));
  }
  app.decorate('store', store);
  // Commit receipts are kept a day (receipts.ts); each instance drops old ones now and then.
  const sweep = setInterval(() => {
    sweepReceipts(store, Date.now()).catch((err: unknown) =>
      app.log.warn({ err }, 'old commit receipts could not be dropped'),
    );
  }, RECEIPT_SWEEP_MS);
  sweep.unref();
  app.decorate('sqlite', sqlite);
  app.decorate('postgres', postgres);
  // No new sweep once the server starts closing: the requests in flight still have the store.
  app.addHook('preClose', async () => clearInterval(sweep));
  app.decorate('storeHealth', health);
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    health.close();
    await store.close();
  });
});

/** The embedded store's database, for the server's tables beside the documents; only with SQLite. */
export function embeddedDatabase(app: FastifyInstance): Database.Database {
  if (!app.sqlite) throw new Error('the store is PostgreSQL: there is no embedded database');
  return app.sqlite.db;
}
