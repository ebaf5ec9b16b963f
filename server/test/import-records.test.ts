/*
 * Pushes server-only records through the importer and the write rules and checks what each lets
 * in. One table holds well-formed records, the other holds broken ones with the field and reason
 * each must be refused for; both go through importLines in a single run on each store backend. The
 * well-formed table is then reused to show that a client write of the same data ends in a 403. The
 * last suite takes its records from the purchase, subscription and top-up operations instead,
 * exports them from one store and imports them into an empty one, so the import rules are held to
 * what those operations really store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type DocData, SUBSCRIPTION_OPTIONS, type TopupRecord } from '@newsfolio/common';
import { afterAll, describe, expect, it } from 'vitest';
import type { Viewer } from '../src/auth/viewer';
import { loadSettings } from '../src/config';
import { buyItem, issueRef, subscribe } from '../src/commerce/operations';
import { importLines } from '../src/importer';
import { type Confirmation, createTopup, review, settle, updatePending } from '../src/payments/ledger';
import { newIdentifier } from '../src/payments/records';
import { checkWrites } from '../src/rules';
import { SqliteBackend } from '../src/store/sqlite/backend';
import type { StoreBackend } from '../src/store/types';
import { freshDatabase, openPostgres } from './pg';

/**
 * The reader owns the purchases, top-ups and subscriptions below. The publisher's mail serves as
 * the journal's id, so it turns up inside purchase ids, subscription ids and kept contract ids.
 */
const READER = 'reader@nf.tg';
const PUB = 'pub@nf.tg';
const T = 1_700_000_000_000;
/**
 * An identifier is the reader's mail, a time in milliseconds and a suffix, joined by ##. The same
 * string is the id of the document, so a row that changes one without the other is broken, which
 * some bad rows do on purpose.
 */
const TOPUP = `${READER}##${T}##a1B2c3`;
const TOPUP_PATH = `Users/${READER}/Recharges/${TOPUP}`;
/**
 * The id joins the validation time and the publisher's mail, and has to agree with validatedAt and
 * user.mail in the contract below.
 */
const KEPT = `contratsValides/${T}-${PUB}`;

/**
 * A complete top-up with nothing settled yet, which the other top-up rows spread and then
 * override. A change here reaches all of them, and if this base became invalid the bad rows could
 * be refused for a field other than the one they name. The amount is text: the number 1000 is one
 * of the refused cases.
 */
const pending = {
  identifier: TOPUP,
  phoneNumber: '90000001',
  amount: '1000',
  status: 'pending',
  operator: 'FLOOZ',
  createdAt: T,
  updatedAt: T,
};
/**
 * Its validatedAt, user.mail and url all fit the id in KEPT. Each bad contract row upsets one of
 * these links or one field, so the refusal can be pinned to a single field name.
 */
const contract = {
  createdAt: T - 5000,
  url: `valide ${T} ${PUB}`,
  piece: 'CNI 123',
  user: { name: 'Kossi', id: '42', mail: PUB },
  validatedAt: T,
  validatedBy: 'admin@nf.tg',
};

/**
 * Holds no credit or roles, so a row that adds one bad value has nothing else to be refused for.
 */
const user = { id: '7', mail: READER, name: 'Ama', photo: null };
const issue = { createdAt: T, date: '5-3-2021', createdBy: PUB, name: 'Le Journal', price: '200' };

/** Records as commerce/, payments/ and admin/ write them, one of each shape they take. */
const GOOD: [name: string, path: string, data: DocData][] = [
  [
    'a reader with credit and rights',
    `Users/${READER}`,
    { ...user, credit: 1500, roles: ['EDITEUR', 'ADMINISTRATEUR'], authenticated: true, authenticatedAt: T },
  ],
  ['an issue read three times', `Journaux/${PUB}/Parutions/5-3-2021-abc`, { ...issue, lues: 3 }],
  [
    'a bought issue',
    `Users/${READER}/Achats/${PUB}-5-3-2021-abc`,
    { parution: '5-3-2021-abc', journal: PUB, type: 'journal', createdAt: T },
  ],
  [
    'a bought article',
    `Users/${READER}/Achats/${PUB}-a1`,
    { parution: 'a1', journal: PUB, type: 'article', createdAt: T },
  ],
  ['a pending Flooz top-up', TOPUP_PATH, { ...pending, txReference: 'tx-1' }],
  [
    'a paid TMoney top-up',
    `Users/${READER}/Recharges/${READER}##${T + 1}##Zz9`,
    {
      ...pending,
      identifier: `${READER}##${T + 1}##Zz9`,
      operator: 'TMONEY',
      status: 'paid',
      paidAt: T + 60_000,
      updatedAt: T + 60_000,
      txReference: 'tx-2',
      paymentReference: 'pr-2',
      paymentMethod: 'TMONEY',
    },
  ],
  [
    'a Flooz request PayGate refused',
    `Users/${READER}/Recharges/${READER}##${T + 2}##r`,
    {
      ...pending,
      identifier: `${READER}##${T + 2}##r`,
      status: 'failed',
      reason: 'refused',
      paygateStatus: 6,
    },
  ],
  [
    'a held top-up',
    `Users/${READER}/Recharges/${READER}##${T + 3}##h`,
    {
      ...pending,
      identifier: `${READER}##${T + 3}##h`,
      status: 'held',
      reason: 'amount',
      reportedAmount: '100',
    },
  ],
  [
    'a held top-up an operator credited',
    `Users/${READER}/Recharges/${READER}##${T + 4}##v`,
    {
      ...pending,
      identifier: `${READER}##${T + 4}##v`,
      status: 'paid',
      reason: 'amount',
      reportedAmount: '100',
      paidAt: T + 9,
      reviewedBy: 'boss@nf.tg',
      reviewedAt: T + 9,
      creditedAmount: 100,
    },
  ],
  [
    'a subscription with the press that paid it',
    `Users/${READER}/Abonnements/${PUB}`,
    { count: 2, startedAt: T - 3_600_000, expiredAt: T + 7 * 86_400_000, requestId: 'press-1' },
  ],
  [
    'a subscription of an older server',
    `Users/${READER}/Abonnements/other@nf.tg`,
    { count: 1, startedAt: T, expiredAt: T },
  ],
  ['a kept validated contract', KEPT, contract],
];

/**
 * Builds a copy lacking one top-level field, so the shared base records stay intact for the other
 * rows. It does not reach into nested objects, which is why the contract without a mail replaces
 * its whole user instead.
 */
const without = (data: DocData, field: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([f]) => f !== field));

/** Records no server of ours wrote, and the field each must be refused for. */
const BAD: [name: string, path: string, data: DocData, field: string, reason: RegExp][] = [
  // Credit read as anything but whole francs counts as 0: the reader's money would be gone.
  ['credit written as text', `Users/${READER}`, { ...user, credit: '1500' }, 'credit', /whole number/],
  ['credit below zero', `Users/${READER}`, { ...user, credit: -5 }, 'credit', /at least 0/],
  ['credit in fractions of a franc', `Users/${READER}`, { ...user, credit: 12.5 }, 'credit', /whole/],
  ['an unknown right', `Users/${READER}`, { ...user, roles: ['ROOT'] }, 'roles', /EDITEUR/],
  ['a right given twice', `Users/${READER}`, { ...user, roles: ['EDITEUR', 'EDITEUR'] }, 'roles', /distinct/],
  [
    '"authenticated" as text',
    `Users/${READER}`,
    { ...user, authenticated: 'yes' },
    'authenticated',
    /true or false/,
  ],
  [
    'a read count below zero',
    `Journaux/${PUB}/Parutions/5-3-2021-abc`,
    { ...issue, lues: -1 },
    'lues',
    /at least 0/,
  ],
  [
    'a purchase under an id readers do not look for',
    `Users/${READER}/Achats/x`,
    { parution: 'a1', journal: PUB, type: 'article', createdAt: T },
    'path',
    /pub@nf\.tg-a1/,
  ],
  [
    'a purchase of an unknown kind',
    `Users/${READER}/Achats/${PUB}-a1`,
    { parution: 'a1', journal: PUB, type: 'magazine', createdAt: T },
    'type',
    /one of journal, article/,
  ],
  [
    'a purchase without its date',
    `Users/${READER}/Achats/${PUB}-a1`,
    { parution: 'a1', journal: PUB, type: 'article' },
    'createdAt',
    /required/,
  ],
  [
    'a purchase dated by text',
    `Users/${READER}/Achats/${PUB}-a1`,
    { parution: 'a1', journal: PUB, type: 'article', createdAt: '2023' },
    'createdAt',
    /milliseconds/,
  ],
  [
    'a purchase carrying a price',
    `Users/${READER}/Achats/${PUB}-a1`,
    { parution: 'a1', journal: PUB, type: 'article', createdAt: T, price: '200' },
    'price',
    /not a field/,
  ],
  [
    'a purchase naming a path as its item',
    `Users/${READER}/Achats/${PUB}-a`,
    { parution: 'a/b', journal: PUB, type: 'article', createdAt: T },
    'parution',
    /document id/,
  ],
  [
    "a top-up under someone else's identifier",
    `Users/${READER}/Recharges/other@nf.tg##${T}##x`,
    { ...pending, identifier: `other@nf.tg##${T}##x` },
    'identifier',
    /reader@nf\.tg##/,
  ],
  [
    'a top-up whose identifier is not its id',
    TOPUP_PATH,
    { ...pending, identifier: `${TOPUP}0` },
    'identifier',
    /document id/,
  ],
  [
    'a top-up from a short number',
    TOPUP_PATH,
    { ...pending, phoneNumber: '9000' },
    'phoneNumber',
    /8 digits/,
  ],
  [
    'a top-up of an amount not offered',
    TOPUP_PATH,
    { ...pending, amount: '750' },
    'amount',
    /one of 500, 1000,/,
  ],
  ['a top-up amount as a number', TOPUP_PATH, { ...pending, amount: 1000 }, 'amount', /one of/],
  ['a top-up in no known status', TOPUP_PATH, { ...pending, status: 'done' }, 'status', /pending/],
  ['a top-up without its operator', TOPUP_PATH, without(pending, 'operator'), 'operator', /required/],
  ['a paid top-up that says not when', TOPUP_PATH, { ...pending, status: 'paid' }, 'paidAt', /required/],
  ['a failed top-up that says not why', TOPUP_PATH, { ...pending, status: 'failed' }, 'reason', /required/],
  [
    'a held top-up for another reason than its amount',
    TOPUP_PATH,
    { ...pending, status: 'held', reason: 'refused', reportedAmount: '1' },
    'reason',
    /"amount"/,
  ],
  [
    'a top-up failed for no reason of ours',
    TOPUP_PATH,
    { ...pending, status: 'failed', reason: 'timeout' },
    'reason',
    /one of/,
  ],
  [
    'a top-up credited with a fraction',
    TOPUP_PATH,
    { ...pending, creditedAmount: 1.5 },
    'creditedAmount',
    /whole number/,
  ],
  [
    'a subscription counting none',
    `Users/${READER}/Abonnements/${PUB}`,
    { count: 0, startedAt: T, expiredAt: T },
    'count',
    /at least 1/,
  ],
  [
    'a subscription ending before it starts',
    `Users/${READER}/Abonnements/${PUB}`,
    { count: 1, startedAt: T, expiredAt: T - 1 },
    'expiredAt',
    /startedAt/,
  ],
  [
    'a subscription with an empty request id',
    `Users/${READER}/Abonnements/${PUB}`,
    { count: 1, startedAt: T, expiredAt: T, requestId: '' },
    'requestId',
    /1 to 128/,
  ],
  ['a kept contract whose PDF is the pending one', KEPT, { ...contract, url: PUB }, 'url', /valide/],
  [
    'a kept contract under another id',
    `contratsValides/${T + 1}-${PUB}`,
    contract,
    'path',
    new RegExp(`${T}-`),
  ],
  ['a kept contract of nobody', KEPT, { ...contract, user: { name: 'Kossi' } }, 'user.mail', /required/],
  [
    'a kept contract with a stray sender field',
    KEPT,
    { ...contract, user: { ...contract.user, x: 1 } },
    'user.x',
    /known/,
  ],
  ['a kept contract nobody validated', KEPT, without(contract, 'validatedBy'), 'validatedBy', /required/],
];

/**
 * One export line: a JSON object with the document's path and its data. The import tests and
 * exportOf share it, so both feed the importer the same format.
 */
const line = (p: string, data: DocData): string => JSON.stringify({ path: p, data });

/**
 * Hands out an array one line at a time as an async iterable, the form in which importLines is
 * given its input here.
 */
async function* linesFrom(lines: string[]): AsyncIterable<string> {
  yield* lines;
}

/**
 * Shared by the SQLite files of the import suite and by the settings of the write-rule suite, so
 * it may go only after the whole file has run.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-import-records-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each entry is a function, so a database is made when its test runs rather than while the tests
 * are being collected. The random file name gives each SQLite store a file of its own within the
 * shared directory.
 */
const BACKENDS: [name: string, open: () => Promise<StoreBackend>][] = [
  ['SQLite', async () => new SqliteBackend(path.join(tmp, `${Math.random().toString(36).slice(2)}.sqlite`))],
  ['PostgreSQL', async () => openPostgres(await freshDatabase())],
];

describe.each(BACKENDS)('importing server-only records into %s', (_name, open) => {
  it('imports the records the server writes as they are, and refuses the others naming the field', async () => {
    const store = await open();
    try {
      // The bad lines come first, so that a wrongly accepted one would be replaced by a good one.
      const report = await importLines(
        store,
        linesFrom([...BAD.map(([, p, d]) => line(p, d)), ...GOOD.map(([, p, d]) => line(p, d))]),
      );
      expect(report.refused.map((r) => [r.line, r.path, r.field])).toEqual(
        BAD.map(([, p, , field], i) => [i + 1, p, field]),
      );
      // The refusals are in table order by now, so index i finds the matching row. The fallback
      // pattern matches only an empty reason, so a refusal with no row would still fail.
      report.refused.forEach((r, i) => expect(r.reason, BAD[i]?.[0]).toMatch(BAD[i]?.[4] ?? /^$/));
      expect(report.imported).toBe(GOOD.length);
      // Reading each record back whole shows that the import neither converts values nor adds or
      // drops fields.
      for (const [name, p, data] of GOOD) expect((await store.get(p))?.data, name).toEqual(data);
      // No good row writes to these two paths, so a document found here could only have come from
      // a refused line.
      for (const p of [`Users/${READER}/Achats/x`, `contratsValides/${T + 1}-${PUB}`])
        expect(await store.get(p), p).toBeNull();
    } finally {
      await store.close();
    }
  });
});

describe('server-only records through the write rules', () => {
  it.each(GOOD)('a client may still not write %s, however well formed', async (_name, p, data) => {
    const store = new SqliteBackend(':memory:');
    // The strongest viewer for these paths: the reader in person, signed in, administrator and
    // super admin. The refusal therefore cannot be put down to a missing right.
    const owner: Viewer = {
      mail: READER,
      googleId: '7',
      roles: ['ADMINISTRATEUR'],
      authenticated: true,
      superAdmin: true,
    };
    try {
      // The status has to be 403 in every row, since the data itself is valid and only the kind of
      // writer is at issue.
      await expect(
        checkWrites(
          { settings: loadSettings({ NF_DATA_DIR: tmp }), store },
          owner,
          [{ op: 'set', path: p, data }],
          new Set(),
        ),
      ).rejects.toMatchObject({ status: 403 });
    } finally {
      await store.close();
    }
  });
});

/** Every document of `store` under the reader's private collections, as an export would hold them. */
async function exportOf(store: StoreBackend, mail: string): Promise<string[]> {
  // Collections are read in a fixed order, so two exports can be compared line by line as long as
  // both stores return a collection's documents in the same order. The reader's own document, with
  // the credit, is not part of the result.
  const out: string[] = [];
  for (const sub of ['Achats', 'Recharges', 'Abonnements'])
    for (const d of await store.query({ collection: `Users/${mail}/${sub}` })) out.push(line(d.path, d.data));
  return out;
}

describe('records written by the server operations themselves', () => {
  it('import into another store without a refusal', async () => {
    const from = new SqliteBackend(':memory:');
    const into = new SqliteBackend(':memory:');
    // A fixed clock for the purchases and the subscription, so their dates do not depend on when
    // the test runs.
    const now = (): number => T;
    try {
      // T falls on 14 November 2023 at 22:13 in Lomé, whose time is UTC, so these issues carry the
      // date of the day the clock shows. The name hides the issue of the tables above within this
      // test.
      const issue = { createdBy: PUB, createdAt: T, date: '14-11-2023', price: '200' };
      await from.commit([
        { op: 'set', path: `Users/${READER}`, data: { mail: READER, credit: 20_000 } },
        { op: 'set', path: `Journaux/${PUB}/Parutions/14-11-2023-a`, data: issue },
        { op: 'set', path: `Journaux/${PUB}/Parutions/14-11-2023-b`, data: issue },
        { op: 'set', path: `Medias/${PUB}/Articles/a1`, data: { createdBy: PUB, price: '50' } },
      ]);
      await buyItem(from, READER, issueRef(PUB, '14-11-2023-a'), { timeZone: 'Africa/Lome' }, now);
      await buyItem(
        from,
        READER,
        { path: `Medias/${PUB}/Articles/a1`, type: 'article', noun: 'article' },
        { timeZone: 'Africa/Lome' },
        now,
      );
      const option = SUBSCRIPTION_OPTIONS[0] as (typeof SUBSCRIPTION_OPTIONS)[number];
      // Besides the subscription, this stores the issue it names as a purchase. That is why issue
      // b is never bought on its own and still counts among the nine lines.
      await subscribe(
        from,
        READER,
        { journal: PUB, parution: '14-11-2023-b', option, requestId: 'p1' },
        { timeZone: 'Africa/Lome' },
        now,
      );
      const [paid, held, reviewed, expired, refused] = [1, 2, 3, 4, 5].map((n) =>
        newIdentifier(READER, T + n),
      ) as [string, string, string, string, string];
      // All five start as the same pending record, created at T to T + 4, and the calls below then
      // take each one to a different end.
      for (const [n, identifier] of [paid, held, reviewed, expired, refused].entries()) {
        const at = T + n;
        const record: TopupRecord = {
          identifier,
          phoneNumber: '90000001',
          amount: '1000',
          status: 'pending',
          operator: 'FLOOZ',
          createdAt: at,
          updatedAt: at,
        };
        await createTopup(from, READER, record);
      }
      const facts = { txReference: 'tx', paymentReference: 'pr', paymentMethod: 'FLOOZ' };
      // Settles at T + 9, after the last creation at T + 4, so the times within each record stay
      // in order.
      const answered = (id: string, answer: Confirmation['answer']) =>
        settle(from, READER, id, { answer }, T + 9);
      await answered(paid, { kind: 'paid', amount: '1000', ...facts });
      // The answer reports 900 where 1000 was asked, the mismatch that the tables above show as
      // held for its amount.
      await answered(held, { kind: 'paid', amount: '900' });
      await answered(reviewed, { kind: 'paid', amount: '900' });
      // Has to follow the answer above, because what it credits is the amount that answer
      // reported.
      await review(from, READER, reviewed, 'credit-reported', 'boss@nf.tg', T + 10);
      await answered(expired, { kind: 'expired' });
      // This one bypasses settle and writes the failure straight onto the pending top-up, with the
      // same reason and status number as the refused request in the good table.
      const failure = { status: 'failed', updatedAt: T, reason: 'refused', paygateStatus: 6 };
      await updatePending(from, READER, refused, failure);

      const lines = await exportOf(from, READER);
      // Two purchases and the issue subscribed from, one subscription, five top-ups.
      expect(lines).toHaveLength(9);
      // The target store is empty and the lines hold no user document, so the records must import
      // without their reader being there.
      const report = await importLines(into, linesFrom(lines));
      expect(report.refused).toEqual([]);
      expect(await exportOf(into, READER)).toEqual(lines);
    } finally {
      await from.close();
      await into.close();
    }
  });
});
