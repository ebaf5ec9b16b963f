/*
 * Stores documents as JSON text rows in a single SQLite table and answers reads, queries, searches
 * and commits over them. Writes from commit and runTransaction both pass through applyWrites,
 * which updates rows, the version counter and the search index inside one SQLite transaction;
 * listeners hear of the changes only after it has committed. Transactions are optimistic: the
 * callback runs with no SQLite transaction open, and what it read is compared again by version
 * just before its queued writes are applied. Queries are turned into SQL text with bound values,
 * so prepared statements can be reused.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { documentSegments, type DocData, type JsonValue, type QuerySpec } from '@newsfolio/common';
import {
  type BackendWrite,
  type ChangeListener,
  type DocChange,
  type SearchHit,
  type StoreBackend,
  type StoredDoc,
  type TransactionContext,
  TransactionConflictError,
} from '../types';
import { collectionOf, isFieldName } from '../query';
import { LruMap } from '../lru';
import { Mutex } from '../mutex';
import { notifyAll } from '../notify';
import { queueWrites, readsBeforeWrites } from '../txWrites';
import { planWrites } from '../apply';
import { newDocumentId } from '../ids';
import { SqliteSearch } from './search';

interface Row {
  path: string;
  id: string;
  data: string;
  version: number;
}

/**
 * Fields the app filters or orders on; each gets expression indexes, created on every start when
 * missing ("parution" of purchases and "status" of top-ups came later, for the server's own queries).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  coll TEXT NOT NULL,
  cid TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_coll ON docs (coll, path);
CREATE INDEX IF NOT EXISTS docs_cid ON docs (cid, path);
CREATE INDEX IF NOT EXISTS docs_cid_date ON docs (cid, json_extract(data, '$.date'), json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_cid_created ON docs (cid, json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_cid_lues ON docs (cid, json_extract(data, '$.lues'));
CREATE INDEX IF NOT EXISTS docs_cid_type ON docs (cid, json_extract(data, '$.type'), json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_coll_created ON docs (coll, json_extract(data, '$.createdAt'));
CREATE INDEX IF NOT EXISTS docs_cid_url ON docs (cid, json_extract(data, '$.url'));
CREATE INDEX IF NOT EXISTS docs_coll_position ON docs (coll, json_extract(data, '$.position'));
CREATE INDEX IF NOT EXISTS docs_cid_parution ON docs (cid, json_extract(data, '$.parution'), path);
CREATE INDEX IF NOT EXISTS docs_cid_status ON docs (cid, json_extract(data, '$.status'), json_extract(data, '$.createdAt'), path);
CREATE INDEX IF NOT EXISTS docs_coll_reader ON docs (coll, json_extract(data, '$.reader'), json_extract(data, '$.createdAt'), path);
CREATE INDEX IF NOT EXISTS docs_coll_publisher ON docs (coll, json_extract(data, '$.publisher'), path);
CREATE INDEX IF NOT EXISTS docs_coll_month ON docs (coll, json_extract(data, '$.month'), path);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) SELECT 'version', COALESCE(MAX(version), 0) FROM docs;
`;

/**
 * Conflicts on attempts 1 to 4 start the transaction over; one on attempt 5 is thrown to the
 * caller.
 */
const MAX_ATTEMPTS = 5;

/**
 * Lists the json_type names a filter value may match. SQLite splits JSON numbers into integer and
 * real, and booleans into true and false, so both names are needed; whatever is neither number nor
 * string is taken as a boolean.
 */
function jsonTypes(value: JsonValue): string {
  if (typeof value === 'number') return `('integer','real')`;
  if (typeof value === 'string') return `('text')`;
  return `('true','false')`;
}

/** Builds the SQL of a query. Field names are checked against a strict pattern before they reach the text. */
export function querySql(spec: QuerySpec): { sql: string; params: (string | number)[] } {
  const params: (string | number)[] = [];
  const where: string[] = [];
  where.push(spec.group ? 'cid = ?' : 'coll = ?');
  params.push(spec.collection);
  for (const f of spec.where ?? []) {
    if (!isFieldName(f.field)) throw new Error('bad field name');
    // Must stay written like the expressions in SCHEMA: SQLite uses an expression index only when
    // the query contains the same expression.
    const expr = `json_extract(data, '$.${f.field}')`;
    where.push(`${expr} ${f.op === '==' ? '=' : f.op} ?`);
    // better-sqlite3 refuses to bind booleans, and json_extract yields 1 or 0 for them, so true is
    // sent as 1.
    params.push(typeof f.value === 'boolean' ? (f.value ? 1 : 0) : f.value);
    // Without this kind check a filter on true, bound as 1, would also match a stored number 1.
    where.push(`json_type(data, '$.${f.field}') IN ${jsonTypes(f.value)}`);
  }
  let order = 'path ASC';
  if (spec.orderBy) {
    if (!isFieldName(spec.orderBy.field)) throw new Error('bad field name');
    const expr = `json_extract(data, '$.${spec.orderBy.field}')`;
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    // json_type is SQL NULL only when the field is missing; a stored JSON null gives the text
    // 'null', so such documents stay in the result, first in ascending order.
    where.push(`json_type(data, '$.${spec.orderBy.field}') IS NOT NULL`);
    // The path is unique, so as tie-break it makes the order total, and it runs in the same
    // direction as the field.
    order = `${expr} ${dir}, path ${dir}`;
  }
  let sql = `SELECT path, id, data, version FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (spec.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(spec.limit);
  }
  return { sql, params };
}

export class SqliteBackend implements StoreBackend {
  readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  /** Prepared queries by SQL text: every field name a query uses makes another text, so they are capped. */
  private readonly statements: LruMap<string, Database.Statement>;
  /**
   * Held by runTransaction for all its attempts. commit does not take it, so a commit can land
   * while a callback awaits; the version check catches that.
   */
  private readonly txLock = new Mutex();
  private readonly versionStmt: Database.Statement<[], { value: number }>;
  private readonly setVersionStmt: Database.Statement<[number]>;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly upsertStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly searchIndex: SqliteSearch;

  constructor(file: string, options: { statementCache?: number } = {}) {
    this.statements = new LruMap(options.statementCache ?? 200);
    // SQLite creates a missing file but not its missing parent directories.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // In WAL mode readers and a writer do not block each other. With synchronous NORMAL a power
    // cut may lose the latest commits but does not corrupt the file, and the busy timeout waits up
    // to 5 seconds for another process's lock.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Has to run before the statements below, since preparing one fails when its table does not
    // exist.
    this.db.exec(SCHEMA);
    this.versionStmt = this.db.prepare("SELECT value FROM meta WHERE key = 'version'");
    this.setVersionStmt = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'version'");
    this.getStmt = this.db.prepare('SELECT path, id, data, version FROM docs WHERE path = ?');
    // On conflict only data and version change: coll, cid and id are derived from the path, which
    // is the same.
    this.upsertStmt = this.db.prepare(
      `INSERT INTO docs (path, coll, cid, id, data, version) VALUES (@path, @coll, @cid, @id, @data, @version)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.deleteStmt = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.searchIndex = new SqliteSearch(this.db);
  }

  get stats(): { statements: number } {
    return { statements: this.statements.size };
  }

  newId(): string {
    return newDocumentId();
  }

  private readRow(docPath: string): Row | undefined {
    // Called for its throw alone: a malformed path is refused instead of looking like a missing
    // document.
    documentSegments(docPath);
    return this.getStmt.get(docPath);
  }

  private toDoc(row: Row): StoredDoc {
    // Parsed afresh on each call, so callers never share an object.
    return { path: row.path, id: row.id, data: JSON.parse(row.data) as DocData };
  }

  private runQuery(spec: QuerySpec): Row[] {
    // Values and the limit are bound, not written into the text, so queries differing only in
    // those share one prepared statement.
    const { sql, params } = querySql(spec);
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt.all(...params) as Row[];
  }

  async get(docPath: string): Promise<StoredDoc | null> {
    const row = this.readRow(docPath);
    return row ? this.toDoc(row) : null;
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    return this.runQuery(spec).map((r) => this.toDoc(r));
  }

  async search(words: readonly string[], perKind: number): Promise<SearchHit[]> {
    return this.searchIndex.search(words, perKind);
  }

  /**
   * Applies writes inside an open SQLite transaction and returns the changes. Each written document
   * gets a new version from a counter stored with the data: it never repeats, even after a delete or
   * when another process writes the same file, so a transaction that compares versions cannot be
   * fooled by a document that changed and came back to the same number.
   */
  private applyWrites(writes: BackendWrite[]): DocChange[] {
    const { after, changes } = planWrites(writes, (p) => {
      const row = this.readRow(p);
      return row ? (JSON.parse(row.data) as DocData) : null;
    });
    // With the counter at 7, two documents set and one deleted get versions 8 and 9, the delete
    // takes none, and 9 is stored back.
    let version = (this.versionStmt.get() as { value: number }).value;
    for (const [p, data] of after) {
      if (data === null) this.deleteStmt.run(p);
      else {
        const { coll, cid } = collectionOf(p);
        this.upsertStmt.run({
          path: p,
          coll,
          cid,
          id: p.slice(p.lastIndexOf('/') + 1),
          data: JSON.stringify(data),
          version: ++version,
        });
      }
    }
    this.setVersionStmt.run(version);
    // Runs on the same connection within the open transaction, so index and records commit or roll
    // back together.
    this.searchIndex.apply(after);
    return changes;
  }

  private emit(changes: DocChange[]): void {
    notifyAll(this.listeners, changes);
  }

  async commit(writes: BackendWrite[]): Promise<void> {
    // Refuses a bad path before any transaction is opened.
    for (const w of writes) documentSegments(w.path);
    let changes: DocChange[] = [];
    this.db
      .transaction(() => {
        changes = this.applyWrites(writes);
      })
      .immediate();
    // Reached only once the transaction has committed; if it throws, no listener is told.
    this.emit(changes);
  }

  /**
   * Runs fn, then checks its reads and applies its writes in one step. fn may run up to five
   * times, so it should have no effects outside tx. An error it throws itself is not retried and
   * leaves nothing written.
   */
  async runTransaction<T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T> {
    return this.txLock.run(async () => {
      for (let attempt = 1; ; attempt++) {
        // Created anew for each attempt, so reads and writes of a failed one are not carried over.
        const reads = new Map<string, number | null>();
        const queries: { spec: QuerySpec; seen: string }[] = [];
        const writes: BackendWrite[] = [];
        const noMoreReads = readsBeforeWrites(writes);
        const tx: TransactionContext = {
          get: async (p) => {
            noMoreReads();
            const row = this.readRow(p);
            // A missing document is recorded as null, so its creation by someone else counts as a
            // conflict too.
            reads.set(p, row ? row.version : null);
            return row ? this.toDoc(row) : null;
          },
          query: async (spec) => {
            noMoreReads();
            const rows = this.runQuery(spec);
            // Keeps paths and versions in result order, such as "a/x@3|a/y@5", so a document
            // added, removed, changed or moved in the result makes the text differ.
            queries.push({ spec, seen: rows.map((r) => `${r.path}@${r.version}`).join('|') });
            return rows.map((r) => this.toDoc(r));
          },
          ...queueWrites(writes),
        };
        // Awaited outside the SQLite transaction because better-sqlite3 transactions must be
        // synchronous.
        const result = await fn(tx);
        let changes: DocChange[] = [];
        try {
          // Started as immediate, it takes the write lock before the checks, so no other process
          // can write between them and applyWrites.
          this.db
            .transaction(() => {
              for (const [p, v] of reads) {
                const row = this.getStmt.get(p);
                if ((row ? row.version : null) !== v) throw new TransactionConflictError(p);
              }
              for (const q of queries) {
                const now = this.runQuery(q.spec)
                  .map((r) => `${r.path}@${r.version}`)
                  .join('|');
                if (now !== q.seen) throw new TransactionConflictError(q.spec.collection);
              }
              changes = this.applyWrites(writes);
            })
            .immediate();
        } catch (e) {
          // Only a conflict is retried; any other failure, such as a lock still busy, goes
          // straight to the caller.
          if (e instanceof TransactionConflictError && attempt < MAX_ATTEMPTS) continue;
          throw e;
        }
        this.emit(changes);
        return result;
      }
    });
  }

  /**
   * Reads from the file and takes the write lock for a moment, without waiting for it: throws when
   * the file cannot be read, or another process holds it locked for writing.
   */
  async ping(): Promise<void> {
    this.versionStmt.get();
    // Our own transactions never stay open across a turn of the event loop (they run synchronously).
    if (this.db.inTransaction) return;
    const wait = this.db.pragma('busy_timeout', { simple: true }) as number;
    // With no timeout, BEGIN IMMEDIATE fails at once if another process is writing. Everything up
    // to the restore is synchronous, so no other statement of this connection runs with the zero
    // timeout.
    this.db.pragma('busy_timeout = 0');
    try {
      this.db.exec('BEGIN IMMEDIATE');
      this.db.exec('ROLLBACK');
    } finally {
      this.db.pragma(`busy_timeout = ${wait}`);
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    // The set holds a listener once even if it is added twice, so a single call of this function
    // removes it.
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}
