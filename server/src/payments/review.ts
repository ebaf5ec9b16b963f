/*
 * Serves two operator routes: one lists held top-ups page by page, the other settles a single one
 * by the operator's decision. The list queries the recharges of all users as one group, adds to
 * each a sentence on what to check, and names its last identifier as the cursor for the next page.
 * The decision goes to `review` in the ledger, whose verdict becomes either the answer or an
 * error. Nothing is kept here between requests, so a cursor is looked up in the store each time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections, ErrorCodes, mailOfIdentifier, type TopupRecord } from '@newsfolio/common';
import {
  HeldTopupsQuery,
  HeldTopupsResponse,
  TopupReviewRequest,
  TopupReviewResponse,
} from '@newsfolio/common/api';
import { ApiError, forbidden, invalidField } from '../errors';
import type { StoreBackend, StoredDoc } from '../store/types';
import { review } from './ledger';
import { rechargePath, topupOf } from './records';

/**
 * Top-ups in one answer; the query asks for one more, which tells whether another page follows.
 */
const PAGE = 500;

/** What the operator is asked to check for a held top-up, in words. */
export function why(record: TopupRecord): string {
  if (record.reason === 'unconfirmed')
    return (
      `PayGate confirmed this ${record.operator} payment without saying how much: check the amount collected ` +
      `(${record.amount} francs were chosen) in PayGate's merchant dashboard`
    );
  // Every reason other than "unconfirmed" ends here: a record of "1000" with "500" reported reads
  // "PayGate reported 500 for a top-up of 1000 francs".
  return (
    `PayGate reported ${record.reportedAmount ?? 'an unknown amount'} for a top-up of ${record.amount} ` +
    `francs: check the amount collected in PayGate's merchant dashboard`
  );
}

/**
 * One page of held top-ups, oldest first, after the one named `after` (same order as the query: time,
 * then path). Top-ups started in the same millisecond as `after` are read again and skipped.
 */
async function heldPage(
  store: StoreBackend,
  after: { createdAt: number; path: string } | null,
): Promise<{ docs: StoredDoc[]; more: boolean }> {
  // Each round reads again from the same start with twice the limit. If 600 top-ups of the
  // cursor's millisecond are to be skipped, the first 501 leave none and 1002 leave at most 402,
  // so a full second read leads to a third of 2004. A read shorter than its limit ends the loop.
  for (let limit = PAGE + 1; ; limit *= 2) {
    const docs = await store.query({
      collection: Collections.recharges,
      group: true,
      where: [
        { field: 'status', op: '==', value: 'held' },
        ...(after ? [{ field: 'createdAt', op: '>=' as const, value: after.createdAt }] : []),
      ],
      orderBy: { field: 'createdAt', direction: 'asc' },
      limit,
    });
    // The query's `>=` keeps top-ups of the cursor's millisecond that the previous page had no
    // room for; comparing paths drops the cursor itself and those before it.
    const fresh = after
      ? docs.filter((d) => d.data.createdAt !== after.createdAt || d.path > after.path)
      : docs;
    // Every skipped one is before the page: read further only when they crowded the page out.
    if (fresh.length > PAGE || docs.length < limit)
      return { docs: fresh.slice(0, PAGE), more: fresh.length > PAGE };
  }
}

/**
 * Held top-ups, for the deployment's operator (the super-administrator) alone: money moves here on a
 * person's decision, after comparing with PayGate's merchant dashboard. Nobody decides on their own.
 */
export function reviewRoutes(app: FastifyInstance, now: () => number): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  async function operator(request: FastifyRequest): Promise<string> {
    const viewer = await app.viewerOf(request);
    if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to review top-ups');
    if (!viewer.superAdmin) throw forbidden('only the super-administrator reviews held top-ups');
    return viewer.mail;
  }

  // Runs before the query or body is validated, so an outsider gets the refusal and not a schema
  // error.
  const preValidation = async (request: FastifyRequest): Promise<void> => {
    await operator(request);
  };

  typed.get(
    '/api/topups/held',
    { preValidation, schema: { querystring: HeldTopupsQuery, response: { 200: HeldTopupsResponse } } },
    async (request, reply): Promise<HeldTopupsResponse> => {
      await operator(request);
      reply.header('cache-control', 'no-store');
      const q = request.query;
      // The cursor's record need not be held any more: one settled since the last page still marks
      // its place by time and path.
      let after: { createdAt: number; path: string } | null = null;
      if (q.after !== undefined) {
        const mail = mailOfIdentifier(q.after);
        const record = mail === null ? null : await app.store.get(rechargePath(mail, q.after));
        const createdAt = topupOf(record?.data)?.createdAt;
        if (!record || typeof createdAt !== 'number')
          throw invalidField('after', '"after" is the identifier of a listed top-up');
        after = { createdAt, path: record.path };
      }
      const { docs, more } = await heldPage(app.store, after);
      const topups = docs.map((d) => {
        const data = d.data as unknown as TopupRecord;
        return { path: d.path, data, why: why(data) };
      });
      const last = topups.at(-1);
      return more && last ? { topups, next: last.data.identifier } : { topups };
    },
  );

  typed.post(
    '/api/topups/review',
    {
      preValidation,
      schema: { body: TopupReviewRequest, response: { 200: TopupReviewResponse } },
    },
    async (request, reply): Promise<TopupReviewResponse> => {
      // Asked again because `preValidation` drops the mail, which is needed here as the name of
      // who decided.
      const by = await operator(request);
      reply.header('cache-control', 'no-store');
      const { identifier, decision } = request.body;
      const mail = mailOfIdentifier(identifier);
      if (mail === null) throw invalidField('identifier', '"identifier" is the identifier of a top-up');
      const result = await review(app.store, mail, identifier, decision, by, now());
      // A null status stands for a missing record; both cases answer 409.
      if (result.verdict === 'not-held')
        throw new ApiError(
          409,
          ErrorCodes.topupNotHeld,
          result.status === null ? 'there is no such top-up' : `this top-up is ${result.status}, not held`,
        );
      if (result.verdict === 'own-topup')
        throw new ApiError(403, ErrorCodes.ownAccount, 'nobody reviews their own top-up');
      if (result.verdict === 'unusable-amount')
        throw invalidField(
          'decision',
          result.reported === null
            ? 'PayGate reported no amount for this top-up: credit the recorded amount or reject it'
            : `PayGate's reported amount "${result.reported}" is not a number of francs`,
        );
      app.log.warn({ identifier, decision, by }, 'held top-up reviewed');
      // Any verdict not handled above counts as a rejection, so a new one needs its own branch
      // before this point.
      return result.verdict === 'credited'
        ? { identifier, status: 'paid', credited: result.amount }
        : { identifier, status: 'failed', credited: 0 };
    },
  );
}
