import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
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
import { SESSION_COOKIE } from '../auth/sessions';
import { changeAffects, collectionOf, normalizeQuery, QueryError, queryKey } from './query';
import type { DocChange, StoreBackend, StoredDoc } from './types';
import { diffResults, evaluated, type Evaluated, isEmpty, type ResultDiff, touched } from './liveDiff';
import { deltaText, putsOf, resultText, shownOf, viewsOf } from './liveViews';
import { acceptableExtensions, negotiatedDeflate, perMessageDeflate, Prepared } from './liveWire';

const PING_MS = 30_000;
/** Close code of a socket whose session ended or whose user's rights changed: the app opens a new one. */
export const CLOSE_SESSION_CHANGED = 4401;
/** Close code of a socket that sends faster than it is served. */
const CLOSE_FLOODED = 1008;
/** Versions of a result whose changed paths are remembered, for sockets that fell behind or resume. */
const HISTORY = 64;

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
  id: string;
  mail: string;
  expiresAt: number;
}

/** One socket's subscription to one channel, shared by that socket's listens of the same thing. */
interface Sub {
  conn: Connection;
  channel: Channel;
  ids: Set<number>;
  /** The version of the result this socket holds; 0 before its first. */
  sent: number;
  /** The version the app holds from an earlier connection, when it asked to resume. */
  resumeFrom: number | null;
  /** The reader's purchases changed: the result's paid texts are sent again as they now stand. */
  relock: boolean;
  active: boolean;
  readonly viewer: Viewer | null;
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

/** One document or one query, evaluated once per change for all of its listeners. */
interface Channel {
  /** Its number on the wire, unique in this process. */
  serial: number;
  /** Names this channel's versions across connections: another process, or a restart, has others. */
  epoch: string;
  key: string;
  kind: 'doc' | 'query';
  path?: string;
  query?: QuerySpec;
  subs: Set<Sub>;
  state: Evaluated | null;
  version: number;
  /** The paths each recent version changed, oldest first, one entry per version. */
  history: { v: number; paths: string[] }[];
  /**
   * Counts the changes that affect this channel. An evaluation remembers the count it started at and
   * is kept only when no evaluation started later has landed already: with a backend that answers
   * asynchronously, a slow first query must not put back a state older than the one shown.
   */
  gen: number;
  docsGen: number;
  /** The first evaluation, shared by every listener that arrives while it runs. */
  first: Promise<void> | null;
  /** Changes landed while nobody listened: evaluate before serving the kept result. */
  stale: boolean;
  /** The whole result of the current version, built once per view. */
  full: { v: number; byKey: Map<string, Promise<Prepared>> } | null;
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

  constructor(
    private readonly store: StoreBackend,
    private readonly ctx: RuleContext,
    options: Partial<LiveLimits> & { now?: () => number } = {},
  ) {
    const { now, ...limits } = options;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.now = now ?? Date.now;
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

  attach(socket: WebSocket, viewer: Promise<Viewer | null>, session: SocketSession | null = null): void {
    const conn: Connection = {
      socket,
      session,
      viewer: null,
      listens: new Map(),
      subs: new Map(),
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
      deflate: negotiatedDeflate(socket),
    };
    conn.queue = viewer.then(
      (v) => {
        conn.viewer = v;
      },
      () => undefined,
    );
    this.connections.add(conn);
    if (session) {
      addTo(this.bySession, session.id, conn);
      addTo(this.byMail, session.mail, conn);
    }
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

  /** Closes every socket opened with this session: its private listens must not outlive it. */
  endSession(id: string): void {
    for (const conn of [...(this.bySession.get(id) ?? [])])
      this.cut(conn, CLOSE_SESSION_CHANGED, 'the session ended');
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
    await this.bring(sub);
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
      this.advance(ch, gen, docs);
      if (gen === ch.gen) ch.stale = false;
    } finally {
      ch.first = null;
    }
  }

  /**
   * Keeps an evaluation started at `gen` unless a later one has landed. Returns the change it makes to
   * the result, or null when it is older or changes nothing.
   */
  private advance(ch: Channel, gen: number, docs: StoredDoc[]): ResultDiff | null {
    if (gen <= ch.docsGen) return null;
    ch.docsGen = gen;
    const next = evaluated(docs);
    const before = ch.state;
    ch.state = next;
    if (before === null) {
      ch.version = 1;
      return null;
    }
    const diff = diffResults(before, next);
    if (isEmpty(diff)) return null;
    ch.version++;
    ch.full = null;
    ch.history.push({ v: ch.version, paths: touched(diff) });
    if (ch.history.length > HISTORY) ch.history.shift();
    return diff;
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
      const diff = this.advance(ch, gen, docs);
      if (gen === ch.gen) ch.stale = false;
      if (diff) await this.broadcast(ch, diff);
      // Sockets still waiting for their first result, or left behind, get what they lack.
      for (const sub of ch.subs) if (sub.sent !== ch.version) void this.bring(sub);
    }
    if (mails.size === 0) return;
    const relocked: Promise<void>[] = [];
    for (const ch of this.channels.values()) {
      if (!ch.state || !needsRedaction(ch.state.docs)) continue;
      for (const sub of ch.subs) {
        if (!sub.viewer || !mails.has(sub.viewer.mail)) continue;
        sub.relock = true;
        // One whose first result is still on its way gets it with the new rights anyway.
        if (sub.sent > 0) relocked.push(this.bring(sub));
      }
    }
    await Promise.all(relocked);
  }

  /** Sends the latest change to every socket that holds the version before it, once per view. */
  private async broadcast(ch: Channel, diff: ResultDiff): Promise<void> {
    const v = ch.version;
    const ready = [...ch.subs].filter((sub) => sub.sent === v - 1);
    const docs = diff.put.flatMap((p) => (p.before ? [p.doc, p.before] : [p.doc]));
    const { views, failed } = await viewsOf(this.ctx, ready, docs);
    for (const view of views) {
      const seen = shownOf(docs, view.shown);
      const message = await Prepared.of(
        deltaText(
          ch.serial,
          v,
          null,
          diff.del,
          putsOf(diff.put, (d) => seen.get(d) as StoredDoc),
        ),
      );
      for (const sub of view.readers) {
        // Served meanwhile by `bring`, or gone.
        if (!sub.active || sub.sent !== v - 1) continue;
        this.deliver(sub.conn, message);
        sub.sent = v;
      }
    }
    for (const sub of failed) void this.bring(sub);
  }

  /**
   * Brings one socket's copy of a channel's result up to date: the whole result, or what changed since
   * the version it holds (or held on an earlier connection) when the history still covers it.
   */
  private async bring(sub: Sub): Promise<void> {
    try {
      // Each round ends at the version current when it started; a change landing meanwhile needs one
      // more. Rounds of several calls may overlap: only one that starts from what the socket holds
      // when it lands is sent, so a slow one never puts back an older state.
      for (let round = 0; round < 16 && sub.active; round++) {
        const ch = sub.channel;
        const state = ch.state;
        if (!state) return;
        const v = ch.version;
        const from = sub.sent;
        if (from === v && !sub.relock) return;
        const relock = sub.relock;
        sub.relock = false;
        const message = await this.catchUp(sub, state, v, relock);
        if (!sub.active || sub.sent !== from) {
          sub.relock ||= relock;
          continue;
        }
        if (message) this.deliver(sub.conn, message);
        else {
          // The purchases could not be read: served again at the next change.
          sub.relock ||= relock;
          return;
        }
        sub.sent = v;
        sub.resumeFrom = null;
      }
    } catch {
      // A failed round leaves the socket where it was; the next change brings it again.
    }
  }

  private async catchUp(sub: Sub, state: Evaluated, v: number, relock: boolean): Promise<Prepared | null> {
    const ch = sub.channel;
    const base = sub.sent > 0 ? sub.sent : sub.resumeFrom;
    const paths = base === null ? null : this.changedSince(ch, base, v);
    if (paths === null) return this.whole(sub, state, v);
    // A reader who is signed in may have bought (or been refunded) something since it last held the
    // result; nobody else's rights change while a socket lives.
    if (relock || (sub.sent === 0 && sub.viewer !== null))
      for (const d of state.docs) if (needsRedaction([d])) paths.add(d.path);
    if (paths.size > state.docs.length) return this.whole(sub, state, v);
    const present = new Set<string>();
    const placed: { i: number; doc: StoredDoc }[] = [];
    state.docs.forEach((d, i) => {
      present.add(d.path);
      if (paths.has(d.path)) placed.push({ i, doc: d });
    });
    const docs = placed.map((p) => p.doc);
    const { views } = await viewsOf(this.ctx, [sub], docs);
    const view = views[0];
    if (!view) return null;
    const del = [...paths].filter((p) => !present.has(p));
    const put = placed.map((p, k) => ({ i: p.i, path: p.doc.path, data: (view.shown[k] as StoredDoc).data }));
    return Prepared.of(deltaText(ch.serial, v, base, del, put));
  }

  /** The paths changed after version `from` up to `v`, or null when the history no longer reaches back. */
  private changedSince(ch: Channel, from: number, v: number): Set<string> | null {
    if (from > v) return null;
    const paths = new Set<string>();
    if (from === v) return paths;
    const first = ch.history[0];
    if (!first || first.v > from + 1) return null;
    for (const h of ch.history) if (h.v > from && h.v <= v) for (const p of h.paths) paths.add(p);
    return paths;
  }

  /** The whole result at version `v` as this reader sees it, built once for everyone who sees the same. */
  private async whole(sub: Sub, state: Evaluated, v: number): Promise<Prepared | null> {
    const ch = sub.channel;
    const { views } = await viewsOf(this.ctx, [sub], state.docs);
    const view = views[0];
    if (!view) return null;
    if (ch.full?.v !== v) ch.full = { v, byKey: new Map() };
    let message = ch.full.byKey.get(view.key);
    if (!message) {
      message = Prepared.of(resultText(ch.serial, ch.epoch, v, view.shown));
      ch.full.byKey.set(view.key, message);
    }
    return message;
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

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

export const livePlugin = fp(async (app: FastifyInstance, options: Partial<LiveLimits>) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024, perMessageDeflate } });
  const hub = new LiveHub(app.store, { settings: app.settings, store: app.store }, options);
  app.decorate('live', hub);
  const stop = app.sessions.onEnded((id) => hub.endSession(id));
  const timer = setInterval(() => hub.sweep(), PING_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stop();
    hub.closeAll();
  });
  app.get(
    '/api/store/live',
    {
      websocket: true,
      onRequest: async (request) => {
        const offered = request.raw.headers['sec-websocket-extensions'];
        if (typeof offered !== 'string') return;
        const kept = acceptableExtensions(offered);
        if (kept === undefined) delete request.raw.headers['sec-websocket-extensions'];
        else request.raw.headers['sec-websocket-extensions'] = kept;
      },
    },
    async (socket, request) => {
      const id = request.cookies[SESSION_COOKIE];
      const session = id === undefined ? null : app.sessions.get(id);
      // Handlers are registered at once so that no message sent right after the upgrade is lost.
      hub.attach(
        socket,
        app.viewerOf(request),
        id !== undefined && session ? { id, mail: session.mail, expiresAt: session.expiresAt } : null,
      );
    },
  );
});
