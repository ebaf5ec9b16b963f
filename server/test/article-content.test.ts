/*
 * Seeds a publisher's articles in a test server, then checks how much of each text different kinds
 * of reader receive over HTTP and over the live socket. One `beforeAll` starts the server and
 * fills `cookies`, through which the tests act as a given reader; setup writes go straight to the
 * store, while reads go through the routes. Readers without a right to a text should get its first
 * 141 characters, the others all of it. Later tests keep listens open while a text or a purchase
 * changes, and delete the articles they add, because the first tests expect exactly three in the
 * collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocWire, ErrorCodes } from '@newsfolio/common';
import type { View } from './listenViews';
import { post, signIn, startServer, type TestServer } from './helpers';
import { Peer } from './peer';

const PUBLISHER = 'radio@x.tg';
const SUPER = 'boss@x.tg';
const ARTICLES = `Medias/${PUBLISHER}/Articles`;
/**
 * Sentences 0 to 9 take 40 characters and the others 41, so with the 39 joining spaces the text is
 * 1,669 long. A cut at 141 falls inside sentence 3, right after `Phrase 3 du texte `, so a preview
 * cannot be mistaken for the whole.
 */
const LONG = Array.from({ length: 40 }, (_, i) => `Phrase ${i} du texte réservé aux acheteurs.`).join(' ');
/**
 * 48 characters repeated 8 times give 384, again well past the cut. Article a3 holds it in
 * `contenu` rather than `content`, so both fields are covered.
 */
const OLD = 'Un article ancien garde son texte dans contenu. '.repeat(8);
/**
 * With 33 characters it fits inside the preview, so even a reader who paid nothing must get it
 * unchanged.
 */
const SHORT = 'Un texte court, lisible par tous.';

/**
 * Turns both kinds of view into a list, so one set of checks serves queries and single documents.
 * A document that does not exist gives an empty list, while an error view throws, so that a
 * refused listen cannot pass for an empty result.
 */
function docsOf(m: View): DocWire[] {
  if (m.type === 'query') return m.docs;
  if (m.type === 'doc') return m.doc.exists ? [m.doc] : [];
  throw new Error(`error message: ${m.message}`);
}

/**
 * Gives undefined for a missing document as well as a missing field, so a comparison with an
 * expected text fails there instead of throwing.
 */
const textOf = (d: DocWire | undefined, field = 'content'): unknown => d?.data?.[field];
const byId = (docs: DocWire[], id: string) => docs.find((d) => d.id === id);

describe('article text by reader', () => {
  let server: TestServer;
  const cookies: Record<string, string | undefined> = {};

  beforeAll(async () => {
    server = await startServer({}, { NF_SUPER_ADMIN_EMAIL: SUPER });
    // The purchases cover a1 and a3 only; the buyer still sees a2 whole because it is short. The
    // `createdAt` values 3, 2 and 1 differ on purpose: the filter test below picks a1 alone with
    // `createdAt == 3`.
    await server.app.store.commit([
      { op: 'set', path: `Medias/${PUBLISHER}`, data: { name: 'Radio' } },
      {
        op: 'set',
        path: `${ARTICLES}/a1`,
        data: { title: 'Payant', content: LONG, createdBy: PUBLISHER, price: '100', createdAt: 3 },
      },
      {
        op: 'set',
        path: `${ARTICLES}/a2`,
        data: { title: 'Court', content: SHORT, createdBy: PUBLISHER, price: '100', createdAt: 2 },
      },
      {
        op: 'set',
        path: `${ARTICLES}/a3`,
        data: { title: 'Ancien', contenu: OLD, createdBy: PUBLISHER, price: '100', createdAt: 1 },
      },
      ...['a1', 'a3'].map((id) => ({
        op: 'set' as const,
        path: `Users/buyer@x.tg/Achats/${PUBLISHER}-${id}`,
        data: { parution: id, journal: PUBLISHER, type: 'article', createdAt: 1 },
      })),
    ]);
    cookies.anonymous = undefined;
    cookies.reader = await signIn(server.app, { mail: 'reader@x.tg', googleId: '11' });
    cookies.buyer = await signIn(server.app, { mail: 'buyer@x.tg', googleId: '12' });
    // The address equals the `Medias` id and the `createdBy` of the articles, which is what sets
    // this account apart from `other`, an account with the same role and flag but another address.
    cookies.publisher = await signIn(server.app, {
      mail: PUBLISHER,
      googleId: '13',
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    cookies.other = await signIn(server.app, {
      mail: 'tv@x.tg',
      googleId: '14',
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    cookies.admin = await signIn(server.app, {
      mail: 'admin@x.tg',
      googleId: '15',
      record: { roles: ['ADMINISTRATEUR'] },
    });
    // No `record` with roles is passed here: the address alone, matching NF_SUPER_ADMIN_EMAIL, has
    // to give the rights.
    cookies.super = await signIn(server.app, { mail: SUPER, googleId: '16' });
  });
  afterAll(async () => server.close());

  /** Every way to read the three articles: two HTTP queries, a get each, and the same over the socket. */
  async function readAll(who: string): Promise<Record<string, DocWire[]>> {
    const cookie = cookies[who];
    const query = { collection: ARTICLES };
    // A group query names only the last part of the path, so it reaches the `Articles` collections
    // of all publishers, not just this one's.
    const group = { collection: 'Articles', group: true, orderBy: { field: 'createdAt', direction: 'desc' } };
    const q = await post(server.base, '/api/store/query', { query }, cookie);
    const g = await post(server.base, '/api/store/query', { query: group }, cookie);
    const gets = await Promise.all(
      ['a1', 'a2', 'a3'].map((id) =>
        post(server.base, '/api/store/get', { path: `${ARTICLES}/${id}` }, cookie),
      ),
    );
    for (const r of [q, g, ...gets]) expect(r.status).toBe(200);
    const peer = await Peer.open(server.base, cookie);
    try {
      peer.send({ type: 'listen', id: 1, target: { kind: 'query', query } });
      peer.send({ type: 'listen', id: 2, target: { kind: 'query', query: group } });
      // Ids 10, 11 and 12 stand for a1, a2 and a3, clear of the ids 1 and 2 used by the queries.
      ['a1', 'a2', 'a3'].forEach((id, i) =>
        peer.send({ type: 'listen', id: 10 + i, target: { kind: 'doc', path: `${ARTICLES}/${id}` } }),
      );
      // `Promise.all` keeps the order of the ids, whatever order the answers arrive in: index 0 is
      // the collection query, 1 the group query, and from 2 on the single documents. The object
      // returned below relies on these positions.
      const live = await Promise.all([1, 2, 10, 11, 12].map((id) => peer.until((m) => m.id === id)));
      return {
        query: q.body.docs as DocWire[],
        group: g.body.docs as DocWire[],
        get: gets.map((r) => r.body.doc as DocWire),
        liveQuery: docsOf(live[0] as View),
        liveGroup: docsOf(live[1] as View),
        liveDoc: live.slice(2).flatMap((m) => docsOf(m)),
      };
    } finally {
      peer.close();
    }
  }

  it.each(['anonymous', 'reader', 'other'])(
    '%s never receives more than 141 characters of a paid text',
    async (who) => {
      const reads = await readAll(who);
      // `way` is passed as the assertion message, so a failure names the read path that let too
      // much or too little through.
      for (const [way, docs] of Object.entries(reads)) {
        // Ids are sorted because the plain query asks for no order. Comparing the full list also
        // catches an article that is withheld altogether instead of being cut.
        expect(docs.map((d) => d.id).sort(), way).toEqual(['a1', 'a2', 'a3']);
        expect(textOf(byId(docs, 'a1')), way).toBe(LONG.slice(0, 141));
        expect(textOf(byId(docs, 'a3'), 'contenu'), way).toBe(OLD.slice(0, 141));
        expect(textOf(byId(docs, 'a2')), way).toBe(SHORT);
        // Everything but the text is there for the card.
        expect(byId(docs, 'a1')?.data, way).toMatchObject({
          title: 'Payant',
          price: '100',
          createdBy: PUBLISHER,
        });
      }
    },
  );

  it.each(['buyer', 'publisher', 'admin', 'super'])('%s receives the whole text every way', async (who) => {
    const reads = await readAll(who);
    for (const [way, docs] of Object.entries(reads)) {
      expect(textOf(byId(docs, 'a1')), way).toBe(LONG);
      expect(textOf(byId(docs, 'a3'), 'contenu'), way).toBe(OLD);
      expect(textOf(byId(docs, 'a2')), way).toBe(SHORT);
    }
  });

  describe('a filter or an order on the text', () => {
    // With `createdAt ==` picking one article, `content >= guess` answers yes or no on the whole text:
    // a few hundred such answers spell it out past the preview.
    const queries: Record<string, unknown> = {
      'filter, one article': {
        collection: ARTICLES,
        where: [
          { field: 'content', op: '>=', value: LONG.slice(0, 150) },
          { field: 'createdAt', op: '==', value: 3 },
        ],
      },
      'order, collection': { collection: ARTICLES, orderBy: { field: 'content', direction: 'asc' } },
      'filter on "contenu", group': {
        collection: 'Articles',
        group: true,
        where: [{ field: 'contenu', op: '<=', value: OLD }],
      },
      'order, group': {
        collection: 'Articles',
        group: true,
        orderBy: { field: 'content', direction: 'desc' },
      },
    };
    const wholeEverywhere = ['admin', 'super'];
    // A publisher reads its own collection whole, but not the group, which holds other publishers' texts.
    const cases = ['anonymous', 'reader', 'buyer', 'other', 'publisher', 'admin', 'super'].flatMap((who) =>
      Object.entries(queries).map(([shape, query]) => ({
        who,
        shape,
        query,
        allowed: wholeEverywhere.includes(who) || (who === 'publisher' && !shape.includes('group')),
      })),
    );

    it.each(cases)('$who, $shape → allowed $allowed (HTTP and socket)', async ({ who, query, allowed }) => {
      const res = await post(server.base, '/api/store/query', { query }, cookies[who]);
      const peer = await Peer.open(server.base, cookies[who]);
      try {
        peer.send({ type: 'listen', id: 1, target: { kind: 'query', query } });
        const live = await peer.until((m) => m.id === 1);
        if (allowed) {
          expect(res.status, JSON.stringify(res.body)).toBe(200);
          expect(live.type).toBe('query');
          return;
        }
        expect(res.status).toBe(403);
        expect(res.body).toMatchObject({ code: ErrorCodes.permission });
        // A refusal must carry no documents at all, not even cut ones, since the mere presence of
        // a match would answer the question.
        expect(res.body).not.toHaveProperty('docs');
        expect(live).toMatchObject({ type: 'error', code: ErrorCodes.permission });
      } finally {
        peer.close();
      }
    });
  });

  it('cuts a text that grows past the preview while readers follow it', async () => {
    const path = `${ARTICLES}/grows`;
    await server.app.store.commit([
      { op: 'set', path, data: { title: 'Bref', content: SHORT, createdBy: PUBLISHER, createdAt: 0 } },
    ]);
    const readers = ['anonymous', 'reader', 'publisher'] as const;
    const peers = await Promise.all(readers.map((who) => Peer.open(server.base, cookies[who])));
    try {
      for (const p of peers) {
        p.send({ type: 'listen', id: 1, target: { kind: 'doc', path } });
        p.send({ type: 'listen', id: 2, target: { kind: 'query', query: { collection: ARTICLES } } });
        // Both first results must be in before the update below; otherwise a listen could start
        // with the long text and the growth would never be seen as a change.
        await p.until((m) => m.id === 2);
        await p.until((m) => m.id === 1);
      }
      await server.app.store.commit([{ op: 'update', path, data: { content: LONG } }]);
      // The error check comes before `docsOf`, which throws on an error view. A view that lost the
      // article also passes, as undefined differs from SHORT, and then fails the comparison below
      // rather than waiting on.
      const grown = (id: number) => (m: View) =>
        m.id === id && m.type !== 'error' && textOf(byId(docsOf(m), 'grows')) !== SHORT;
      for (const [i, p] of peers.entries()) {
        const expected = readers[i] === 'publisher' ? LONG : LONG.slice(0, 141);
        for (const id of [1, 2])
          expect(textOf(byId(docsOf(await p.until(grown(id))), 'grows'))).toBe(expected);
      }
    } finally {
      peers.forEach((p) => p.close());
      // Runs even after a failure, so that the article does not turn up in the results of other
      // tests.
      await server.app.store.commit([{ op: 'delete', path }]);
    }
  });

  it('sends the whole text to a reader as soon as the purchase is recorded, and to nobody else', async () => {
    // A fresh account is needed because it must start without any purchase, which `buyer` does
    // not.
    const newcomer = await signIn(server.app, { mail: 'newcomer@x.tg', googleId: '17' });
    const watcher = await Peer.open(server.base, newcomer);
    const bystander = await Peer.open(server.base, cookies.reader);
    try {
      const query = { collection: ARTICLES };
      for (const p of [watcher, bystander])
        p.send({ type: 'listen', id: 5, target: { kind: 'query', query } });
      for (const p of [watcher, bystander]) {
        const first = await p.until((m) => m.id === 5);
        expect(textOf(byId(docsOf(first), 'a1'))).toBe(LONG.slice(0, 141));
      }
      watcher.send({ type: 'listen', id: 6, target: { kind: 'doc', path: `${ARTICLES}/a1` } });
      await watcher.until((m) => m.id === 6);

      await server.app.store.commit([
        {
          op: 'set',
          path: `Users/newcomer@x.tg/Achats/${PUBLISHER}-a1`,
          data: { parution: 'a1', journal: PUBLISHER, type: 'article', createdAt: Date.now() },
        },
      ]);
      // Matches only the complete text, so the wait ends once that listen has been sent the
      // article again. Neither listen is renewed: the purchase, written under `Users`, has to
      // refresh both the query and the document.
      const unlocked = (id: number) => (m: View) =>
        m.id === id && m.type !== 'error' && textOf(byId(docsOf(m), 'a1')) === LONG;
      await watcher.until(unlocked(5));
      await watcher.until(unlocked(6));

      // A later change reaches both, so the bystander's stream has caught up with the purchase.
      await server.app.store.commit([{ op: 'update', path: `${ARTICLES}/a2`, data: { lues: 1 } }]);
      await bystander.until((m) => m.id === 5 && m.type === 'query' && byId(m.docs, 'a2')?.data?.lues === 1);
      // Goes through every view the bystander has received, not just the last, so a whole text
      // sent briefly and then cut again would still be caught.
      for (const m of bystander.messages) expect(textOf(byId(docsOf(m), 'a1'))).toBe(LONG.slice(0, 141));
    } finally {
      watcher.close();
      bystander.close();
    }
  });

  it('a reader who did not buy never receives more than 141 characters through a change', async () => {
    const path = `${ARTICLES}/changing`;
    // Begins with LONG, so going from one to the other leaves the first 141 characters as they
    // were.
    const LONGER = `${LONG} Et une suite encore plus longue, elle aussi réservée.`;
    await server.app.store.commit([
      { op: 'set', path, data: { title: 'Évolutif', content: SHORT, createdBy: PUBLISHER, createdAt: 9 } },
    ]);
    const readers = ['anonymous', 'reader', 'buyer', 'publisher'] as const;
    const peers = await Promise.all(readers.map((who) => Peer.open(server.base, cookies[who])));
    const query = { collection: ARTICLES, orderBy: { field: 'createdAt', direction: 'desc' } };
    try {
      for (const p of peers) {
        p.send({ type: 'listen', id: 1, target: { kind: 'query', query } });
        p.send({ type: 'listen', id: 2, target: { kind: 'doc', path } });
        await p.until((m) => m.id === 2);
      }
      // The text grows past the preview, changes past it (the preview stays the same), the card
      // changes, the text moves to the older field, and the buyer's purchase arrives.
      const steps: Record<string, unknown>[] = [
        { content: LONG },
        { content: LONGER },
        { title: 'Évolutif, mis à jour', lues: 3 },
        { content: null, contenu: LONGER },
      ];
      // One awaited commit per step keeps the changes separate and in order, so each intermediate
      // state can reach the listens.
      for (const data of steps) await server.app.store.commit([{ op: 'update', path, data: data as never }]);
      await server.app.store.commit([
        {
          op: 'set',
          path: `Users/buyer@x.tg/Achats/${PUBLISHER}-changing`,
          data: { parution: 'changing', journal: PUBLISHER, type: 'article', createdAt: 1 },
        },
      ]);
      // Waiting on `contenu` marks the last text step. The preview is the same string in every
      // long state, so under `content` it could not tell an early state from the final one.
      const settled = (p: Peer, id: number, text: string) =>
        p.until((m) => m.id === id && textOf(byId(docsOf(m), 'changing'), 'contenu') === text);
      for (const [i, p] of peers.entries()) {
        const whole = readers[i] === 'buyer' || readers[i] === 'publisher';
        for (const id of [1, 2]) await settled(p, id, whole ? LONGER : LONGER.slice(0, 141));
        // Searches the raw frames rather than the rebuilt views, so text sent but not shown would
        // count too. The length is what remains after the colon and two quotes: for
        // `"content":"abc"` it is 15 - 9 - 3 = 3. Each peer has two listens, hence exactly two
        // `result` frames below; a third would mean a full result was sent again.
        const texts = JSON.stringify(p.wire).match(/"(content|contenu)":"[^"]*"/g) ?? [];
        if (!whole)
          for (const t of texts) expect(t.length - t.indexOf(':') - 3, readers[i]).toBeLessThanOrEqual(141);
        // After the first result, the listens got changes only.
        expect(
          p.wire.filter((m) => m.type === 'result'),
          readers[i],
        ).toHaveLength(2);
      }
    } finally {
      peers.forEach((p) => p.close());
      await server.app.store.commit([{ op: 'delete', path }]);
    }
  });
});
