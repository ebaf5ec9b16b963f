import type Database from 'better-sqlite3';
import type { DocData } from '@newsfolio/common';
import { SEARCH_INDEX_VERSION, SEARCHED_GROUPS, searchEntryOf, isSearchedPath } from '../../search/entries';
import type { SearchHit } from '../types';

/**
 * The search index of the embedded store: each searched record's card in `search_docs`, its words in
 * an FTS5 table sharing the row id. It lives in the documents' file and is written by the same SQLite
 * transaction as the record, so a commit and its index entry are one, whichever process made it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS search_docs (
  rowid INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  card TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS search_words USING fts5(
  words,
  tokenize = 'unicode61 remove_diacritics 0',
  prefix = '2 3'
);
`;

const PAGE = 1000;

interface Row {
  path: string;
  data: string;
}

export class SqliteSearch {
  private readonly upsertDoc: Database.Statement<[string, string, number, string], { rowid: number }>;
  private readonly findDoc: Database.Statement<[string], { rowid: number }>;
  private readonly dropDoc: Database.Statement<[number]>;
  private readonly dropWords: Database.Statement<[number]>;
  private readonly addWords: Database.Statement<[number, string]>;
  private readonly find: Database.Statement<[string, number], SearchHit>;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.upsertDoc = db.prepare(
      `INSERT INTO search_docs (path, kind, created_at, card) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at, card = excluded.card
       RETURNING rowid`,
    );
    this.findDoc = db.prepare('SELECT rowid FROM search_docs WHERE path = ?');
    this.dropDoc = db.prepare('DELETE FROM search_docs WHERE rowid = ?');
    this.dropWords = db.prepare('DELETE FROM search_words WHERE rowid = ?');
    this.addWords = db.prepare('INSERT INTO search_words (rowid, words) VALUES (?, ?)');
    // Every kind's newest matches, in one pass over what the words match.
    this.find = db.prepare(
      `SELECT kind, card FROM (
         SELECT d.kind AS kind, d.card AS card,
                row_number() OVER (PARTITION BY d.kind ORDER BY d.created_at DESC, d.path) AS n
         FROM search_words JOIN search_docs d ON d.rowid = search_words.rowid
         WHERE search_words MATCH ?
       ) WHERE n <= ?`,
    );
    const version = db.prepare("SELECT value FROM meta WHERE key = 'search'").get() as
      { value: number } | undefined;
    if ((version?.value ?? 0) < SEARCH_INDEX_VERSION) this.rebuild();
  }

  /** Brings the index to what `after` (path → stored data, null once deleted) holds. Inside the commit. */
  apply(after: Map<string, DocData | null>): void {
    for (const [path, data] of after) if (isSearchedPath(path)) this.put(path, data);
  }

  private put(path: string, data: DocData | null): void {
    const entry = searchEntryOf(path, data);
    if (entry === null) {
      const found = this.findDoc.get(path);
      if (found) {
        this.dropWords.run(found.rowid);
        this.dropDoc.run(found.rowid);
      }
      return;
    }
    const { rowid } = this.upsertDoc.get(path, entry.kind, entry.createdAt, entry.card) as { rowid: number };
    this.dropWords.run(rowid);
    this.addWords.run(rowid, entry.words);
  }

  /** Indexes every stored record again, in one transaction, and records the version it was built by. */
  private rebuild(): void {
    const page = this.db.prepare<[string, string, number], Row>(
      'SELECT path, data FROM docs WHERE cid = ? AND path > ? ORDER BY path LIMIT ?',
    );
    this.db
      .transaction(() => {
        this.db.exec('DELETE FROM search_docs; DELETE FROM search_words;');
        for (const cid of SEARCHED_GROUPS) {
          for (let last = ''; ;) {
            const rows = page.all(cid, last, PAGE);
            for (const r of rows) {
              if (isSearchedPath(r.path)) this.put(r.path, JSON.parse(r.data) as DocData);
            }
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
    return this.find.all(match, perKind);
  }
}
