import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { SqliteBackend } from './sqlite/backend';
import type { StoreBackend } from './types';

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreBackend;
    /** The SQLite database, also home of server-side tables (sessions). */
    sqlite: SqliteBackend;
  }
}

export const storePlugin = fp(async (app: FastifyInstance) => {
  const file = path.join(app.settings.dataDir, 'newsfolio.sqlite');
  const backend = new SqliteBackend(file);
  app.decorate('store', backend as StoreBackend);
  app.decorate('sqlite', backend);
  app.addHook('onClose', async () => backend.close());
});
