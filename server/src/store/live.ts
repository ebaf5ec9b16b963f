import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  type ClientMessage,
  documentSegments,
  type DocWire,
  ErrorCodes,
  type QuerySpec,
} from '@newsfolio/common';
import { ApiError } from '../errors';
import { checkRead, needsRedaction, redactDocs, type RuleContext } from '../rules';
import type { Viewer } from '../auth/viewer';
import { changeAffects, collectionOf, normalizeQuery, QueryError, queryKey } from './query';
import type { DocChange, StoreBackend, StoredDoc } from './types';

/** A socket whose unsent data grows past this is cut off; its app reconnects and listens again. */
const MAX_BUFFERED = 8 * 1024 * 1024;
const MAX_LISTENS_PER_SOCKET = 200;
const PING_MS = 30_000;

interface Listener {
  conn: Connection;
  id: number;
  channel: Channel;
}

interface Connection {
  socket: WebSocket;
  viewer: Viewer | null;
  listens: Map<number, Listener>;
  alive: boolean;
  /** Messages are handled one at a time, in order, once the viewer is known. */
  queue: Promise<void>;
}

/** One document or one query, evaluated once per change for all of its listeners. */
interface Channel {
  key: string;
  kind: 'doc' | 'query';
  path?: string;
  query?: QuerySpec;
  listeners: Set<Listener>;
  docs: StoredDoc[] | null;
  /** Serialised result, to skip sending what did not change. */
  last: string | null;
}

function toWire(d: StoredDoc): DocWire {
  return { path: d.path, id: d.id, exists: true, data: d.data };
}

export class LiveHub {
  private readonly channels = new Map<string, Channel>();
  /** Query channels by the collection path they read, and group channels by collection id. */
  private readonly byColl = new Map<string, Set<Channel>>();
  private readonly byGroup = new Map<string, Set<Channel>>();
  private readonly docChannels = new Map<string, Channel>();
  private dirty = new Set<Channel>();
  private readonly refreshMails = new Set<string>();
  private flushing: Promise<void> | null = null;
  private scheduled = false;
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly store: StoreBackend,
    private readonly ctx: RuleContext,
  ) {
    store.onChange((changes) => this.onChanges(changes));
  }

  get stats(): { channels: number; connections: number } {
    return { channels: this.channels.size, connections: this.connections.size };
  }

  attach(socket: WebSocket, viewer: Promise<Viewer | null>): Connection {
    const conn: Connection = {
      socket,
      viewer: null,
      listens: new Map(),
      alive: true,
      queue: Promise.resolve(),
    };
    conn.queue = viewer.then(
      (v) => {
        conn.viewer = v;
      },
      () => undefined,
    );
    this.connections.add(conn);
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      conn.queue = conn.queue.then(() =>
        text === null
          ? this.sendError(conn, null, ErrorCodes.badRequest, 'messages are JSON text')
          : this.onMessage(conn, text),
      );
    });
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
    return conn;
  }

  /** Pings every socket; one that did not answer the last ping is closed. */
  sweep(): void {
    for (const conn of this.connections) {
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
    for (const conn of this.connections) {
      conn.socket.terminate();
      this.detach(conn);
    }
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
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
    if (conn.listens.size >= MAX_LISTENS_PER_SOCKET) throw new QueryError('too many listens on one socket');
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
    const listener: Listener = { conn, id, channel };
    channel.listeners.add(listener);
    conn.listens.set(id, listener);
    if (channel.docs === null) {
      channel.docs = await this.evaluate(channel);
      channel.last = JSON.stringify(channel.docs);
    }
    if (conn.listens.get(id) === listener) await this.sendTo([listener], channel);
  }

  private docChannel(path: string): Channel {
    const key = `doc:${path}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { key, kind: 'doc', path, listeners: new Set(), docs: null, last: null };
      this.channels.set(key, ch);
      this.docChannels.set(path, ch);
    }
    return ch;
  }

  private queryChannel(query: QuerySpec): Channel {
    const key = `q:${queryKey(query)}`;
    let ch = this.channels.get(key);
    if (!ch) {
      ch = { key, kind: 'query', query, listeners: new Set(), docs: null, last: null };
      this.channels.set(key, ch);
      const index = query.group ? this.byGroup : this.byColl;
      let set = index.get(query.collection);
      if (!set) index.set(query.collection, (set = new Set()));
      set.add(ch);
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
      const index = q.group ? this.byGroup : this.byColl;
      index.get(q.collection)?.delete(ch);
      if (index.get(q.collection)?.size === 0) index.delete(q.collection);
    }
  }

  private async evaluate(ch: Channel): Promise<StoredDoc[]> {
    if (ch.kind === 'doc') {
      const d = await this.store.get(ch.path as string);
      return d ? [d] : [];
    }
    return this.store.query(ch.query as QuerySpec);
  }

  private onChanges(changes: DocChange[]): void {
    for (const c of changes) {
      const dc = this.docChannels.get(c.path);
      if (dc) this.dirty.add(dc);
      const { coll, cid } = collectionOf(c.path);
      for (const set of [this.byColl.get(coll), this.byGroup.get(cid)]) {
        if (!set) continue;
        for (const ch of set) {
          if (changeAffects(ch.query as QuerySpec, c)) this.dirty.add(ch);
        }
      }
      // A new purchase can unlock an article's text for that reader.
      const parts = c.path.split('/');
      if (parts.length === 4 && parts[0] === 'Users' && parts[2] === 'Achats')
        this.refreshMails.add(parts[1] as string);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const run = async (): Promise<void> => {
        await this.flush();
        this.flushing = null;
        if (this.dirty.size > 0 || this.refreshMails.size > 0) this.schedule();
      };
      this.flushing = (this.flushing ?? Promise.resolve()).then(run);
    });
  }

  private async flush(): Promise<void> {
    const dirty = this.dirty;
    this.dirty = new Set();
    const mails = new Set(this.refreshMails);
    this.refreshMails.clear();
    for (const ch of dirty) {
      if (!this.channels.has(ch.key)) continue;
      try {
        ch.docs = await this.evaluate(ch);
      } catch {
        continue;
      }
      const text = JSON.stringify(ch.docs);
      if (text === ch.last) continue;
      ch.last = text;
      await this.sendTo([...ch.listeners], ch);
    }
    if (mails.size === 0) return;
    for (const ch of this.channels.values()) {
      if (dirty.has(ch) || !ch.docs || !needsRedaction(ch.docs)) continue;
      const ls = [...ch.listeners].filter((l) => l.conn.viewer && mails.has(l.conn.viewer.mail));
      if (ls.length > 0) await this.sendTo(ls, ch);
    }
  }

  /** Sends a channel's result: serialised once for everyone who sees the same thing. */
  private async sendTo(listeners: Listener[], ch: Channel): Promise<void> {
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
      const shown = personal ? await redactDocs(this.ctx, viewer, docs) : docs;
      const body =
        ch.kind === 'doc'
          ? `"doc":${JSON.stringify(shown[0] ? toWire(shown[0]) : { path: ch.path, id: (ch.path as string).slice((ch.path as string).lastIndexOf('/') + 1), exists: false })}`
          : `"docs":${JSON.stringify(shown.map(toWire))}`;
      const type = ch.kind === 'doc' ? 'doc' : 'query';
      for (const l of group) {
        if (l.conn.listens.get(l.id) !== l) continue;
        this.sendRaw(l.conn, `{"type":"${type}","id":${l.id},${body}}`);
      }
    }
  }

  private sendRaw(conn: Connection, text: string): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > MAX_BUFFERED) {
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

export const livePlugin = fp(async (app: FastifyInstance) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  const hub = new LiveHub(app.store, { settings: app.settings, store: app.store });
  app.decorate('live', hub);
  const timer = setInterval(() => hub.sweep(), PING_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    hub.closeAll();
  });
  app.get('/api/store/live', { websocket: true }, async (socket, request) => {
    // Handlers are registered at once so that no message sent right after the upgrade is lost.
    hub.attach(socket, app.viewerOf(request));
  });
});
