import type { Settings } from '../config';
import { setTimeout as delay } from 'node:timers/promises';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorCodes, mailOfIdentifier, type TopupRecord } from '@newsfolio/common';
import { TopupRequest, TopupResponse } from '@newsfolio/common/api';
import type { Viewer } from '../auth/viewer';
import { ApiError } from '../errors';
import { TopupChecks } from './checks';
import { updatePending } from './ledger';
import { DEFAULT_TOPUP_LIMITS, TopupStartLimits } from './limits';
import { parseNotice } from './notice';
import { PaygateClient, trimBase } from './paygate';
import { backScreen, newIdentifier, returnQuery } from './records';
import { itemPath } from '../formats';
import { reviewRoutes } from './review';
import { statusRoutes } from './status';
import { Sweeper } from './sweeper';
import { PgSweepTurns } from './pgSweepTurns';

declare module '../config' {
  interface Settings {
    /** How long PayGate may take to answer, in milliseconds; left unset in deployments (15 s). */
    paygateTimeoutMs?: number;
    /** The clock of top-ups; left unset in every deployment, tests set their own. */
    topupClock?: () => number;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The status checks of top-ups and their sweeper. */
    topups: { checks: TopupChecks; sweeper: Sweeper };
  }
}

/** The description PayGate's hosted page shows the payer. */
const TOPUP_DESCRIPTION = 'Vous êtes sur le point de recharger votre compte Newsfolio';

const DEFAULT_TIMEOUT_MS = 15_000;
/** Largest merchant notice read; PayGate's are a few hundred bytes. */
const NOTICE_LIMIT = 16 * 1024;

/**
 * Top-ups by mobile money through PayGate Global: starting one, PayGate's notices, the return from its
 * hosted page, and the sweeper that catches the notices that never came.
 */
export const paymentsPlugin = fp(
  async (app: FastifyInstance) => {
    const s = app.settings;
    const timeoutMs = s.paygateTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    const now = s.topupClock ?? Date.now;
    const log = app.log.child({ module: 'payments' });
    const paygate = new PaygateClient({
      apiBase: s.paygateApiBase,
      pageBase: s.paygatePageBase,
      token: s.paygateToken,
      timeoutMs,
    });
    const checks = new TopupChecks({ store: app.store, paygate, now, log });
    const sweeper = new Sweeper({
      store: app.store,
      checks,
      now,
      intervalMs: s.topupSweepSeconds * 1000,
      log,
      ...(app.postgres ? { turns: new PgSweepTurns(app.postgres.db) } : {}),
    });
    const limits = new TopupStartLimits(app, s.topupLimits ?? DEFAULT_TOPUP_LIMITS, now, log);
    app.decorate('topups', { checks, sweeper });
    app.addHook('onReady', async () => sweeper.start());
    // Before the store closes: a check that is under way finishes its transaction first.
    app.addHook('preClose', async () => {
      await sweeper.stop();
      checks.close();
      await checks.idle();
    });

    /**
     * Checks a top-up with PayGate for a reader who waits on the answer: resolves once the check is
     * done, or once PayGate has had its time (the check goes on and records its outcome either way).
     */
    async function checkWithin(identifier: string): Promise<void> {
      const giveUp = new AbortController();
      await Promise.race([
        checks
          .check(identifier)
          .catch((err: unknown) => log.error({ err, identifier }, 'top-up check failed')),
        delay(timeoutMs + 1000, undefined, { signal: giveUp.signal }).catch(() => undefined),
      ]);
      giveUp.abort();
    }

    /** The signed-in reader; checked before the request is, so a signed-out one hears so first. */
    async function topper(request: FastifyRequest, reply: FastifyReply): Promise<Viewer> {
      reply.header('cache-control', 'no-store');
      const viewer = await app.viewerOf(request);
      if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to top up your account');
      return viewer;
    }

    async function start(
      request: FastifyRequest<{ Body: TopupRequest }>,
      reply: FastifyReply,
    ): Promise<TopupResponse> {
      const viewer = await topper(request, reply);
      const input = { ...request.body, phoneNumber: request.body.phoneNumber.trim() };
      await limits.admit(reply, viewer.mail, input.phoneNumber);
      const t = now();
      const identifier = newIdentifier(viewer.mail, t);
      const record: TopupRecord = {
        identifier,
        phoneNumber: input.phoneNumber,
        amount: input.amount,
        status: 'pending',
        operator: input.operator,
        createdAt: t,
        updatedAt: t,
      };
      if (!(await limits.create(app.store, viewer.mail, record)))
        throw new ApiError(500, ErrorCodes.internal, 'a top-up with this identifier exists already');
      reply.status(201);

      if (input.operator === 'TMONEY') {
        const returnUrl = `${returnBase(s, request.headers.origin)}/api/payment?${returnQuery(identifier, input.back, input.item)}`;
        const pageUrl = paygate.pageUrl({
          amount: input.amount,
          identifier,
          phone: input.phoneNumber,
          description: TOPUP_DESCRIPTION,
          returnUrl,
        });
        return { identifier, operator: 'TMONEY', status: 'pending', pageUrl };
      }

      const answer = await paygate.pay({ phoneNumber: input.phoneNumber, amount: input.amount, identifier });
      if (answer.kind === 'accepted') {
        if (answer.txReference !== undefined)
          await updatePending(app.store, viewer.mail, identifier, { txReference: answer.txReference });
        return { identifier, operator: 'FLOOZ', status: 'pending' };
      }
      const failed = { status: 'failed', updatedAt: now() };
      if (answer.kind === 'refused') {
        log.warn({ identifier, paygateStatus: answer.status }, 'PayGate refused a Flooz request');
        await updatePending(app.store, viewer.mail, identifier, {
          ...failed,
          reason: 'refused',
          paygateStatus: answer.status,
        });
        throw new ApiError(
          502,
          ErrorCodes.paymentRefused,
          `PayGate refused the request (status ${answer.status})`,
        );
      }
      log.warn({ identifier, detail: answer.detail }, 'PayGate did not answer a Flooz request');
      await updatePending(app.store, viewer.mail, identifier, { ...failed, reason: 'unanswered' });
      throw new ApiError(504, ErrorCodes.paymentUnavailable, 'PayGate did not answer the request');
    }

    app.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/topups',
      {
        preValidation: async (request, reply) => {
          await topper(request, reply);
        },
        schema: { body: TopupRequest, response: { 201: TopupResponse } },
      },
      start,
    );
    reviewRoutes(app, now);
    statusRoutes(app, { reader: topper, check: checkWithin, now });

    // PayGate's notice: unsigned, so only a hint to ask PayGate itself. Whatever it holds, PayGate hears
    // 200 at once; the check runs after the answer.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) =>
        done(null, body),
      );
      scope.post('/api/paygate/callback', async (request, reply) => {
        const notice = parseNotice(request.body);
        if (notice) {
          log.info({ identifier: notice.identifier, txReference: notice.txReference }, 'PayGate notice');
          const hint = notice.amount === undefined ? {} : { noticeAmount: notice.amount };
          void checks
            .check(notice.identifier, hint)
            .catch((err: unknown) =>
              log.error({ err, identifier: notice.identifier }, 'top-up check failed'),
            );
        }
        return reply.status(200).header('cache-control', 'no-store').send({ ok: true });
      });
    });

    // The return from PayGate's hosted page: check this payment now, then back to the app, on its own
    // origin (the address is relative) and at a screen of the short list only.
    app.get('/api/payment', async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      const identifier = mailOfIdentifier(q.identifier) === null ? undefined : (q.identifier as string);
      if (identifier !== undefined) await checkWithin(identifier);
      const back = new URLSearchParams();
      if (identifier !== undefined) back.set('topup', identifier);
      const screen = backScreen(q.back);
      if (screen) back.set('back', screen);
      const item = itemPath(q.item);
      if (item) back.set('item', item);
      const query = back.toString();
      return reply.header('cache-control', 'no-store').redirect(query === '' ? '/' : `/?${query}`, 303);
    });
  },
  { name: 'nf-payments', dependencies: ['nf-origin-check'] },
);

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

/**
 * Where PayGate's hosted page sends the reader back: the callback base. In local mode a reader may
 * open the app as localhost or as 127.0.0.1, two sites to the browser with a session cookie each; the
 * page then comes back to the one the reader started from, when both name this server on loopback.
 */
export function returnBase(s: Settings, origin: string | undefined): string {
  const base = trimBase(s.callbackBase);
  if (s.mode !== 'local' || origin === undefined) return base;
  try {
    const [from, configured] = [new URL(origin), new URL(base)];
    const same =
      isLoopback(from.hostname) &&
      isLoopback(configured.hostname) &&
      from.port === configured.port &&
      from.protocol === configured.protocol;
    return same ? from.origin : base;
  } catch {
    return base;
  }
}
