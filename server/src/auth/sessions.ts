import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export const SESSION_COOKIE = 'nf_session';

export interface SessionRecord {
  mail: string;
  googleId: string;
  expiresAt: number;
}

const hash = (id: string): string => createHash('sha256').update(id).digest('hex');

/**
 * Server-side sessions. Only a hash of each session id is stored, so the table alone cannot be used
 * to impersonate anyone.
 */
export class SessionStore {
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement<
    [string],
    { mail: string; google_id: string; expires_at: number }
  >;
  private readonly remove: Database.Statement;
  private readonly purge: Database.Statement;
  private readonly endListeners = new Set<(id: string) => void>();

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

  /** Opens a session and returns its id, which only the cookie holds. */
  create(mail: string, googleId: string): { id: string; expiresAt: number } {
    const id = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.ttlMs;
    this.purge.run(this.now());
    this.insert.run(hash(id), mail, googleId, expiresAt);
    return { id, expiresAt };
  }

  get(id: string | undefined): SessionRecord | null {
    if (!id || id.length > 100) return null;
    const row = this.select.get(hash(id));
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.revoke(id);
      return null;
    }
    return { mail: row.mail, googleId: row.google_id, expiresAt: row.expires_at };
  }

  revoke(id: string): void {
    this.remove.run(hash(id));
    for (const listener of this.endListeners) listener(id);
  }

  /** Calls `listener` with the id of every session that is revoked or found expired from now on. */
  onEnded(listener: (id: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
}
