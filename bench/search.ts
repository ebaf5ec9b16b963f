/*
 * Compares the search of the SQLite and PostgreSQL stores on the same generated catalogue of
 * papers, media, issues and articles. A seeded generator produces the writes lazily, and they are
 * committed in batches to one store and then the other, with the loading time printed. The same
 * one-word and two-word queries are then run against each store, one at a time, and reduced to
 * percentiles and an average number of hits. PostgreSQL needs its database created before the
 * store opens, and its statistics refreshed between loading and querying.
 */
import path from 'node:path';
import pg from 'pg';
import type { DocData } from '@newsfolio/common';
import { SEARCH_LIMIT_PER_KIND } from '@newsfolio/common/api';
import { PostgresBackend } from '../server/src/store/postgres/backend';
import { SqliteBackend } from '../server/src/store/sqlite/backend';
import type { BackendWrite, StoreBackend } from '../server/src/store/types';
import { queryWords } from '../server/src/store/searchIndex/words';
import { startPostgres } from '../server/test/pg-server';
import { seededRandom } from '@newsfolio/demo';
import { inBatches, line, ms, percentile, tempDir } from './util';

const ISSUES = 50_000;
const ARTICLES = 50_000;
const PAPERS = 200;
const MEDIA = 100;
/**
 * Timed queries per store and query list: with ten queries in a list, each one is timed 40 times.
 */
const ROUNDS = 400;
const DAY = 86_400_000;

/** French words of news text, accents included; the first ones come up far more often (Zipf). */
const VOCABULARY = (
  'économie marché lomé togo santé école élection député récolte pêche football équipe festival ' +
  'conte village route électricité fibre optique réseau téléphone banque crédit prix gari maïs ' +
  'coton port navire douane impôt budget ministère président assemblée loi réforme université ' +
  'étudiant examen baccalauréat hôpital médecin vaccin paludisme pluie saison sécheresse forêt ' +
  'environnement plage lagune pollution déchet marchande commerce artisan entreprise emploi ' +
  'jeunesse sport stade championnat victoire défaite musique concert artiste danse culture livre ' +
  'bibliothèque lecture concours mairie quartier habitant eau coupure travaux chantier pont ' +
  'transport taxi moto carburant énergie solaire numérique internet application startup ' +
  'agriculture élevage tomate oignon igname manioc cacao café exportation importation frontière ' +
  'bénin ghana burkina sahel savanes plateaux kara sokodé atakpamé kpalimé tsévié aného dapaong'
).split(' ');

/**
 * Draws words from the vocabulary with repetition, using one number from next per word, so the
 * text depends entirely on the generator's state. With a list of 100 words, a draw of 0.5 gives
 * 100^0.25 ≈ 3.16, floored to 3, hence index 2: half of the draws land on the first three words.
 */
function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    // Zipf-like: index ~ n^(r²), so the first words are the common ones.
    const k = Math.floor(VOCABULARY.length ** (next() ** 2)) - 1;
    out.push(VOCABULARY[Math.max(0, Math.min(VOCABULARY.length - 1, k))] as string);
  }
  return out.join(' ');
}

/**
 * The fixed seed makes every call with the same now yield the same writes, which is what lets the
 * two stores be compared. Adding or reordering calls to next changes all the text generated after
 * that point.
 */
function* catalogue(now: number): Generator<BackendWrite> {
  const next = seededRandom(7);
  for (let i = 0; i < PAPERS; i++)
    yield {
      op: 'set',
      path: `Journaux/j${i}@bench.example`,
      data: { name: `${sentence(next, 2)} ${i}` },
    };
  for (let i = 0; i < MEDIA; i++)
    yield {
      op: 'set',
      path: `Medias/m${i}@bench.example`,
      data: { name: `${sentence(next, 2)} ${i}` },
    };
  for (let i = 0; i < ISSUES; i++) {
    // Spreads the issues over 700 days, so issues 0 and 700 share a creation time and about 71
    // issues fall on each day.
    const createdAt = now - (i % 700) * DAY;
    const d = new Date(createdAt);
    const data: DocData = {
      name: `Journal ${sentence(next, 2)}`,
      numero: String(i),
      date: `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`,
      type: ['Périodique', 'Magazine', 'Revue'][i % 3] as string,
      createdAt,
      createdBy: `j${i % PAPERS}@bench.example`,
    };
    // Issues are dealt out to the papers in turn: issue 201 goes to j1, and each paper ends up
    // with 250. The id uses i itself, so no two issues overwrite each other.
    yield { op: 'set', path: `Journaux/j${i % PAPERS}@bench.example/Parutions/p${i}`, data };
  }
  for (let i = 0; i < ARTICLES; i++)
    yield {
      op: 'set',
      path: `Medias/m${i % MEDIA}@bench.example/Articles/a${i}`,
      data: {
        title: sentence(next, 7),
        // Longer than the free preview: only its start is indexed.
        content: sentence(next, 80),
        categorie: sentence(next, 1),
        createdAt: now - i * 60_000,
        createdBy: `m${i % MEDIA}@bench.example`,
        price: '100',
      },
    };
}

/** What readers type: common and rare words, some cut short while typing, without their accents. */
const ONE_WORD = [
  'economie',
  'lome',
  'togo',
  'marche',
  'kpalime',
  'vaccin',
  'eco',
  'fo',
  'bibliotheque',
  'dapaong',
];
const TWO_WORDS = [
  'economie togo',
  'marche lome',
  'football stade',
  'prix gari',
  'fibre optique',
  'ecole examen',
  'sante vaccin',
  'port navire',
  'kara sokode',
  'festival conte',
];

/**
 * Runs the queries strictly one after another, so the figures are latencies of a lone caller, not
 * throughput under load.
 */
async function timeQueries(
  store: StoreBackend,
  queries: string[],
): Promise<{ p50: number; p99: number; found: number }> {
  const samples: number[] = [];
  let found = 0;
  // The 20 negative rounds warm up caches and connections and are not recorded; they go through a
  // list of ten queries twice.
  for (let r = -20; r < ROUNDS; r++) {
    // The remainder of a negative number is negative or zero in JavaScript, so the length is added
    // before taking it again: round -3 of ten queries gives -3, then 7.
    const q = queries[((r % queries.length) + queries.length) % queries.length] as string;
    // The clock starts before queryWords, so splitting the query into words is part of the time.
    const t = performance.now();
    const hits = await store.search(queryWords(q), SEARCH_LIMIT_PER_KIND);
    if (r >= 0) {
      samples.push(performance.now() - t);
      found += hits.length;
    }
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), found: found / ROUNDS };
}

export async function benchSearch(): Promise<void> {
  console.log(
    `\nSearch over ${ISSUES} issues and ${ARTICLES} articles (store's search, ${ROUNDS} queries each)`,
  );
  const server = await startPostgres({ durable: true });
  const dir = tempDir('nf-bench-search-');
  const admin = new pg.Client({ connectionString: server.url() });
  const sqlite = new SqliteBackend(path.join(dir, 'store.sqlite'));
  // Stays null until the store opens, so the cleanup can tell whether there is one to close.
  let pgStore: PostgresBackend | null = null;
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE bench_search');
    pgStore = await PostgresBackend.open({ url: server.url('bench_search'), poolSize: 10 });
    const stores: [string, StoreBackend][] = [
      ['SQLite', sqlite],
      ['PostgreSQL', pgStore],
    ];
    // Taken once for both stores: the creation times derive from it, and a separate value for each
    // would give them different catalogues.
    const now = Date.now();
    for (const [name, store] of stores) {
      const t = performance.now();
      // The time covers generating the documents as well as committing them, since the batches are
      // pulled from the generator as the loop goes.
      for (const batch of inBatches(catalogue(now))) await store.commit(batch);
      line(`${name}: catalogue written and indexed in`, ms(performance.now() - t));
    }
    await admin.end();
    // A PostgreSQL connection belongs to one database, so the admin client cannot be used to
    // analyse tables in bench_search.
    const analyse = new pg.Client({ connectionString: server.url('bench_search') });
    await analyse.connect();
    // Gives the planner statistics on the rows just loaded; without it, query plans could rest on
    // outdated estimates until autovacuum catches up.
    await analyse.query('ANALYZE nf_search');
    await analyse.end();
    for (const [name, store] of stores) {
      for (const [label, queries] of [
        ['one word', ONE_WORD],
        ['two words', TWO_WORDS],
      ] as const) {
        const r = await timeQueries(store, [...queries]);
        line(
          `${name}: ${label}, p50 / p99`,
          `${ms(r.p50)} / ${ms(r.p99)} (${r.found.toFixed(1)} results each)`,
        );
      }
    }
  } finally {
    // On the normal path this client has already ended; a rejection here is dropped so that the
    // stores and the server are still shut down.
    await admin.end().catch(() => undefined);
    await pgStore?.close();
    await sqlite.close();
    // Last, so that the clients and the pool disconnect before their server goes away.
    server.stop();
  }
}
