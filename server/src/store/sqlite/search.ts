import type Database from 'better-sqlite3';
import type { DocData } from '@newsfolio/common';
import { SEARCH_KINDS, type SearchKind } from '@newsfolio/common/api';
import {
  isSearchedPath,
  SEARCH_INDEX_VERSION,
  SEARCHED_GROUPS,
  type SearchEntry,
  searchEntryOf,
} from '../searchIndex/entries';
import type { SearchHit } from '../types';

/**
 * The search index of the embedded store: each searched record's card in `search_docs`, its words in
 * the FTS5 table of its kind, sharing its row id. It lives in the documents' file and is written by the
 * same SQLite transaction as the record, so a commit and its index entry are one, whichever process
 * made it.
 *
 * The row id is the order: the record's time in milliseconds times 4096, plus a slot drawn from its
 * path. FTS5 walks a word's matches in row id order, so "the newest ten holding these words" stops
 * after ten matches instead of sorting every record that holds a common word.
 */
const SLOTS = 4096n;
/** Times beyond this (the year 71,000 and later) are ordered as this one. */
const MAX_TIME = 2 ** 51;

const ftsTable = (kind: SearchKind): string => `search_words_${kind}`;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS search_docs (
     rowid INTEGER PRIMARY KEY,
     path TEXT NOT NULL UNIQUE,
     kind TEXT NOT NULL,
     card TEXT NOT NULL
   )`,
  ...SEARCH_KINDS.map(
    (kind) => `CREATE VIRTUAL TABLE IF NOT EXISTS ${ftsTable(kind)} USING fts5(
       words,
       tokenize = 'unicode61 remove_diacritics 0',
       prefix = '2 3'
     )`,
  ),
];

const DROP = [
  'DROP TABLE IF EXISTS search_docs',
  ...SEARCH_KINDS.map((k) => `DROP TABLE IF EXISTS ${ftsTable(k)}`),
];

const PAGE = 1000;

interface Row {
  path: string;
  data: string;
}

interface Found {
  rowid: bigint;
  kind: SearchKind;
}

/** FNV-1a of the path: where among the slots of its time a record first tries to sit. */
function slotOf(path: string): bigint {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return BigInt(h >>> 0) % SLOTS;
}

function timeOf(entry: SearchEntry): bigint {
  return BigInt(Math.min(Math.max(Math.trunc(entry.createdAt), 0), MAX_TIME));
}

interface KindStatements {
  add: Database.Statement<[bigint, string]>;
  drop: Database.Statement<[bigint]>;
  newest: Database.Statement<[string, number], SearchHit>;
}

export class SqliteSearch {
  private readonly findDoc: Database.Statement<[string], Found>;
  private readonly takenStmt: Database.Statement<[bigint], { one: number }>;
  private readonly insertDoc: Database.Statement<[bigint, string, string, string]>;
  private readonly updateCard: Database.Statement<[string, bigint]>;
  private readonly dropDoc: Database.Statement<[bigint]>;
  private readonly byKind = new Map<SearchKind, KindStatements>();

  constructor(private readonly db: Database.Database) {
    const version = db.prepare("SELECT value FROM meta WHERE key = 'search'").get() as
      { value: number } | undefined;
    const current = (version?.value ?? 0) >= SEARCH_INDEX_VERSION;
    // An index of another version may have other tables: it is dropped and built again below.
    if (!current) for (const sql of DROP) db.exec(sql);
    for (const sql of SCHEMA) db.exec(sql);
    this.findDoc = db
      .prepare<[string], Found>('SELECT rowid, kind FROM search_docs WHERE path = ?')
      .safeIntegers(true);
    this.takenStmt = db.prepare<[bigint], { one: number }>(
      'SELECT 1 AS one FROM search_docs WHERE rowid = ?',
    );
    this.insertDoc = db.prepare('INSERT INTO search_docs (rowid, path, kind, card) VALUES (?, ?, ?, ?)');
    this.updateCard = db.prepare('UPDATE search_docs SET card = ? WHERE rowid = ?');
    this.dropDoc = db.prepare('DELETE FROM search_docs WHERE rowid = ?');
    for (const kind of SEARCH_KINDS) {
      const fts = ftsTable(kind);
      this.byKind.set(kind, {
        add: db.prepare(`INSERT INTO ${fts} (rowid, words) VALUES (?, ?)`),
        drop: db.prepare(`DELETE FROM ${fts} WHERE rowid = ?`),
        newest: db.prepare(
          `SELECT kind, card FROM search_docs WHERE rowid IN (
             SELECT rowid FROM ${fts} WHERE ${fts} MATCH ? ORDER BY rowid DESC LIMIT ?
           )`,
        ),
      });
    }
    if (!current) this.rebuild();
  }

  private statements(kind: SearchKind): KindStatements {
    const s = this.byKind.get(kind);
    if (!s) throw new Error(`no search table for "${kind}"`);
    return s;
  }

  /** Brings the index to what `after` (path → stored data, null once deleted) holds. Inside the commit. */
  apply(after: Map<string, DocData | null>): void {
    for (const [path, data] of after) if (isSearchedPath(path)) this.put(path, data);
  }

  /** The first free row id at or below the one the record's time and path give. */
  private freeRowid(entry: SearchEntry): bigint {
    let rowid = timeOf(entry) * SLOTS + slotOf(entry.path);
    while (this.takenStmt.get(rowid)) rowid--;
    return rowid;
  }

  private put(path: string, data: DocData | null): void {
    const entry = searchEntryOf(path, data);
    const found = this.findDoc.get(path);
    if (found) this.statements(found.kind).drop.run(found.rowid);
    if (entry === null) {
      if (found) this.dropDoc.run(found.rowid);
      return;
    }
    let rowid: bigint;
    if (found && found.kind === entry.kind && found.rowid >= 0n && found.rowid / SLOTS === timeOf(entry)) {
      // Same time: the record keeps its place.
      rowid = found.rowid;
      this.updateCard.run(entry.card, rowid);
    } else {
      if (found) this.dropDoc.run(found.rowid);
      rowid = this.freeRowid(entry);
      this.insertDoc.run(rowid, path, entry.kind, entry.card);
    }
    this.statements(entry.kind).add.run(rowid, entry.words);
  }

  /** Indexes every stored record again, in one transaction, and records the version it was built by. */
  private rebuild(): void {
    const page = this.db.prepare<[string, string, number], Row>(
      'SELECT path, data FROM docs WHERE cid = ? AND path > ? ORDER BY path LIMIT ?',
    );
    this.db
      .transaction(() => {
        for (const cid of SEARCHED_GROUPS) {
          for (let last = ''; ;) {
            const rows = page.all(cid, last, PAGE);
            for (const r of rows) if (isSearchedPath(r.path)) this.put(r.path, JSON.parse(r.data) as DocData);
            if (rows.length < PAGE) break;
            last = (rows[rows.length - 1] as Row).path;
          }
        }
        this.db
          .prepare(
            "INSERT INTO meta (key, value) VALUES ('search', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
          )
          .run(SEARCH_INDEX_VERSION);
      })
      .immediate();
  }

  search(words: readonly string[], perKind: number): SearchHit[] {
    if (words.length === 0) return [];
    // Each word is letters and digits only: quoted, it is a plain word to FTS5, never an operator.
    const match = words.map((w) => `"${w}"*`).join(' ');
    return SEARCH_KINDS.flatMap((kind) => this.statements(kind).newest.all(match, perKind));
  }
}
