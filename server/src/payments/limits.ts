/**
 * Limits on starting top-ups. Every Flooz start makes PayGate prompt a phone in the merchant's name, and
 * every start leaves a record the sweeper asks PayGate about for days: a reader may start a few, a
 * phone may be prompted a few times, and a reader's unfinished top-ups stay few.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { Collections, type DocData, ErrorCodes, type TopupRecord } from '@newsfolio/common';
import { rateLimiter } from '../auth/limits';
import type { RateLimit, RateLimiter } from '../auth/rateLimit';
import { ApiError } from '../errors';
import type { StoreBackend } from '../store/types';
import { rechargePath, userPath } from './records';

declare module '../config' {
  interface Settings {
    /** Left unset in every deployment (`DEFAULT_TOPUP_LIMITS`); tests that start many top-ups raise them. */
    topupLimits?: TopupLimits;
  }
}

export interface TopupLimits {
  /** Starts per reader (the session's e-mail); each window counts on its own, shortest first. */
  reader: readonly RateLimit[];
  /** Starts per phone number, whoever asks; shortest first. */
  phone: readonly RateLimit[];
  /** Top-ups a reader may have pending at once, among those started in the last hour. */
  pending: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A pending top-up counts towards the cap for an hour: a Flooz prompt and a hosted page are long over by
 * then, and a reader who left a few pages unpaid is not kept waiting until the sweeper gives them up.
 */
const PENDING_WINDOW_MS = 60 * MINUTE;

/**
 * A reader tops up once or twice a day, and retries a failed attempt at once; a phone pays for one or
 * two accounts (a family's). Twenty starts a day and five pending are far beyond that, and far below
 * what prompting strangers at scale needs.
 */
export const DEFAULT_TOPUP_LIMITS: TopupLimits = {
  reader: [
    { max: 5, windowMs: 10 * MINUTE },
    { max: 20, windowMs: DAY },
  ],
  phone: [
    { max: 3, windowMs: 10 * MINUTE },
    { max: 10, windowMs: DAY },
  ],
  pending: 5,
};

/**
 * The counts of starts, shared between instances on PostgreSQL (like the sign-in limits), and the
 * pending cap, checked in the transaction that writes the record.
 */
export class TopupStartLimits {
  private readonly reader: RateLimiter[];
  private readonly phone: RateLimiter[];

  constructor(
    app: FastifyInstance,
    private readonly limits: TopupLimits,
    now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    // The window is in the scope's name: the rows of two windows of one key must not mix.
    const counted = (kind: string, list: readonly RateLimit[]): RateLimiter[] =>
      list.map((limit) => rateLimiter(app, `topup-${kind}-${limit.windowMs}`, limit, now));
    this.reader = counted('reader', limits.reader);
    this.phone = counted('phone', limits.phone);
  }

  /**
   * Counts a start by `mail` to `phone`; over a limit, answers 429 with Retry-After. A start refused by
   * a shorter window is not counted in the longer ones, nor for the phone: waiting out a burst does
   * not cost the reader the day, and a reader held back does not use up someone's phone.
   */
  async admit(reply: FastifyReply, mail: string, phone: string): Promise<void> {
    const over = async (list: RateLimiter[], key: string): Promise<number> => {
      for (const limiter of list) {
        const wait = await limiter.hit(key);
        if (wait > 0) return wait;
      }
      return 0;
    };
    const refuse = (wait: number, which: 'reader' | 'phone', message: string): never => {
      this.log.warn({ reader: mail, limit: which, retryAfter: wait }, 'top-up start over its limit');
      reply.header('retry-after', String(wait));
      throw new ApiError(429, ErrorCodes.rateLimited, message);
    };
    const forReader = await over(this.reader, mail);
    if (forReader > 0)
      refuse(forReader, 'reader', 'too many top-ups started from this account; try again later');
    const forPhone = await over(this.phone, phone);
    if (forPhone > 0)
      refuse(forPhone, 'phone', 'too many top-ups asked of this phone number; try again later');
  }

  /**
   * Writes a new top-up record, in one transaction with the count of the reader's pending ones; answers
   * false when one with its identifier exists (identifiers are never reused), refuses with 409 at the
   * cap. It reads the user's record too: two starts of one reader then run one after the other on
   * either backend, so starts sent at once cannot all count the same few pending top-ups.
   */
  async create(store: StoreBackend, mail: string, record: TopupRecord): Promise<boolean> {
    const path = rechargePath(mail, record.identifier);
    const cap = this.limits.pending;
    const outcome = await store.runTransaction(async (tx): Promise<'created' | 'exists' | 'full'> => {
      await tx.get(userPath(mail));
      const pending = await tx.query({
        collection: `${userPath(mail)}/${Collections.recharges}`,
        where: [
          { field: 'status', op: '==', value: 'pending' },
          { field: 'createdAt', op: '>=', value: record.createdAt - PENDING_WINDOW_MS },
        ],
        limit: cap,
      });
      if (pending.length >= cap) return 'full';
      if (await tx.get(path)) return 'exists';
      tx.set(path, { ...record } as unknown as DocData);
      return 'created';
    });
    if (outcome === 'full') {
      this.log.warn({ reader: mail, pending: cap }, 'top-up start over the pending cap');
      throw new ApiError(
        409,
        ErrorCodes.topupsPending,
        `${cap} top-ups of this account are waiting for payment already; start another once one has ended`,
      );
    }
    return outcome === 'created';
  }
}
