/*
 * Drives the administrators' routes over HTTP against one server started for all the tests, then
 * looks into its document store and file store to see what really changed. Sessions are signed in
 * once and kept in `cookies`, while accounts and contracts are mostly written straight into the
 * stores by the helpers. State carries over from one test to the next, so a test first sets the
 * records it depends on. Many refusal tests record the store's changes around the request and
 * expect none. The last block runs a table of operations against callers who are not
 * administrators.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AdminRoutes,
  archivedContractName,
  type DocData,
  ErrorCodes,
  type UserRecord,
} from '@newsfolio/common';
import { post, recordChanges, signIn, startServer, type TestServer } from './helpers';
import { picture } from './pictures-fixture';

const SUPER = 'super.admin@newsfolio.example';
const ADMIN = 'admin@nf.tg';
const OTHER_ADMIN = 'admin2@nf.tg';
/** An administrator who publishes too, to try deciding on one's own account. */
const ADMIN_PUBLISHER = 'admin.pub@nf.tg';
const PUBLISHER = 'pub@nf.tg';
const READER = 'reader@nf.tg';

/**
 * The text makes the bytes differ between contracts, so a later comparison of bytes tells whether
 * the right PDF was kept.
 */
const pdf = (text: string): Buffer => Buffer.from(`%PDF-1.4\n${text}\n%%EOF\n`, 'latin1');
// The file store reads pictures whole (to make their small versions): a real one.
const PNG = await picture('png');

let server: TestServer;
type Who = 'super' | 'admin' | 'adminPublisher' | 'publisher' | 'reader';
/**
 * Empty until beforeAll has run. The it.each tables are built before that, so they carry a `Who`
 * name and the cookie is looked up inside the test.
 */
const cookies = {} as Record<Who, string>;

async function call(
  method: 'POST' | 'DELETE' | 'GET',
  url: string,
  body?: unknown,
  cookie?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // `body` is sent with a POST alone; for GET and DELETE it is ignored.
  if (method === 'POST') return post(server.base, url, body ?? {}, cookie);
  const res = await fetch(server.base + url, { method, headers: cookie ? { cookie } : {} });
  const text = await res.text();
  // A 204 has an empty body, on which JSON.parse would throw. Whatever does not start with "{"
  // comes back as `{ text }`, a JSON array included.
  return { status: res.status, body: text && text.startsWith('{') ? JSON.parse(text) : { text } };
}

async function user(mail: string): Promise<DocData | undefined> {
  return (await server.app.store.get(`Users/${mail}`))?.data;
}

/**
 * Writes to the store directly, past the routes and their checks. The set asks for no merge, so
 * fields an earlier test left on the account do not linger. Null deletes the account, and `record`
 * may override the default mail and name because it is spread last.
 */
async function setUser(mail: string, record: UserRecord | null): Promise<void> {
  await server.app.store.commit([
    record === null
      ? { op: 'delete', path: `Users/${mail}` }
      : { op: 'set', path: `Users/${mail}`, data: { mail, name: mail, ...record } as DocData },
  ]);
}

/** A contract as the publisher's app leaves it: the PDF at contrats/{mail}, then its record. */
async function sendContract(mail: string, createdAt: number, withUrl = true): Promise<Buffer> {
  const bytes = pdf(`contrat de ${mail} ${createdAt}`);
  await server.app.files.put('contrats', mail, bytes, { contentType: 'application/pdf', uploader: mail });
  const data: DocData = { createdAt, piece: `${mail}-piece`, user: { name: 'Kossi', id: '42', mail } };
  // The PDF is stored in both cases. Without `url` the record merely fails to name it, which is
  // how the tests get a file that no record points to.
  if (withUrl) data.url = mail;
  await server.app.store.commit([{ op: 'set', path: `contrats/${mail}`, data }]);
  return bytes;
}

/**
 * Reads the folder on disk, so a stray copy shows up even if no record names it. Sorted because
 * two listings are compared item by item. The folder must exist or readdirSync throws, so a
 * contract has to be stored first.
 */
function contractFiles(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'files', 'contrats')).sort();
}

/**
 * Null means there is no such file; an empty file would give an empty buffer.
 */
async function fileBytes(folder: 'contrats' | 'Publicite', name: string): Promise<Buffer | null> {
  const stream = await server.app.files.openRead(folder, name);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

function download(name: string, cookie?: string): Promise<Response> {
  const bucket = server.app.settings.bucket;
  // The slash has to be encoded too, so that folder and name travel as one URL segment:
  // `contrats/a` becomes `contrats%2Fa`.
  return fetch(`${server.base}/v0/b/${bucket}/o/${encodeURIComponent(`contrats/${name}`)}?alt=media`, {
    headers: cookie ? { cookie } : {},
  });
}

beforeAll(async () => {
  server = await startServer();
  // No roles are passed for this account, yet the tests expect it to act as an administrator; the
  // reader below gets none either and is expected to be refused.
  cookies.super = await signIn(server.app, { mail: SUPER, googleId: '1' });
  cookies.admin = await signIn(server.app, {
    mail: ADMIN,
    googleId: '2',
    record: { roles: ['ADMINISTRATEUR'] },
  });
  cookies.adminPublisher = await signIn(server.app, {
    mail: ADMIN_PUBLISHER,
    googleId: '3',
    record: { roles: ['EDITEUR', 'ADMINISTRATEUR'] },
  });
  // The id "42" is also the one sendContract puts in its records and the validation tests put on
  // the account.
  cookies.publisher = await signIn(server.app, {
    mail: PUBLISHER,
    googleId: '42',
    record: { roles: ['EDITEUR'] },
  });
  cookies.reader = await signIn(server.app, { mail: READER, googleId: '5' });
  // This account never signs in; it serves as a target that one administrator must not be able to
  // change.
  await setUser(OTHER_ADMIN, { roles: ['ADMINISTRATEUR'] });
});

afterAll(async () => {
  // If startServer failed, `server` is still undefined, and closing it would add a second error on
  // top of the real one.
  await server?.close();
});

describe('the publisher role', () => {
  // Each row gives the caller, the roles before, the flag sent and the roles expected after. Order
  // counts: taking EDITEUR out of LECTEUR, EDITEUR, AUTRE must leave LECTEUR, AUTRE, and granting
  // it puts it last.
  it.each<[string, Who, string[] | undefined, boolean, string[]]>([
    ['names a user without roles', 'admin', undefined, true, ['EDITEUR']],
    [
      'keeps the other roles when removing it',
      'super',
      ['EDITEUR', 'ADMINISTRATEUR'],
      false,
      ['ADMINISTRATEUR'],
    ],
    ['keeps the order of the others', 'admin', ['LECTEUR', 'EDITEUR', 'AUTRE'], false, ['LECTEUR', 'AUTRE']],
    ['adds it after the others', 'super', ['ADMINISTRATEUR'], true, ['ADMINISTRATEUR', 'EDITEUR']],
    ['names a publisher again without a second entry', 'admin', ['EDITEUR'], true, ['EDITEUR']],
  ])('%s', async (_name, who, roles, granted, expected) => {
    const target = 'target@nf.tg';
    // The account is rewritten for each row, so rows do not depend on each other. `credit` and
    // `authenticated` are there to show that changing a role leaves the other fields as they were.
    await setUser(target, { roles, credit: 700, authenticated: true });
    const res = await post(
      server.base,
      AdminRoutes.roles(target),
      { role: 'EDITEUR', granted },
      cookies[who],
    );
    expect(res).toEqual({ status: 200, body: { roles: expected } });
    const stored = await user(target);
    expect(stored).toMatchObject({ roles: expected, credit: 700, authenticated: true });
  });

  // Each row gives the caller (null sends no cookie), the target account, the body, and the status
  // and code expected. Many rows share status 403, so the code is what shows which rule stopped
  // the request.
  it.each<[string, Who | null, string, unknown, number, string]>([
    ['signed out', null, PUBLISHER, { role: 'EDITEUR', granted: false }, 401, ErrorCodes.unauthenticated],
    ['a reader', 'reader', PUBLISHER, { role: 'EDITEUR', granted: false }, 403, ErrorCodes.notAdmin],
    [
      'a publisher naming itself',
      'publisher',
      READER,
      { role: 'EDITEUR', granted: true },
      403,
      ErrorCodes.notAdmin,
    ],
    [
      'granting ADMINISTRATEUR',
      'admin',
      READER,
      { role: 'ADMINISTRATEUR', granted: true },
      403,
      ErrorCodes.roleNotGrantable,
    ],
    [
      'the super-administrator granting ADMINISTRATEUR',
      'super',
      READER,
      { role: 'ADMINISTRATEUR', granted: true },
      403,
      ErrorCodes.roleNotGrantable,
    ],
    [
      'an administrator on its own account',
      'adminPublisher',
      ADMIN_PUBLISHER,
      { role: 'EDITEUR', granted: false },
      403,
      ErrorCodes.ownAccount,
    ],
    [
      'the super-administrator on its own account',
      'super',
      SUPER,
      { role: 'EDITEUR', granted: true },
      403,
      ErrorCodes.ownAccount,
    ],
    [
      "an administrator on another administrator's account",
      'admin',
      OTHER_ADMIN,
      { role: 'EDITEUR', granted: true },
      403,
      ErrorCodes.adminAccount,
    ],
    [
      "an administrator on the super-administrator's account",
      'admin',
      SUPER,
      { role: 'EDITEUR', granted: true },
      403,
      ErrorCodes.adminAccount,
    ],
    [
      'an account that does not exist',
      'admin',
      'nobody@nf.tg',
      { role: 'EDITEUR', granted: true },
      404,
      ErrorCodes.userNotFound,
    ],
    [
      '"granted" that is not a flag',
      'admin',
      READER,
      { role: 'EDITEUR', granted: 'yes' },
      400,
      ErrorCodes.invalidField,
    ],
    [
      'an address that is no e-mail',
      'admin',
      'not-a-mail',
      { role: 'EDITEUR', granted: true },
      400,
      ErrorCodes.invalidField,
    ],
  ])('is refused to %s, and nothing changes', async (_name, who, target, body, status, code) => {
    // Recording starts right before the request, so changes made by the setup or by earlier tests
    // are not counted.
    const log = recordChanges(server.app);
    const res = await post(server.base, AdminRoutes.roles(target), body, who ? cookies[who] : undefined);
    // Stopped before the expectations, so a failing one cannot leave the listener running into the
    // next test.
    log.stop();
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(log.changes).toEqual([]);
  });
});

describe('activating a publisher', () => {
  it('sets "authenticated" and nothing else', async () => {
    await setUser('new.pub@nf.tg', { roles: ['EDITEUR'], credit: 5 });
    const res = await post(server.base, AdminRoutes.activate('new.pub@nf.tg'), {}, cookies.admin);
    expect(res).toEqual({ status: 200, body: { authenticated: true } });
    const stored = await user('new.pub@nf.tg');
    expect(stored).toMatchObject({ roles: ['EDITEUR'], credit: 5, authenticated: true });
    // toMatchObject lets extra fields pass, so the absence needs its own check: `authenticatedAt`
    // is set by validating a contract, not by a plain activation.
    expect(stored?.authenticatedAt).toBeUndefined();
  });

  // The reader has an account without the publisher role and gets 409, while an address without an
  // account gets 404. In the last row the publisher also targets itself, yet the code expected is
  // notAdmin: the caller's rank is judged before the own-account rule.
  it.each<[string, Who, string, number, string]>([
    ['an account that is no publisher', 'admin', READER, 409, ErrorCodes.notPublisher],
    ['an account that does not exist', 'admin', 'nobody@nf.tg', 404, ErrorCodes.userNotFound],
    ['its own account', 'adminPublisher', ADMIN_PUBLISHER, 403, ErrorCodes.ownAccount],
    ['a publisher', 'publisher', PUBLISHER, 403, ErrorCodes.notAdmin],
  ])('stops for %s without writing', async (_name, who, target, status, code) => {
    const log = recordChanges(server.app);
    const res = await post(server.base, AdminRoutes.activate(target), {}, cookies[who]);
    log.stop();
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(log.changes).toEqual([]);
  });
});

describe('validating a contract', () => {
  // Set again before each test, because validating changes the account and one row deletes it. It
  // starts with `authenticated` false so that a later true can only come from the request.
  beforeEach(async () => {
    await setUser(PUBLISHER, { id: '42', roles: ['EDITEUR'], authenticated: false });
  });

  it('authenticates the account, keeps the PDF and the record where only administrators read them', async () => {
    const bytes = await sendContract(PUBLISHER, 1_700_000_000_000);
    // Taken before the request, as the lower bound for the time the server stamps on the
    // validation.
    const before = Date.now();
    // `createdAt` tells the server which contract the administrator was looking at. It must equal
    // the stored record's, otherwise the answer is contractChanged.
    const res = await post(
      server.base,
      AdminRoutes.validate(PUBLISHER),
      { createdAt: 1_700_000_000_000 },
      cookies.admin,
    );
    expect(res.status).toBe(200);
    const { authenticatedAt, archive } = res.body as { authenticatedAt: number; archive: string };
    expect(authenticatedAt).toBeGreaterThanOrEqual(before);
    expect(await user(PUBLISHER)).toMatchObject({ roles: ['EDITEUR'], authenticated: true, authenticatedAt });

    // Gone from the pending list and its folder...
    expect(await server.app.store.get(`contrats/${PUBLISHER}`)).toBeNull();
    expect(await server.app.files.stat('contrats', PUBLISHER)).toBeNull();
    // ...and kept, the record as it was sent and the very same bytes.
    const kept = archivedContractName(PUBLISHER, authenticatedAt);
    // `archive` is the id of the kept record, `kept` the name of the kept file. The name is worked
    // out here from the returned time, so the answer, the record and the file must all agree on
    // that one time.
    const record = (await server.app.store.get(`contratsValides/${archive}`))?.data;
    // toEqual pins the whole record: `url` changes from the address to the archived name, the two
    // validation fields are added, and what the publisher sent stays as it was.
    expect(record).toEqual({
      createdAt: 1_700_000_000_000,
      url: kept,
      piece: `${PUBLISHER}-piece`,
      user: { name: 'Kossi', id: '42', mail: PUBLISHER },
      validatedAt: authenticatedAt,
      validatedBy: ADMIN,
    });
    expect(await fileBytes('contrats', kept)).toEqual(bytes);

    // The publisher may not download the archived copy, although it is their own contract.
    expect((await download(kept, cookies.admin)).status).toBe(200);
    expect((await download(kept, cookies.publisher)).status).toBe(403);
    // Nobody in this list may delete the archived PDF, not even the super-administrator.
    for (const who of ['admin', 'super', 'publisher'] as const)
      expect(
        (
          await call(
            'DELETE',
            `/v0/b/${server.app.settings.bucket}/o/${encodeURIComponent(`contrats/${kept}`)}`,
            undefined,
            cookies[who],
          )
        ).status,
      ).toBe(403);
    const listed = await post(
      server.base,
      '/api/store/query',
      { query: { collection: 'contratsValides' } },
      cookies.admin,
    );
    expect((listed.body.docs as { id: string }[]).map((d) => d.id)).toContain(archive);
    // The publisher's query is refused outright instead of answering with an empty list.
    const peeked = await post(
      server.base,
      '/api/store/query',
      { query: { collection: 'contratsValides' } },
      cookies.publisher,
    );
    expect(peeked.status).toBe(403);
    // Even the super-administrator gets 403 when setting an archive record through the ordinary
    // commit route; the record checked above came from the validate route.
    const forged = await post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'set', path: `contratsValides/x-${PUBLISHER}`, data: { createdAt: 1 } }] },
      cookies.super,
    );
    expect([forged.status, forged.body.code]).toEqual([403, ErrorCodes.permission]);
  });

  // `spoil` is a function because the server does not exist yet when the table is built. `seen` is
  // the `createdAt` the caller claims to have read: in the "newer contract" row the store holds 2
  // while the request says 1.
  it.each<[string, () => Promise<unknown>, Who, number, number, string]>([
    ['the account is gone', () => setUser(PUBLISHER, null), 'admin', 1, 404, ErrorCodes.userNotFound],
    [
      'the PDF is not in the file store',
      () => server.app.files.delete('contrats', PUBLISHER),
      'admin',
      1,
      409,
      ErrorCodes.contractFileMissing,
    ],
    [
      'the record names no PDF',
      () => sendContract(PUBLISHER, 1, false),
      'admin',
      1,
      409,
      ErrorCodes.contractFileMissing,
    ],
    [
      'the publisher sent a newer contract',
      () => sendContract(PUBLISHER, 2),
      'admin',
      1,
      409,
      ErrorCodes.contractChanged,
    ],
    ['the caller is no administrator', async () => undefined, 'publisher', 1, 403, ErrorCodes.notAdmin],
  ])(
    'stops when %s: no account validated, nothing kept, the contract still listed',
    async (_name, spoil, who, seen, status, code) => {
      await sendContract(PUBLISHER, 1);
      // Has to come after the contract is sent, which it damages, and before the file list and the
      // recording, or its own changes would be taken for the request's.
      await spoil();
      const filesBefore = contractFiles();
      const log = recordChanges(server.app);
      const res = await post(server.base, AdminRoutes.validate(PUBLISHER), { createdAt: seen }, cookies[who]);
      log.stop();
      expect([res.status, res.body.code]).toEqual([status, code]);
      expect(log.changes).toEqual([]);
      // Would reveal an archived copy made before the refusal and then left behind.
      expect(contractFiles()).toEqual(filesBefore);
      expect(await server.app.store.get(`contrats/${PUBLISHER}`)).not.toBeNull();
    },
  );

  it.each<[string, string, Who, number, string]>([
    ['its own contract', ADMIN_PUBLISHER, 'adminPublisher', 403, ErrorCodes.ownAccount],
    ['a contract nobody sent', 'nobody@nf.tg', 'admin', 404, ErrorCodes.contractNotFound],
  ])('refuses %s', async (_name, mail, who, status, code) => {
    // Needed by the first row: with a contract really waiting, the 403 comes from the own-account
    // rule and not from a missing contract. The second row targets an address that has neither
    // contract nor account, and the contract is what is reported missing.
    await sendContract(ADMIN_PUBLISHER, 1);
    const res = await post(server.base, AdminRoutes.validate(mail), { createdAt: 1 }, cookies[who]);
    expect([res.status, res.body.code]).toEqual([status, code]);
  });
});

describe('rejecting a contract', () => {
  it('removes the record and the PDF and withdraws the validation', async () => {
    // Starts out authenticated, so that the false expected at the end shows the validation was
    // withdrawn.
    await setUser(PUBLISHER, { roles: ['EDITEUR'], authenticated: true });
    await sendContract(PUBLISHER, 10);
    const res = await post(server.base, AdminRoutes.reject(PUBLISHER), { createdAt: 10 }, cookies.admin);
    expect(res.status).toBe(204);
    expect(await server.app.store.get(`contrats/${PUBLISHER}`)).toBeNull();
    expect(await server.app.files.stat('contrats', PUBLISHER)).toBeNull();
    expect(await user(PUBLISHER)).toMatchObject({ roles: ['EDITEUR'], authenticated: false });
  });

  it('leaves the file store alone for a record that names no PDF', async () => {
    await setUser(PUBLISHER, { roles: ['EDITEUR'] });
    await sendContract(PUBLISHER, 11, false);
    const res = await post(server.base, AdminRoutes.reject(PUBLISHER), { createdAt: 11 }, cookies.admin);
    expect(res.status).toBe(204);
    expect(await server.app.store.get(`contrats/${PUBLISHER}`)).toBeNull();
    // sendContract stored a PDF under this address all the same; since the record did not name it,
    // it must still be there.
    expect(await server.app.files.stat('contrats', PUBLISHER)).not.toBeNull();
    // The account was set without the field, so toBe(false) asks for a value actually written,
    // where a missing field would fail.
    expect((await user(PUBLISHER))?.authenticated).toBe(false);
  });

  it('removes the contract of an account that is gone, and creates no account', async () => {
    await sendContract('gone@nf.tg', 12);
    const res = await post(server.base, AdminRoutes.reject('gone@nf.tg'), { createdAt: 12 }, cookies.admin);
    expect(res.status).toBe(204);
    expect(await server.app.store.get('contrats/gone@nf.tg')).toBeNull();
    // Withdrawing the validation must not write `authenticated` to an address without an account,
    // as that would bring a new user into being.
    expect(await user('gone@nf.tg')).toBeUndefined();
  });

  it('stops when the publisher sent a newer contract', async () => {
    await setUser(PUBLISHER, { roles: ['EDITEUR'], authenticated: true });
    await sendContract(PUBLISHER, 14);
    const log = recordChanges(server.app);
    // The request says 13 while the stored contract is 14, so the administrator would be rejecting
    // a version not yet seen.
    const res = await post(server.base, AdminRoutes.reject(PUBLISHER), { createdAt: 13 }, cookies.admin);
    log.stop();
    expect([res.status, res.body.code]).toEqual([409, ErrorCodes.contractChanged]);
    expect(log.changes).toEqual([]);
    expect(await server.app.files.stat('contrats', PUBLISHER)).not.toBeNull();
  });
});

describe('advertisements', () => {
  // Goes through the upload route, unlike sendContract, and names the file after the time: 42
  // would give `Publicite/42-Publicite`. The status is checked here so that a failed upload is not
  // mistaken for a fault of the advertisement routes.
  async function uploadPicture(createdAt: number): Promise<void> {
    const res = await fetch(
      `${server.base}/v0/b/${server.app.settings.bucket}/o?name=${encodeURIComponent(`Publicite/${createdAt}-Publicite`)}`,
      { method: 'POST', headers: { cookie: cookies.admin, 'x-goog-meta-username': ADMIN }, body: PNG },
    );
    expect(res.status).toBe(200);
  }

  it('records an uploaded picture at its place, then removes the record and the picture', async () => {
    await uploadPicture(1_700_000_000_111);
    // The request carries no file name. The server has to work out `url` from `createdAt`, which
    // is why the picture must have been uploaded under the same time.
    const added = await post(
      server.base,
      AdminRoutes.publicites,
      { createdAt: 1_700_000_000_111, position: 'Home' },
      cookies.admin,
    );
    expect(added.status).toBe(200);
    const id = added.body.id as string;
    expect((await server.app.store.get(`Publicite/${id}`))?.data).toEqual({
      createdAt: 1_700_000_000_111,
      url: '1700000000111-Publicite',
      position: 'Home',
    });

    const removed = await call('DELETE', AdminRoutes.publicite(id), undefined, cookies.admin);
    expect(removed.status).toBe(204);
    expect(await server.app.store.get(`Publicite/${id}`)).toBeNull();
    expect(await server.app.files.stat('Publicite', '1700000000111-Publicite')).toBeNull();
  });

  it('removes the record even when its picture is already gone', async () => {
    // Committed directly, with no picture ever stored under `5-Publicite`; the missing file must
    // not keep the record from being removed.
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/orphan', data: { createdAt: 5, url: '5-Publicite', position: 'Home2' } },
    ]);
    expect((await call('DELETE', AdminRoutes.publicite('orphan'), undefined, cookies.admin)).status).toBe(
      204,
    );
    expect(await server.app.store.get('Publicite/orphan')).toBeNull();
  });

  it.each<[string, unknown, number, string]>([
    ['a picture that was not uploaded', { createdAt: 42, position: 'Home' }, 409, ErrorCodes.adImageMissing],
    ['an unknown place', { createdAt: 1_700_000_000_111, position: 'Home5' }, 400, ErrorCodes.invalidField],
    ['a time that is not whole', { createdAt: 1.5, position: 'Home' }, 400, ErrorCodes.invalidField],
  ])('refuses %s', async (_name, body, status, code) => {
    // Uploaded again for each row, before the recording starts. With the picture in place the row
    // with "Home5" can fail on its place alone, while no file exists for time 42.
    await uploadPicture(1_700_000_000_111);
    const log = recordChanges(server.app);
    const res = await post(server.base, AdminRoutes.publicites, body, cookies.admin);
    log.stop();
    expect([res.status, res.body.code]).toEqual([status, code]);
    expect(log.changes).toEqual([]);
  });

  it('answers 404 for an advertisement that does not exist', async () => {
    const res = await call('DELETE', AdminRoutes.publicite('nothing'), undefined, cookies.admin);
    expect([res.status, res.body.code]).toEqual([404, ErrorCodes.adNotFound]);
  });
});

describe("a non-administrator's direct calls", () => {
  // Runs once for the block, after the outer beforeAll. One setup is enough because no request
  // here may change it, and it gives each operation something real to act on.
  beforeAll(async () => {
    await setUser(PUBLISHER, { id: '42', roles: ['EDITEUR'], authenticated: false });
    await sendContract(PUBLISHER, 20);
    await server.app.files.put('Publicite', '30-Publicite', PNG, {
      contentType: 'image/png',
      uploader: ADMIN,
    });
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/kept', data: { createdAt: 30, url: '30-Publicite', position: 'Home' } },
    ]);
  });

  // The values match the setup: 20 is the contract's `createdAt` and 30 the picture's. A refusal
  // therefore comes from who is calling and not from a stale or missing target.
  const operations: [string, 'POST' | 'DELETE', string, unknown][] = [
    ['naming a publisher', 'POST', AdminRoutes.roles(READER), { role: 'EDITEUR', granted: true }],
    ['removing a publisher', 'POST', AdminRoutes.roles(PUBLISHER), { role: 'EDITEUR', granted: false }],
    ['activating an account', 'POST', AdminRoutes.activate(PUBLISHER), {}],
    ['validating a contract', 'POST', AdminRoutes.validate(PUBLISHER), { createdAt: 20 }],
    ['rejecting a contract', 'POST', AdminRoutes.reject(PUBLISHER), { createdAt: 20 }],
    ['placing an advertisement', 'POST', AdminRoutes.publicites, { createdAt: 30, position: 'Home1' }],
    ['removing an advertisement', 'DELETE', AdminRoutes.publicite('kept'), undefined],
  ];
  // Without a session the answer is 401; a signed-in caller who lacks the rank gets 403.
  const callers: [string, Who | null, number, string][] = [
    ['signed out', null, 401, ErrorCodes.unauthenticated],
    ['a reader', 'reader', 403, ErrorCodes.notAdmin],
    ['a publisher', 'publisher', 403, ErrorCodes.notAdmin],
  ];

  // Pairs each operation with each caller, 7 times 3, so 21 tests. The operation and the caller's
  // label come first in the row because the two %s of the title take the leading values in order.
  it.each(
    operations.flatMap(([op, method, url, body]) =>
      callers.map(([who, c, s, code]) => [op, who, method, url, body, c, s, code] as const),
    ),
  )(
    '%s, by %s, is refused and changes nothing',
    async (_op, _who, method, url, body, caller, status, code) => {
      // The recording covers documents, so the files are compared separately: the contract names
      // and the picture's details, before and after the request.
      const filesBefore = [contractFiles(), await server.app.files.stat('Publicite', '30-Publicite')];
      const log = recordChanges(server.app);
      const res = await call(method, url, body, caller ? cookies[caller] : undefined);
      log.stop();
      expect([res.status, res.body.code]).toEqual([status, code]);
      expect(log.changes).toEqual([]);
      expect([contractFiles(), await server.app.files.stat('Publicite', '30-Publicite')]).toEqual(
        filesBefore,
      );
    },
  );
});
