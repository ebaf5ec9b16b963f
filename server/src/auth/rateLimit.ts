/** A count of attempts per key (a client address, an account) in fixed windows. */
export interface RateLimiter {
  /** Counts one attempt; answers the seconds to wait when it is over the limit, else 0. */
  hit(key: string): Promise<number>;
}

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Seconds left in a window that started at `start`, at least 1. */
export const secondsLeft = (start: number, windowMs: number, now: number): number =>
  Math.max(1, Math.ceil((start + windowMs - now) / 1000));

/**
 * Fixed-window counter per key in this process's memory, for a single instance (a client address). Memory stays bounded: expired windows are dropped
 * whenever the table reaches `maxKeys`, and if every window is still live the oldest ones go, which
 * at worst lets an attacker with that many addresses reset a window early.
 */
export class FixedWindowLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  async hit(key: string): Promise<number> {
    return this.hitNow(key);
  }

  /** The same count, synchronously. */
  hitNow(key: string): number {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.windows.size >= this.maxKeys) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, w);
    }
    w.count += 1;
    if (w.count <= this.max) return 0;
    return secondsLeft(w.start, this.windowMs, now);
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
    // Map order is insertion order, and a key is re-inserted when its window restarts: oldest first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
