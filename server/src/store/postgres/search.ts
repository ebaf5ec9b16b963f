import type pg from 'pg';
import type { DocData } from '@newsfolio/common';
import { SEARCH_INDEX_VERSION, SEARCHED_GROUPS, searchEntryOf, isSearchedPath } from '../../search/entries';
import type { SearchHit } from '../types';
import { decodeJson } from './codec';

/**
 * The search index on PostgreSQL: one row per searched record in `nf_search`, its words as a tsvector
 * made of the words themselves (no parser, no dictionary: accents and case were dropped before, the
 * same way for the records and for a query, so no extension is needed). The rows are written by the
 * statement that writes the records (see `searchWrites`), in the same transaction: the index changes
 * exactly when the records do, once for all instances, in the order the row locks give, where keeping
 * it from the change feed would have every instance write each change again, in its own order.
 */
export const SEARCH_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS nf_search (
     path text COLLATE "C" PRIMARY KEY,
     kind text NOT NULL,
     created_at bigint NOT NULL,
     card text NOT NULL,
     words tsvector NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS nf_search_words ON nf_search USING gin (words)',
  `CREATE TABLE IF NOT EXISTS nf_search_state (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     version integer NOT NULL
   )`,
];

/** The index rows a batch removes and those it writes, as the write statement's parameters take them. */
export interface SearchWrites {
  drop: string[];
  put: [paths: string[], kinds: string[], times: string[], cards: string[], words: string[]];
}

/** The index changes that follow from the records' new state (path → data, null once deleted). */
export function searchWrites(after: Iterable<[string, DocData | null]>): SearchWrites {
  const out: SearchWrites = { drop: [], put: [[], [], [], [], []] };
  for (const [path, data] of after) {
    if (!isSearchedPath(path)) continue;
    const entry = searchEntryOf(path, data);
    if (entry === null) {
      out.drop.push(path);
      continue;
    }
    out.put[0].push(path);
    out.put[1].push(entry.kind);
    out.put[2].push(String(Math.trunc(entry.createdAt)));
    out.put[3].push(entry.card);
    out.put[4].push(entry.words);
  }
  return out;
}

/**
 * The parts of the write statement that keep the index: `first` is the number of its first parameter.
 * The paths dropped and those written never meet (one state per path), as one statement may not touch
 * a row twice.
 */
export function searchWriteSql(first: number): string {
  const p = (i: number): string => `$${first + i}`;
  return `sdel AS (
          DELETE FROM nf_search WHERE path = ANY(${p(0)}::text[])
        ), sput AS (
          INSERT INTO nf_search (path, kind, created_at, card, words)
          SELECT u.path, u.kind, u.created_at, u.card, array_to_tsvector(string_to_array(u.words, ' '))
          FROM unnest(${p(1)}::text[], ${p(2)}::text[], ${p(3)}::bigint[], ${p(4)}::text[], ${p(5)}::text[])
            AS u(path, kind, created_at, card, words)
          ON CONFLICT (path) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at,
            card = excluded.card, words = excluded.words
        )`;
}

const PAGE = 1000;
const SEARCH_SQL = `SELECT kind, card FROM (
    SELECT kind, card, row_number() OVER (PARTITION BY kind ORDER BY created_at DESC, path) AS n
    FROM nf_search WHERE words @@ $1::tsquery
  ) s WHERE n <= $2`;

export async function searchIndex(
  pool: pg.Pool,
  words: readonly string[],
  perKind: number,
): Promise<SearchHit[]> {
  if (words.length === 0) return [];
  // Each word is letters and digits only: quoted, it is one lexeme, never an operator.
  const query = words.map((w) => `'${w}':*`).join(' & ');
  const r = await pool.query<SearchHit>({ name: 'nf_search', text: SEARCH_SQL, values: [query, perKind] });
  return r.rows;
}

/**
 * Builds the index from the records when it is missing or was built by an older version. The table is
 * locked first, so that commits of other instances wait: none can write an entry the rebuild would
 * then overwrite with what it read before.
 */
export async function ensureSearchIndex(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let usable = true;
  try {
    await client.query('BEGIN');
    await client.query('LOCK TABLE nf_search IN EXCLUSIVE MODE');
    const found = await client.query<{ version: number }>('SELECT version FROM nf_search_state');
    if ((found.rows[0]?.version ?? 0) >= SEARCH_INDEX_VERSION) {
      await client.query('COMMIT');
      return;
    }
    await client.query('DELETE FROM nf_search');
    for (const cid of SEARCHED_GROUPS) {
      for (let last = ''; ;) {
        const rows = (
          await client.query<{ path: string; data: string }>({
            text: 'SELECT path, data::text AS data FROM nf_docs WHERE cid = $1 AND path > $2 ORDER BY path LIMIT $3',
            values: [cid, last, PAGE],
          })
        ).rows;
        const w = searchWrites(rows.map((r) => [r.path, decodeJson<DocData>(r.data)]));
        await client.query({
          text: `WITH ${searchWriteSql(1)} SELECT 1`,
          values: [w.drop, ...w.put],
        });
        if (rows.length < PAGE) break;
        last = rows[rows.length - 1]?.path ?? last;
      }
    }
    await client.query(
      'INSERT INTO nf_search_state (version) VALUES ($1) ON CONFLICT (one) DO UPDATE SET version = excluded.version',
      [SEARCH_INDEX_VERSION],
    );
    await client.query('COMMIT');
  } catch (e) {
    usable = false;
    throw e;
  } finally {
    // A connection that failed mid-transaction is closed rather than handed back with it open.
    client.release(!usable);
  }
}
