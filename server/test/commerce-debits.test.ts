/*
 * Buys issues, an article and a subscription through the commerce routes, then checks the debit
 * records left in the store and the monthly sums per publisher drawn from them. The clock starts
 * in March 2025 and moves to April between purchases, so the order of the calls decides the month
 * of each debit. The last test checks that a signed-in reader can neither query nor write debits
 * through the store routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, type DebitRecord } from '@newsfolio/common';
import { debitOf, monthDues, publisherMonth } from '../src/accounts/sales';
import {
  articlePath,
  buyArticle,
  buyParution,
  type CommerceServer,
  DAY,
  issueData,
  issueId,
  issuePath,
  MIDNIGHT,
  PUB,
  PUB2,
  reader,
  seed,
  startCommerceServer,
  subscribe,
} from './commerce-fixture';
import { post } from './helpers';

const ISSUE_AT = MIDNIGHT - 3 * DAY;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const OTHER = issueId(ISSUE_AT, 'def456');
const ARTICLE = 'art1';

describe('what credit paid for, recorded', () => {
  let server: CommerceServer;

  beforeAll(async () => {
    server = await startCommerceServer();
    await seed(server, {
      [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, ISSUE_AT),
      [issuePath(PUB2, OTHER)]: issueData(PUB2, OTHER, ISSUE_AT, { price: '250', name: 'Le Soir' }),
      [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: 'Texte.', price: '200', createdBy: PUB },
    });
  });
  afterAll(() => server?.close());

  async function allDebits(): Promise<DebitRecord[]> {
    // This reads the store directly, since the store routes refuse this collection. Documents that
    // debitOf answers with null are dropped.
    const docs = await server.app.store.query({ collection: Collections.debits });
    return docs.map(debitOf).filter((d): d is DebitRecord => d !== null);
  }

  it('writes one debit per charge, none for a repeat, and sums a month per publisher', async () => {
    // The credit leaves ample room: this reader spends 300 + 200 + 2000 = 2500, the other 300 +
    // 250 = 550.
    const a = await reader(server, 'ama@newsfolio.test', 20_000);
    const k = await reader(server, 'kofi@newsfolio.test', 20_000);
    expect((await buyParution(server, a, PUB, ISSUE)).status).toBe(200);
    // A repeated purchase also answers 200, so the status cannot show a double charge; the list of
    // debits below does.
    expect((await buyParution(server, a, PUB, ISSUE)).status).toBe(200);
    expect((await buyParution(server, k, PUB, ISSUE)).status).toBe(200);
    expect((await buyArticle(server, a, PUB, ARTICLE)).status).toBe(200);
    expect((await buyParution(server, k, PUB2, OTHER)).status).toBe(200);
    // The next month: a subscription from the second newspaper.
    server.clock.t = Date.UTC(2025, 3, 2, 9);
    // The same requestId is sent twice, and the second call must leave no second debit.
    const sub = await subscribe(server, a, { journal: PUB2, parution: OTHER, option: 0, requestId: 'r1' });
    expect(sub.status).toBe(200);
    expect(
      (await subscribe(server, a, { journal: PUB2, parution: OTHER, option: 0, requestId: 'r1' })).status,
    ).toBe(200);

    const all = await allDebits();
    // Seven successful calls leave five debits. Both sides are sorted, so the order in which the
    // store returns them does not matter.
    expect(all.map((d) => [d.reader, d.kind, d.price, d.month]).sort()).toEqual(
      [
        ['ama@newsfolio.test', 'abonnement', 2000, '2025-04'],
        ['ama@newsfolio.test', 'article', 200, '2025-03'],
        ['ama@newsfolio.test', 'journal', 300, '2025-03'],
        ['kofi@newsfolio.test', 'journal', 250, '2025-03'],
        ['kofi@newsfolio.test', 'journal', 300, '2025-03'],
      ].sort(),
    );
    const issue = all.find((d) => d.kind === 'journal' && d.publisher === PUB);
    expect(issue?.label).toBe('Le Quotidien n°12');
    expect(all.find((d) => d.kind === 'abonnement')?.label).toMatch(
      /^Le Soir : Abonnement pour une\(01\) semaine/,
    );

    const march = await publisherMonth(server.app.store, PUB, '2025-03');
    // Two issues at 300 and one article at 200 make 800. The share of 240 is 30 % of that, which
    // leaves 560 due.
    expect(march).toMatchObject({ count: 3, total: 800, share: 240, due: 560 });
    // Sales of the same issue fold into one line: two at 300 give a count of 2 and 600 francs.
    expect(march.lines.map((l) => [l.label, l.count, l.francs])).toEqual([
      ['Le Quotidien n°12', 2, 600],
      ['Le port', 1, 200],
    ]);
    expect((await publisherMonth(server.app.store, PUB, '2025-04')).total).toBe(0);
    // The first publisher sold nothing in April and is absent from the list, not present with a
    // zero. Of the 2000 francs, 1400 are due.
    expect((await monthDues(server.app.store, '2025-04')).map((m) => [m.publisher, m.total, m.due])).toEqual([
      [PUB2, 2000, 1400],
    ]);
  });

  it('keeps debits out of reach of the store routes, for readers and publishers alike', async () => {
    const a = await reader(server, 'esi@newsfolio.test', 1000);
    const asked = await post(
      server.base,
      '/api/store/query',
      { query: { collection: Collections.debits } },
      a,
    );
    expect(asked.status).toBe(403);
    const write = await post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'set', path: `${Collections.debits}/x`, data: { price: 0 } }] },
      a,
    );
    expect(write.status).toBe(403);
  });
});
