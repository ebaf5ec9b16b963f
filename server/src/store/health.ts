/** Whether the store answers, told once when it stops and once when it is back. */

/** Socket errors meaning the database server cannot be reached (refused, reset, timed out, unknown). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own: a connection exception (class 08), the server shutting down, starting up or
 * recovering (57P01-57P03), or full (53300).
 */
const PG_UNAVAILABLE = /^(08...|57P0[123]|53300)$/;

/** SQLite: the file is locked by another process past the wait, unreadable, or the disk is full. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL)(_|$)/;

/** The pg driver's own words for a connection that ended or could not be made (it gives no code). */
const PG_CONNECTION_LOST = /^(Connection terminated|timeout exceeded when trying to connect)/;

/**
 * What `err` (or what caused it) says of the store: "away" when it can only come from a store that
 * cannot be reached (the database's own codes, the driver's words for a lost connection, SQLite's
 * codes for a file it cannot use now); "maybe" for a plain network error, which another service (the
 * bucket, PayGate) could have met as well; null for anything else.
 */
export function storeFault(err: unknown): 'away' | 'maybe' | null {
  let maybe = false;
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const { code, message, cause, name, severity } = e as Record<string, unknown>;
    if (typeof code === 'string') {
      if (name === 'SqliteError' && SQLITE_UNAVAILABLE.test(code)) return 'away';
      if (typeof severity === 'string' && PG_UNAVAILABLE.test(code)) return 'away';
      if (NETWORK_CODES.has(code)) maybe = true;
    }
    if (typeof message === 'string' && PG_CONNECTION_LOST.test(message)) return 'away';
    e = cause;
  }
  return maybe ? 'maybe' : null;
}

/** True when `err`, met by the store itself, says it cannot be reached. */
export const isStoreUnreachable = (err: unknown): boolean => storeFault(err) !== null;

/** What readiness looks at. */
export interface StoreProbe {
  /** Resolves once the store has answered a trivial read. */
  ping(): Promise<void>;
  /** Whether the change feed listens, for a backend that has one across instances. */
  feedListening?(): boolean;
}

export interface HealthLog {
  error(message: string): void;
  warn(message: string): void;
}

export interface Readiness {
  ready: boolean;
  /** What is missing: "store" (it does not answer), "changeFeed" (it does not listen). */
  missing: string[];
}

/** How long a readiness check waits for the store's answer. */
const PING_TIMEOUT_MS = 3000;

/** Seconds a client is asked to wait while the store cannot be reached. */
export const STORE_RETRY_AFTER_SECONDS = 5;

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(
      () => reject(Object.assign(new Error('the store did not answer in time'), { code: 'ETIMEDOUT' })),
      ms,
    );
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * The store's health as requests meet it. The first failure that says the store cannot be reached is
 * logged once; from then on the store is asked every `probeMs` until it answers, which is logged once
 * too. Requests in between fail on their own, and are only answered 503, never logged one by one.
 */
export class StoreHealth {
  private down = false;
  private timer: NodeJS.Timeout | null = null;
  private probing = false;
  private closed = false;

  constructor(
    private readonly probe: StoreProbe,
    private readonly log: HealthLog,
    private readonly probeMs: number,
  ) {}

  get reachable(): boolean {
    return !this.down;
  }

  /** A request (or the feed) met `err`, which says the store cannot be reached. */
  lost(err: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    const code = (err as { code?: unknown } | null)?.code;
    this.log.error(
      `the store cannot be reached${typeof code === 'string' ? ` (${code})` : ''}; ` +
        'requests that need it answer 503 until it is back',
    );
    this.timer = setInterval(() => void this.tryAgain(), this.probeMs);
    this.timer.unref();
  }

  private async tryAgain(): Promise<void> {
    if (this.probing || !this.down) return;
    this.probing = true;
    try {
      await withTimeout(this.probe.ping(), PING_TIMEOUT_MS);
      this.back();
    } catch {
      // Still away: the next turn asks again.
    } finally {
      this.probing = false;
    }
  }

  private back(): void {
    if (!this.down || this.closed) return;
    this.down = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.log.warn('the store answers again');
  }

  /**
   * Whether `err`, met by a request, means the store cannot be reached: said by the error itself, or,
   * for a plain network error, by the store not answering now either. Reports it when it does.
   */
  async explains(err: unknown): Promise<boolean> {
    const fault = storeFault(err);
    if (fault === null) return false;
    if (this.down) return true;
    if (fault === 'maybe') {
      try {
        await withTimeout(this.probe.ping(), PING_TIMEOUT_MS);
        return false;
      } catch {
        // The store does not answer either: it is what the request met.
      }
    }
    this.lost(err);
    return true;
  }

  /** Asks the store now: ready when it answers and, where there is one, the change feed listens. */
  async check(): Promise<Readiness> {
    const missing: string[] = [];
    try {
      await withTimeout(this.probe.ping(), PING_TIMEOUT_MS);
      this.back();
    } catch (e) {
      if (isStoreUnreachable(e)) this.lost(e);
      missing.push('store');
    }
    if (this.probe.feedListening && !this.probe.feedListening()) missing.push('changeFeed');
    return { ready: missing.length === 0, missing };
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
