import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export const SESSION_COOKIE = 'nf_session';

export interface SessionRecord {
  mail: string;
  googleId: string;
  expiresAt: number;
}

/**
 * What the server keeps of a session id: its hash. It names the session in the tables and in the
 * notices between instances, and cannot be used to impersonate anyone.
 */
export const sessionKey = (id: string): string => createHash('sha256').update(id).digest('hex');

/** A new session id, which only the cookie holds. */
export const newSessionId = (): string => randomBytes(32).toString('base64url');

/** Longer cookies are not ids of ours; they are refused before any lookup. */
export const MAX_SESSION_ID = 100;

/**
 * Server-side sessions, on SQLite for one instance or on PostgreSQL for several: a session opened
 * through one instance is valid on all of them, and its end is heard by all of them.
 */
export interface Sessions {
  /** Opens a session and returns its id. */
  create(mail: string, googleId: string): Promise<{ id: string; expiresAt: number }>;
  /** The open session of this id; an expired one is ended on the way. */
  get(id: string | undefined): Promise<SessionRecord | null>;
  revoke(id: string): Promise<void>;
  /** Of these session keys, the ones whose session is still open. */
  stillOpen(keys: string[]): Promise<Set<string>>;
  /**
   * Calls `listener` with the key of every session revoked or found expired from now on, on any
   * instance. A key may be given more than once.
   */
  onEnded(listener: (key: string) => void): () => void;
  close(): Promise<void>;
}

/** The listeners of session ends, each one kept from the others' failures. */
export class EndListeners {
  private readonly listeners = new Set<(key: string) => void>();

  add(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(key: string): void {
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch {
        // A listener's failure must not keep the others from hearing of the end.
      }
    }
  }
}

/**
 * Sessions in the instance's own SQLite file. Every call is synchronous underneath; the promises are
 * there for the shared form's sake and are resolved at once.
 */
export class SqliteSessions implements Sessions {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement<
    [string],
    { mail: string; google_id: string; expires_at: number }
  >;
  private readonly remove: Database.Statement;
  private readonly purge: Database.Statement;
  private readonly ended = new EndListeners();

  constructor(
    db: Database.Database,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      id_hash TEXT PRIMARY KEY, mail TEXT NOT NULL, google_id TEXT NOT NULL, expires_at INTEGER NOT NULL)`);
    this.insert = db.prepare(
      'INSERT INTO sessions (id_hash, mail, google_id, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare('SELECT mail, google_id, expires_at FROM sessions WHERE id_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  async create(mail: string, googleId: string): Promise<{ id: string; expiresAt: number }> {
    const id = newSessionId();
    const expiresAt = this.now() + this.ttlMs;
    this.purge.run(this.now());
    this.insert.run(sessionKey(id), mail, googleId, expiresAt);
    return { id, expiresAt };
  }

  async get(id: string | undefined): Promise<SessionRecord | null> {
    if (!id || id.length > MAX_SESSION_ID) return null;
    const key = sessionKey(id);
    const row = this.select.get(key);
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.end(key);
      return null;
    }
    return { mail: row.mail, googleId: row.google_id, expiresAt: row.expires_at };
  }

  async revoke(id: string): Promise<void> {
    this.end(sessionKey(id));
  }

  async stillOpen(keys: string[]): Promise<Set<string>> {
    const now = this.now();
    return new Set(keys.filter((k) => (this.select.get(k)?.expires_at ?? 0) > now));
  }

  onEnded(listener: (key: string) => void): () => void {
    return this.ended.add(listener);
  }

  async close(): Promise<void> {
    // The database is closed with the store.
  }

  private end(key: string): void {
    this.remove.run(key);
    this.ended.emit(key);
  }
}
