import type { FastifyInstance } from 'fastify';
import type { DemoAccount } from '@newsfolio/common';
import type { DemoOptions } from '@newsfolio/demo';
import { devGoogleId } from './auth/devId';
import type { Settings } from './config';

/** Local mode's demo, loaded: what the sign-in form offers, and the routes and seeding to register. */
export interface LocalDemo {
  /** The accounts the local sign-in form offers; none when the catalogue is not seeded. */
  accounts: DemoAccount[];
  /** Registers the gateways' simulators and, when the settings ask for it, the catalogue's seeding. */
  register(app: FastifyInstance): Promise<void>;
}

/**
 * The demo workspace, imported only after the mode check: a production process never loads its
 * drawing, PDF and font code, nor answers its simulators' routes. Null outside local mode.
 */
export async function loadLocalDemo(settings: Settings): Promise<LocalDemo | null> {
  if (settings.mode !== 'local') return null;
  const { DEMO_ACCOUNTS, demoPlugin, repeatableIds } = await import('@newsfolio/demo');
  const { seedDemo, demoDate, superAdminEmail } = settings;
  const accounts = seedDemo
    ? [
        { mail: DEMO_ACCOUNTS.reader, label: 'Lecteur' },
        { mail: DEMO_ACCOUNTS.publisher, label: 'Éditeur' },
        { mail: DEMO_ACCOUNTS.admin, label: 'Administrateur' },
        { mail: superAdminEmail, label: 'Super-administrateur' },
      ]
    : [];

  const catalogue = (app: FastifyInstance): DemoOptions['catalogue'] => ({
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
    superAdminEmail,
    googleIdOf: devGoogleId,
    log: (m) => app.log.info(m),
  });

  return {
    accounts,
    async register(app) {
      await app.register(demoPlugin, {
        paygate: { token: settings.paygateToken, callbackBase: settings.callbackBase },
        sms: { user: settings.smsGatewayUser, password: settings.smsGatewayPassword },
        catalogue: seedDemo ? catalogue(app) : null,
      });
    },
  };
}
