import type { FastifyBaseLogger } from 'fastify';
import { mailOfIdentifier } from '@newsfolio/common';
import type { StoreBackend } from '../store/types';
import { isOpen, settle, type Settlement } from './ledger';
import type { PaygateClient, StatusAnswer } from './paygate';
import { rechargePath, sameAmount, topupOf } from './records';

export type CheckOutcome =
  | Settlement
  /** PayGate could not be asked: the top-up stays as it was, for a later check. */
  | { verdict: 'unreachable'; detail: string }
  /** Too many checks under way already; the sweeper will come back to it. */
  | { verdict: 'deferred' };

export interface CheckRequest {
  /** The amount a merchant notice claimed: compared with PayGate's word and logged, never used. */
  noticeAmount?: string;
  /** Give the top-up up unless PayGate says it is paid. */
  abandon?: boolean;
}

interface Running {
  again: boolean;
  next: CheckRequest;
  done: Promise<CheckOutcome>;
}

export interface ChecksOptions {
  store: StoreBackend;
  paygate: PaygateClient;
  now: () => number;
  log: FastifyBaseLogger;
  /** Status requests sent to PayGate at once, at most. */
  concurrency?: number;
  /** Identifiers being checked at once, at most: beyond, notices are left to the sweeper. */
  maxTracked?: number;
}

/** Lets at most `size` tasks run at once; the others wait their turn. */
class Limiter {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.queue.shift()?.();
    }
  }
}

/** What of a check's request reaches the ledger: never a notice's amount. */
const pick = (request: CheckRequest): { abandon?: boolean } =>
  request.abandon === undefined ? {} : { abandon: request.abandon };

/**
 * Logs a notice whose amount is not PayGate's (nor, when PayGate gave none, the recorded one): someone
 * posted it, or PayGate's notice and status disagree. Either way only the status answer counts.
 */
function noticeDisagrees(
  log: FastifyBaseLogger,
  identifier: string,
  noticeAmount: string | undefined,
  answer: Exclude<StatusAnswer, { kind: 'unreachable' }>,
  recorded: string,
): void {
  if (noticeAmount === undefined) return;
  const confirmed = answer.kind === 'unrecognised' ? undefined : answer.amount;
  if (sameAmount(noticeAmount, confirmed ?? recorded)) return;
  log.warn(
    { identifier, noticeAmount, paygateAmount: confirmed ?? null, recorded },
    "a notice's amount differs from PayGate's; the notice is ignored",
  );
}

const stillOpen = (o: CheckOutcome): boolean =>
  o.verdict === 'unchanged' && (o.status === 'pending' || o.status === 'failed');

/**
 * Confirms top-ups with PayGate's status check. A notice, the return address and the sweeper all come
 * here; while one check of an identifier runs, further requests for it make at most one more check after
 * it (a thousand repeated notices cost two status requests, not a thousand).
 */
export class TopupChecks {
  private readonly running = new Map<string, Running>();
  private readonly limiter: Limiter;
  private readonly maxTracked: number;
  private closed = false;

  constructor(private readonly o: ChecksOptions) {
    this.limiter = new Limiter(o.concurrency ?? 8);
    this.maxTracked = o.maxTracked ?? 10_000;
  }

  check(identifier: string, request: CheckRequest = {}): Promise<CheckOutcome> {
    const mail = mailOfIdentifier(identifier);
    if (mail === null) return Promise.resolve({ verdict: 'unchanged', status: null });
    const current = this.running.get(identifier);
    if (current) {
      current.again = true;
      if (request.noticeAmount !== undefined) current.next.noticeAmount = request.noticeAmount;
      if (request.abandon) current.next.abandon = true;
      return current.done;
    }
    if (this.closed || this.running.size >= this.maxTracked) return Promise.resolve({ verdict: 'deferred' });
    const entry: Running = {
      again: false,
      next: { ...request },
      done: Promise.resolve({ verdict: 'deferred' }),
    };
    this.running.set(identifier, entry);
    entry.done = this.loop(identifier, mail, entry).finally(() => this.running.delete(identifier));
    return entry.done;
  }

  /** Takes no new checks from now on (the server is closing). */
  close(): void {
    this.closed = true;
  }

  /** Resolves once no check is under way (tests and shutdown wait on it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()].map((r) => r.done));
  }

  private async loop(identifier: string, mail: string, entry: Running): Promise<CheckOutcome> {
    let outcome: CheckOutcome;
    do {
      entry.again = false;
      const request = entry.next;
      entry.next = {};
      outcome = await this.once(identifier, mail, request);
    } while (entry.again && stillOpen(outcome));
    return outcome;
  }

  private async once(identifier: string, mail: string, request: CheckRequest): Promise<CheckOutcome> {
    const { store, paygate, log } = this.o;
    const record = topupOf((await store.get(rechargePath(mail, identifier)))?.data);
    // Unknown identifiers and settled or reviewed top-ups never reach PayGate: a forged notice costs one
    // store read.
    if (!record) return { verdict: 'unchanged', status: null };
    if (!isOpen(record)) return { verdict: 'unchanged', status: record.status };
    const answer = await this.limiter.run(() => paygate.status(identifier));
    if (answer.kind === 'unreachable') {
      log.warn({ identifier, detail: answer.detail }, 'top-up status check failed; it stays as it was');
      return { verdict: 'unreachable', detail: answer.detail };
    }
    if (answer.kind === 'unrecognised')
      log.info({ identifier, detail: answer.detail }, 'top-up status unclear');
    noticeDisagrees(log, identifier, request.noticeAmount, answer, record.amount);
    const result = await settle(store, mail, identifier, { answer, ...pick(request) }, this.o.now());
    if (result.verdict === 'credited')
      log.info({ identifier, amount: result.amount }, 'top-up paid and credited');
    else if (result.verdict === 'held' && result.reported !== undefined)
      log.warn(
        { identifier, recorded: result.recorded, reported: result.reported },
        'top-up held for review: PayGate reported another amount than the one recorded',
      );
    else if (result.verdict === 'held')
      log.warn(
        { identifier, recorded: result.recorded },
        'top-up held for review: PayGate confirmed a hosted-page payment without its amount',
      );
    else if (result.verdict === 'failed') log.info({ identifier, reason: result.reason }, 'top-up failed');
    return result;
  }
}
