/*
 * Exercises the top-up endpoint over HTTP against a running server whose PayGate is a scripted
 * peer: a test sets what the peer answers, starts a top-up, then reads the reply, the requests the
 * peer got, the stored record and the reader's credit. One server and one signed-in reader are
 * shared by the tests, and the peer is put back to a successful answer before each. Refused input
 * must leave no trace. A Flooz top-up calls the peer and ends pending or failed, while a TMoney
 * one answers a page address and calls nobody. No top-up here is ever confirmed, so the credit
 * stays at its starting 700.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { recordChanges } from './helpers';
import {
  CALLBACK_BASE,
  creditOf,
  PAGE_BASE,
  type PaymentsServer,
  reader,
  recordOf,
  startPayments,
  startTopup,
  TOKEN,
  UNANSWERED,
} from './payments-fixture';

const MAIL = 'ama.mensah@newsfolio.test';
/**
 * The mail, a 13-digit number and 10 to 24 letters or digits, joined by "##". None of the parts
 * holds a "/", which the failure tests rely on when they cut an identifier out of a record's path.
 */
const IDENTIFIER = /^ama\.mensah@newsfolio\.test##\d{13}##[0-9A-Za-z]{10,24}$/;

/** A value as a form-encoded query component: spaces as "+", everything else percent-encoded. */
const form = (v: string): string => encodeURIComponent(v).replace(/%20/g, '+');

let s: PaymentsServer;
let cookie: string;

beforeAll(async () => {
  s = await startPayments();
  cookie = await reader(s, MAIL, 700);
});
afterAll(() => s.close());
// Empties the request list in place and restores the accepting answer, so a test that changes
// `pay` cannot affect the next. This covers the peer of `s` alone; the second server in the Flooz
// tests has its own.
beforeEach(() => {
  s.peer.requests.length = 0;
  s.peer.pay = { status: 0, tx_reference: 'TX-1' };
});

describe('POST /api/topups refuses bad input', () => {
  const good = { operator: 'FLOOZ', phoneNumber: '90123456', amount: '1000' };
  // Each row is a name, the body and the field the error must name. A row departs from `good` in
  // the field under test, so no other field can cause the refusal. The last two also switch to
  // TMONEY, whose return address is what carries `back` and `item`.
  const cases: [string, Record<string, unknown>, string][] = [
    ['7 digits', { ...good, phoneNumber: '9012345' }, 'phoneNumber'],
    ['9 digits', { ...good, phoneNumber: '901234567' }, 'phoneNumber'],
    ['letters', { ...good, phoneNumber: '9012345a' }, 'phoneNumber'],
    ['a blank inside', { ...good, phoneNumber: '9012 3456' }, 'phoneNumber'],
    ['non-ASCII digits', { ...good, phoneNumber: '٩٠١٢٣٤٥٦' }, 'phoneNumber'],
    ['a number instead of text', { ...good, phoneNumber: 90123456 }, 'phoneNumber'],
    ['no number', { operator: 'FLOOZ', amount: '1000' }, 'phoneNumber'],
    ['an amount outside the seven', { ...good, amount: '1500' }, 'amount'],
    ['an amount as a number', { ...good, amount: 1000 }, 'amount'],
    ['an amount with blanks', { ...good, amount: ' 1000' }, 'amount'],
    ['no amount', { operator: 'FLOOZ', phoneNumber: '90123456' }, 'amount'],
    ['an unknown operator', { ...good, operator: 'ORANGE' }, 'operator'],
    ['an operator in lower case', { ...good, operator: 'flooz' }, 'operator'],
    ['no operator', { phoneNumber: '90123456', amount: '1000' }, 'operator'],
    ['a credit from the app', { ...good, credit: 50000 }, 'credit'],
    ['an identifier from the app', { ...good, identifier: `${MAIL}##1##abc` }, 'identifier'],
    ['a screen off the list', { ...good, operator: 'TMONEY', back: 'https://evil.example' }, 'back'],
    ['an item that is not an issue or article', { ...good, operator: 'TMONEY', item: 'Users/x' }, 'item'],
  ];

  it.each(cases)('%s → 400 naming the field, nothing written, nothing sent', async (_name, body, field) => {
    // Recording starts before the request and stops once it is answered, so a write made before
    // the refusal would show up too.
    const rec = recordChanges(s.app);
    const res = await startTopup(s, cookie, body);
    rec.stop();
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field });
    expect(rec.changes).toEqual([]);
    expect(s.peer.requests).toEqual([]);
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON but has no named fields, so the code is the general bad-request one
    // rather than that of an invalid field.
    const res = await startTopup(s, cookie, ['FLOOZ']);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(ErrorCodes.badRequest);
  });

  it('refuses a signed-out reader (401) and a page of another site (403), writing nothing', async () => {
    const rec = recordChanges(s.app);
    const signedOut = await startTopup(s, undefined, good);
    // Sent with plain fetch to set a foreign origin. The cookie and body are good, so the origin
    // alone accounts for the 403.
    const crossSite = await fetch(`${s.base}/api/topups`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: 'https://evil.example' },
      body: JSON.stringify(good),
    });
    rec.stop();
    expect(signedOut.status).toBe(401);
    expect(signedOut.body.code).toBe(ErrorCodes.unauthenticated);
    expect(crossSite.status).toBe(403);
    expect(rec.changes).toEqual([]);
    expect(s.peer.requests).toEqual([]);
  });
});

describe('Flooz', () => {
  it('writes the pending record, then sends PayGate exactly its five fields', async () => {
    // Blanks around the number are accepted and cut off: "  90123456 " is sent and stored as
    // "90123456". A blank inside it is refused, as the cases above show.
    const res = await startTopup(s, cookie, {
      operator: 'FLOOZ',
      phoneNumber: '  90123456 ',
      amount: '2000',
    });
    expect(res.status).toBe(201);
    const identifier = res.body.identifier as string;
    expect(identifier).toMatch(IDENTIFIER);
    expect(res.body).toEqual({ identifier, operator: 'FLOOZ', status: 'pending' });
    expect(JSON.stringify(res.body)).not.toContain(TOKEN);

    expect(s.peer.requests).toHaveLength(1);
    const [sent] = s.peer.requests;
    expect(sent?.path).toBe('/api/v1/pay');
    // Compares the raw text, not the parsed object, so an extra field, another order or an amount
    // sent as a number would fail.
    expect(sent?.raw).toBe(
      JSON.stringify({
        auth_token: TOKEN,
        phone_number: '90123456',
        amount: '2000',
        identifier,
        network: 'FLOOZ',
      }),
    );
    // TX-1 is the reference the peer answered, so finding it here shows that the record was
    // updated after PayGate replied.
    expect(await recordOf(s, identifier)).toMatchObject({
      identifier,
      phoneNumber: '90123456',
      amount: '2000',
      status: 'pending',
      operator: 'FLOOZ',
      txReference: 'TX-1',
    });
    expect(await creditOf(s, MAIL)).toBe(700);
  });

  it('gives every start its own identifier', async () => {
    const body = { operator: 'FLOOZ', phoneNumber: '90123456', amount: '500' };
    // Both starts run at once with the same reader and body, so the time may well be equal and the
    // random end has to tell them apart.
    const [a, b] = await Promise.all([startTopup(s, cookie, body), startTopup(s, cookie, body)]);
    expect(a.body.identifier).not.toBe(b.body.identifier);
  });

  // Columns are the name, the peer's behaviour, the HTTP status, the error code and the fields
  // expected on the record. A status PayGate gives as a refusal becomes 502 and is kept in
  // `paygateStatus`; no usable answer at all becomes 504 with the reason "unanswered".
  const failures: [string, typeof s.peer.pay, number, string, Record<string, unknown>][] = [
    ['bad token (2)', { status: 2 }, 502, ErrorCodes.paymentRefused, { reason: 'refused', paygateStatus: 2 }],
    [
      'bad parameters (4)',
      { status: 4 },
      502,
      ErrorCodes.paymentRefused,
      { reason: 'refused', paygateStatus: 4 },
    ],
    [
      'identifier used (6)',
      { status: 6 },
      502,
      ErrorCodes.paymentRefused,
      { reason: 'refused', paygateStatus: 6 },
    ],
    ['no answer in time', 'hang', 504, ErrorCodes.paymentUnavailable, { reason: 'unanswered' }],
    ['a dropped connection', 'reset', 504, ErrorCodes.paymentUnavailable, { reason: 'unanswered' }],
    ['a server error', 'error', 504, ErrorCodes.paymentUnavailable, { reason: 'unanswered' }],
    ['an answer without a status', 'garbage', 504, ErrorCodes.paymentUnavailable, { reason: 'unanswered' }],
  ];

  // The same reader on a server that waits out a silent PayGate in a second rather than in a long while.
  let short: PaymentsServer;
  let shortCookie: string;
  beforeAll(async () => {
    short = await startPayments(UNANSWERED);
    shortCookie = await reader(short, MAIL, 700);
  });
  afterAll(() => short.close());

  it.each(failures)(
    'PayGate answers %s: an error code, the record is failed',
    async (_n, pay, status, code, fields) => {
      // Only the silent case goes to the short-waiting server. The answer must be set on that same
      // server's peer, and the record and credit read from it as well.
      const [at, signedIn] = pay === 'hang' ? [short, shortCookie] : [s, cookie];
      at.peer.pay = pay;
      const rec = recordChanges(at.app);
      const res = await startTopup(at, signedIn, {
        operator: 'FLOOZ',
        phoneNumber: '90123456',
        amount: '5000',
      });
      rec.stop();
      expect(res.status).toBe(status);
      expect(res.body.code).toBe(code);
      expect(JSON.stringify(res.body)).not.toContain(TOKEN);
      // The identifier is taken from the first recorded write, which must therefore be the payment
      // record: it is whatever follows the last "/" of the path.
      const path = rec.changes[0]?.path ?? '';
      const identifier = path.slice(path.lastIndexOf('/') + 1);
      expect(await recordOf(at, identifier)).toMatchObject({ status: 'failed', amount: '5000', ...fields });
      expect(await creditOf(at, MAIL)).toBe(700);
    },
  );
});

describe('TMoney', () => {
  it('answers the hosted page with its query in order, and sends PayGate nothing', async () => {
    const item = 'Journaux/editeur@newsfolio.test/Parutions/5-3-2025-a1b2';
    const res = await startTopup(s, cookie, {
      operator: 'TMONEY',
      phoneNumber: '91234567',
      amount: '10000',
      back: 'parution',
      item,
    });
    expect(res.status).toBe(201);
    const identifier = res.body.identifier as string;
    expect(identifier).toMatch(IDENTIFIER);
    // The identifier and item are encoded here, and the whole address once more when it becomes
    // the `url` parameter below. An "@" is thus "%40" in this string and "%2540" in the page
    // address.
    const returnUrl = `${CALLBACK_BASE}/api/payment?identifier=${form(identifier)}&back=parution&item=${form(item)}`;
    expect(res.body).toEqual({
      identifier,
      operator: 'TMONEY',
      status: 'pending',
      pageUrl:
        `${PAGE_BASE}/v1/page?token=${TOKEN}&amount=10000&identifier=${form(identifier)}&phone=91234567` +
        `&network=TOGOCEL&description=Vous+%C3%AAtes+sur+le+point+de+recharger+votre+compte+Newsfolio` +
        `&url=${form(returnUrl)}`,
    });
    // "##" and "@" are encoded, never left to end the address or start a fragment.
    expect(res.body.pageUrl).not.toMatch(/#/);
    // The page address is put together without asking PayGate, yet the pending record must already
    // exist when the reader is sent there.
    expect(s.peer.requests).toEqual([]);
    expect(await recordOf(s, identifier)).toMatchObject({
      status: 'pending',
      operator: 'TMONEY',
      amount: '10000',
    });
  });

  it('leaves the screen out of the return address when none is named', async () => {
    const res = await startTopup(s, cookie, { operator: 'TMONEY', phoneNumber: '91234567', amount: '500' });
    // `searchParams` undoes one layer of encoding, the one for `url`, so the identifier inside is
    // still encoded once and is compared in that form.
    const url = new URL(res.body.pageUrl as string).searchParams.get('url');
    expect(url).toBe(`${CALLBACK_BASE}/api/payment?identifier=${form(res.body.identifier as string)}`);
  });
});
