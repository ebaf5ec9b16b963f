/**
 * The live results: one channel per document or query listened to, whoever listens; the results kept
 * a while after their last listener left; which channels a round of committed changes touches, and the
 * rounds that evaluate them again and deliver the changes, one round at a time. A listener is any value
 * `C` (a socket's connection); `Outbox` writes to it.
 */
import { randomBytes } from 'node:crypto';
import {
  Collections,
  documentSegments,
  ErrorCodes,
  type QuerySpec,
  type ResumePoint,
} from '@newsfolio/common';
import { ApiError } from '../errors';
import { checkRead, needsRedaction, type RuleContext } from '../rules';
import type { Viewer } from '../auth/viewer';
import { changeAffects, collectionOf, normalizeQuery, QueryError, queryKey } from '../store/query';
import type { DocChange, StoreBackend, StoredDoc } from '../store/types';
import { advance, type Change, type Channel, ChannelSender, type Sub } from './channel';
import { addTo, removeFrom } from './multiMap';
import { Prepared } from './wire';

export interface ChannelLimits {
  maxListens: number;
  /**
   * A result nobody listens to any more is kept this long (milliseconds), so that an app coming back
   * after a dropped connection resumes it instead of downloading it again.
   */
  keepMs: number;
  /** Results kept that way, at most, and their documents together. */
  keptResults: number;
  keptDocs: number;
}

/** How messages reach a listener. */
export interface Outbox<C> {
  /** A result or a change of one. */
  deliver(conn: C, message: Prepared): void;
  /** An answer to the listener's own message. */
  reply(conn: C, message: Prepared): void;
}

/** One listener's listens by id, and its subscriptions by channel (several ids may share one). */
interface Listens<C> {
  byId: Map<number, Sub<C>>;
  byChannel: Map<Channel<C>, Sub<C>>;
}

export class ChannelRegistry<C> {
  private readonly channels = new Map<string, Channel<C>>();
  /** Query channels by the collection path they read, and group channels by collection id. */
  private readonly byColl = new Map<string, Set<Channel<C>>>();
  private readonly byGroup = new Map<string, Set<Channel<C>>>();
  private readonly docChannels = new Map<string, Channel<C>>();
  /** Channels nobody listens to, kept for a while, oldest first, with the time they were left. */
  private readonly kept = new Map<Channel<C>, number>();
  private keptDocs = 0;
  private readonly listeners = new Map<C, Listens<C>>();
  private dirty = new Set<Channel<C>>();
  private readonly refreshMails = new Set<string>();
  private draining = false;
  private scheduled = false;
  private readonly hubId = randomBytes(6).toString('base64url');
  private serials = 0;
  private readonly sender: ChannelSender<C>;
  private readonly roundListeners = new Set<(ms: number) => void>();

  constructor(
    private readonly store: StoreBackend,
    private readonly ctx: RuleContext,
    private readonly limits: ChannelLimits,
    private readonly now: () => number,
    private readonly out: Outbox<C>,
  ) {
    this.sender = new ChannelSender(ctx, (conn, message) => out.deliver(conn, message));
  }

  /** Channels someone listens to, and channels kept for a return. */
  get stats(): { channels: number; kept: number } {
    return { channels: this.channels.size - this.kept.size, kept: this.kept.size };
  }

  /**
   * Starts a listen of `conn` under `id`: names its channel at once, then sends the channel's result
   * (or what changed since `resume`). Throws a refusal for the app: an ApiError or a QueryError.
   */
  async listen(
    conn: C,
    viewer: Viewer | null,
    id: number,
    target: unknown,
    resume: ResumePoint | null,
  ): Promise<void> {
    const mine = this.listeners.get(conn) ?? { byId: new Map(), byChannel: new Map() };
    if (mine.byId.has(id)) throw new QueryError(`listen id ${id} is already in use`);
    if (mine.byId.size >= this.limits.maxListens) throw new QueryError('too many listens on one socket');
    const t = target as { kind?: unknown; path?: unknown; query?: unknown } | null;
    let channel: Channel<C>;
    if (t?.kind === 'doc') {
      if (typeof t.path !== 'string') throw new QueryError('target.path must be text');
      try {
        documentSegments(t.path);
      } catch (e) {
        throw new ApiError(400, ErrorCodes.badPath, (e as Error).message);
      }
      checkRead(this.ctx, viewer, { kind: 'doc', path: t.path });
      channel = this.docChannel(t.path);
    } else if (t?.kind === 'query') {
      const query = normalizeQuery(t.query);
      checkRead(this.ctx, viewer, { kind: 'query', query });
      channel = this.queryChannel(query);
    } else throw new QueryError('target.kind is "doc" or "query"');
    this.listeners.set(conn, mine);
    const shared = mine.byChannel.get(channel);
    if (shared) {
      // This listener already holds the channel's result (its first listen was answered before this
      // message was read): naming the channel is all the app needs.
      shared.ids.add(id);
      mine.byId.set(id, shared);
      this.sendBind(conn, id, channel);
      return;
    }
    const sub: Sub<C> = {
      conn,
      channel,
      ids: new Set([id]),
      sent: 0,
      resumeFrom: resume && resume.epoch === channel.epoch ? resume.v : null,
      relock: false,
      active: true,
      viewer,
    };
    this.revive(channel);
    channel.subs.add(sub);
    mine.byChannel.set(channel, sub);
    mine.byId.set(id, sub);
    // Named before any result: a change evaluated before the first evaluation lands may serve it.
    this.sendBind(conn, id, channel);
    try {
      if (channel.state === null || channel.stale) await (channel.first ??= this.firstEvaluation(channel));
    } catch (e) {
      this.unlisten(conn, id);
      throw e;
    }
    if (!sub.active || this.listeners.get(conn)?.byId.get(id) !== sub) return;
    await this.sender.bring(sub);
    if (sub.active && sub.sent === 0) {
      // The reader's purchases could not be read to cut the result: nothing to show yet.
      this.unlisten(conn, id);
      throw new Error('no first result');
    }
  }

  unlisten(conn: C, id: number): void {
    const mine = this.listeners.get(conn);
    const sub = mine?.byId.get(id);
    if (!mine || !sub) return;
    mine.byId.delete(id);
    sub.ids.delete(id);
    if (sub.ids.size === 0) this.removeSub(mine, sub);
  }

  /** Ends every listen of a listener that left. */
  leave(conn: C): void {
    const mine = this.listeners.get(conn);
    if (!mine) return;
    this.listeners.delete(conn);
    for (const sub of [...mine.byChannel.values()]) this.removeSub(mine, sub);
    mine.byId.clear();
  }

  /** Hears how long each round took, from its changes to the last message handed to the sockets. */
  onRound(listener: (ms: number) => void): () => void {
    this.roundListeners.add(listener);
    return () => this.roundListeners.delete(listener);
  }

  /** Drops the kept results past their time. */
  sweep(): void {
    const now = this.now();
    for (const [ch, since] of this.kept) {
      if (now - since < this.limits.keepMs) break;
      this.drop(ch);
    }
  }

  /** Marks the channels a batch of committed changes touches, and starts a round to serve them. */
  changed(changes: DocChange[]): void {
    for (const c of changes) {
      const dc = this.docChannels.get(c.path);
      if (dc) this.markDirty(dc);
      const { coll, cid } = collectionOf(c.path);
      for (const set of [this.byColl.get(coll), this.byGroup.get(cid)]) {
        if (!set) continue;
        for (const ch of set) {
          if (changeAffects(ch.query as QuerySpec, c)) this.markDirty(ch);
        }
      }
      const parts = c.path.split('/');
      // A new purchase can unlock an article's text for that reader.
      if (parts[0] === Collections.users && parts.length === 4 && parts[2] === Collections.achats)
        this.refreshMails.add(parts[1] as string);
    }
    this.schedule();
  }

  private removeSub(mine: Listens<C>, sub: Sub<C>): void {
    sub.active = false;
    mine.byChannel.delete(sub.channel);
    for (const id of sub.ids) mine.byId.delete(id);
    const ch = sub.channel;
    ch.subs.delete(sub);
    if (ch.subs.size > 0) return;
    if (ch.state === null) return this.drop(ch);
    // Kept for an app that comes back soon: its changes still mark it, but it is evaluated again only
    // when someone listens.
    this.kept.set(ch, this.now());
    this.keptDocs += ch.state.docs.length;
    for (const [old] of this.kept) {
      if (this.kept.size <= this.limits.keptResults && this.keptDocs <= this.limits.keptDocs) break;
      this.drop(old);
    }
  }

  private revive(ch: Channel<C>): void {
    if (!this.kept.delete(ch)) return;
    this.keptDocs -= ch.state?.docs.length ?? 0;
  }

  private drop(ch: Channel<C>): void {
    this.revive(ch);
    this.channels.delete(ch.key);
    this.dirty.delete(ch);
    if (ch.kind === 'doc') this.docChannels.delete(ch.path as string);
    else {
      const q = ch.query as QuerySpec;
      removeFrom(q.group ? this.byGroup : this.byColl, q.collection, ch);
    }
  }

  private async firstEvaluation(ch: Channel<C>): Promise<void> {
    try {
      const gen = ch.gen;
      const docs = await this.evaluate(ch);
      // Nobody holds a version yet, or whoever held one gets the change through `bring`.
      advance(ch, gen, docs);
      if (gen === ch.gen) ch.stale = false;
    } finally {
      ch.first = null;
    }
  }

  private newChannel(key: string, kind: Channel<C>['kind']): Channel<C> {
    const serial = ++this.serials;
    return {
      serial,
      epoch: `${this.hubId}.${serial}`,
      key,
      kind,
      subs: new Set(),
      state: null,
      version: 0,
      history: [],
      gen: 0,
      docsGen: -1,
      first: null,
      stale: false,
      full: null,
    };
  }

  private docChannel(path: string): Channel<C> {
    const key = `doc:${path}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { ...this.newChannel(key, 'doc'), path };
      this.channels.set(key, ch);
      this.docChannels.set(path, ch);
    }
    return ch;
  }

  private queryChannel(query: QuerySpec): Channel<C> {
    const key = `q:${queryKey(query)}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { ...this.newChannel(key, 'query'), query };
      this.channels.set(key, ch);
      addTo(query.group ? this.byGroup : this.byColl, query.collection, ch);
    }
    return ch;
  }

  private async evaluate(ch: Channel<C>): Promise<StoredDoc[]> {
    if (ch.kind === 'doc') {
      const d = await this.store.get(ch.path as string);
      return d ? [d] : [];
    }
    return this.store.query(ch.query as QuerySpec);
  }

  private markDirty(ch: Channel<C>): void {
    ch.gen++;
    this.dirty.add(ch);
  }

  private schedule(): void {
    // A running drain picks up whatever became dirty meanwhile.
    if (this.scheduled || this.draining) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  /** Serves changes one round at a time, so that results go out in the order the changes landed. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.dirty.size > 0 || this.refreshMails.size > 0) {
        const started = performance.now();
        try {
          await this.flush();
        } catch {
          // A round that failed must not stop the next ones.
        }
        const ms = performance.now() - started;
        for (const listener of this.roundListeners) listener(ms);
      }
    } finally {
      this.draining = false;
    }
  }

  private async flush(): Promise<void> {
    const dirty = this.dirty;
    this.dirty = new Set();
    const mails = new Set(this.refreshMails);
    this.refreshMails.clear();
    const evaluated: Channel<C>[] = [];
    const changes: Change<C>[] = [];
    for (const ch of dirty) {
      if (!this.channels.has(ch.key)) continue;
      if (ch.subs.size === 0) {
        ch.stale = true;
        continue;
      }
      const gen = ch.gen;
      let docs: StoredDoc[];
      try {
        docs = await this.evaluate(ch);
      } catch {
        continue;
      }
      evaluated.push(ch);
      const diff = advance(ch, gen, docs);
      if (gen === ch.gen) ch.stale = false;
      if (diff) changes.push({ ch, v: ch.version, diff });
    }
    // Sent together once every channel of the round is evaluated: a listener whose results share a new
    // document receives it once.
    if (changes.length > 0) await this.sender.broadcast(changes);
    // Listeners still waiting for their first result, or left behind, get what they lack.
    for (const ch of evaluated)
      for (const sub of ch.subs) if (sub.sent !== ch.version) void this.sender.bring(sub);
    if (mails.size === 0) return;
    const relocked: Promise<void>[] = [];
    for (const ch of this.channels.values()) {
      if (!ch.state || !needsRedaction(ch.state.docs)) continue;
      for (const sub of ch.subs) {
        if (!sub.viewer || !mails.has(sub.viewer.mail)) continue;
        sub.relock = true;
        // One whose first result is still on its way gets it with the new rights anyway.
        if (sub.sent > 0) relocked.push(this.sender.bring(sub));
      }
    }
    await Promise.all(relocked);
  }

  private sendBind(conn: C, id: number, ch: Channel<C>): void {
    this.out.reply(conn, Prepared.small(`{"type":"bind","id":${id},"ch":${ch.serial}}`));
  }
}
