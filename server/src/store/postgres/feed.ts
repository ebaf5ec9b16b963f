import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { LruMap } from '../lru';
import { Mutex } from '../mutex';
import type { DocChange } from '../types';

export const FEED_CHANNEL = 'nf_changes';

export interface FeedTiming {
  /** How often an instance records how far it has read, and trims what every instance has read. */
  heartbeatMs: number;
  /**
   * A change id missing below one already seen belongs to a commit still under way, or to one that
   * rolled back (sequences never go back): after this long it no longer holds back the trimming.
   */
  gapMs: number;
  /** An instance silent for this long no longer holds back the trimming. */
  staleSeconds: number;
  /** Changes are kept at least this long, for the instances reading them late. */
  keepSeconds: number;
  /** Longest wait between two attempts to reconnect the listening connection. */
  maxBackoffMs: number;
}

export const DEFAULT_TIMING: FeedTiming = {
  heartbeatMs: 5000,
  gapMs: 10_000,
  staleSeconds: 300,
  keepSeconds: 30,
  maxBackoffMs: 5000,
};

export interface FeedHooks {
  emit(changes: DocChange[]): void;
  reset(): void;
  warn(message: string, err?: unknown): void;
}

interface ChangeRow {
  id: string;
  changes: string;
}

/** Ids delivered recently: a notice that arrives after its change was delivered another way is dropped. */
const RECENT = 10_000;
const CATCH_UP_PAGE = 500;

/**
 * The change feed shared by every instance on one database. A commit stores its changes (with their
 * `before`) as one row of `nf_changes` and sends its id with NOTIFY, whose payload is too small for the
 * changes themselves. Each instance listens on its own connection, reads the rows it is told about, and
 * delivers each change once, its own commits included (those at once, from the committing call).
 *
 * Reconnecting: the instance remembers `floor`, the id up to which it has delivered every change, reads
 * every row above it once it listens again, and so misses nothing committed meanwhile. Rows are
 * trimmed once every live instance's floor has passed them; an instance that was away longer than
 * `staleSeconds` may find rows gone, and then reports a reset instead of carrying on with a hole.
 */
export class ChangeFeed {
  readonly reader = randomBytes(9).toString('base64url');
  private client: pg.Client | null = null;
  private floor = 0;
  /** Delivered ids above the floor. */
  private readonly above = new Set<number>();
  private readonly recent = new LruMap<number, true>(RECENT);
  /** Ids of this instance's commits under way; true once their notice has arrived meanwhile. */
  private readonly local = new Map<number, boolean>();
  private queue: number[] = [];
  private draining = false;
  private gapSince: number | null = null;
  private closed = false;
  private failures = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private heartbeatRunning: Promise<void> | null = null;
  /** The listening connection answers one query at a time. */
  private readonly asking = new Mutex();
  /** Other channels heard on the same connection, with their handlers (see `listen`). */
  private readonly signals = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly hooks: FeedHooks,
    private readonly timing: FeedTiming = DEFAULT_TIMING,
  ) {}

  /** Listens, and starts from the newest change: what was committed before is not this instance's. */
  async start(): Promise<void> {
    await this.connect();
    const r = await this.pool.query<{ max: string | null }>('SELECT max(id)::text AS max FROM nf_changes');
    this.floor = Number(r.rows[0]?.max ?? 0);
    await this.heartbeat();
    this.heartbeatTimer = setInterval(() => {
      this.heartbeatRunning ??= this.heartbeat().finally(() => (this.heartbeatRunning = null));
    }, this.timing.heartbeatMs);
    this.heartbeatTimer.unref();
  }

  /** The server process id of the listening connection, or null while it is down. */
  get listenerPid(): number | null {
    return (this.client as (pg.Client & { processID?: number }) | null)?.processID ?? null;
  }

  /** Called before a commit of this instance sends COMMIT: its notice may come back first. */
  expectLocal(id: number): void {
    this.local.set(id, false);
  }

  /**
   * Called once the commit has answered. Committed: its changes are delivered now. Failed (the
   * connection broke, so it may still have committed): its notice, if any, decides.
   */
  settleLocal(id: number, changes: DocChange[] | null): void {
    const noticed = this.local.get(id) ?? false;
    this.local.delete(id);
    if (changes) this.deliver(id, changes);
    else if (noticed) this.enqueue(id);
  }

  /**
   * Calls `handler` with the payload of every notice on `channel`, heard on the feed's own connection
   * (one listening connection per instance, whatever it listens to). Notices sent while the connection
   * was down are not given again: a listener must have another way to catch up.
   */
  async listen(channel: string, handler: (payload: string) => void): Promise<() => void> {
    // The name goes into the SQL text: only the plain names this code gives are taken.
    if (!/^[a-z_]+$/.test(channel) || channel === FEED_CHANNEL) throw new Error('bad channel name');
    let handlers = this.signals.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.signals.set(channel, handlers);
      const client = this.client;
      // Without a connection, the next one listens to it (see connect).
      if (client) await this.ask(client, `LISTEN ${channel}`, []);
    }
    handlers.add(handler);
    const set = handlers;
    return () => set.delete(handler);
  }

  private signal(channel: string, payload: string): void {
    for (const handler of this.signals.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (e) {
        this.hooks.warn(`a handler of "${channel}" failed`, e);
      }
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (n) => {
      if (n.payload === undefined) return;
      if (n.channel !== FEED_CHANNEL) return this.signal(n.channel, n.payload);
      const id = Number(n.payload);
      if (Number.isSafeInteger(id) && id > 0) this.onNotice(id);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(
        [FEED_CHANNEL, ...this.signals.keys()].map((channel) => `LISTEN ${channel}`).join('; '),
      );
    } catch (e) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw e;
    }
    this.client = client;
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners();
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.hooks.warn('the change feed lost its database connection; reconnecting', err ?? undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const wait = Math.min(this.timing.maxBackoffMs, 50 * 2 ** Math.min(this.failures, 10));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, wait);
  }

  private async reconnect(): Promise<void> {
    try {
      await this.connect();
      if (this.closed) return this.stopClient();
      await this.catchUp();
      this.failures = 0;
      this.drain();
    } catch (e) {
      this.failures++;
      if (this.client) this.lost(this.client, e);
      else {
        this.hooks.warn('the change feed could not reconnect; trying again', e);
        this.scheduleReconnect();
      }
    }
  }

  /**
   * Delivers every change above the floor, after a reconnection: none committed meanwhile is missed.
   * The trimming mark is read last: rows trimmed before they could be read left the floor below it.
   */
  private async catchUp(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let from = this.floor;
    for (;;) {
      const r = await this.ask<ChangeRow>(
        client,
        'SELECT id::text AS id, changes FROM nf_changes WHERE id > $1 ORDER BY id LIMIT $2',
        [from, CATCH_UP_PAGE],
      );
      for (const row of r.rows) this.deliverRow(row);
      if (r.rows.length < CATCH_UP_PAGE) break;
      from = Number(r.rows[r.rows.length - 1]?.id);
    }
    const state = await this.ask<{ trimmed: string }>(
      client,
      'SELECT trimmed::text AS trimmed FROM nf_feed_state',
      [],
    );
    const trimmed = Number(state.rows[0]?.trimmed ?? 0);
    if (trimmed > this.floor) this.lostChanges(trimmed);
  }

  private ask<R extends pg.QueryResultRow>(
    client: pg.Client,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.asking.run(() => client.query<R>(text, values));
  }

  private onNotice(id: number): void {
    if (this.recent.has(id)) return;
    if (this.local.has(id)) {
      this.local.set(id, true);
      return;
    }
    this.enqueue(id);
  }

  private enqueue(id: number): void {
    this.queue.push(id);
    this.drain();
  }

  /** Reads the noticed rows, in the order the notices came (the order of the commits). */
  private drain(): void {
    if (this.draining || this.queue.length === 0 || !this.client) return;
    this.draining = true;
    const client = this.client;
    const batch = this.queue;
    this.queue = [];
    void this.ask<ChangeRow>(
      client,
      'SELECT id::text AS id, changes FROM nf_changes WHERE id = ANY($1::bigint[])',
      [batch],
    )
      .then(
        (r) => {
          const rows = new Map(r.rows.map((row) => [Number(row.id), row]));
          for (const id of batch) {
            const row = rows.get(id);
            if (row) this.deliverRow(row);
            // Trimmed before it could be read: only a reset keeps what was derived from the feed true.
            else if (!this.recent.has(id)) this.lostChanges(id);
          }
        },
        () => {
          // The connection broke: these are read again once it is back.
          this.queue = [...batch, ...this.queue];
        },
      )
      .finally(() => {
        this.draining = false;
        this.drain();
      });
  }

  private deliverRow(row: ChangeRow): void {
    const id = Number(row.id);
    if (this.recent.has(id)) return;
    // A commit of this instance still waiting for its answer: that answer decides (see settleLocal).
    if (this.local.has(id)) {
      this.local.set(id, true);
      return;
    }
    let changes: DocChange[];
    try {
      changes = JSON.parse(row.changes) as DocChange[];
    } catch (e) {
      this.hooks.warn(`change ${id} could not be read`, e);
      return this.lostChanges(id);
    }
    this.deliver(id, changes);
  }

  private deliver(id: number, changes: DocChange[]): void {
    if (this.recent.has(id)) return;
    this.recent.set(id, true);
    if (id > this.floor) {
      this.above.add(id);
      this.advance();
    }
    this.hooks.emit(changes);
  }

  private advance(): void {
    while (this.above.delete(this.floor + 1)) this.floor++;
    this.gapSince = this.above.size > 0 ? (this.gapSince ?? Date.now()) : null;
  }

  /** Past a hole that stayed open too long, the floor moves on to the next delivered id. */
  private skipOldGap(): void {
    if (this.gapSince === null || Date.now() - this.gapSince < this.timing.gapMs) return;
    this.floor = Math.min(...this.above) - 1;
    this.gapSince = null;
    this.advance();
  }

  private lostChanges(upTo: number): void {
    this.hooks.warn(`the change feed missed changes up to ${upTo}; dropping what was derived from it`);
    if (upTo > this.floor) {
      this.floor = upTo;
      for (const id of this.above) if (id <= upTo) this.above.delete(id);
      this.advance();
    }
    this.hooks.reset();
  }

  /** Records how far this instance has read, forgets silent instances, and trims what all have read. */
  private async heartbeat(): Promise<void> {
    this.skipOldGap();
    try {
      await this.pool.query(
        `INSERT INTO nf_feed_readers (reader, seen, at) VALUES ($1, $2, now())
         ON CONFLICT (reader) DO UPDATE SET seen = excluded.seen, at = excluded.at`,
        [this.reader, this.floor],
      );
      await this.pool.query(
        `WITH live AS (
           SELECT min(seen) AS seen FROM nf_feed_readers WHERE at > now() - make_interval(secs => $1)
         ), gone AS (
           DELETE FROM nf_feed_readers WHERE at <= now() - make_interval(secs => $1)
         ), cut AS (
           DELETE FROM nf_changes
           WHERE id <= (SELECT seen FROM live) AND at < now() - make_interval(secs => $2)
           RETURNING id
         )
         UPDATE nf_feed_state SET trimmed = GREATEST(trimmed, (SELECT max(id) FROM cut))
         WHERE EXISTS (SELECT 1 FROM cut)`,
        [this.timing.staleSeconds, this.timing.keepSeconds],
      );
    } catch (e) {
      if (!this.closed) this.hooks.warn('the change feed could not record its progress', e);
    }
  }

  private async stopClient(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => undefined);
    await client.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.heartbeatRunning;
    await this.stopClient();
    await this.pool
      .query('DELETE FROM nf_feed_readers WHERE reader = $1', [this.reader])
      .catch(() => undefined);
  }
}
