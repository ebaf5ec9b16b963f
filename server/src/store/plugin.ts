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
     * The SQLite database: the documents with the embedded store, and with either store the server-side
     * tables (sessions), which stay on each instance for now.
     */
    sqlite: SqliteBackend;
  }
}

export const storePlugin = fp(async (app: FastifyInstance) => {
  const file = path.join(app.settings.dataDir, 'newsfolio.sqlite');
  const sqlite = new SqliteBackend(file);
  let store: StoreBackend = sqlite;
  if (app.settings.store === 'postgres') {
    try {
      store = await PostgresBackend.open({
        url: app.settings.databaseUrl,
        warn: (message, err) => app.log.warn({ err }, message),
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
  app.addHook('onClose', async () => {
    await store.close();
    if (store !== sqlite) await sqlite.close();
  });
});
