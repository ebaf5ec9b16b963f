import type pg from 'pg';
import {
  EndListeners,
  MAX_SESSION_ID,
  newSessionId,
  type SessionRecord,
  type Sessions,
  sessionKey,
} from './sessions';

/** What shared sessions need of the PostgreSQL store: its pool, and notices on a channel. */
export interface SharedDatabase {
  readonly db: pg.Pool;
  listen(channel: string, handler: (payload: string) => void): Promise<() => void>;
}

/** The channel of session ends; its notices carry a session key (the id's hash), never the id. */
export const SESSION_CHANNEL = 'nf_session_ended';

const KEY = /^[0-9a-f]{64}$/;

/**
 * Sessions in the shared PostgreSQL database (`nf_sessions`), for several instances behind one
 * address. A revocation deletes the row and tells every instance in the same statement, so each one
 * closes the live sockets of that session; the commit delivers the notice only if the row was there.
 */
export class PgSessions implements Sessions {
  private readonly ended = new EndListeners();
  private stopListening: () => void = () => undefined;

  private constructor(
    private readonly db: pg.Pool,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  static async open(
    backend: SharedDatabase,
    ttlMs: number,
    now: () => number = Date.now,
  ): Promise<PgSessions> {
    const sessions = new PgSessions(backend.db, ttlMs, now);
    sessions.stopListening = await backend.listen(SESSION_CHANNEL, (key) => {
      if (KEY.test(key)) sessions.ended.emit(key);
    });
    return sessions;
  }

  async create(mail: string, googleId: string): Promise<{ id: string; expiresAt: number }> {
    const id = newSessionId();
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    await this.db.query({
      name: 'nf_session_create',
      text: `WITH purge AS (DELETE FROM nf_sessions WHERE expires_at <= $4)
        INSERT INTO nf_sessions (id_hash, mail, google_id, expires_at) VALUES ($1, $2, $3, $5)`,
      values: [sessionKey(id), mail, googleId, now, expiresAt],
    });
    return { id, expiresAt };
  }

  async get(id: string | undefined): Promise<SessionRecord | null> {
    if (!id || id.length > MAX_SESSION_ID) return null;
    const key = sessionKey(id);
    const r = await this.db.query<{ mail: string; google_id: string; expires_at: string }>({
      name: 'nf_session_get',
      text: 'SELECT mail, google_id, expires_at::text AS expires_at FROM nf_sessions WHERE id_hash = $1',
      values: [key],
    });
    const row = r.rows[0];
    if (!row) return null;
    const expiresAt = Number(row.expires_at);
    if (expiresAt <= this.now()) {
      await this.end(key);
      return null;
    }
    return { mail: row.mail, googleId: row.google_id, expiresAt };
  }

  revoke(id: string): Promise<void> {
    return this.end(sessionKey(id));
  }

  async stillOpen(keys: string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const r = await this.db.query<{ id_hash: string }>({
      name: 'nf_session_open',
      text: 'SELECT id_hash FROM nf_sessions WHERE id_hash = ANY($1::text[]) AND expires_at > $2',
      values: [keys, this.now()],
    });
    return new Set(r.rows.map((row) => row.id_hash));
  }

  onEnded(listener: (key: string) => void): () => void {
    return this.ended.add(listener);
  }

  async close(): Promise<void> {
    this.stopListening();
  }

  private async end(key: string): Promise<void> {
    await this.db.query({
      name: 'nf_session_end',
      text: `WITH gone AS (DELETE FROM nf_sessions WHERE id_hash = $1 RETURNING id_hash)
        SELECT pg_notify('${SESSION_CHANNEL}', id_hash) FROM gone`,
      values: [key],
    });
    // This instance's sockets close now; the notice reaches the others (and comes back here too).
    this.ended.emit(key);
  }
}
