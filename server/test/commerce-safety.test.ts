/*
 * Sends requests to the commerce routes of a running server and checks who is charged, what a
 * request may name and what happens when purchases overlap. One server, seeded with an issue and
 * an article, serves the whole file, so the cases that check a credit sign in readers of their
 * own. Many refusals are checked by the answer and also by a recorder of store changes, which must
 * stay empty. The concurrent cases compare the answers with credits, purchase records and read
 * counts, which must all agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, ErrorCodes } from '@newsfolio/common';
import { recordChanges } from './helpers';
import {
  articlePath,
  buyParution,
  type CommerceServer,
  DAY,
  docAt,
  issueData,
  issueId,
  issuePath,
  MIDNIGHT,
  PUB,
  reader,
  seed,
  startCommerceServer,
} from './commerce-fixture';

let server: CommerceServer;
const ISSUE_AT = MIDNIGHT - DAY;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const ARTICLE = 'art1';

beforeAll(async () => {
  server = await startCommerceServer();
  await seed(server, {
    [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, ISSUE_AT),
    [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: 'Texte', price: '200', createdBy: PUB },
  });
});
afterAll(() => server.close());

/**
 * The bodies name the seeded items, so a refusal below does not come from an unknown item. Keep
 * buy-parution first: a later case takes ROUTES[0] for it.
 */
const ROUTES: { route: string; body: Record<string, unknown> }[] = [
  { route: 'buy-parution', body: { journal: PUB, parution: ISSUE } },
  { route: 'buy-article', body: { media: PUB, article: ARTICLE } },
  { route: 'subscribe', body: { journal: PUB, parution: ISSUE, option: 0 } },
  { route: 'deliver', body: {} },
];

/**
 * Takes any body and any headers, so that cases can send a list, a wrong type or a foreign origin.
 * The given headers are spread last and win over the content type. An answer that is not JSON
 * makes the call reject.
 */
async function send(
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.base}/api/commerce/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('who buys', () => {
  it.each(ROUTES)('$route refuses a signed-out request and changes nothing', async ({ route, body }) => {
    // The recorder runs around the request alone, so whatever it holds was written by the refused
    // request.
    const rec = recordChanges(server.app);
    const res = await send(route, body);
    rec.stop();
    expect(res).toMatchObject({ status: 401, body: { code: ErrorCodes.unauthenticated } });
    expect(rec.changes).toEqual([]);
  });

  it.each(ROUTES)('$route refuses a request from a page of another site', async ({ route, body }) => {
    // The reader signs in before the recorder starts, which keeps the account's own setup out of
    // the changes. With 10 000 F the purchase could be paid, so credit cannot be the reason for
    // the refusal.
    const cookie = await reader(server, 'visite@newsfolio.test', 10_000);
    const rec = recordChanges(server.app);
    const res = await send(route, body, { cookie, origin: 'http://evil.example' });
    rec.stop();
    expect(res).toMatchObject({ status: 403, body: { code: ErrorCodes.badOrigin } });
    expect(rec.changes).toEqual([]);
  });

  it('accepts a request from the app itself', async () => {
    // 300 F is the price of the seeded issue, just enough for one purchase.
    const cookie = await reader(server, 'meme-site@newsfolio.test', 300);
    const res = await send('buy-parution', ROUTES[0]!.body, { cookie, origin: server.base });
    expect(res.status).toBe(200);
  });

  // Each row adds one field whose value the server has to settle itself. Ignoring the field is not
  // enough: the request must fail with 400 and name it.
  it.each<{ name: string; route: string; extra: DocData; field: string }>([
    { name: 'a price', route: 'buy-parution', extra: { price: '0' }, field: 'price' },
    { name: 'a price', route: 'buy-article', extra: { price: 0 }, field: 'price' },
    { name: 'a price', route: 'subscribe', extra: { price: 1 }, field: 'price' },
    { name: 'a duration', route: 'subscribe', extra: { value: 999 * DAY }, field: 'value' },
    { name: 'the buyer', route: 'buy-parution', extra: { mail: 'victime@newsfolio.test' }, field: 'mail' },
    { name: 'the buyer', route: 'deliver', extra: { mail: 'victime@newsfolio.test' }, field: 'mail' },
    { name: 'a credit', route: 'buy-parution', extra: { credit: 1_000_000 }, field: 'credit' },
    {
      name: 'the owner',
      route: 'buy-parution',
      extra: { createdBy: 'x@newsfolio.test' },
      field: 'createdBy',
    },
  ])('$route refuses a request naming $name', async ({ route, extra, field }) => {
    const cookie = await reader(server, 'malin@newsfolio.test', 10_000);
    // The other reader exists and has credit, so the refusal cannot come from an unknown account.
    await reader(server, 'victime@newsfolio.test', 10_000);
    const base = ROUTES.find((r) => r.route === route)!.body;
    const rec = recordChanges(server.app);
    // The extra field joins an otherwise ordinary body, which leaves it as the one reason to
    // refuse.
    const res = await send(route, { ...base, ...extra }, { cookie });
    rec.stop();
    expect(res).toMatchObject({ status: 400, body: { code: ErrorCodes.invalidField, field } });
    expect(rec.changes).toEqual([]);
  });

  it.each<{ name: string; body: unknown; field?: string }>([
    { name: 'a path for an id', body: { journal: `${PUB}/Parutions/x`, parution: ISSUE }, field: 'journal' },
    { name: 'an empty id', body: { journal: PUB, parution: '' }, field: 'parution' },
    { name: 'a number for an id', body: { journal: PUB, parution: 12 }, field: 'parution' },
    { name: 'a missing id', body: { journal: PUB }, field: 'parution' },
    { name: 'a ".." id', body: { journal: '..', parution: ISSUE }, field: 'journal' },
    { name: 'a list for a body', body: [PUB, ISSUE] },
  ])('refuses $name', async ({ body, field }) => {
    const cookie = await reader(server, 'maladroit@newsfolio.test', 10_000);
    const res = await send('buy-parution', body, { cookie });
    expect(res.status).toBe(400);
    // A list has no field to blame, so its row leaves "field" out and expects the general code
    // instead.
    if (field) expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field });
    else expect(res.body.code).toBe(ErrorCodes.badRequest);
  });

  it("debits the session's account, never another reader's", async () => {
    const a = await reader(server, 'alice@newsfolio.test', 1000);
    await reader(server, 'bob@newsfolio.test', 1000);
    // Both readers start at 1000 F and only Alice's cookie is sent: 1000 - 300 leaves her 700,
    // while Bob keeps his 1000 and gets no purchase record.
    expect((await buyParution(server, a, PUB, ISSUE)).status).toBe(200);
    expect((await docAt(server, 'Users/alice@newsfolio.test'))?.credit).toBe(700);
    expect((await docAt(server, 'Users/bob@newsfolio.test'))?.credit).toBe(1000);
    expect(await docAt(server, `Users/bob@newsfolio.test/Achats/${PUB}-${ISSUE}`)).toBeNull();
  });
});

describe('concurrent purchases', () => {
  it('sells 100 of 200 items priced 1 to a reader holding 100 F, never below 0', async () => {
    const mail = 'presse@newsfolio.test';
    const cookie = await reader(server, mail, 100);
    const items: Record<string, DocData> = {};
    for (let i = 0; i < 200; i++) {
      const id = issueId(ISSUE_AT, `c${i}`);
      items[issuePath(PUB, id)] = issueData(PUB, id, ISSUE_AT, { price: '1' });
    }
    // Seeding comes before the listener and the slowed reads, so neither sees the setup.
    await seed(server, items);
    const credits: unknown[] = [];
    // Keeps the credit left by each write to the account, not just the last one. A dip below 0
    // that was later put right would still show up here.
    const stop = server.app.store.onChange((changes) => {
      for (const c of changes) if (c.path === `Users/${mail}`) credits.push(c.after?.credit);
    });
    // Reads outside a transaction give way to other requests, as a networked store's would: a credit
    // checked on such a read would be stale by the time it is debited.
    const store = server.app.store;
    // The method is taken off its object, so the wrapper has to pass the store back through
    // call().
    const get = store.get;
    store.get = async (path) => {
      const doc = await get.call(store, path);
      // setImmediate resumes in a later turn of the event loop, which lets the other purchases run
      // between this read and whatever follows it.
      await new Promise((resolve) => setImmediate(resolve));
      return doc;
    };
    const answers = await Promise.all(
      Object.keys(items).map((p) => buyParution(server, cookie, PUB, p.split('/').pop()!)),
    ).finally(() => {
      // Runs even if a purchase rejects. Otherwise the slowed get and the listener would stay on
      // the server that later cases share.
      store.get = get;
      stop();
    });
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(100);
    expect(statuses.filter((s) => s === 402)).toHaveLength(100);
    expect((await docAt(server, `Users/${mail}`))?.credit).toBe(0);
    // One account write per sale: 100 sales at 1 F take the credit from 100 to 0 in 100 steps, and
    // refused purchases write nothing to it.
    expect(credits).toHaveLength(100);
    expect(credits.every((c) => typeof c === 'number' && c >= 0)).toBe(true);
    const bought = await server.app.store.query({ collection: `Users/${mail}/Achats` });
    expect(bought).toHaveLength(100);
    const sold = await Promise.all(Object.keys(items).map((p) => docAt(server, p)));
    // The items sold must match the purchases recorded: 100 issues read once, the other 100 not
    // counted.
    expect(sold.filter((d) => d?.lues === 1)).toHaveLength(100);
  });

  it('counts 100 readers buying the same issue at once', async () => {
    const id = issueId(ISSUE_AT, 'foule');
    // Starting at 7 shows that sales add to the stored count: 7 + 100 = 107. Two purchases that
    // read the same count and both wrote it back would end lower.
    await seed(server, { [issuePath(PUB, id)]: issueData(PUB, id, ISSUE_AT, { lues: 7 }) });
    const mails = Array.from({ length: 100 }, (_, i) => `foule${i}@newsfolio.test`);
    const cookies = await Promise.all(mails.map((m) => reader(server, m, 300)));
    const answers = await Promise.all(cookies.map((c) => buyParution(server, c, PUB, id)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await docAt(server, issuePath(PUB, id)))?.lues).toBe(107);
    const credits = await Promise.all(mails.map((m) => docAt(server, `Users/${m}`)));
    expect(credits.every((u) => u?.credit === 0)).toBe(true);
  });

  it('charges a burst of taps on one issue once', async () => {
    const mail = 'impatient@newsfolio.test';
    const cookie = await reader(server, mail, 1000);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => buyParution(server, cookie, PUB, ISSUE)),
    );
    // sort() compares as text, which still puts "300" after the zeros. One tap pays, and the other
    // nine succeed with a charge of 0.
    expect(answers.map((a) => a.body.charged).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 300]);
    expect((await docAt(server, `Users/${mail}`))?.credit).toBe(700);
  });
});
