import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  type ClientMessage,
  Collections,
  documentSegments,
  type DocWire,
  ErrorCodes,
  type QuerySpec,
} from '@newsfolio/common';
import { ApiError } from '../errors';
import { checkRead, needsRedaction, redactDocs, type RuleContext } from '../rules';
import { rightsOf, type Viewer } from '../auth/viewer';
import { SESSION_COOKIE } from '../auth/sessions';
import { changeAffects, collectionOf, normalizeQuery, QueryError, queryKey } from './query';
import type { DocChange, StoreBackend, StoredDoc } from './types';

const PING_MS = 30_000;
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
}

const DEFAULT_LIMITS: LiveLimits = { maxBuffered: 8 * 1024 * 1024, maxListens: 200, maxPending: 1000 };

/** The session a socket was opened with, as its cookie named it when the socket opened. */
export interface SocketSession {
  id: string;
  mail: string;
  expiresAt: number;
}

interface Listener {
  conn: Connection;
  id: number;
  channel: Channel;
  /** Order number of the last result sent to this listener: an older one arriving late is dropped. */
  sentSeq: number;
}

interface Connection {
  socket: WebSocket;
  session: SocketSession | null;
  viewer: Viewer | null;
  listens: Map<number, Listener>;
  alive: boolean;
  /** Messages are handled one at a time, in order, once the viewer is known. */
  queue: Promise<void>;
  pending: number;
}

/** One document or one query, evaluated once per change for all of its listeners. */
interface Channel {
  key: string;
  kind: 'doc' | 'query';
  path?: string;
  query?: QuerySpec;
  listeners: Set<Listener>;
  docs: StoredDoc[] | null;
  /**
   * Counts the changes that affect this channel. An evaluation remembers the count it started at and
   * is kept only when no evaluation started later has landed already: with a backend that answers
   * asynchronously, a slow first query must not put back a state older than the one shown.
   */
  gen: number;
  docsGen: number;
  /** The first evaluation, shared by every listener that arrives while it runs. */
  first: Promise<void> | null;
  /** Serialised result, to skip sending what did not change. */
  last: string | null;
}

function toWire(d: StoredDoc): DocWire {
  return { path: d.path, id: d.id, exists: true, data: d.data };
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

export class LiveHub {
  private readonly channels = new Map<string, Channel>();
  /** Query channels by the collection path they read, and group channels by collection id. */
  private readonly byColl = new Map<string, Set<Channel>>();
  private readonly byGroup = new Map<string, Set<Channel>>();
  private readonly docChannels = new Map<string, Channel>();
  private dirty = new Set<Channel>();
  private readonly refreshMails = new Set<string>();
  private draining = false;
  private scheduled = false;
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byMail = new Map<string, Set<Connection>>();
  private readonly limits: LiveLimits;
  private readonly now: () => number;
  private sendSeq = 0;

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

  get stats(): { channels: number; connections: number } {
    return { channels: this.channels.size, connections: this.connections.size };
  }

  attach(socket: WebSocket, viewer: Promise<Viewer | null>, session: SocketSession | null = null): void {
    const conn: Connection = {
      socket,
      session,
      viewer: null,
      listens: new Map(),
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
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

  /** Pings every socket; one that did not answer the last ping, or whose session expired, is closed. */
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
    for (const l of conn.listens.values()) this.removeListener(l);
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
    if (msg.type === 'unlisten') {
      const l = conn.listens.get(msg.id);
      if (l) {
        conn.listens.delete(msg.id);
        this.removeListener(l);
      }
      return;
    }
    if ((msg as { type?: unknown }).type !== 'listen')
      return this.sendError(conn, (msg as { id: number }).id, ErrorCodes.badRequest, 'unknown message type');
    try {
      await this.listen(conn, msg.id, msg.target);
    } catch (e) {
      if (e instanceof ApiError) return this.sendError(conn, msg.id, e.code, e.message);
      if (e instanceof QueryError) return this.sendError(conn, msg.id, ErrorCodes.badRequest, e.message);
      return this.sendError(conn, msg.id, ErrorCodes.internal, 'could not listen');
    }
  }

  private async listen(conn: Connection, id: number, target: unknown): Promise<void> {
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
    const listener: Listener = { conn, id, channel, sentSeq: 0 };
    channel.listeners.add(listener);
    conn.listens.set(id, listener);
    try {
      if (channel.docs === null) await (channel.first ??= this.firstEvaluation(channel));
    } catch (e) {
      if (conn.listens.get(id) === listener) conn.listens.delete(id);
      this.removeListener(listener);
      throw e;
    }
    // A change that landed meanwhile may have sent this listener a newer result already.
    if (conn.listens.get(id) === listener && listener.sentSeq === 0) await this.sendTo([listener], channel);
  }

  private async firstEvaluation(ch: Channel): Promise<void> {
    try {
      const gen = ch.gen;
      const docs = await this.evaluate(ch);
      if (this.keep(ch, gen, docs)) ch.last = JSON.stringify(docs);
    } finally {
      ch.first = null;
    }
  }

  /** Keeps an evaluation started at `gen` unless a later one has landed; true when kept. */
  private keep(ch: Channel, gen: number, docs: StoredDoc[]): boolean {
    if (gen <= ch.docsGen) return false;
    ch.docs = docs;
    ch.docsGen = gen;
    return true;
  }

  private newChannel(key: string, kind: Channel['kind']): Channel {
    return { key, kind, listeners: new Set(), docs: null, gen: 0, docsGen: -1, first: null, last: null };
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

  private removeListener(l: Listener): void {
    const ch = l.channel;
    ch.listeners.delete(l);
    if (ch.listeners.size > 0) return;
    this.channels.delete(ch.key);
    this.dirty.delete(ch);
    if (ch.kind === 'doc') this.docChannels.delete(ch.path as string);
    else {
      const q = ch.query as QuerySpec;
      removeFrom(q.group ? this.byGroup : this.byColl, q.collection, ch);
    }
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
      const gen = ch.gen;
      let docs: StoredDoc[];
      try {
        docs = await this.evaluate(ch);
      } catch {
        continue;
      }
      if (!this.keep(ch, gen, docs)) continue;
      const text = JSON.stringify(docs);
      if (text === ch.last) continue;
      ch.last = text;
      await this.sendTo([...ch.listeners], ch);
    }
    if (mails.size === 0) return;
    for (const ch of [...this.channels.values()]) {
      if (dirty.has(ch) || !ch.docs || !needsRedaction(ch.docs)) continue;
      const ls = [...ch.listeners].filter((l) => l.conn.viewer && mails.has(l.conn.viewer.mail));
      if (ls.length > 0) await this.sendTo(ls, ch);
    }
  }

  /** Sends a channel's result: serialised once for everyone who sees the same thing. */
  private async sendTo(listeners: Listener[], ch: Channel): Promise<void> {
    const seq = ++this.sendSeq;
    const docs = ch.docs ?? [];
    const personal = needsRedaction(docs);
    const byViewer = new Map<string, Listener[]>();
    for (const l of listeners) {
      const k = personal && l.conn.viewer ? l.conn.viewer.mail : '';
      let group = byViewer.get(k);
      if (!group) byViewer.set(k, (group = []));
      group.push(l);
    }
    for (const group of byViewer.values()) {
      const viewer = group[0]?.conn.viewer ?? null;
      let shown: StoredDoc[];
      try {
        shown = personal ? await redactDocs(this.ctx, viewer, docs) : docs;
      } catch {
        // The purchases could not be read: these readers get the next result instead.
        continue;
      }
      const body =
        ch.kind === 'doc'
          ? `"doc":${JSON.stringify(shown[0] ? toWire(shown[0]) : { path: ch.path, id: (ch.path as string).slice((ch.path as string).lastIndexOf('/') + 1), exists: false })}`
          : `"docs":${JSON.stringify(shown.map(toWire))}`;
      const type = ch.kind === 'doc' ? 'doc' : 'query';
      for (const l of group) {
        // Results computed concurrently (a first answer and a change) can finish out of order.
        if (l.conn.listens.get(l.id) !== l || l.sentSeq > seq) continue;
        l.sentSeq = seq;
        this.deliver(l.conn, `{"type":"${type}","id":${l.id},${body}}`);
      }
    }
  }

  /** Sends a result, checking the session first: nothing reaches a socket whose session expired. */
  private deliver(conn: Connection, text: string): void {
    if (!this.connections.has(conn) || this.expired(conn)) return;
    this.sendRaw(conn, text);
  }

  private sendRaw(conn: Connection, text: string): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > this.limits.maxBuffered) {
      s.terminate();
      this.detach(conn);
      return;
    }
    s.send(text);
  }

  private sendError(conn: Connection, id: number | null, code: string, message: string): void {
    this.sendRaw(conn, JSON.stringify({ type: 'error', id, code, message }));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

export const livePlugin = fp(async (app: FastifyInstance, options: Partial<LiveLimits>) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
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
  app.get('/api/store/live', { websocket: true }, async (socket, request) => {
    const id = request.cookies[SESSION_COOKIE];
    const session = id === undefined ? null : app.sessions.get(id);
    // Handlers are registered at once so that no message sent right after the upgrade is lost.
    hub.attach(
      socket,
      app.viewerOf(request),
      id !== undefined && session ? { id, mail: session.mail, expiresAt: session.expiresAt } : null,
    );
  });
});
