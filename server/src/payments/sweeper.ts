import { Collections, type Filter } from '@newsfolio/common';
import type { FastifyBaseLogger } from 'fastify';
import type { StoreBackend, StoredDoc } from '../store/types';
import type { CheckOutcome, TopupChecks } from './checks';
import { topupOf } from './records';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Pending top-ups older than this are no longer looked at (PayGate's payments end well before). */
const SWEEP_WINDOW_MS = 3 * DAY;
/** A top-up still unpaid this long after it started is given up ("failed", reason "abandoned"). */
const ABANDON_AFTER_MS = DAY;
/** The longest wait between two checks of one top-up. */
const MAX_BACKOFF_MS = HOUR;
/** Checks sent together; a sweep stops at the first batch that finds PayGate unreachable. */
const BATCH = 8;

const EMPTY: SweepReport = { open: 0, checked: 0, credited: 0, held: 0, failed: 0, unreachable: false };

export interface SweepReport {
  /** Top-ups found that may still be paid: pending ones, and Flooz requests PayGate never answered. */
  open: number;
  checked: number;
  credited: number;
  held: number;
  failed: number;
  unreachable: boolean;
  /** Another instance was sweeping: this one checked nothing. */
  skipped?: true;
}

/**
 * What the sweepers of several instances share: one sweeps at a time, and each knows when the others
 * last checked a top-up, so that its backoff holds whichever instance sweeps next.
 */
export interface SweepTurns {
  /** Runs `sweep`, or answers null at once when another instance is sweeping. */
  exclusive<T>(sweep: () => Promise<T>): Promise<T | null>;
  /** When each of the `open` top-ups was last checked; every other one is forgotten. */
  lastChecked(open: string[]): Promise<Map<string, number>>;
  checked(times: [identifier: string, at: number][]): Promise<void>;
}

/** The turns of a single instance: nothing to wait for, times in memory. */
export class LocalSweepTurns implements SweepTurns {
  private readonly times = new Map<string, number>();

  exclusive<T>(sweep: () => Promise<T>): Promise<T> {
    return sweep();
  }

  async lastChecked(open: string[]): Promise<Map<string, number>> {
    const keep = new Set(open);
    for (const id of this.times.keys()) if (!keep.has(id)) this.times.delete(id);
    return this.times;
  }

  async checked(times: [string, number][]): Promise<void> {
    for (const [id, at] of times) this.times.set(id, at);
  }
}

export interface SweeperOptions {
  store: StoreBackend;
  checks: TopupChecks;
  now: () => number;
  /** 0 or less: no schedule, sweeps run only when asked. */
  intervalMs: number;
  log: FastifyBaseLogger;
  /** Shared with the other instances; by default this instance sweeps alone. */
  turns?: SweepTurns;
}

/**
 * Re-checks pending top-ups on a schedule, since PayGate's notices can be lost, and for a day the Flooz
 * requests PayGate never answered. A young top-up is checked
 * at every sweep; older ones less and less often (a tenth of their age, at most hourly), so abandoned
 * payment pages do not cost a status request a minute for days.
 */
export class Sweeper {
  private readonly turns: SweepTurns;
  private timer: NodeJS.Timeout | null = null;
  private current: Promise<SweepReport> | null = null;
  private stopped = false;
  private readonly listeners = new Set<(report: SweepReport | null) => void>();

  constructor(private readonly o: SweeperOptions) {
    this.turns = o.turns ?? new LocalSweepTurns();
  }

  start(): void {
    if (this.o.intervalMs > 0 && !this.stopped) this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.current?.catch(() => undefined);
  }

  /** One sweep; `everything` checks every pending top-up of the window, due or not. */
  sweep(options: { everything?: boolean } = {}): Promise<SweepReport> {
    this.current ??= this.turns
      .exclusive(() => this.run(options.everything === true))
      .then((report) => report ?? { ...EMPTY, skipped: true as const })
      .then(
        (report) => {
          this.heard(report);
          return report;
        },
        (err: unknown) => {
          this.heard(null);
          throw err;
        },
      )
      .finally(() => {
        this.current = null;
      });
    return this.current;
  }

  /** Hears the end of every sweep: its report, or null when it failed. */
  onSweep(listener: (report: SweepReport | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private heard(report: SweepReport | null): void {
    for (const listener of this.listeners) listener(report);
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.sweep()
        .catch((err: unknown) => this.o.log.error({ err }, 'top-up sweep failed'))
        .finally(() => {
          if (!this.stopped) this.schedule();
        });
    }, this.o.intervalMs);
    this.timer.unref();
  }

  private due(last: number | undefined, age: number, now: number): boolean {
    if (last === undefined) return true;
    return now - last >= Math.min(MAX_BACKOFF_MS, Math.max(this.o.intervalMs, age / 10));
  }

  private query(where: Filter[], since: number): Promise<StoredDoc[]> {
    return this.o.store.query({
      collection: Collections.recharges,
      group: true,
      where: [...where, { field: 'createdAt', op: '>=', value: since }],
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
  }

  private async run(everything: boolean): Promise<SweepReport> {
    const now = this.o.now();
    const [pending, unanswered] = await Promise.all([
      this.query([{ field: 'status', op: '==', value: 'pending' }], now - SWEEP_WINDOW_MS),
      // PayGate may have registered a Flooz request whose answer we never got: the payer can still pay.
      this.query(
        [
          { field: 'status', op: '==', value: 'failed' },
          { field: 'reason', op: '==', value: 'unanswered' },
        ],
        now - ABANDON_AFTER_MS,
      ),
    ]);
    const docs = [...pending, ...unanswered];
    const report: SweepReport = { ...EMPTY, open: docs.length };
    const lastChecked = await this.turns.lastChecked(docs.map((d) => d.id));

    const due = docs.flatMap((d) => {
      const record = topupOf(d.data);
      if (!record) return [];
      const age = now - record.createdAt;
      const abandon = record.status === 'pending' && age >= ABANDON_AFTER_MS;
      return everything || this.due(lastChecked.get(d.id), age, now) ? [{ id: d.id, abandon }] : [];
    });
    for (let i = 0; i < due.length && !report.unreachable; i += BATCH) {
      const batch = due.slice(i, i + BATCH);
      const outcomes: CheckOutcome[] = await Promise.all(
        batch.map((t) =>
          // One top-up that cannot be settled (its reader's record needs repair) leaves the others to go on.
          this.o.checks.check(t.id, { abandon: t.abandon }).catch((err: unknown): CheckOutcome => {
            this.o.log.error({ err, identifier: t.id }, 'top-up check failed');
            return { verdict: 'unchanged', status: null };
          }),
        ),
      );
      const at = this.o.now();
      await this.turns.checked(batch.map((t) => [t.id, at]));
      for (const outcome of outcomes) {
        report.checked++;
        if (outcome.verdict === 'credited') report.credited++;
        else if (outcome.verdict === 'held') report.held++;
        else if (outcome.verdict === 'failed') report.failed++;
        else if (outcome.verdict === 'unreachable') report.unreachable = true;
      }
    }
    return report;
  }
}
