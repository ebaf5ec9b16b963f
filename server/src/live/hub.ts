/**
 * The live socket's server side: the sockets (`ConnectionRegistry`), the results they follow
 * (`ChannelRegistry`), and between the two the protocol's messages and the store's changes.
 */
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { type ClientMessage, Collections, ErrorCodes, type ResumePoint } from '@newsfolio/common';
import { ApiError } from '../errors';
import type { RuleContext } from '../rules';
import { rightsOf, type Viewer } from '../auth/viewer';
import { QueryError } from '../store/query';
import type { DocChange, StoreBackend, StoredDoc } from '../store/types';
import { type ChannelLimits, ChannelRegistry } from './channelRegistry';
import {
  type Connection,
  type ConnectionLimits,
  ConnectionRegistry,
  errorMessage,
  type SocketSession,
} from './connectionRegistry';

export { CLOSE_GOING_AWAY, CLOSE_SESSION_CHANGED, type SocketSession } from './connectionRegistry';

export type LiveLimits = ConnectionLimits & ChannelLimits;

const DEFAULT_LIMITS: LiveLimits = {
  maxBuffered: 8 * 1024 * 1024,
  maxListens: 200,
  maxPending: 1000,
  keepMs: 120_000,
  keptResults: 500,
  keptDocs: 20_000,
};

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
  private readonly connections: ConnectionRegistry;
  private readonly channels: ChannelRegistry<Connection>;

  constructor(
    store: StoreBackend,
    ctx: RuleContext,
    options: Partial<LiveLimits> & { now?: () => number } = {},
  ) {
    const { now = Date.now, ...limits } = options;
    const all = { ...DEFAULT_LIMITS, ...limits };
    this.connections = new ConnectionRegistry(all, now, {
      message: (conn, text) => this.onMessage(conn, text),
      left: (conn) => this.channels.leave(conn),
    });
    this.channels = new ChannelRegistry<Connection>(store, ctx, all, now, this.connections);
    store.onChange((changes) => this.onChanges(changes));
    // Changes were lost to this instance: live results may be stale, so every socket starts afresh (the
    // app listens again and gets current results).
    store.onReset?.(() => this.closeAll());
  }

  /** Channels someone listens to, channels kept for a return, open sockets. */
  get stats(): { channels: number; kept: number; connections: number } {
    return { ...this.channels.stats, connections: this.connections.size };
  }

  /**
   * Serves a socket. Its viewer, and its session when still being looked up, are waited for before its
   * first message is handled; the socket's handlers are registered at once. `stream` is the connection
   * the upgrade handed over: messages are written to it (see wire.ts), or through ws without one.
   */
  attach(
    socket: WebSocket,
    viewer: Promise<Viewer | null>,
    session: SocketSession | null | Promise<SocketSession | null> = null,
    stream: Writable | null = null,
  ): void {
    this.connections.attach(socket, viewer, session, stream);
  }

  /** Closes every socket opened with this session: its private listens must not outlive it. */
  endSession(key: string): void {
    this.connections.endSession(key);
  }

  /** Closes the sockets whose session `stillOpen` does not answer as open. */
  checkSessions(stillOpen: (keys: string[]) => Promise<Set<string>>): Promise<void> {
    return this.connections.checkSessions(stillOpen);
  }

  /**
   * Pings every socket; one that did not answer the last ping, or whose session expired, is closed.
   * Kept results past their time are dropped.
   */
  sweep(): void {
    this.connections.sweep();
    this.channels.sweep();
  }

  closeAll(): void {
    this.connections.closeAll();
  }

  /** Asks every socket to go away (the server stops) and resolves once all have closed. */
  goingAway(): Promise<void> {
    return this.connections.goingAway();
  }

  /** Hears the time of each fan-out round, in milliseconds. */
  onFanOut(listener: (ms: number) => void): () => void {
    return this.channels.onRound(listener);
  }

  private onChanges(changes: DocChange[]): void {
    for (const c of changes) {
      const parts = c.path.split('/');
      // A socket carries the rights its user had when it opened; new ones need a new socket.
      if (parts[0] === Collections.users && parts.length === 2 && !sameRights(c.before, c.after))
        this.connections.rightsChanged(parts[1] as string);
    }
    this.channels.changed(changes);
  }

  private async onMessage(conn: Connection, text: string): Promise<void> {
    let msg: ClientMessage;
    try {
      msg = JSON.parse(text) as ClientMessage;
    } catch {
      return this.refuse(conn, null, ErrorCodes.badRequest, 'malformed JSON');
    }
    if (typeof msg !== 'object' || msg === null || !Number.isInteger((msg as { id?: unknown }).id))
      return this.refuse(conn, null, ErrorCodes.badRequest, 'a message needs a type and a whole-number id');
    if (msg.type === 'unlisten') return this.channels.unlisten(conn, msg.id);
    if ((msg as { type?: unknown }).type !== 'listen')
      return this.refuse(conn, (msg as { id: number }).id, ErrorCodes.badRequest, 'unknown message type');
    try {
      await this.channels.listen(conn, conn.viewer, msg.id, msg.target, resumePoint(msg.resume));
    } catch (e) {
      if (e instanceof ApiError) return this.refuse(conn, msg.id, e.code, e.message);
      if (e instanceof QueryError) return this.refuse(conn, msg.id, ErrorCodes.badRequest, e.message);
      return this.refuse(conn, msg.id, ErrorCodes.internal, 'could not listen');
    }
  }

  private refuse(conn: Connection, id: number | null, code: string, message: string): void {
    this.connections.reply(conn, errorMessage(id, code, message));
  }
}
