import type pg from 'pg';
import { type RateLimit, type RateLimiter, secondsLeft } from './rateLimit';

/** Windows that ended are deleted at most this often per limit, by whichever instance counts then. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The fixed-window count of a limit kept in the shared database (`nf_rate_windows`), so that attempts
 * spread over several instances count together. One statement counts and reads the window: the row
 * is locked by the upsert, so two instances counting at once both see the sum.
 */
export class PgWindowLimiter implements RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: pg.Pool,
    /** Names the limit: "signin", "notify". */
    private readonly scope: string,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    private readonly warn: (message: string, err: unknown) => void = () => undefined,
  ) {}

  async hit(key: string): Promise<number> {
    const now = this.now();
    this.prune(now);
    const r = await this.db.query<{ start: string; count: number }>({
      name: 'nf_rate_hit',
      text: `INSERT INTO nf_rate_windows AS w (scope, key, start, count) VALUES ($1, $2, $3, 1)
        ON CONFLICT (scope, key) DO UPDATE SET
          start = CASE WHEN $3 - w.start >= $4 THEN $3 ELSE w.start END,
          count = CASE WHEN $3 - w.start >= $4 THEN 1 ELSE w.count + 1 END
        RETURNING start::text AS start, count`,
      values: [this.scope, key, now, this.limit.windowMs],
    });
    const row = r.rows[0];
    if (!row || row.count <= this.limit.max) return 0;
    return secondsLeft(Number(row.start), this.limit.windowMs, now);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < Math.min(PRUNE_EVERY_MS, this.limit.windowMs)) return;
    this.lastPrune = now;
    this.db
      .query({
        name: 'nf_rate_prune',
        text: 'DELETE FROM nf_rate_windows WHERE scope = $1 AND start <= $2',
        values: [this.scope, now - this.limit.windowMs],
      })
      .catch((e: unknown) => this.warn('ended rate-limit windows could not be deleted', e));
  }
}
