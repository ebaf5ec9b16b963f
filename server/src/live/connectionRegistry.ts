/**
 * The live sockets: who is behind each (its viewer and its session), how fast it reads and writes, and
 * when it must close. Knows nothing of what a socket listens to: a socket's messages and its end are
 * handed to the `Handlers` given.
 */
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { ErrorCodes } from '@newsfolio/common';
import type { Viewer } from '../auth/viewer';
import { addTo, removeFrom } from './multiMap';
import { outletOf, type Outlet, Prepared } from './wire';

/** Close code of a socket whose session ended or whose user's rights changed: the app opens a new one. */
export const CLOSE_SESSION_CHANGED = 4401;
/** Close code of a socket that sends faster than it is served. */
const CLOSE_FLOODED = 1008;
/** Close code of every socket when the server stops: the app reconnects, to another instance if any. */
export const CLOSE_GOING_AWAY = 1001;

export interface ConnectionLimits {
  /** A socket whose unsent data grows past this is cut off; its app reconnects and listens again. */
  maxBuffered: number;
  /** Messages read from one socket and not handled yet; past this the socket is closed. */
  maxPending: number;
}

/** The session a socket was opened with, as its cookie named it when the socket opened. */
export interface SocketSession {
  /** The session's key (the hash of its id, see auth/sessions.ts), as its end is announced. */
  id: string;
  mail: string;
  expiresAt: number;
}

export interface Connection {
  readonly socket: WebSocket;
  readonly out: Outlet;
  session: SocketSession | null;
  viewer: Viewer | null;
  alive: boolean;
  /** Messages are handled one at a time, in order, once the viewer is known. */
  queue: Promise<void>;
  pending: number;
}

export interface Handlers {
  /** A text message of a socket still open, its viewer known; handled one at a time per socket. */
  message(conn: Connection, text: string): Promise<void>;
  /** The socket is gone, or cut off: nothing more is sent on it. */
  left(conn: Connection): void;
}

export class ConnectionRegistry {
  private readonly connections = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byMail = new Map<string, Set<Connection>>();
  /** Sockets asked to go away whose closing handshake has not ended yet. */
  private readonly leaving = new Set<WebSocket>();
  private goneAway = false;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly now: () => number,
    private readonly handlers: Handlers,
  ) {}

  get size(): number {
    return this.connections.size;
  }

  /**
   * Serves a socket. Its viewer, and its session when still being looked up, are waited for before its
   * first message is handled; the socket's handlers are registered at once. `stream` is the connection
   * the upgrade handed over, which messages are written to.
   */
  attach(
    socket: WebSocket,
    viewer: Promise<Viewer | null>,
    session: SocketSession | null | Promise<SocketSession | null>,
    stream: Writable | null,
  ): Connection {
    const conn: Connection = {
      socket,
      out: outletOf(socket, stream),
      session: null,
      viewer: null,
      alive: true,
      queue: Promise.resolve(),
      pending: 0,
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
    if (this.goneAway) this.sendAway(conn);
    socket.on('message', (raw, isBinary) => {
      if (++conn.pending > this.limits.maxPending) {
        this.cut(conn, CLOSE_FLOODED, 'too many messages waiting');
        return;
      }
      const text = isBinary ? null : raw.toString();
      conn.queue = conn.queue.then(async () => {
        try {
          if (!this.connections.has(conn)) return;
          if (text === null)
            this.reply(conn, errorMessage(null, ErrorCodes.badRequest, 'messages are JSON text'));
          else await this.handlers.message(conn, text);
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
    return conn;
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

  /** Closes every socket of a user whose rights changed: a socket carries those it opened with. */
  rightsChanged(mail: string): void {
    for (const conn of [...(this.byMail.get(mail) ?? [])])
      this.cut(conn, CLOSE_SESSION_CHANGED, 'the rights of this account changed');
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
    for (const socket of this.leaving) socket.terminate();
    this.leaving.clear();
  }

  /**
   * Asks every socket, and any opened from now on, to go away (the server is stopping): the app
   * reconnects. Resolves once each has closed; `closeAll` cuts those that take too long.
   */
  goingAway(): Promise<void> {
    this.goneAway = true;
    for (const conn of [...this.connections]) this.sendAway(conn);
    return this.closed();
  }

  /** Resolves once every socket asked to go away has closed. */
  private async closed(): Promise<void> {
    const sockets = [...this.leaving];
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            if (socket.readyState === socket.CLOSED) resolve();
            else socket.once('close', () => resolve());
          }),
      ),
    );
  }

  private sendAway(conn: Connection): void {
    const socket = conn.socket;
    if (socket.readyState === socket.CLOSED) return this.detach(conn);
    this.leaving.add(socket);
    socket.once('close', () => this.leaving.delete(socket));
    this.cut(conn, CLOSE_GOING_AWAY, 'the server is restarting');
  }

  /** Sends a result, checking the session first: nothing reaches a socket whose session expired. */
  deliver(conn: Connection, message: Prepared): void {
    if (!this.connections.has(conn) || this.expired(conn)) return;
    this.reply(conn, message);
  }

  /** Sends an answer to the socket's own message. */
  reply(conn: Connection, message: Prepared): void {
    const s = conn.socket;
    if (s.readyState !== s.OPEN) return;
    if (s.bufferedAmount > this.limits.maxBuffered) {
      s.terminate();
      this.detach(conn);
      return;
    }
    message.sendTo(conn.out);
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
    this.handlers.left(conn);
  }
}

/** The protocol's refusal of one message (`id` null when the message had none). */
export function errorMessage(id: number | null, code: string, message: string): Prepared {
  return Prepared.small(JSON.stringify({ type: 'error', id, code, message }));
}
