/*
 * Runs the real application on a loopback port with its built-in PayGate sandbox, and plays the
 * payer by submitting the sandbox's forms over HTTP. A test starts a top-up, decides it on the
 * hosted page or the approval page, then follows the result through the return address, a notice,
 * the sweeper or a poll, down to the record and the reader's credit. The server and its data
 * directory are shared by the tests, so each one signs in a reader of its own. Checks run in the
 * background, and `idle()` has to be awaited before reading what they settled.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { REFUSED_FLOOZ_PHONE } from '../../demo/src/paygate';
import { creditOf, reader, recordOf, startTopup } from './payments-fixture';

/** A free loopback port: the local-mode defaults point PayGate and the callback at the server itself. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number has to be known before the settings are loaded,
  // because the public origin contains it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // Waits for the probe to be fully closed, as the application is about to bind the same port.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let app: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // A new directory for each run, so no reader or credit is left over from an earlier one.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-sandbox-'));
  // Local mode with its defaults: PayGate is the sandbox at {origin}/sandbox/paygate.
  const settings = loadSettings(
    {
      PORT: String(port),
      NF_PUBLIC_ORIGIN: base,
      NF_DATA_DIR: dataDir,
      NF_SEED_DEMO: '0',
      NF_CLIENT_DIST: path.join(dataDir, 'none'),
    },
    { logLevel: 'warn', topupSweepSeconds: 0 },
  );
  app = await buildApp(settings);
  // Must be the port the settings were built with: PayGate's address and the callback both lead
  // back to it.
  await app.listen({ host: '127.0.0.1', port });
});
// The application closes before its directory is removed, so that it is not still using files
// being deleted.
afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Dresses the shared application as the fixture's helpers expect it. It is a function because
 * `app` and `base` are set only in `beforeAll`, and its `close` does nothing because `afterAll`
 * does the closing.
 */
const server = () => ({ app, base, dataDir, close: async () => undefined });

/** Submits one of the simulator's forms as a browser would, without following the redirect. */
function submit(action: string, fields: Record<string, string>): Promise<Response> {
  // The redirect is left unfollowed so that a test can read its status and Location; following it
  // would already trigger the return.
  return fetch(new URL(action, base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

describe('the PayGate sandbox, end to end over HTTP', () => {
  it('TMoney: hosted page, "Payer", return address, credit', async () => {
    const mail = 'kossi@newsfolio.test';
    // The reader begins with 200, which shows later that a top-up adds to the credit instead of
    // replacing it.
    const cookie = await reader(server(), mail, 200);
    const start = await startTopup(server(), cookie, {
      operator: 'TMONEY',
      phoneNumber: '90909090',
      amount: '5000',
      back: 'profil',
    });
    expect(start.status).toBe(201);
    const identifier = start.body.identifier as string;
    const pageUrl = start.body.pageUrl as string;
    expect(pageUrl.startsWith(`${base}/sandbox/paygate/v1/page?token=`)).toBe(true);

    const page = await fetch(pageUrl);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('5 000 FCFA');
    expect(html).toMatch(/<button[^>]*>Payer<\/button>/);
    expect(html).toMatch(/<button[^>]*>Annuler<\/button>/);
    // Neither a script nor an inline event handler: the page's buttons must work as plain form
    // submissions.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);

    const paid = await submit('/sandbox/paygate/v1/page', { identifier, decision: 'pay' });
    expect(paid.status).toBe(303);
    const back = paid.headers.get('location') ?? '';
    // The page sends the payer to the address the server put in the link's `url` parameter,
    // unchanged.
    expect(back).toBe(new URL(pageUrl).searchParams.get('url'));

    // Loading the return address is what brings the payer back to the server, which redirects to
    // the app with the top-up and the `back` value from the start.
    const returned = await fetch(back, { headers: { cookie }, redirect: 'manual' });
    expect(returned.status).toBe(303);
    expect(returned.headers.get('location')).toBe(
      `/?${new URLSearchParams({ topup: identifier, back: 'profil' })}`,
    );
    // The return is answered without waiting for the credit, so reading the balance at once could
    // come too early.
    await app.topups.checks.idle();
    // 200 held before plus 5000 paid.
    expect(await creditOf(server(), mail)).toBe(5200);
    expect(await recordOf(server(), identifier)).toMatchObject({ status: 'paid', paymentMethod: 'T-Money' });
  });

  it('TMoney: "Annuler" fails the top-up', async () => {
    const mail = 'efua@newsfolio.test';
    const cookie = await reader(server(), mail);
    const start = await startTopup(server(), cookie, {
      operator: 'TMONEY',
      phoneNumber: '90909091',
      amount: '500',
    });
    const identifier = start.body.identifier as string;
    await fetch(start.body.pageUrl as string);
    const cancelled = await submit('/sandbox/paygate/v1/page', { identifier, decision: 'cancel' });
    // The cancelled payer also goes through the return address, this time without a session
    // cookie.
    await fetch(cancelled.headers.get('location') ?? '', { redirect: 'manual' });
    expect(await recordOf(server(), identifier)).toMatchObject({ status: 'failed', reason: 'cancelled' });
    // Undefined rather than 0: this reader was signed in without a credit, and the cancelled
    // top-up did not create one.
    expect(await creditOf(server(), mail)).toBeUndefined();
  });

  it('Flooz: the approval page stands for the phone; a paid notice credits, a silent one is swept', async () => {
    const mail = 'yao@newsfolio.test';
    const cookie = await reader(server(), mail);
    const flooz = async (amount: string): Promise<string> => {
      const res = await startTopup(server(), cookie, { operator: 'FLOOZ', phoneNumber: '99887766', amount });
      expect(res.status).toBe(201);
      return res.body.identifier as string;
    };
    const first = await flooz('1000');
    const second = await flooz('2000');
    // Both requests wait on one page, so the two are then decided separately by identifier.
    const listing = await (await fetch(`${base}/sandbox/paygate/approve`)).text();
    expect(listing).toContain(first);
    expect(listing).toContain(second);

    const approved = await submit('/sandbox/paygate/approve', { identifier: first, decision: 'pay' });
    expect(approved.status).toBe(303);
    await app.topups.checks.idle();
    expect(await creditOf(server(), mail)).toBe(1000);

    // Paid without a notice, as when PayGate's notice is lost: only the sweeper finds it.
    await submit('/sandbox/paygate/approve', { identifier: second, decision: 'silent' });
    // Lets any running check finish first, so that the pending status below is not merely a result
    // that has yet to arrive.
    await app.topups.checks.idle();
    expect((await recordOf(server(), second))?.status).toBe('pending');
    // The settings give 0 as the sweep interval, and the test runs the sweep itself. The balance
    // goes from 1000 to 3000.
    await app.topups.sweeper.sweep({ everything: true });
    expect(await creditOf(server(), mail)).toBe(3000);
    expect(await (await fetch(`${base}/sandbox/paygate/approve`)).text()).toContain(
      'Aucun paiement en attente',
    );
  });

  it('Flooz: the reserved number is refused outright; "Refuser" on the phone is learnt by polling', async () => {
    const mail = 'afi@newsfolio.test';
    const cookie = await reader(server(), mail);
    const refused = await startTopup(server(), cookie, {
      operator: 'FLOOZ',
      phoneNumber: REFUSED_FLOOZ_PHONE,
      amount: '500',
    });
    expect(refused.status).toBe(502);
    // A refused request leaves nothing to approve, so its number must not be listed.
    expect(await (await fetch(`${base}/sandbox/paygate/approve`)).text()).not.toContain(REFUSED_FLOOZ_PHONE);

    const start = await startTopup(server(), cookie, {
      operator: 'FLOOZ',
      phoneNumber: '99887700',
      amount: '500',
    });
    const identifier = start.body.identifier as string;
    await submit('/sandbox/paygate/approve', { identifier, decision: 'cancel' });
    // PayGate tells the merchant nothing of a refusal: the reader's question makes the server ask.
    expect((await recordOf(server(), identifier))?.status).toBe('pending');
    // Identifiers contain '#', which unescaped would start the URL's fragment and cut the path
    // short.
    const polled = await fetch(`${base}/api/topups/${encodeURIComponent(identifier)}`, {
      headers: { cookie },
    });
    expect(await polled.json()).toMatchObject({ status: 'failed', reason: 'cancelled' });
    expect(await creditOf(server(), mail)).toBeUndefined();
  });
});
