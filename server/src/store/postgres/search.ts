import type pg from 'pg';
import type { DocData } from '@newsfolio/common';
import { SEARCH_KINDS } from '@newsfolio/common/api';
import { SEARCH_INDEX_VERSION, SEARCHED_GROUPS, searchEntryOf, searchKindOf } from '../searchIndex/entries';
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
  // One partition per kind: each has statistics of its own, so the planner knows that a word common
  // in articles may be rare in newspapers' names, and serves each kind with the index that suits it.
  `CREATE TABLE IF NOT EXISTS nf_search (
     kind text COLLATE "C" NOT NULL,
     path text COLLATE "C" NOT NULL,
     created_at bigint NOT NULL,
     card text NOT NULL,
     words tsvector NOT NULL,
     PRIMARY KEY (kind, path)
   ) PARTITION BY LIST (kind)`,
  ...SEARCH_KINDS.map(
    (kind) => `CREATE TABLE IF NOT EXISTS nf_search_${kind} PARTITION OF nf_search FOR VALUES IN ('${kind}')`,
  ),
  'CREATE INDEX IF NOT EXISTS nf_search_words ON nf_search USING gin (words)',
  // For a common word, walking a kind's newest records until enough hold it beats sorting all of them.
  'CREATE INDEX IF NOT EXISTS nf_search_newest ON nf_search (kind, created_at DESC, path)',
  `CREATE TABLE IF NOT EXISTS nf_search_state (
     one boolean PRIMARY KEY DEFAULT true CHECK (one),
     version integer NOT NULL
   )`,
];

/** The index rows a batch removes and those it writes, as the write statement's parameters take them. */
export interface SearchWrites {
  drop: [paths: string[], kinds: string[]];
  put: [paths: string[], kinds: string[], times: string[], cards: string[], words: string[]];
}

/** The index changes that follow from the records' new state (path → data, null once deleted). */
export function searchWrites(after: Iterable<[string, DocData | null]>): SearchWrites {
  const out: SearchWrites = { drop: [[], []], put: [[], [], [], [], []] };
  for (const [path, data] of after) {
    const kind = searchKindOf(path);
    if (kind === null) continue;
    const entry = searchEntryOf(path, data);
    if (entry === null) {
      out.drop[0].push(path);
      out.drop[1].push(kind);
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
          DELETE FROM nf_search s USING unnest(${p(0)}::text[], ${p(1)}::text[]) AS u(path, kind)
          WHERE s.kind = u.kind AND s.path = u.path
        ), sput AS (
          INSERT INTO nf_search (path, kind, created_at, card, words)
          SELECT u.path, u.kind, u.created_at, u.card, array_to_tsvector(string_to_array(u.words, ' '))
          FROM unnest(${p(2)}::text[], ${p(3)}::text[], ${p(4)}::bigint[], ${p(5)}::text[], ${p(6)}::text[])
            AS u(path, kind, created_at, card, words)
          ON CONFLICT (kind, path) DO UPDATE SET created_at = excluded.created_at,
            card = excluded.card, words = excluded.words
        )`;
}

const PAGE = 1000;
/** One query per kind, so that the planner chooses for each between the words' index and the order's. */
// The kinds are this code's own words, written into the text so that each part reads one partition.
const SEARCH_SQL = SEARCH_KINDS.map(
  (kind) =>
    `(SELECT kind, card FROM nf_search WHERE kind = '${kind}' AND words @@ $1::tsquery
      ORDER BY created_at DESC, path LIMIT $2)`,
).join(' UNION ALL ');

export async function searchIndex(
  pool: pg.Pool,
  words: readonly string[],
  perKind: number,
): Promise<SearchHit[]> {
  if (words.length === 0) return [];
  // Each word is letters and digits only: quoted, it is one lexeme, never an operator.
  const query = words.map((w) => `'${w}':*`).join(' & ');
  // Unnamed, so planned with its words each time: how common they are decides which index serves.
  const r = await pool.query<SearchHit>({
    text: SEARCH_SQL,
    values: [query, perKind],
  });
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
          values: [...w.drop, ...w.put],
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
