import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  type ClientMessage,
  Collections,
  documentSegments,
  ErrorCodes,
  type QuerySpec,
  type ResumePoint,
} from '@newsfolio/common';
import { ApiError } from '../errors';
import { checkRead, needsRedaction, type RuleContext } from '../rules';
import { rightsOf, type Viewer } from '../auth/viewer';
import { changeAffects, collectionOf, normalizeQuery, QueryError, queryKey } from '../store/query';
import type { DocChange, StoreBackend, StoredDoc } from '../store/types';
import {
  advance,
  type Change,
  type Channel as ChannelOf,
  ChannelSender,
  type Sub as SubOf,
} from './channel';
import { negotiatedDeflate, Prepared } from './wire';

type Sub = SubOf<Connection>;
type Channel = ChannelOf<Connection>;

/** Close code of a socket whose session ended or whose user's rights changed: the app opens a new one. */
export const CLOSE_SESSION_CHANGED = 4401;
/** Close code of a socket that sends faster than it is served. */
const CLOSE_FLOODED = 1008;

export interface LiveLimits {
  /** A socket whose unsent data grows past this is cut off; its app reconnects and listens again. */
  maxBuffered: number;
  maxListens: number;
  /** Messages read from one socket and not handled yet; past this the socket is closed. */
  maxPending: number;
  /**
   * A result nobody listens to any more is kept this long (milliseconds), so that an app coming back
   * after a dropped connection resumes it instead of downloading it again.
   */
  keepMs: number;
  /** Results kept that way, at most, and their documents together. */
  keptResults: number;
  keptDocs: number;
}

const DEFAULT_LIMITS: LiveLimits = {
  maxBuffered: 8 * 1024 * 1024,
  maxListens: 200,
  maxPending: 1000,
  keepMs: 120_000,
  keptResults: 500,
  keptDocs: 20_000,
};

/** The session a socket was opened with, as its cookie named it when the socket opened. */
export interface SocketSession {
  /** The session's key (the hash of its id, see auth/sessions.ts), as its end is announced. */
  id: string;
  mail: string;
  expiresAt: number;
}

interface Connection {
  socket: WebSocket;
  session: SocketSession | null;
  viewer: Viewer | null;
  listens: Map<number, Sub>;
  subs: Map<Channel, Sub>;
  alive: boolean;
  /** Messages are handled one at a time, in order, once the viewer is known. */
  queue: Promise<void>;
  pending: number;
  /** The socket negotiated permessage-deflate. */
  deflate: boolean;
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

function sameRights(before: StoredDoc['data'] | null, after: StoredDoc['data'] | null): boolean {
  return JSON.stringify(rightsOf(before)) === JSON.stringify(rightsOf(after));
}

function resumePoint(input: unknown): ResumePoint | null {
  const r = input as Partial<ResumePoint> | null | undefined;
  if (typeof r !== 'object' || r === null) return null;
  if (typeof r.epoch !== 'string' || !Number.isInteger(r.v) || (r.v as number) < 1) return null;
  return { epoch: r.epoch, v: r.v as number };
}

export class LiveHub {
  private readonly channels = new Map<string, Channel>();
  /** Query channels by the collection path they read, and group channels by collection id. */
  private readonly byColl = new Map<string, Set<Channel>>();
  private readonly byGroup = new Map<string, Set<Channel>>();
  private readonly docChannels = new Map<string, Channel>();
  /** Channels nobody listens to, kept for a while, oldest first, with the time they were left. */
  private readonly kept = new Map<Channel, number>();
  private keptDocs = 0;
  private dirty = new Set<Channel>();
  private readonly refreshMails = new Set<string>();
  private draining = false;
  private scheduled = false;
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byMail = new Map<string, Set<Connection>>();
  private readonly limits: LiveLimits;
  private readonly now: () => number;
  private readonly hubId = randomBytes(6).toString('base64url');
  private serials = 0;
  private readonly sender: ChannelSender<Connection>;

  constructor(
    private readonly store: StoreBackend,
    private readonly ctx: RuleContext,
    options: Partial<LiveLimits> & { now?: () => number } = {},
  ) {
    const { now, ...limits } = options;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.now = now ?? Date.now;
    this.sender = new ChannelSender(ctx, (conn, message) => this.deliver(conn, message));
    store.onChange((changes) => this.onChanges(changes));
  }

  /** Channels someone listens to, channels kept for a return, open sockets. */
  get stats(): { channels: number; kept: number; connections: number } {
    return {
      channels: this.channels.size - this.kept.size,
      kept: this.kept.size,
      connections: this.connections.size,
    };
  }

  /**
   * Serves a socket. Its viewer, and its session when still being looked up, are waited for before its
   * first message is handled; the socket's handlers are registered at once.
   */
  attach(
    socket: WebSocket,
    viewer: Promise<Viewer | null>,
    session: SocketSession | null | Promise<SocketSession | null> = null,
  ): void {
    const conn: Connection = {
      socket,
      session: null,
      viewer: null,
      listens: new Map(),
      subs: new Map(),
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
      deflate: negotiatedDeflate(socket),
    };
    const known = session instanceof Promise ? null : session;
    const later =
      session instanceof Promise
        ? session.then(
            (s) => this.bindSession(conn, s),
            () => undefined,
          )
        : undefined;
    conn.queue = Promise.all([
      viewer.then(
        (v) => {
          conn.viewer = v;
        },
        () => undefined,
      ),
      later,
    ]).then(() => undefined);
    this.connections.add(conn);
    this.bindSession(conn, known);
    socket.on('message', (raw, isBinary) => {
      if (++conn.pending > this.limits.maxPending) {
        this.cut(conn, CLOSE_FLOODED, 'too many messages waiting');
        return;
      }
      const text = isBinary ? null : raw.toString();
      conn.queue = conn.queue.then(async () => {
        try {
          if (!this.connections.has(conn)) return;
          if (text === null) this.sendError(conn, null, ErrorCodes.badRequest, 'messages are JSON text');
          else await this.onMessage(conn, text);
        } catch {
          // Already answered where it could be; the next message must still be handled.
        } finally {
          conn.pending--;
        }
      });
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  private bindSession(conn: Connection, session: SocketSession | null): void {
    // A socket closed while its session was looked up stays out of the indexes.
    if (!session || !this.connections.has(conn)) return;
    conn.session = session;
    addTo(this.bySession, session.id, conn);
    addTo(this.byMail, session.mail, conn);
  }

  /** Closes every socket opened with this session: its private listens must not outlive it. */
  endSession(key: string): void {
    for (const conn of [...(this.bySession.get(key) ?? [])])
      this.cut(conn, CLOSE_SESSION_CHANGED, 'the session ended');
  }

  /**
   * Closes the sockets whose session `stillOpen` does not answer as open: the ends whose notice never
   * came (another instance's, sent while the shared database's connection was down).
   */
  async checkSessions(stillOpen: (keys: string[]) => Promise<Set<string>>): Promise<void> {
    const keys = [...this.bySession.keys()];
    if (keys.length === 0) return;
    const open = await stillOpen(keys);
    for (const key of keys) if (!open.has(key)) this.endSession(key);
  }

  /**
   * Pings every socket; one that did not answer the last ping, or whose session expired, is closed.
   * Kept results past their time are dropped.
   */
  sweep(): void {
    for (const conn of [...this.connections]) {
      if (this.expired(conn)) continue;
      if (!conn.alive) {
        conn.socket.terminate();
        this.detach(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        this.detach(conn);
      }
    }
    const now = this.now();
    for (const [ch, since] of this.kept) {
      if (now - since < this.limits.keepMs) break;
      this.drop(ch);
    }
  }

  closeAll(): void {
    for (const conn of [...this.connections]) {
      conn.socket.terminate();
      this.detach(conn);
    }
  }

  /** Closes a socket whose session has expired; true when it did. */
  private expired(conn: Connection): boolean {
    if (!conn.session || this.now() < conn.session.expiresAt) return false;
    this.cut(conn, CLOSE_SESSION_CHANGED, 'the session expired');
    return true;
  }

  private cut(conn: Connection, code: number, reason: string): void {
    if (!this.connections.has(conn)) return;
    // Detached first: nothing more is sent on it, whatever the close handshake takes.
    this.detach(conn);
    try {
      conn.socket.close(code, reason);
    } catch {
      conn.socket.terminate();
    }
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    if (conn.session) {
      removeFrom(this.bySession, conn.session.id, conn);
      removeFrom(this.byMail, conn.session.mail, conn);
    }
    for (const sub of [...conn.subs.values()]) this.removeSub(sub);
    conn.listens.clear();
  }

  private async onMessage(conn: Connection, text: string): Promise<void> {
    let msg: ClientMessage;
    try {
      msg = JSON.parse(text) as ClientMessage;
    } catch {
      return this.sendError(conn, null, ErrorCodes.badRequest, 'malformed JSON');
    }
    if (typeof msg !== 'object' || msg === null || !Number.isInteger((msg as { id?: unknown }).id))
      return this.sendError(
        conn,
        null,
        ErrorCodes.badRequest,
        'a message needs a type and a whole-number id',
      );
    if (msg.type === 'unlisten') return this.unlisten(conn, msg.id);
    if ((msg as { type?: unknown }).type !== 'listen')
      return this.sendError(conn, (msg as { id: number }).id, ErrorCodes.badRequest, 'unknown message type');
    try {
      await this.listen(conn, msg.id, msg.target, resumePoint(msg.resume));
    } catch (e) {
      if (e instanceof ApiError) return this.sendError(conn, msg.id, e.code, e.message);
      if (e instanceof QueryError) return this.sendError(conn, msg.id, ErrorCodes.badRequest, e.message);
      return this.sendError(conn, msg.id, ErrorCodes.internal, 'could not listen');
    }
  }

  private async listen(
    conn: Connection,
    id: number,
    target: unknown,
    resume: ResumePoint | null,
  ): Promise<void> {
    if (conn.listens.has(id)) throw new QueryError(`listen id ${id} is already in use`);
    if (conn.listens.size >= this.limits.maxListens) throw new QueryError('too many listens on one socket');
    const t = target as { kind?: unknown; path?: unknown; query?: unknown } | null;
    let channel: Channel;
    if (t?.kind === 'doc') {
      if (typeof t.path !== 'string') throw new QueryError('target.path must be text');
      try {
        documentSegments(t.path);
      } catch (e) {
        throw new ApiError(400, ErrorCodes.badPath, (e as Error).message);
      }
      checkRead(this.ctx, conn.viewer, { kind: 'doc', path: t.path });
      channel = this.docChannel(t.path);
    } else if (t?.kind === 'query') {
      const query = normalizeQuery(t.query);
      checkRead(this.ctx, conn.viewer, { kind: 'query', query });
      channel = this.queryChannel(query);
    } else throw new QueryError('target.kind is "doc" or "query"');
    const shared = conn.subs.get(channel);
    if (shared) {
      // This socket already holds the channel's result (its first listen was answered before this
      // message was read): naming the channel is all the app needs.
      shared.ids.add(id);
      conn.listens.set(id, shared);
      this.sendBind(conn, id, channel);
      return;
    }
    const sub: Sub = {
      conn,
      channel,
      ids: new Set([id]),
      sent: 0,
      resumeFrom: resume && resume.epoch === channel.epoch ? resume.v : null,
      relock: false,
      active: true,
      viewer: conn.viewer,
    };
    this.revive(channel);
    channel.subs.add(sub);
    conn.subs.set(channel, sub);
    conn.listens.set(id, sub);
    // Named before any result: a change evaluated before the first evaluation lands may serve it.
    this.sendBind(conn, id, channel);
    try {
      if (channel.state === null || channel.stale) await (channel.first ??= this.firstEvaluation(channel));
    } catch (e) {
      this.unlisten(conn, id);
      throw e;
    }
    if (!sub.active || conn.listens.get(id) !== sub) return;
    await this.sender.bring(sub);
    if (sub.active && sub.sent === 0) {
      // The reader's purchases could not be read to cut the result: nothing to show yet.
      this.unlisten(conn, id);
      throw new Error('no first result');
    }
  }

  private unlisten(conn: Connection, id: number): void {
    const sub = conn.listens.get(id);
    if (!sub) return;
    conn.listens.delete(id);
    sub.ids.delete(id);
    if (sub.ids.size === 0) this.removeSub(sub);
  }

  private removeSub(sub: Sub): void {
    sub.active = false;
    sub.conn.subs.delete(sub.channel);
    for (const id of sub.ids) sub.conn.listens.delete(id);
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

  private revive(ch: Channel): void {
    if (!this.kept.delete(ch)) return;
    this.keptDocs -= ch.state?.docs.length ?? 0;
  }

  private drop(ch: Channel): void {
    this.revive(ch);
    this.channels.delete(ch.key);
    this.dirty.delete(ch);
    if (ch.kind === 'doc') this.docChannels.delete(ch.path as string);
    else {
      const q = ch.query as QuerySpec;
      removeFrom(q.group ? this.byGroup : this.byColl, q.collection, ch);
    }
  }

  private async firstEvaluation(ch: Channel): Promise<void> {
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

  private newChannel(key: string, kind: Channel['kind']): Channel {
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

  private docChannel(path: string): Channel {
    const key = `doc:${path}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { ...this.newChannel(key, 'doc'), path };
      this.channels.set(key, ch);
      this.docChannels.set(path, ch);
    }
    return ch;
  }

  private queryChannel(query: QuerySpec): Channel {
    const key = `q:${queryKey(query)}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { ...this.newChannel(key, 'query'), query };
      this.channels.set(key, ch);
      addTo(query.group ? this.byGroup : this.byColl, query.collection, ch);
    }
    return ch;
  }

  private async evaluate(ch: Channel): Promise<StoredDoc[]> {
    if (ch.kind === 'doc') {
      const d = await this.store.get(ch.path as string);
      return d ? [d] : [];
    }
    return this.store.query(ch.query as QuerySpec);
  }

  private markDirty(ch: Channel): void {
    ch.gen++;
    this.dirty.add(ch);
  }

  private onChanges(changes: DocChange[]): void {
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
      if (parts[0] !== Collections.users) continue;
      const mail = parts[1] as string;
      // A new purchase can unlock an article's text for that reader.
      if (parts.length === 4 && parts[2] === Collections.achats) this.refreshMails.add(mail);
      // A socket carries the rights its user had when it opened; new ones need a new socket.
      if (parts.length === 2 && !sameRights(c.before, c.after))
        for (const conn of [...(this.byMail.get(mail) ?? [])])
          this.cut(conn, CLOSE_SESSION_CHANGED, 'the rights of this account changed');
    }
    this.schedule();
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
        try {
          await this.flush();
        } catch {
          // A round that failed must not stop the next ones.
        }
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
    const evaluated: Channel[] = [];
    const changes: Change<Connection>[] = [];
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
    // Sent together once every channel of the round is evaluated: a socket whose results share a new
    // document receives it once.
    if (changes.length > 0) await this.sender.broadcast(changes);
    // Sockets still waiting for their first result, or left behind, get what they lack.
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

  private sendBind(conn: Connection, id: number, ch: Channel): void {
    this.sendRaw(conn, Prepared.small(`{"type":"bind","id":${id},"ch":${ch.serial}}`));
  }

  /** Sends a result, checking the session first: nothing reaches a socket whose session expired. */
  private deliver(conn: Connection, message: Prepared): void {
    if (!this.connections.has(conn) || this.expired(conn)) return;
    this.sendRaw(conn, message);
  }

  private sendRaw(conn: Connection, message: Prepared): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > this.limits.maxBuffered) {
      s.terminate();
      this.detach(conn);
      return;
    }
    message.sendTo(s, conn.deflate);
  }

  private sendError(conn: Connection, id: number | null, code: string, message: string): void {
    this.sendRaw(conn, Prepared.small(JSON.stringify({ type: 'error', id, code, message })));
  }
}
