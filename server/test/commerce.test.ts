/*
 * Checks what a purchase or a subscription writes and answers, from exact credit limits to prices
 * that cannot be read and requests sent twice. All cases share one server and its seeded items,
 * but each signs in new readers, so credits start fresh while read counts carry over and are
 * compared before and after. The server's clock is set by hand, which lets stored times be checked
 * to the millisecond. Where nothing may be written, a recorder started after sign-in must stay
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, ErrorCodes, SUBSCRIPTION_OPTIONS } from '@newsfolio/common';
import { recordChanges } from './helpers';
import {
  articlePath,
  buyArticle,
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
  subscribe,
} from './commerce-fixture';

let server: CommerceServer;
/**
 * Also used to build issue ids in the price cases, so it must keep growing with each case.
 */
let readers = 0;
/** A reader of its own for each case, so that no case sees another's credit or purchases. */
const nextMail = (): string => `lecteur${++readers}@newsfolio.test`;

const ISSUE_AT = MIDNIGHT - 3 * DAY;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const READ_ISSUE = issueId(ISSUE_AT, 'lu41');
/**
 * Seeded below without "createdBy", for the case that expects such an issue to be refused as
 * unknown.
 */
const NO_OWNER = issueId(ISSUE_AT, 'orphan');
const ARTICLE = 'art1';
/**
 * Ten repeats make a text long enough for the unlocking case to tell the full article from what a
 * reader sees before paying.
 */
const LONG_TEXT = 'Le port de Lomé accueille un nouveau quai. '.repeat(10);

beforeAll(async () => {
  server = await startCommerceServer();
  await seed(server, {
    [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, ISSUE_AT),
    [issuePath(PUB, READ_ISSUE)]: issueData(PUB, READ_ISSUE, ISSUE_AT, { lues: 41 }),
    [issuePath(PUB, NO_OWNER)]: { createdAt: ISSUE_AT, date: '2-3-2025', price: '300' },
    [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: LONG_TEXT, price: '200', createdBy: PUB },
  });
});
afterAll(() => server.close());

/**
 * One purchase and its outcome. Leaving "credit" out means an account with none stored. Refused
 * rows carry "code", paid rows carry "creditAfter", and "rise" is how much the item's read count
 * must grow.
 */
interface MoneyCase {
  name: string;
  credit?: number;
  buy: 'issue' | 'readIssue' | 'article';
  status: number;
  code?: string;
  creditAfter?: number;
  rise: number;
}

/**
 * "path" is where the read count is kept, while "id" and "type" are what the purchase record must
 * hold.
 */
const ITEMS = {
  issue: { path: issuePath(PUB, ISSUE), id: ISSUE, type: 'journal' },
  readIssue: { path: issuePath(PUB, READ_ISSUE), id: READ_ISSUE, type: 'journal' },
  article: { path: articlePath(PUB, ARTICLE), id: ARTICLE, type: 'article' },
};

describe('buying an issue or an article', () => {
  // The items are shared: "lues" is checked as a rise over its value before the case.
  it.each<MoneyCase>([
    {
      name: 'issue, credit above the price',
      credit: 1000,
      buy: 'issue',
      status: 200,
      creditAfter: 700,
      rise: 1,
    },
    {
      name: 'issue, credit equal to the price',
      credit: 300,
      buy: 'issue',
      status: 200,
      creditAfter: 0,
      rise: 1,
    },
    {
      name: 'issue, one franc short',
      credit: 299,
      buy: 'issue',
      status: 402,
      code: ErrorCodes.insufficientCredit,
      rise: 0,
    },
    {
      name: 'issue, no credit stored',
      buy: 'issue',
      status: 402,
      code: ErrorCodes.insufficientCredit,
      rise: 0,
    },
    {
      name: 'issue already read 41 times',
      credit: 300,
      buy: 'readIssue',
      status: 200,
      creditAfter: 0,
      rise: 1,
    },
    {
      name: 'article, credit equal to the price',
      credit: 200,
      buy: 'article',
      status: 200,
      creditAfter: 0,
      rise: 1,
    },
    {
      name: 'article, one franc short',
      credit: 199,
      buy: 'article',
      status: 402,
      code: ErrorCodes.insufficientCredit,
      rise: 0,
    },
  ])('$name', async (c) => {
    const mail = nextMail();
    const cookie = await reader(server, mail, c.credit);
    const item = ITEMS[c.buy];
    // An item never sold may have no "lues" yet, which counts as 0.
    const luesBefore = ((await docAt(server, item.path))?.lues as number | undefined) ?? 0;
    // Moves the clock so that each case has its own time; the purchase must then carry exactly
    // this one as "createdAt".
    server.clock.t += 1000;
    const at = server.clock.t;
    const rec = recordChanges(server.app);
    const res =
      c.buy === 'article'
        ? await buyArticle(server, cookie, PUB, ARTICLE)
        : await buyParution(server, cookie, PUB, item.id);
    rec.stop();
    expect(res.status).toBe(c.status);
    const purchasePath = `Users/${mail}/Achats/${PUB}-${item.id}`;
    const user = await docAt(server, `Users/${mail}`);
    expect(((await docAt(server, item.path))?.lues ?? 0) as number).toBe(luesBefore + c.rise);
    // A refusal must leave no trace: no write, no purchase record and the same credit. For the row
    // without credit, both sides are undefined, so the refusal must not store a 0 either.
    if (c.code) {
      expect(res.body.code).toBe(c.code);
      expect(rec.changes).toEqual([]);
      expect(user?.credit).toBe(c.credit);
      expect(await docAt(server, purchasePath)).toBeNull();
      return;
    }
    const purchase = { parution: item.id, journal: PUB, type: item.type, createdAt: at };
    expect(await docAt(server, purchasePath)).toEqual(purchase);
    expect(user?.credit).toBe(c.creditAfter);
    // toEqual compares the whole body, so an extra field in the answer fails too. For the first
    // row the charge is 1000 - 700 = 300.
    expect(res.body).toEqual({
      purchase: { path: purchasePath, id: `${PUB}-${item.id}`, data: purchase },
      credit: c.creditAfter,
      charged: (c.credit ?? 0) - c.creditAfter!,
      alreadyOwned: false,
    });
    // Exactly the four writes of a purchase, committed together: the last one records the debit.
    const paths = rec.changes.map((ch) => ch.path);
    // The id of a debit is not known in advance, so it is found by its collection. If none was
    // written, "debit" is undefined and the comparison of paths fails.
    const debit = paths.find((p) => p.startsWith('Debits/'));
    // Both lists are sorted because the order of the writes does not matter here.
    expect(paths.sort()).toEqual([`Users/${mail}`, item.path, purchasePath, debit].sort());
    expect(rec.changes.find((ch) => ch.path === debit)?.after).toMatchObject({
      reader: mail,
      publisher: PUB,
      price: (c.credit ?? 0) - c.creditAfter!,
    });
  });

  it('answers a repeated purchase with the first one and charges nothing', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 1000);
    const first = await buyParution(server, cookie, PUB, ISSUE);
    const lues = (await docAt(server, issuePath(PUB, ISSUE)))?.lues;
    // A minute passes, so a purchase written anew would show a different "createdAt" from the
    // first.
    server.clock.t += 60_000;
    const rec = recordChanges(server.app);
    const again = await buyParution(server, cookie, PUB, ISSUE);
    rec.stop();
    expect(again.status).toBe(200);
    // The same purchase comes back with its first date. The credit stays at 700, as one charge of
    // 300 was taken from 1000.
    expect(again.body).toEqual({ ...first.body, credit: 700, charged: 0, alreadyOwned: true });
    expect(rec.changes).toEqual([]);
    expect((await docAt(server, issuePath(PUB, ISSUE)))?.lues).toBe(lues);
  });

  it('answers an issue delivered by a subscription as bought, even with too little credit', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 0);
    const delivered = { parution: ISSUE, journal: PUB, type: 'journal', createdAt: 5 };
    // Puts the purchase record in place directly, without a sale. Its "createdAt" of 5 lets the
    // answer be recognised as this very record.
    await seed(server, { [`Users/${mail}/Achats/${PUB}-${ISSUE}`]: delivered });
    // With 0 F against a price of 300, this succeeds only if ownership is looked at before credit.
    const res = await buyParution(server, cookie, PUB, ISSUE);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      purchase: { data: delivered },
      credit: 0,
      charged: 0,
      alreadyOwned: true,
    });
  });

  it('unlocks the article for its buyer only', async () => {
    const buyerMail = nextMail();
    const buyer = await reader(server, buyerMail, 200);
    const other = await reader(server, nextMail(), 200);
    // Reads the article through the store route with the reader's cookie, as opposed to docAt,
    // which takes no cookie and so cannot show what a given reader gets.
    const read = async (cookie: string): Promise<unknown> => {
      const res = await fetch(`${server.base}/api/store/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ path: articlePath(PUB, ARTICLE) }),
      });
      return ((await res.json()) as { doc: { data: DocData } }).doc.data.content;
    };
    // Read once before buying, to show that the purchase is what unlocks the text.
    expect(await read(buyer)).not.toBe(LONG_TEXT);
    expect((await buyArticle(server, buyer, PUB, ARTICLE)).status).toBe(200);
    expect(await read(buyer)).toBe(LONG_TEXT);
    // The other reader could afford the article but has not bought it, so the sale must not open
    // it to everyone.
    expect(await read(other)).not.toBe(LONG_TEXT);
  });
});

describe('items that cannot be sold', () => {
  // A refused row has a "code" and an accepted row a "charged" amount. Text counts as a price if
  // it is plain digits, with blanks around them allowed: " 120 " charges 120, but "1.5" and "1e2"
  // are refused rather than rounded or expanded.
  it.each<{ name: string; price?: DocData[string]; status: number; code?: string; charged?: number }>([
    { name: 'letters', price: 'abc', status: 422, code: ErrorCodes.badPrice },
    { name: 'empty text', price: '', status: 422, code: ErrorCodes.badPrice },
    { name: 'a negative price', price: '-5', status: 422, code: ErrorCodes.badPrice },
    { name: 'a negative number', price: -5, status: 422, code: ErrorCodes.badPrice },
    { name: 'decimals', price: '1.5', status: 422, code: ErrorCodes.badPrice },
    { name: 'an exponent', price: '1e2', status: 422, code: ErrorCodes.badPrice },
    { name: 'a fractional number', price: 2.5, status: 422, code: ErrorCodes.badPrice },
    { name: 'no price', status: 422, code: ErrorCodes.badPrice },
    { name: 'a list', price: ['300'], status: 422, code: ErrorCodes.badPrice },
    { name: 'blanks around digits', price: ' 120 ', status: 200, charged: 120 },
    { name: 'an integer (older records)', price: 250, status: 200, charged: 250 },
    { name: 'free', price: '0', status: 200, charged: 0 },
  ])('price $name', async (c) => {
    // The counter is read before nextMail() raises it, and each row raises it once, so no two rows
    // share an issue.
    const id = issueId(ISSUE_AT, `p${readers}`);
    const data = issueData(PUB, id, ISSUE_AT);
    // The field is removed rather than set to undefined, so that the stored record has no price at
    // all.
    if (c.price === undefined) delete data.price;
    else data.price = c.price;
    await seed(server, { [issuePath(PUB, id)]: data });
    const mail = nextMail();
    const cookie = await reader(server, mail, 1000);
    const rec = recordChanges(server.app);
    const res = await buyParution(server, cookie, PUB, id);
    rec.stop();
    expect(res.status).toBe(c.status);
    if (c.code) {
      expect(res.body.code).toBe(c.code);
      expect(rec.changes).toEqual([]);
    } else {
      // For " 120 " the credit left is 1000 - 120 = 880. A free issue charges 0 and leaves 1000,
      // yet still counts as a sale below.
      expect(res.body).toMatchObject({ charged: c.charged, credit: 1000 - c.charged! });
      expect((await docAt(server, issuePath(PUB, id)))?.lues).toBe(1);
    }
  });

  // Each row yields the kind of item, its owner and its id. The second one asks for an id that
  // does exist, but under another newspaper, so the owner must be part of the lookup.
  it.each([
    { name: 'a missing issue', buy: () => ['issue', PUB, issueId(ISSUE_AT, 'none')] },
    { name: 'an issue of another newspaper id', buy: () => ['issue', 'autre@newsfolio.test', ISSUE] },
    { name: 'an issue without "createdBy"', buy: () => ['issue', PUB, NO_OWNER] },
    { name: 'a missing article', buy: () => ['article', PUB, 'none'] },
    { name: 'an article of a missing medium', buy: () => ['article', 'personne@newsfolio.test', ARTICLE] },
  ])('refuses $name as unknown', async (c) => {
    // 1000 F covers either price, so an answer of 404 cannot hide a lack of credit.
    const cookie = await reader(server, nextMail(), 1000);
    const [kind, owner, id] = c.buy() as [string, string, string];
    const rec = recordChanges(server.app);
    const res =
      kind === 'issue'
        ? await buyParution(server, cookie, owner, id)
        : await buyArticle(server, cookie, owner, id);
    rec.stop();
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(ErrorCodes.unknownItem);
    expect(rec.changes).toEqual([]);
  });
});

describe('subscribing', () => {
  // A reader has one subscription record per newspaper, under the newspaper's id. Subscribing
  // again updates that record, which is why "count" exists.
  const subPath = (mail: string): string => `Users/${mail}/Abonnements/${PUB}`;

  // The lengths in days are matched to the options by position, so reordering or adding options
  // means changing this list too.
  it.each(SUBSCRIPTION_OPTIONS.map((o, index) => ({ ...o, index, days: [7, 15, 30, 90][index] as number })))(
    'option $index lasts $days days and costs $price F',
    async (o) => {
      const mail = nextMail();
      const cookie = await reader(server, mail, 10_000);
      // A time well inside the day, 15:00:00.123, makes the two ends of the window differ in kind:
      // the start falls back to midnight while the end keeps the hour.
      server.clock.t = MIDNIGHT + 15 * 3_600_000 + 123;
      const lues = (await docAt(server, issuePath(PUB, ISSUE)))?.lues;
      const res = await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option: o.index });
      expect(res.status).toBe(200);
      // Option 0 runs from midnight today to 15:00:00.123 seven days later, so the end is counted
      // from the moment of payment and not from "startedAt".
      const window = { count: 1, startedAt: MIDNIGHT, expiredAt: server.clock.t + o.days * DAY };
      expect(await docAt(server, subPath(mail))).toEqual(window);
      expect((await docAt(server, `Users/${mail}`))?.credit).toBe(10_000 - o.price);
      // The issue the reader subscribed from is delivered at once, as a purchase record like that
      // of a sale.
      const purchase = { parution: ISSUE, journal: PUB, type: 'journal', createdAt: server.clock.t };
      expect(await docAt(server, `Users/${mail}/Achats/${PUB}-${ISSUE}`)).toEqual(purchase);
      // A subscription is not a sale of the issue.
      expect((await docAt(server, issuePath(PUB, ISSUE)))?.lues).toBe(lues);
      expect(res.body).toMatchObject({
        subscription: { path: subPath(mail), id: PUB, data: window },
        purchase: { data: purchase },
        credit: 10_000 - o.price,
        charged: o.price,
        repeated: false,
      });
    },
  );

  it('takes an option by its label', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 3000);
    // The second option costs 3000 F, the whole credit of this reader.
    const option = SUBSCRIPTION_OPTIONS[1]!;
    const res = await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option: option.label });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ credit: 0, charged: 3000 });
  });

  // A new subscription while one runs keeps the days paid for: it begins when the running one ends.
  it.each<{ name: string; secondAt: number; window: (firstEnd: number, t: number) => DocData }>([
    {
      name: 'during the running window, starts when it ends',
      secondAt: MIDNIGHT + 2 * DAY + 30 * 60_000,
      // The first window ends on day 90 at 08:00, so the second one ends on day 97 at 08:00,
      // though it was bought on day 2. The record keeps the first start.
      window: (firstEnd) => ({ count: 2, startedAt: MIDNIGHT, expiredAt: firstEnd + 7 * DAY }),
    },
    {
      name: 'in its last minute, still starts when it ends',
      secondAt: MIDNIGHT + 8 * 3_600_000 + 90 * DAY - 60_000,
      // One minute before the end the first window still counts as running, so the result is the
      // same as on day 2.
      window: (firstEnd) => ({ count: 2, startedAt: MIDNIGHT, expiredAt: firstEnd + 7 * DAY }),
    },
    {
      name: 'after the window ended, starts today',
      secondAt: MIDNIGHT + 91 * DAY + 30 * 60_000,
      // Day 91 at 00:30 is 16 and a half hours past the end. The window starts afresh, with its
      // start at that day's midnight and its end seven days from the payment, but "count" still
      // goes to 2.
      window: (_firstEnd, t) => ({ count: 2, startedAt: MIDNIGHT + 91 * DAY, expiredAt: t + 7 * DAY }),
    },
  ])('counts the second subscription; $name', async (c) => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 10_000);
    server.clock.t = MIDNIGHT + 8 * 3_600_000;
    await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option: 3 });
    // Worked out before the clock moves on, since it depends on the time of the first payment.
    const firstEnd = server.clock.t + 90 * DAY;
    server.clock.t = c.secondAt;
    const res = await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option: 0 });
    expect(res.status).toBe(200);
    const window = c.window(firstEnd, server.clock.t);
    expect(await docAt(server, subPath(mail))).toEqual(window);
    expect(res.body).toMatchObject({ subscription: { data: window }, charged: 2000 });
    // Both subscriptions are paid in full: 10 000 - 7000 - 2000 leaves 1000.
    expect((await docAt(server, `Users/${mail}`))?.credit).toBe(10_000 - 7000 - 2000);
  });

  // The limit is inclusive: 2000 F pays for option 0 and leaves 0, while 1999 is refused without a
  // write.
  it.each([
    { name: 'credit equal to the price', credit: 2000, status: 200 },
    { name: 'one franc short', credit: 1999, status: 402 },
  ])('$name', async (c) => {
    const mail = nextMail();
    const cookie = await reader(server, mail, c.credit);
    const rec = recordChanges(server.app);
    const res = await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option: 0 });
    rec.stop();
    expect(res.status).toBe(c.status);
    if (c.status === 402) {
      expect(res.body.code).toBe(ErrorCodes.insufficientCredit);
      expect(rec.changes).toEqual([]);
    } else expect((await docAt(server, `Users/${mail}`))?.credit).toBe(0);
  });

  // An option is an index from 0 to 3, given as a number, or an exact label. So 4 is one too far,
  // the text "1" is not taken for the index 1, and neither a price nor an object with a price can
  // choose an option.
  it.each([4, -1, 1.5, '1', 'abonnement pour une(01) semaine (2000f)', 2000, null, { price: 0 }])(
    'refuses the option %j',
    async (option) => {
      const cookie = await reader(server, nextMail(), 10_000);
      const rec = recordChanges(server.app);
      const res = await subscribe(server, cookie, { journal: PUB, parution: ISSUE, option });
      rec.stop();
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field: 'option' });
      expect(rec.changes).toEqual([]);
    },
  );

  it('refuses an unknown issue', async () => {
    const cookie = await reader(server, nextMail(), 10_000);
    const res = await subscribe(server, cookie, {
      journal: PUB,
      parution: issueId(ISSUE_AT, 'none'),
      option: 0,
    });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(ErrorCodes.unknownItem);
  });

  it('charges a repeated request once', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 10_000);
    // Option 2 costs 5000 F, so this reader can pay for it exactly twice: once here and once with
    // the second request id.
    const body = { journal: PUB, parution: ISSUE, option: 2, requestId: 'tap-1' };
    const first = await subscribe(server, cookie, body);
    server.clock.t += 1000;
    const rec = recordChanges(server.app);
    const again = await subscribe(server, cookie, body);
    rec.stop();
    expect(again.status).toBe(200);
    // The repeat gives back the first answer, including its credit of 5000, but reports no charge
    // and no newly delivered issues.
    expect(again.body).toEqual({ ...first.body, charged: 0, repeated: true, delivered: [] });
    expect(rec.changes).toEqual([]);
    // The same id from an issue the reader does not hold is no repeat: it would get that issue free.
    const elsewhere = await subscribe(server, cookie, { ...body, parution: READ_ISSUE });
    // The refusal names "requestId", and the check below makes sure that the other issue was not
    // delivered.
    expect(elsewhere).toMatchObject({ status: 400, body: { field: 'requestId' } });
    expect(await docAt(server, `Users/${mail}/Achats/${PUB}-${READ_ISSUE}`)).toBeNull();
    // A new id with the same content is a new order: it takes the remaining 5000 F and raises
    // "count" to 2.
    const other = await subscribe(server, cookie, { ...body, requestId: 'tap-2' });
    expect(other.body).toMatchObject({ charged: 5000, credit: 0, repeated: false });
    expect((await docAt(server, subPath(mail)))?.count).toBe(2);
  });

  it('charges a burst of taps on "Validez" once', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 10_000);
    const body = { journal: PUB, parution: ISSUE, option: 0, requestId: 'rafale' };
    // The eight requests are sent together, so a repeat has to be recognised even when it arrives
    // before the first one is answered.
    const answers = await Promise.all(Array.from({ length: 8 }, () => subscribe(server, cookie, body)));
    expect(answers.map((a) => a.body.charged).sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 2000]);
    // The request id is kept in the subscription record itself. A "count" of 1 shows that the
    // window was not extended by the other taps.
    expect(await docAt(server, subPath(mail))).toMatchObject({ count: 1, requestId: 'rafale' });
    expect((await docAt(server, `Users/${mail}`))?.credit).toBe(8000);
  });
});
