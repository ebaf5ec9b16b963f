/*
 * Registers two routes on the Fastify app: one lists the top-ups whose status is held, the other
 * applies one of three decisions to a single top-up. Both handlers pass the same viewer check
 * before touching the store. The decision itself is carried out by `review`, whose verdict becomes
 * a 409, a field error, or the final status and credited amount.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  Collections,
  ErrorCodes,
  type HeldTopupsResponse,
  mailOfIdentifier,
  type TopupRecord,
  type TopupReviewResponse,
} from '@newsfolio/common';
import { ApiError, forbidden, invalidField } from '../errors';
import { review, type ReviewDecision } from './ledger';

const DECISIONS: readonly ReviewDecision[] = ['credit-recorded', 'credit-reported', 'reject'];
const MAX_LISTED = 500;

/**
 * Held top-ups, for the deployment's operator (the super-administrator) alone: money moves here on a
 * person's decision, after comparing with PayGate's merchant dashboard.
 */
export function reviewRoutes(app: FastifyInstance, now: () => number): void {
  // Await this first in a handler: its throw is what stops the request. The mail returned is
  // passed to `review` and logged as `by`.
  async function operator(request: FastifyRequest): Promise<string> {
    const viewer = await app.viewerOf(request);
    if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to review top-ups');
    if (!viewer.superAdmin) throw forbidden('only the super-administrator reviews held top-ups');
    return viewer.mail;
  }

  app.get('/api/topups/held', async (request, reply): Promise<HeldTopupsResponse> => {
    await operator(request);
    reply.header('cache-control', 'no-store');
    // Spans the top-ups of all users, oldest first; beyond 500 held ones, the newest stay unlisted
    // until earlier ones are decided.
    const docs = await app.store.query({
      collection: Collections.recharges,
      group: true,
      where: [{ field: 'status', op: '==', value: 'held' }],
      orderBy: { field: 'createdAt', direction: 'asc' },
      limit: MAX_LISTED,
    });
    return { topups: docs.map((d) => ({ path: d.path, data: d.data as unknown as TopupRecord })) };
  });

  app.post('/api/topups/review', async (request, reply): Promise<TopupReviewResponse> => {
    const by = await operator(request);
    reply.header('cache-control', 'no-store');
    // A missing body becomes an empty object, so it fails below as an invalid identifier instead
    // of a TypeError.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const identifier = body.identifier;
    const mail = mailOfIdentifier(identifier);
    if (mail === null || typeof identifier !== 'string')
      throw invalidField('identifier', '"identifier" is the identifier of a top-up');
    const decision = DECISIONS.find((d) => d === body.decision);
    if (!decision) throw invalidField('decision', `"decision" is one of ${DECISIONS.join(', ')}`);
    const result = await review(app.store, mail, identifier, decision, by, now());
    if (result.verdict === 'not-held')
      throw new ApiError(
        409,
        ErrorCodes.topupNotHeld,
        result.status === null ? 'there is no such top-up' : `this top-up is ${result.status}, not held`,
      );
    if (result.verdict === 'unusable-amount')
      throw invalidField(
        'decision',
        `PayGate's reported amount "${result.reported}" is not a number of francs`,
      );
    app.log.warn({ identifier, decision, by }, 'held top-up reviewed');
    // The other verdicts have thrown by now, so anything but a credit is answered as failed with 0
    // credited.
    return result.verdict === 'credited'
      ? { identifier, status: 'paid', credited: result.amount }
      : { identifier, status: 'failed', credited: 0 };
  });
}
