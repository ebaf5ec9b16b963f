/*
 * Searches through the HTTP address of a running server and compares the records found with those
 * committed to its store. Most tests share one server, seeded once, and later groups write under
 * accounts and words of their own so as not to disturb earlier expectations. They cover matching
 * and order, what stays hidden in paid texts, odd input, index updates after writes, and limits.
 * The last groups work below or beside that server: one reopens a store whose index was removed or
 * outdated, the other runs two servers on one PostgreSQL database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARTICLE_PREVIEW_LENGTH, type DocData, ErrorCodes } from '@newsfolio/common';
import { SEARCH_LIMIT_PER_KIND, type SearchAnswer, type SearchResult } from '@newsfolio/common/api';
import type { StoreBackend } from '../src/store/types';
import { SqliteBackend } from '../src/store/sqlite/backend';
import { queryWords } from '../src/store/searchIndex/words';
import { startServer, type TestServer } from './helpers';
import { freshDatabase, onDatabase, openPostgres } from './pg';

/**
 * Chooses the store for the reopening tests and turns on the group with two instances.
 */
const onPostgres = process.env.NF_TEST_STORE === 'postgres';

const ECO = 'eco@x.tg';
const RADIO = 'radio@x.tg';
const ISSUES = `Journaux/${ECO}/Parutions`;
const ARTICLES = `Medias/${RADIO}/Articles`;
/** A paid article's text: its first characters are free, the rest only for buyers. */
const free = 'Le marché de Lomé ouvre tôt. '.repeat(10).slice(0, ARTICLE_PREVIEW_LENGTH - 10);
/**
 * The free part stops ten characters before the limit; a space and twenty x follow, nine of them
 * inside the preview and eleven past it, so the three last words are out of reach. The repeated
 * sentence gives 290 characters, enough for a limit of up to 300.
 */
const PAID_TEXT = `${free} ${'x'.repeat(20)} caché secretissime tresor.`;

async function search(server: TestServer, q: string): Promise<SearchResult[]> {
  // Encoding keeps quotes, `&` and `%` intact on their way to the server. The status is checked
  // here, so a test that expects a refusal has to call `fetch` itself.
  const res = await fetch(`${server.base}/api/search?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as SearchAnswer).results;
}

const paths = (results: SearchResult[]): string[] => results.map((r) => r.path);

function set(p: string, data: DocData) {
  // `as const` keeps `op` as the literal `set` rather than any string, which lets the compiler
  // tell the kinds of write apart.
  return { op: 'set' as const, path: p, data };
}

describe('search', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
    await server.app.store.commit([
      set(`Journaux/${ECO}`, { name: "L'Éco du Togo", price: '200' }),
      set(`Medias/${RADIO}`, { name: 'Radio Lomé' }),
      set(`${ISSUES}/i1`, {
        name: "L'Éco du Togo",
        numero: '41',
        date: '4-3-2021',
        createdAt: 1000,
        type: 'Périodique',
        createdBy: ECO,
        image: 'g-Journaux-i1-image',
      }),
      set(`${ISSUES}/i2`, {
        name: "L'Éco du Togo",
        numero: '42',
        date: '5-3-2021',
        createdAt: 2000,
        type: 'Magazine',
        createdBy: ECO,
      }),
      set(`${ARTICLES}/a1`, {
        title: 'ÉCONOMIE : la pêche reprend',
        content: 'Les pêcheurs de Lomé sortent de nouveau.',
        categorie: 'Société',
        createdBy: RADIO,
        createdAt: 3000,
        price: '100',
      }),
      set(`${ARTICLES}/paid`, {
        title: 'Au marché',
        content: PAID_TEXT,
        createdBy: RADIO,
        createdAt: 4000,
        price: '100',
      }),
      set(`${ARTICLES}/old`, {
        title: 'Archives',
        contenu: `Un vieux texte. ${'y'.repeat(ARTICLE_PREVIEW_LENGTH)} ancienmotcache`,
        createdBy: RADIO,
        createdAt: 500,
        price: '100',
      }),
      // Never searched: private records, even when their words match.
      set(`Users/eco-fan@x.tg`, { name: 'Éco fan', mail: 'eco-fan@x.tg' }),
      set('contrats/eco@x.tg', { url: 'eco@x.tg', user: { name: 'Éco' } }),
    ]);
  });

  // The optional call covers a `beforeAll` that failed before `server` was assigned.
  afterAll(() => server?.close());

  it.each([
    ['eco', [`Journaux/${ECO}`, `${ISSUES}/i2`, `${ISSUES}/i1`, `${ARTICLES}/a1`]],
    ['ÉCO', [`Journaux/${ECO}`, `${ISSUES}/i2`, `${ISSUES}/i1`, `${ARTICLES}/a1`]],
    ['  Eço  ', [`Journaux/${ECO}`, `${ISSUES}/i2`, `${ISSUES}/i1`, `${ARTICLES}/a1`]],
    ['economie', [`${ARTICLES}/a1`]],
    ['peche', [`${ARTICLES}/a1`]],
    ['lome', [`Medias/${RADIO}`, `${ARTICLES}/paid`, `${ARTICLES}/a1`]],
    ['radio lomé', [`Medias/${RADIO}`]],
    ['eco 42', [`${ISSUES}/i2`]],
    ['togo 5 3 2021', [`${ISSUES}/i2`]],
    ['magazine', [`${ISSUES}/i2`]],
    ['societe', [`${ARTICLES}/a1`]],
    ['vieux', [`${ARTICLES}/old`]],
    ['nulle part', []],
  ])('"%s" finds its records, grouped by kind, newest first', async (q, expected) => {
    // The lists are compared in order. A typed word matches the beginning of a stored one, so
    // `eco` also finds `ÉCONOMIE`, and all the words must match, so `eco 42` leaves issue 41 out.
    // For `eco`, the newspaper comes first, then i2 (2000) before i1 (1000), then the article.
    // `radio lomé` finds the medium alone, since a publisher's name isn't searched as part of its
    // articles.
    expect(paths(await search(server, q))).toEqual(expected);
  });

  it('gives each card what it shows', async () => {
    const results = await search(server, 'eco');
    // `toEqual` refuses extra fields, so this also checks that the stored `type` and `createdBy`
    // don't reach the card.
    expect(results.find((r) => r.path === `${ISSUES}/i1`)).toEqual({
      kind: 'parution',
      path: `${ISSUES}/i1`,
      title: "L'Éco du Togo",
      numero: '41',
      date: '4-3-2021',
      createdAt: 1000,
      image: 'g-Journaux-i1-image',
    });
    expect(results.find((r) => r.kind === 'journal')).toEqual({
      kind: 'journal',
      path: `Journaux/${ECO}`,
      title: "L'Éco du Togo",
    });
    // `publisher` is looked up in the medium's record, as the article itself stores only
    // `createdBy`.
    expect(results.find((r) => r.kind === 'article')).toMatchObject({
      title: 'ÉCONOMIE : la pêche reprend',
      publisher: 'Radio Lomé',
      createdAt: 3000,
      excerpt: 'Les pêcheurs de Lomé sortent de nouveau.',
    });
  });

  describe("a paid article's hidden text", () => {
    it.each(['secretissime', 'tresor', 'cache', 'ancienmotcache'])(
      '"%s", beyond the free preview, finds nothing',
      async (q) => {
        // A hidden word must get the same answer as a word found nowhere. `ancienmotcache` sits in
        // the field `contenu`, which shows that the preview limit holds for that field as well as
        // for `content`.
        expect(await search(server, q)).toEqual(await search(server, 'motquinexistepas'));
      },
    );

    it('the free preview is found, and the card shows no more of it', async () => {
      const [found] = await search(server, 'marche ouvre');
      expect(found?.path).toBe(`${ARTICLES}/paid`);
      // The `-` stands in for a missing excerpt and isn't how the text begins, so a card without
      // an excerpt fails.
      expect(PAID_TEXT.startsWith(found?.excerpt ?? '-')).toBe(true);
      // The whole card is turned into text, so a hidden word is caught in whichever field it would
      // appear.
      expect(JSON.stringify(found)).not.toMatch(/secretissime|tresor|caché/);
    });
  });

  describe('what is typed', () => {
    it.each([
      // Nothing but letters and digits reaches the index: quotes and operators are separators.
      ['"', []],
      ['*', []],
      [':', []],
      ["'", []],
      ['eco*', 'eco'],
      ['"eco"', 'eco'],
      ['eco"', 'eco'],
      ['"eco" OR "radio"', 'eco or radio'],
      ['eco OR radio', 'eco or radio'],
      ['NEAR(eco togo)', 'near eco togo'],
      ['title:eco', 'title eco'],
      ['words:lome', 'words lome'],
      ['-eco', 'eco'],
      ['eco & !togo', 'eco togo'],
      ['eco | radio', 'eco radio'],
      ['^eco', 'eco'],
      ["eco' OR '1'='1", 'eco or 1 1'],
      ['eco; DROP TABLE docs; --', 'eco drop table docs'],
      ['%', []],
      ['_', []],
      ['\\', []],
    ])('%j never breaks nor widens the query', async (q, same) => {
      const results = await search(server, q);
      // An array in the table is the expected result itself, here an empty one; a string is a
      // plain query that must give the same answer. `OR` is thus an ordinary word to be found, not
      // an operator that widens the search.
      if (Array.isArray(same)) expect(results).toEqual(same);
      else expect(results).toEqual(await search(server, same));
    });

    it.each(['', '   ', '42', '5-3-2021', '!!!', '…'])('%j, without a letter, finds nothing', async (q) => {
      // Issue 42 exists, yet `42` alone finds nothing: digits narrow a search only beside a word
      // with a letter, as in `eco 42`.
      expect(await search(server, q)).toEqual([]);
    });

    it('a long text is searched by its start; a huge one is refused', async () => {
      // The long word is close enough to the start to be read, and since it matches nothing,
      // neither does the query.
      expect(paths(await search(server, `radio ${'z'.repeat(500)}`))).toEqual([]);
      // Here `zzz` begins after 207 characters, past the part that is read, so the query comes
      // down to `radio`.
      expect(paths(await search(server, `radio ${' '.repeat(200)} zzz`))).toEqual([`Medias/${RADIO}`]);
      const res = await fetch(`${server.base}/api/search?q=${'a'.repeat(5000)}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: ErrorCodes.invalidField, field: 'q' });
    });

    it.each([
      ['  Éco  ÉCO eco ', ['eco']],
      ['eco economie', ['economie']],
      ['a b c d e f g h', ['a', 'b', 'c', 'd', 'e', 'f']],
      [`x${'y'.repeat(80)}`, [`x${'y'.repeat(39)}`]],
    ])('%j is looked for as %j', (q, words) => {
      // Repeats fold into one word, and `eco` is dropped beside `economie` because whatever begins
      // with the longer word begins with the shorter one too. At most six words are kept, each cut
      // to forty characters: one x and 39 y in the last case.
      expect(queryWords(q)).toEqual(words);
    });
  });

  describe('as records change', () => {
    const NEWS = 'news@x.tg';
    const mine = `Medias/${NEWS}/Articles`;

    // Each test starts without `n1`. On the first run there is nothing to delete, and the store
    // accepts that.
    beforeEach(async () => {
      await server.app.store.commit([
        { op: 'delete', path: `${mine}/n1` },
        set(`Medias/${NEWS}`, { name: 'Nouvelles' }),
      ]);
    });

    it('finds a new record, follows its edits and forgets it once deleted', async () => {
      expect(await search(server, 'kpalime')).toEqual([]);
      await server.app.store.commit([
        set(`${mine}/n1`, { title: 'Kpalimé en fête', content: 'Court.', createdBy: NEWS, createdAt: 10 }),
      ]);
      expect(paths(await search(server, 'kpalime'))).toEqual([`${mine}/n1`]);

      // The merge replaces the title and leaves the other fields, so the old title's words must
      // leave the index while the record stays in it.
      await server.app.store.commit([
        { op: 'set', path: `${mine}/n1`, data: { title: 'Atakpamé en fête' }, merge: true },
      ]);
      expect(await search(server, 'kpalime')).toEqual([]);
      expect(paths(await search(server, 'atakpame fete'))).toEqual([`${mine}/n1`]);

      // A transaction is another way to write, and it changes a field that has no words to search;
      // the record must still be found afterwards.
      await server.app.store.runTransaction(async (tx) => {
        await tx.get(`${mine}/n1`);
        tx.update(`${mine}/n1`, { lues: 1 });
      });
      expect(paths(await search(server, 'atakpame'))).toEqual([`${mine}/n1`]);

      await server.app.store.commit([{ op: 'delete', path: `${mine}/n1` }]);
      expect(await search(server, 'atakpame')).toEqual([]);
    });

    it('an edit that makes the text paid hides what is past the preview', async () => {
      const open = 'Le port de Lomé reçoit un navire.';
      await server.app.store.commit([
        set(`${mine}/n1`, { title: 'Port', content: `${open} baleine`, createdBy: NEWS, createdAt: 10 }),
      ]);
      // Without a price the whole text is open, so its last word is found.
      expect(paths(await search(server, 'baleine'))).toEqual([`${mine}/n1`]);
      // 33 characters of opening, a space, 180 of filler and another space put 215 characters
      // before `baleine`. The test relies on the preview limit not reaching that far.
      const longer = `${open} ${'suite '.repeat(30)} baleine`;
      await server.app.store.commit([
        { op: 'set', path: `${mine}/n1`, data: { content: longer, price: '300' }, merge: true },
      ]);
      expect(await search(server, 'baleine')).toEqual([]);
      expect(paths(await search(server, 'navire'))).toEqual([`${mine}/n1`]);
    });

    it('a write the store refuses leaves the index as it was', async () => {
      // The first write is valid and the second updates a record that doesn't exist. A commit is
      // all or nothing, so the title of the first must not stay in the index.
      await expect(
        server.app.store.commit([
          set(`${mine}/n1`, { title: 'Sokodé', createdBy: NEWS, createdAt: 10 }),
          { op: 'update', path: `${mine}/missing`, data: { title: 'x' } },
        ]),
      ).rejects.toThrow();
      expect(await search(server, 'sokode')).toEqual([]);
    });
  });

  describe('bounds', () => {
    const MANY = 'many@x.tg';

    it(`answers at most ${SEARCH_LIMIT_PER_KIND} of each kind, the newest`, async () => {
      // Three more than the limit, so that in both kinds the oldest three have to be left out.
      const count = SEARCH_LIMIT_PER_KIND + 3;
      await server.app.store.commit([
        ...Array.from({ length: count }, (_, i) =>
          set(`Journaux/${MANY}/Parutions/p${i}`, {
            name: 'Tsévié Hebdo',
            numero: String(i),
            createdAt: 100 + i,
            createdBy: MANY,
          }),
        ),
        ...Array.from({ length: count }, (_, i) =>
          set(`Medias/${MANY}/Articles/a${i}`, { title: `Tsévié ${i}`, createdAt: 100 + i, createdBy: MANY }),
        ),
      ]);
      const results = await search(server, 'tsevie');
      const numbers = results.filter((r) => r.kind === 'parution').map((r) => r.numero);
      // With `createdAt` at 100 + i, the newest is number `count - 1` and the list goes down to 3;
      // 0, 1 and 2 fall off.
      expect(numbers).toEqual(Array.from({ length: SEARCH_LIMIT_PER_KIND }, (_, i) => String(count - 1 - i)));
      // The limit counts for each kind apart: the issues have filled theirs, and the articles
      // still get their full share.
      expect(results.filter((r) => r.kind === 'article')).toHaveLength(SEARCH_LIMIT_PER_KIND);

      // An issue whose date moves to the newest comes first; the one it passed is still there.
      await server.app.store.commit([
        { op: 'update', path: `Journaux/${MANY}/Parutions/p0`, data: { createdAt: 10_000 } },
      ]);
      // `hebdo` is in the issues' name but not in the articles' titles, so this list holds issues
      // alone.
      const moved = (await search(server, 'tsevie hebdo')).map((r) => r.numero);
      expect(moved.slice(0, 2)).toEqual(['0', String(count - 1)]);
      expect(moved).toHaveLength(SEARCH_LIMIT_PER_KIND);
    });

    it('ties in time are all answered, up to the limit', async () => {
      const SAME = 'same@x.tg';
      await server.app.store.commit(
        Array.from({ length: SEARCH_LIMIT_PER_KIND + 5 }, (_, i) =>
          set(`Journaux/${SAME}/Parutions/s${i}`, { name: 'Vogan Soir', numero: String(i), createdAt: 7 }),
        ),
      );
      const found = await search(server, 'vogan');
      expect(found).toHaveLength(SEARCH_LIMIT_PER_KIND);
      // A set drops repeats, so an equal size means that no record came twice although they all
      // share one time.
      expect(new Set(paths(found)).size).toBe(SEARCH_LIMIT_PER_KIND);
    });
  });
});

describe('the index at start', () => {
  type Age = 'missing' | 'older';
  /** A store opened on the same data each time, with its index dropped in between. */
  interface Reopen {
    /**
     * The caller closes the store it gets before calling `age`, which opens the same data itself.
     */
    open(): Promise<StoreBackend>;
    /** Takes the index away, or leaves it empty and marked as built by an older version. */
    age(how: Age): Promise<void>;
    cleanup(): void;
  }

  async function sqlite(): Promise<Reopen> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-search-'));
    const file = path.join(dir, 'store.sqlite');
    return {
      open: async () => new SqliteBackend(file),
      age: async (how) => {
        // Opened on an index that is still current, so this opening has nothing to rebuild; the
        // damage is done afterwards.
        const b = new SqliteBackend(file);
        const tables = b.db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'search%'")
          .all() as { name: string }[];
        if (how === 'missing') {
          // The names were read before the first drop, and `IF EXISTS` allows for a table that
          // went away together with an earlier one.
          for (const t of tables) b.db.exec(`DROP TABLE IF EXISTS "${t.name}"`);
          // The version mark goes too, or the store would look as if it still had its index.
          b.db.exec("DELETE FROM meta WHERE key = 'search'");
        } else {
          // The records are emptied as well as the version set to 0, so a later hit proves that
          // they were indexed again.
          b.db.exec("DELETE FROM search_docs; UPDATE meta SET value = 0 WHERE key = 'search'");
        }
        await b.close();
      },
      cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }

  async function postgres(): Promise<Reopen> {
    const url = await freshDatabase();
    return {
      open: () => openPostgres(url),
      age: (how) =>
        onDatabase(url, async (c) => {
          // The rows go in both cases; what differs is the state row, removed for `missing` and
          // set to version 0 for `older`.
          await c.query('DELETE FROM nf_search');
          await c.query(
            how === 'missing' ? 'DELETE FROM nf_search_state' : 'UPDATE nf_search_state SET version = 0',
          );
        }),
      cleanup: () => undefined,
    };
  }

  it.each<Age>(['missing', 'older'])(
    'indexes the records already stored when the index is %s',
    async (how) => {
      const store = await (onPostgres ? postgres() : sqlite());
      try {
        const first = await store.open();
        await first.commit([
          set(`Journaux/${ECO}`, { name: 'Le Matin' }),
          set(`${ISSUES}/i1`, { name: 'Le Matin', numero: '7', createdAt: 1 }),
          set(`Users/${ECO}`, { name: 'Le Matin' }),
        ]);
        await first.close();
        await store.age(how);
        const second = await store.open();
        try {
          // The backend is asked directly, with words already split and a limit of 10. The kinds
          // are sorted because only their presence matters, and the `Users` record of the same
          // name must not be among them.
          expect((await second.search(['matin'], 10)).map((h) => h.kind).sort()).toEqual([
            'journal',
            'parution',
          ]);
        } finally {
          await second.close();
        }
      } finally {
        // Runs after the inner `finally` has closed the second store, so the folder isn't removed
        // under an open database.
        store.cleanup();
      }
    },
  );
});

describe.runIf(onPostgres)('several instances on one database', () => {
  it('a record written through one instance is found through the other', async () => {
    // One fresh database is named in the settings given to both servers, so they share their
    // records and their index.
    const env = { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() };
    const a = await startServer({}, env);
    const b = await startServer({}, env);
    try {
      await a.app.store.commit([set(`Medias/${RADIO}`, { name: 'Radio Kara' })]);
      expect(paths(await search(b, 'kara'))).toEqual([`Medias/${RADIO}`]);
      // Deleted through the other instance this time, so both directions are covered: neither may
      // answer from what it alone has written.
      await b.app.store.commit([{ op: 'delete', path: `Medias/${RADIO}` }]);
      expect(await search(a, 'kara')).toEqual([]);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
