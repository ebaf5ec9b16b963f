import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { SqliteBackend } from './sqlite/backend';
import { PostgresBackend } from './postgres/backend';
import type { StoreBackend } from './types';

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
  }
}

export const storePlugin = fp(async (app: FastifyInstance) => {
  const file = path.join(app.settings.dataDir, 'newsfolio.sqlite');
  const sqlite = new SqliteBackend(file);
  let store: StoreBackend = sqlite;
  let postgres: PostgresBackend | null = null;
  if (app.settings.store === 'postgres') {
    try {
      store = postgres = await PostgresBackend.open({
        url: app.settings.databaseUrl,
        warn: (message, err) => app.log.warn({ err }, message),
      });
    } catch (e) {
      await sqlite.close();
      throw e;
    }
  }
  app.decorate('store', store);
  app.decorate('sqlite', sqlite);
  app.decorate('postgres', postgres);
  app.addHook('onClose', async () => {
    await store.close();
    if (store !== sqlite) await sqlite.close();
  });
});
