import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { type DemoDeps, seedDemo } from './demo';
import { type PaygateSimulatorOptions, paygateSimulator } from './paygate';
import { type SmsSimulatorOptions, smsSandboxRoutes } from './sms';

export interface DemoOptions {
  paygate: PaygateSimulatorOptions;
  sms: SmsSimulatorOptions;
  /** The catalogue seeded into an empty store once the app is ready; none when null. */
  catalogue: DemoDeps | null;
}

/**
 * The gateways' simulators, and a demo catalogue in an empty store so that a fresh start shows a living
 * newsstand. The server registers it in local mode only: nothing here is meant to face the network.
 */
export const demoPlugin = fp(async (app: FastifyInstance, options: DemoOptions) => {
  await app.register(paygateSimulator, { prefix: '/sandbox/paygate', ...options.paygate });
  await app.register(smsSandboxRoutes, options.sms);
  const { catalogue } = options;
  if (!catalogue) return;
  app.addHook('onReady', async () => {
    if (await seedDemo(catalogue)) app.log.info('demo catalogue seeded');
  });
});
