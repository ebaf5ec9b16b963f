import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { SqliteBackend } from './sqlite/backend';
import { PostgresBackend } from './postgres/backend';
import type { StoreBackend } from './types';
import { isStoreUnreachable, StoreHealth } from './health';

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreBackend;
    /**
     * The SQLite database: the documents and the server-side tables (sessions) with the embedded store;
     * with PostgreSQL, only a file of the instance's own that nothing shared is kept in.
     */
    sqlite: SqliteBackend;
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
  const file = path.join(app.settings.dataDir, 'newsfolio.sqlite');
  const sqlite = new SqliteBackend(file);
  let store: StoreBackend = sqlite;
  let postgres: PostgresBackend | null = null;
  const health = new StoreHealth(
    {
      ping: () => (postgres ?? sqlite).ping(),
      ...(app.settings.store === 'postgres' ? { feedListening: () => postgres?.feedListening ?? false } : {}),
    },
    { error: (m) => app.log.error(m), warn: (m) => app.log.warn(m) },
    app.settings.storeProbeMs ?? 1000,
  );
  if (app.settings.store === 'postgres') {
    try {
      store = postgres = await PostgresBackend.open({
        url: app.settings.databaseUrl,
        // A database that went away is told once by the health, not once per broken connection.
        warn: (message, err) => (isStoreUnreachable(err) ? health.lost(err) : app.log.warn({ err }, message)),
      });
    } catch (e) {
      await sqlite.close();
      throw e;
    }
    // Changes were lost to this instance: live results may be stale, so every socket starts afresh
    // (the app listens again and gets current results). Query caches drop themselves.
    store.onReset?.(() => {
      if (app.hasDecorator('live')) app.live.closeAll();
    });
  }
  app.decorate('store', store);
  app.decorate('sqlite', sqlite);
  app.decorate('postgres', postgres);
  app.decorate('storeHealth', health);
  app.addHook('onClose', async () => {
    health.close();
    await store.close();
    if (store !== sqlite) await sqlite.close();
  });
});
