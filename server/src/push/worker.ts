/**
 * Sends the queued notifications: woken by the change feed when a job becomes due (on any instance),
 * by a timer for waits and leases that run out, and at start for what an earlier run left. At most
 * `parallel` requests are in flight; a push service that asks to slow down (429) or fails (5xx, no
 * answer) is asked again later, after its Retry-After when it gives one, a bounded number of times.
 */
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { Collections, type PushNotice } from '@newsfolio/common';
import type { BackendWrite, DocChange, StoreBackend, StoredDoc } from '../store/types';
import { announce, claimIssue, type ClaimedSend, claimSends, expandIssue, reviveJobs } from './queue';
import { asDoc } from './records';
import type { PushSender, SendOutcome } from './sender';

export interface PushTuning {
  /** Requests in flight at once, per instance. */
  parallel: number;
  /** Sends claimed per transaction. */
  batch: number;
  /** How long a claim holds before another instance may take the job back. */
  leaseMs: number;
  /** How often the queue is looked at when nothing wakes the worker. */
  pollMs: number;
  /** The first wait after a failure; it doubles with each attempt, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Sends to one browser given up after this many failures. */
  maxAttempts: number;
}

export const DEFAULT_TUNING: PushTuning = {
  parallel: 64,
  batch: 200,
  leaseMs: 120_000,
  pollMs: 15_000,
  backoffMs: 10_000,
  maxBackoffMs: 3600_000,
  maxAttempts: 6,
};

export interface WorkerLog {
  warn(obj: object, message: string): void;
  info(obj: object, message: string): void;
}

/** The path of an issue "Journaux"/{journal}/"Parutions"/{id}, or null. */
function isIssuePath(path: string): boolean {
  const s = path.split('/');
  return s.length === 4 && s[0] === Collections.journaux && s[2] === Collections.parutions;
}

export class PushWorker {
  private readonly owner = randomUUID();
  private readonly controller = new AbortController();
  private readonly unsubscribe: () => void;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private announcing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Infinity;
  private readonly poll: NodeJS.Timeout;

  constructor(
    private readonly store: StoreBackend,
    private readonly sender: PushSender,
    private readonly noticeOf: (issue: StoredDoc, journal: string) => Promise<PushNotice>,
    private readonly log: WorkerLog,
    private readonly tuning: PushTuning = DEFAULT_TUNING,
    private readonly now: () => number = Date.now,
  ) {
    // Every request in flight listens to the one signal that cuts them all on shutdown.
    setMaxListeners(0, this.controller.signal);
    this.unsubscribe = store.onChange((changes) => this.onChanges(changes));
    this.poll = setInterval(() => this.wake(), tuning.pollMs);
    this.poll.unref();
    this.wake();
  }

  private onChanges(changes: DocChange[]): void {
    if (this.closed) return;
    let due = false;
    for (const c of changes) {
      // A brand-new issue: announced once, whichever instance writes its job first.
      if (c.before === null && c.after !== null && isIssuePath(c.path)) {
        const path = c.path;
        this.announcing = this.announcing
          .then(() => announce(this.store, path, this.now()))
          .then(
            () => undefined,
            (err: unknown) =>
              this.log.warn({ err, path }, 'a new issue could not be queued for notifications'),
          );
      } else if (
        c.after?.status === 'due' &&
        (c.path.startsWith(`${Collections.pushSends}/`) || c.path.startsWith(`${Collections.pushIssues}/`))
      )
        due = true;
    }
    if (due) this.wake();
  }

  /** Runs the queue soon; a wake during a run makes it run once more. */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // Never inside the store's own call that told of a change: the run starts on the next turn.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.loop())
      .finally(() => {
        this.running = null;
      });
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.cycle();
      } catch (err) {
        if (!this.closed) this.log.warn({ err }, 'the notification queue could not be worked');
      }
    } while (this.again && !this.closed);
  }

  private async cycle(): Promise<void> {
    const next = await reviveJobs(this.store, this.now());
    this.schedule(next);
    while (!this.closed) {
      const job = await claimIssue(this.store, this.owner, this.now(), this.tuning.leaseMs);
      if (!job) break;
      await expandIssue(this.store, job, this.owner, this.now, this.tuning.leaseMs, this.noticeOf);
    }
    while (!this.closed) {
      const claimed = await claimSends(
        this.store,
        this.owner,
        this.now(),
        this.tuning.leaseMs,
        this.tuning.batch,
      );
      if (claimed.length === 0) break;
      await this.sendAll(claimed);
    }
  }

  /** A timer for the next wait or lease to run out, when sooner than the next poll and any timer set. */
  private schedule(at: number | null): void {
    if (at === null || this.closed || at >= this.timerAt) return;
    const delay = Math.max(0, at - this.now());
    if (delay >= this.tuning.pollMs) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Infinity;
      this.wake();
    }, delay + 1);
    this.timer.unref();
  }

  private async sendAll(claimed: ClaimedSend[]): Promise<void> {
    const outcomes = new Array<SendOutcome>(claimed.length);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < claimed.length) {
        const i = next++;
        const { job } = claimed[i] as ClaimedSend;
        outcomes[i] = this.controller.signal.aborted
          ? { kind: 'aborted' }
          : await this.sender.send(job, job.notice, this.controller.signal);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.tuning.parallel, claimed.length) }, lane));
    await this.store.commit(claimed.flatMap((c, i) => this.writesOf(c, outcomes[i] as SendOutcome)));
  }

  private writesOf({ path, job }: ClaimedSend, outcome: SendOutcome): BackendWrite[] {
    const { leaseOwner: _o, leaseUntil: _u, ...rest } = job;
    switch (outcome.kind) {
      case 'sent':
        return [{ op: 'delete', path }];
      case 'gone':
        this.log.info({ status: outcome.status }, 'a browser no longer takes notifications: forgotten');
        return [
          { op: 'delete', path },
          { op: 'delete', path: `${Collections.pushSubscriptions}/${job.subscription}` },
        ];
      case 'dropped':
        this.log.warn({ status: outcome.status }, 'a push service refused a notification');
        return [{ op: 'delete', path }];
      case 'aborted':
        // Stopping: the next instance sends it without waiting for the lease to run out.
        return [{ op: 'set', path, data: asDoc({ ...rest, status: 'due' }) }];
      case 'retry': {
        const attempts = job.attempts + 1;
        if (attempts >= this.tuning.maxAttempts) {
          this.log.warn(
            { status: outcome.status, attempts },
            'a notification was given up after its retries',
          );
          return [{ op: 'delete', path }];
        }
        const backoff = Math.min(this.tuning.backoffMs * 2 ** (attempts - 1), this.tuning.maxBackoffMs);
        const wait = Math.min(outcome.afterMs ?? backoff, this.tuning.maxBackoffMs);
        const now = this.now();
        const retry = wait <= 0 ? { status: 'due' } : { status: 'wait', notBefore: now + wait };
        this.schedule(wait <= 0 ? null : now + wait);
        return [{ op: 'set', path, data: asDoc({ ...rest, attempts, ...retry }) }];
      }
    }
  }

  /** Resolves once the queue has nothing due left to do at this moment (tests, benchmarks). */
  async idle(): Promise<void> {
    await this.announcing;
    while (this.running) await this.running;
  }

  /**
   * Stops: no new claims, requests in flight cut and their jobs put back as due for the next instance.
   * Resolves once the queue's last writes are done, before the store closes.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    clearInterval(this.poll);
    if (this.timer) clearTimeout(this.timer);
    this.controller.abort();
    await this.announcing;
    await this.running;
    this.sender.close();
  }
}
