import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { repeatableIds, seedDemo } from './demo';
import { paygateSimulator } from './paygate';
import { smsSandboxRoutes } from './sms';

/**
 * Local mode: the gateways' simulators, and a demo catalogue in an empty store so that a fresh start
 * shows a living newsstand.
 */
export const sandboxPlugin = fp(async (app: FastifyInstance) => {
  const { settings } = app;
  if (settings.mode !== 'local') return;
  await app.register(paygateSimulator, { prefix: '/sandbox/paygate' });
  await app.register(smsSandboxRoutes);
  if (!settings.seedDemo) return;
  const { demoDate } = settings;
  app.addHook('onReady', async () => {
    const seeded = await seedDemo({
      // A fixed date draws the same catalogue at every start, ids included.
      ...(demoDate === null ? {} : { now: () => new Date(demoDate), newId: repeatableIds() }),
      store: app.store,
      putFile: async (folder, name, bytes, contentType, meta) => {
        await app.files.put(folder, name, bytes, {
          contentType,
          username: meta.username,
          uploader: meta.username,
        });
      },
      superAdminEmail: settings.superAdminEmail,
      log: (m) => app.log.info(m),
    });
    if (seeded) app.log.info('demo catalogue seeded');
  });
});
