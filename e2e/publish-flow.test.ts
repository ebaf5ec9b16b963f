/**
 * Publishing as the app does it (its own publication and deletion code, its Services and store client),
 * against a real server and its file store: files first, the record last, nothing left behind when an
 * upload fails or breaks off, and the PDF of a bought issue kept for its buyers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DocData, ErrorCodes } from '@newsfolio/common';
import { setConfig } from '../client/src/data/config';
import { Services } from '../client/src/data/services';
import { doc, DocumentSnapshot, Firestore, getDoc, getFirestore } from '../client/src/data/store';
import { UserAccount } from '../client/src/data/userAccount';
import { deleteArticle, saveArticle } from '../client/src/publisher/articles';
import { deleteParution, publishParution, type ParutionDraft } from '../client/src/publisher/publish';
import { signIn, startServer, type TestServer } from '../server/test/helpers';
import { picture as realPicture } from '../server/test/pictures-fixture';

/**
 * Two identities are in play: the mail is the key of the records, while the Google id begins the
 * names of the stored files.
 */
const PUB = { mail: 'pub@nf.tg', googleId: '42' };
const BUYER = { mail: 'buyer@nf.tg', googleId: '500' };
const STRANGER = { mail: 'stranger@nf.tg', googleId: '600' };
const JOURNAL = { name: 'Le Journal', price: '1500', about: 'Chaque jour' };

let server: TestServer;
let cookie: string;
let db: Firestore;
let services: Services;
let user: UserAccount;
/** When set, the next upload's body breaks off after this many bytes. */
let cutAfter: number | null = null;

/**
 * Spaces after a 9-byte signature: enough to pass for a PDF, though it has no page to draw. `size`
 * must be at least 9, or `set` throws a `RangeError`.
 */
const pdfBytes = (size: number): Uint8Array<ArrayBuffer> => {
  const b = new Uint8Array(size).fill(0x20);
  b.set(new TextEncoder().encode('%PDF-1.4\n'));
  return b;
};
// Real pictures: the file store reads each one whole to make its small versions.
const PNG = new Uint8Array(await realPicture('png'));
const JPEG = new Uint8Array(await realPicture('jpeg'));
/**
 * Passed to the publication code in place of drawing the first page, since `pdfBytes` makes files
 * that have none.
 */
const renderPageOne = async () => new Blob([PNG], { type: 'image/png' });

/** A body that sends `bytes` up to `cut` and then fails, as a link dropping mid-upload does. */
function brokenBody(bytes: Uint8Array, cut: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      // Checked before sending, so exactly `cut` bytes leave first. The stream then errors instead
      // of closing, because a closed one would look like a complete, shorter file.
      if (sent >= cut) {
        controller.error(new Error('the link went down'));
        return;
      }
      // Chunks of 16 KiB, the last one shortened to end at `cut`. For a cut of 1,000,000 that is
      // 61 full chunks (999,424 bytes) and one of 576. `cut` must not exceed the length of
      // `bytes`: past the end the chunks would be empty and the error never reached.
      const next = bytes.subarray(sent, Math.min(cut, sent + 16 * 1024));
      sent += next.length;
      controller.enqueue(next);
    },
  });
}

/** The app's fetch in node: the page's origin, the session cookie, and optionally a broken upload. */
function appFetch(base: string, withCookie: () => string): typeof fetch {
  return async (input, init = {}) => {
    const url = new URL(String(input), base);
    // Node's fetch adds neither a page's origin nor its cookies, so both are set here. The cookie
    // is asked for at each request. `init.headers` has to be a plain object, as spreading a
    // `Headers` instance yields nothing.
    const headers = { ...(init.headers as Record<string, string>), cookie: withCookie(), origin: base };
    // Only a POST of a `Blob` to a path ending in `/o` is broken off. Other requests go through
    // and leave `cutAfter` set for the upload it is meant for.
    if (
      cutAfter !== null &&
      init.method === 'POST' &&
      url.pathname.endsWith('/o') &&
      init.body instanceof Blob
    ) {
      const cut = cutAfter;
      // Cleared before the first `await`, so that an upload running at the same time does not take
      // the same cut.
      cutAfter = null;
      const bytes = new Uint8Array(await init.body.arrayBuffer());
      // Node refuses a stream as a request body unless `duplex` is `half`.
      return fetch(url, { ...init, headers, body: brokenBody(bytes, cut), duplex: 'half' } as RequestInit);
    }
    return fetch(url, { ...init, headers });
  };
}

function filesDir(folder: string): string {
  return path.join(server.dataDir, 'files', folder);
}

/**
 * Months count from 0 in `Date`, so this is 5 March 2021, which gives the `5-3-2021` in the ids
 * and file names below.
 */
function draft(pdf: Blob, numero = '12'): ParutionDraft & { pdf: Blob; date: Date } {
  return { pdf, date: new Date(2021, 2, 5), picked: true, numero, type: 'Magazine' };
}

async function download(name: string, who: string): Promise<Response> {
  // Encoding turns the slash between folder and file into `%2F`, so the whole name stays one
  // segment of the path.
  const url = `${server.base}/v0/b/${server.app.settings.bucket}/o/${encodeURIComponent(name)}?alt=media`;
  return fetch(url, { headers: { cookie: who } });
}

/** Waits, boundedly, until no upload is left in the store's temporary folder. */
async function tmpEmptied(): Promise<void> {
  const tmp = path.join(server.dataDir, 'files', '.tmp');
  // The client can see its upload fail before the server has removed the partial file, so the
  // folder is polled every 10 ms. After 5 seconds the error lists what was left.
  const deadline = Date.now() + 5000;
  while (fs.readdirSync(tmp).length > 0) {
    if (Date.now() > deadline) throw new Error(`left in .tmp: ${fs.readdirSync(tmp).join(', ')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  server = await startServer();
  // The role goes on the server's own record of the user; the `user` object built further down is
  // only the client's view of it.
  cookie = await signIn(server.app, { ...PUB, record: { roles: ['EDITEUR'], authenticated: true } });
  await server.app.store.commit([
    { op: 'set', path: `Journaux/${PUB.mail}`, data: JOURNAL },
    { op: 'set', path: `Medias/${PUB.mail}`, data: { name: 'Lomé Info', price: '100' } },
  ]);
  const fetchImpl = appFetch(server.base, () => cookie);
  setConfig(null);
  // The services and the store client share one fetch, so files and records are sent under the
  // same session.
  services = Services.resetForTests(fetchImpl);
  db = getFirestore({ baseUrl: server.base, fetch: fetchImpl });
  user = new UserAccount({ id: PUB.googleId, photo: null, mail: PUB.mail, name: 'Pub' });
  // The client's account is given by hand the rights the server's record already holds, without a
  // sign-in through the app.
  Object.assign(user, { authenticated: true, roles: ['EDITEUR'] });
  services.user = user;
});

afterAll(async () => {
  setConfig(null);
  await server?.close();
});

beforeEach(() => {
  // A cut that a failed test never used would otherwise break an upload of the next test.
  cutAfter = null;
});

describe('publishing an issue through the real file store', () => {
  it('stores the PDF and its picture under the Google id, then the record, which names them', async () => {
    const seenAtRecord: boolean[] = [];
    // The listener looks at the folder at the moment of each change to an issue's record, and
    // notes whether both the PDF and the picture are there. Looking after `publishParution`
    // returns could not tell which was written first.
    const stop = server.app.store.onChange((batch) => {
      for (const c of batch)
        if (c.path.includes('/Parutions/'))
          seenAtRecord.push(
            fs
              .readdirSync(filesDir('Journaux'))
              // The picture's small versions ("{name}..w{width}.webp") come beside it.
              .filter((n) => n.startsWith(`${PUB.googleId}-Journaux-5-3-2021-`) && !n.includes('..'))
              .length === 2,
          );
    });
    const pdf = pdfBytes(300_000);
    const result = await publishParution(JOURNAL, user, draft(new Blob([pdf], { type: 'application/pdf' })), {
      renderPageOne,
      services,
      db,
    });
    // Stopped here so that records written by later tests are not noted.
    stop();
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.id).toMatch(/^5-3-2021-[0-9A-Za-z]+$/);
    // Both files were in place when the record was written.
    expect(seenAtRecord).toEqual([true]);
    const stored = (await server.app.store.get(`Journaux/${PUB.mail}/Parutions/${result.id}`))?.data;
    // `toEqual` fails on an extra field, so the record holds these and nothing else. `url` and
    // `image` are bare file names without the folder, and differ only by the `-image` ending.
    expect(stored).toEqual({
      createdAt: new Date(2021, 2, 5).getTime(),
      date: '5-3-2021',
      type: 'Magazine',
      price: '1500',
      name: 'Le Journal',
      numero: '12',
      createdBy: PUB.mail,
      url: `${PUB.googleId}-Journaux-${result.id}`,
      image: `${PUB.googleId}-Journaux-${result.id}-image`,
    });
    const pdfMeta = await server.app.files.stat('Journaux', stored?.url as string);
    // The file's name begins with the Google id, yet its owner is recorded by mail.
    expect(pdfMeta).toMatchObject({ contentType: 'application/pdf', size: pdf.length, username: PUB.mail });
    const pngMeta = await server.app.files.stat('Journaux', stored?.image as string);
    expect(pngMeta).toMatchObject({ contentType: 'image/png', username: PUB.mail });
    const back = await download(`Journaux/${stored?.url as string}`, cookie);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(pdf);
  });

  it('refuses a file that is not a PDF (415), and writes no record', async () => {
    const before = fs.readdirSync(filesDir('Journaux'));
    // The blob claims to be a PDF, so the refusal rests on its contents. A fixed `uniqueId` makes
    // the record's id known in advance, which lets the test look for it after a failed
    // publication.
    const result = await publishParution(
      JOURNAL,
      user,
      draft(new Blob(['not a pdf at all'], { type: 'application/pdf' })),
      { renderPageOne, services, db, uniqueId: () => 'notpdf' },
    );
    expect(result).toMatchObject({ ok: false, failed: 'files', error: { status: 415 } });
    expect(await server.app.store.get(`Journaux/${PUB.mail}/Parutions/5-3-2021-notpdf`)).toBeNull();
    // The same listing as before means that the first page's picture was not left behind either.
    expect(fs.readdirSync(filesDir('Journaux'))).toEqual(before);
  });

  it('leaves no object and no record when the upload breaks off half-way', async () => {
    const before = fs.readdirSync(filesDir('Journaux'));
    const pdf = pdfBytes(2_000_000);
    // Half of 2,000,000 bytes: the upload fails after 1,000,000, well after the server has begun
    // to receive the file.
    cutAfter = pdf.length / 2;
    const result = await publishParution(JOURNAL, user, draft(new Blob([pdf])), {
      renderPageOne,
      services,
      db,
      uniqueId: () => 'cut',
    });
    expect(result).toMatchObject({ ok: false, failed: 'files' });
    // Must come before the listing is compared, as the server may still be clearing the partial
    // upload.
    await tmpEmptied();
    expect(fs.readdirSync(filesDir('Journaux'))).toEqual(before);
    expect(await server.app.store.get(`Journaux/${PUB.mail}/Parutions/5-3-2021-cut`)).toBeNull();
  });

  it('still deletes the record of an issue whose PDF is already gone', async () => {
    const result = await publishParution(JOURNAL, user, draft(new Blob([pdfBytes(1000)])), {
      renderPageOne,
      services,
      db,
    });
    if (!result.ok) throw new Error('not published');
    // Removed directly in the file store, to reach the state where the record names a PDF that no
    // longer exists.
    await server.app.files.delete('Journaux', `${PUB.googleId}-Journaux-${result.id}`);
    // `deleteParution` works from a snapshot read through the app's store client, not from an id.
    const snap = await getDoc(doc(db, `Journaux/${PUB.mail}/Parutions/${result.id}`));
    expect(await deleteParution(snap, { services })).toBe(true);
    expect(await server.app.store.get(`Journaux/${PUB.mail}/Parutions/${result.id}`)).toBeNull();
  });

  it('deletes the PDF of an issue nobody bought', async () => {
    const result = await publishParution(JOURNAL, user, draft(new Blob([pdfBytes(1000)])), {
      renderPageOne,
      services,
      db,
    });
    if (!result.ok) throw new Error('not published');
    // A purchase of another publisher's issue with the same id keeps nothing.
    await server.app.store.commit([
      {
        op: 'set',
        path: `Users/${BUYER.mail}/Achats/other@nf.tg-${result.id}`,
        data: { parution: result.id, journal: 'other@nf.tg', type: 'journal', createdAt: 1 },
      },
    ]);
    // The purchase above begins with another publisher's mail, so it must not count for this issue
    // although the ids are the same.
    const snap = await getDoc(doc(db, `Journaux/${PUB.mail}/Parutions/${result.id}`));
    expect(await deleteParution(snap, { services })).toBe(true);
    expect(await server.app.files.stat('Journaux', `${PUB.googleId}-Journaux-${result.id}`)).toBeNull();
  });
});

describe('an issue bought by readers', () => {
  // Shared by the two tests below, which depend on their order: the second expects the record
  // already deleted by the first.
  let id = '';
  let pdf: Uint8Array<ArrayBuffer>;
  let buyer: string;
  let stranger: string;

  beforeAll(async () => {
    buyer = await signIn(server.app, BUYER);
    stranger = await signIn(server.app, STRANGER);
    pdf = pdfBytes(5000);
    const result = await publishParution(JOURNAL, user, draft(new Blob([pdf])), {
      renderPageOne,
      services,
      db,
    });
    if (!result.ok) throw new Error('not published');
    id = result.id;
    // The purchase is written straight to the store, under the publisher's mail and the issue's
    // id, so no credit is involved.
    await server.app.store.commit([
      {
        op: 'set',
        path: `Users/${BUYER.mail}/Achats/${PUB.mail}-${id}`,
        data: { parution: id, journal: PUB.mail, type: 'journal', createdAt: 2 },
      },
    ]);
  });

  it('keeps its PDF for them when the publisher deletes it, and deletes the record', async () => {
    const name = `${PUB.googleId}-Journaux-${id}`;
    // A direct request with the publisher's own cookie shows that the refusal comes from the
    // server and does not depend on the app's deletion code.
    const res = await fetch(
      `${server.base}/v0/b/${server.app.settings.bucket}/o/${encodeURIComponent(`Journaux/${name}`)}`,
      { method: 'DELETE', headers: { cookie, origin: server.base } },
    );
    expect(res.status).toBe(409);
    expect(((await res.json()) as { code: string }).code).toBe(ErrorCodes.keptForBuyers);

    const snap = await getDoc(doc(db, `Journaux/${PUB.mail}/Parutions/${id}`));
    expect(snap).toBeInstanceOf(DocumentSnapshot);
    // True although the server refuses to delete the PDF: a file kept for its buyers does not stop
    // the record from going.
    expect(await deleteParution(snap, { services })).toBe(true);
    expect(await server.app.store.get(`Journaux/${PUB.mail}/Parutions/${id}`)).toBeNull();
    expect(await server.app.files.stat('Journaux', name)).not.toBeNull();
  });

  it('still opens the PDF to a buyer once the record is gone, and to nobody else', async () => {
    const name = `Journaux/${PUB.googleId}-Journaux-${id}`;
    // With the record gone, the buyer's purchase is what still links them to the file.
    const bought = await download(name, buyer);
    expect(bought.status).toBe(200);
    expect(new Uint8Array(await bought.arrayBuffer())).toEqual(pdf);
    // 403 and not 404: the file is there, but this reader has no purchase of it.
    expect((await download(name, stranger)).status).toBe(403);
  });
});

describe('an article with a picture', () => {
  it('stores the picture unchanged under the Google id, then the article naming it; deletes both', async () => {
    // A fixed time makes the picture's name predictable: it ends up as `42-Medias-1760000000123`,
    // and the same number is the article's `createdAt`.
    const now = 1_760_000_000_123;
    const result = await saveArticle(
      null,
      { name: 'Lomé Info', price: '100' },
      user,
      { categorie: 'Culture', title: 'Le festival', content: 'Trois jours.', picture: new Blob([JPEG]) },
      { services, db, now: () => now },
    );
    if (!result.ok) throw new Error(`not saved: ${String(result.error)}`);
    // `result.ref` is the path of the record, used as it is for the server's store here and for
    // the client's `doc` below.
    const stored = (await server.app.store.get(result.ref))?.data as DocData;
    expect(stored).toMatchObject({
      illustration: `${PUB.googleId}-Medias-${now}`,
      price: '100',
      createdAt: now,
    });
    // Read from the disk, so the comparison covers the bytes as stored, with no download in
    // between.
    const picture = path.join(filesDir('Medias'), `${PUB.googleId}-Medias-${now}`);
    expect(new Uint8Array(fs.readFileSync(picture))).toEqual(JPEG);

    const snap = await getDoc(doc(db, result.ref));
    expect(await deleteArticle(snap, { services })).toBe(true);
    // Unlike the PDF of a bought issue, the picture goes with its article.
    expect(fs.existsSync(picture)).toBe(false);
    expect(await server.app.store.get(result.ref)).toBeNull();
  });
});
