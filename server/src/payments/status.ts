/**
 * A reader following their own top-up: the app asks while its notice is open, and the server asks
 * PayGate on its behalf. Only PayGate's status check tells a cancelled payment from one still waiting
 * (a cancelled hosted page or a payer declining on the phone sends no notice), so a poll may cause a
 * check — but at most one per top-up every few seconds, however fast the app asks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorCodes, mailOfIdentifier, type TopupRecord } from '@newsfolio/common';
import { TopupStatusParams, TopupStatusResponse } from '@newsfolio/common/api';
import type { Viewer } from '../auth/viewer';
import { ApiError } from '../errors';
import { francs, rechargePath, topupOf } from './records';

/** The shortest time between two PayGate checks of one top-up made for the reader's polls. */
export const POLL_CHECK_EVERY_MS = 5_000;
/** Top-ups remembered at once; beyond, polls answer the record without asking PayGate. */
const MAX_PACED = 10_000;

/**
 * When each top-up was last checked for a poll, in this instance. Entries are kept in the order they
 * were taken, so the stale ones are at the front and go first: the map holds only the top-ups polled
 * in the last few seconds.
 */
export class CheckPace {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly everyMs: number,
    private readonly max = MAX_PACED,
  ) {}

  /** Whether `identifier` may be checked at `now`; when it may, that counts as its check. */
  take(identifier: string, now: number): boolean {
    for (const [id, at] of this.last) {
      if (now - at < this.everyMs) break;
      this.last.delete(id);
    }
    const at = this.last.get(identifier);
    // A clock that went back counts as recent: the check waits rather than repeats.
    if (at !== undefined) return false;
    if (this.last.size >= this.max) return false;
    this.last.set(identifier, now);
    return true;
  }
}

/** What the reader is told of a top-up record. */
export function topupStatusOf(record: TopupRecord): TopupStatusResponse {
  const answer: TopupStatusResponse = {
    identifier: record.identifier,
    operator: record.operator,
    amount: record.amount,
    status: record.status,
  };
  if (record.reason !== undefined) answer.reason = record.reason;
  if (record.status === 'paid') {
    const credited = record.creditedAmount ?? francs(record.amount);
    if (credited !== null) answer.creditedAmount = credited;
  }
  return answer;
}

export interface StatusRouteOptions {
  /** The signed-in reader, or a 401. */
  reader: (request: FastifyRequest, reply: FastifyReply) => Promise<Viewer>;
  /** Asks PayGate about a top-up and settles it; resolves once done or given up waiting. */
  check: (identifier: string) => Promise<void>;
  now: () => number;
  everyMs?: number;
}

export function statusRoutes(app: FastifyInstance, o: StatusRouteOptions): void {
  const pace = new CheckPace(o.everyMs ?? POLL_CHECK_EVERY_MS);
  const read = async (mail: string, identifier: string): Promise<TopupRecord | null> =>
    topupOf((await app.store.get(rechargePath(mail, identifier)))?.data);

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/topups/:identifier',
    {
      preValidation: async (request, reply) => {
        await o.reader(request, reply);
      },
      schema: { params: TopupStatusParams, response: { 200: TopupStatusResponse } },
    },
    async (request, reply): Promise<TopupStatusResponse> => {
      const viewer = await o.reader(request, reply);
      const { identifier } = request.params;
      // Another reader's top-up is answered like one that does not exist, without reading it: nobody
      // learns whether someone else's identifier is real.
      const missing = (): ApiError => new ApiError(404, ErrorCodes.notFound, 'no such top-up of yours');
      if (mailOfIdentifier(identifier) !== viewer.mail) throw missing();
      let record = await read(viewer.mail, identifier);
      if (!record) throw missing();
      if (record.status === 'pending' && pace.take(identifier, o.now())) {
        await o.check(identifier);
        record = (await read(viewer.mail, identifier)) ?? record;
      }
      return topupStatusOf(record);
    },
  );
}
