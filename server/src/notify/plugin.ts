import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { AdminRoutes, Collections, ErrorCodes } from '@newsfolio/common';
import { ApiError } from '../errors';
import { rateLimiter } from '../auth/limits';
import { CONTRACT_SMS_TEXT, SmsGateway } from './sms';

declare module '../config' {
  interface Settings {
    /** Contract notices one account may ask for in one window. */
    notifyRateLimit?: { max: number; windowMs: number };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsGateway;
  }
}

/** A publisher resending a corrected contract a few times an hour is normal; a loop is not. */
const DEFAULT_NOTIFY_LIMIT = { max: 5, windowMs: 60 * 60_000 };

/**
 * POST /api/contracts/notify: a publisher who has sent a contract has the administrators alerted by
 * SMS. The gateway's answers stay on the server: the publisher gets the same answer whatever they were.
 */
export const notifyPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const gateway = new SmsGateway(
      { url: settings.smsGatewayUrl, user: settings.smsGatewayUser, password: settings.smsGatewayPassword },
      app.log,
    );
    app.decorate('sms', gateway);
    const limit = settings.notifyRateLimit ?? DEFAULT_NOTIFY_LIMIT;
    const limiter = rateLimiter(app, 'notify', limit);

    app.post(AdminRoutes.notifyContract, async (request, reply) => {
      const viewer = await app.viewerOf(request);
      if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to send a contract');
      // Only an account whose contract is on file may page the administrators.
      if (!(await app.store.get(`${Collections.contrats}/${viewer.mail}`)))
        throw new ApiError(404, ErrorCodes.contractNotFound, 'send your contract first');
      const wait = await limiter.hit(viewer.mail);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        throw new ApiError(429, ErrorCodes.rateLimited, 'the administrators were alerted already');
      }
      if (settings.smsGatewayUrl === '' || settings.adminPhones.length === 0)
        request.log.warn('no SMS gateway or no administrator number: the contract notice is not sent');
      else await gateway.sendToAll(settings.adminPhones, CONTRACT_SMS_TEXT);
      return reply.code(204).send();
    });
  },
  { name: 'nf-notify' },
);
