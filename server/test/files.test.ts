/*
 * Exercises the file routes over HTTP, running one large suite first on the local folder and then
 * on an S3 bucket. Its setup signs in one user for each kind of right and commits the issues and
 * purchases that decide who may read what; the nested suites then upload, download, refuse and
 * delete against that shared state. Refusals are checked by comparing a listing of the whole store
 * before and after. The closing suites call the local backend, the grant cache and the two parsers
 * directly, for cases that are awkward to reach through a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { ReadGrants } from '../src/files/access';
import type { DocChange } from '../src/store/types';
import { LocalFileBackend } from '../src/files/local';
import { S3FileBackend } from '../src/files/s3';
import { parseObjectPath } from '../src/files/names';
import { parseRange } from '../src/files/range';
import { signIn, startServer, type TestServer } from './helpers';
import { startS3, type TestS3 } from './s3-server';
import { picture } from './pictures-fixture';

/**
 * The limits are kept tiny so that an oversize body costs little to build. The 5000-byte issue PDF
 * used below fits under 8192 but would break the 4096 picture limit, so the two limits can't be
 * swapped unnoticed.
 */
const MAX_PDF = 8 * 1024;
const MAX_IMAGE = 4 * 1024;

/**
 * The Google id is the prefix expected on the names of a publisher's own issues and pictures: this
 * user may write `42-Journaux-...` but neither `77-Journaux-...` nor `420-Journaux-...`. Contracts
 * are named by mail instead.
 */
const PUBLISHER = { mail: 'pub@nf.tg', googleId: '42' };
const OTHER_PUBLISHER = { mail: 'other@nf.tg', googleId: '77' };
const UNVALIDATED = { mail: 'new@nf.tg', googleId: '88' };
const BUYER = { mail: 'buyer@nf.tg', googleId: '500' };
const READER = { mail: 'reader@nf.tg', googleId: '600' };
const STRANGER = { mail: 'stranger@nf.tg', googleId: '650' };
const ADMIN = { mail: 'admin@nf.tg', googleId: '700' };
const SUPER_ADMIN = { mail: 'super@nf.tg', googleId: '800' };

const ISSUE_ID = '5-3-2021-abc';
/**
 * Works out to `42-Journaux-5-3-2021-abc`. The issue document stores this name in `url`, and that
 * is how a purchase of the issue leads to the PDF.
 */
const PDF_NAME = `42-Journaux-${ISSUE_ID}`;

/**
 * Fills the buffer from position and seed, then lays the signature over its start. With seed 1,
 * byte 100 is (3100 + 1) & 0xff = 29. Different seeds give different contents at the same length,
 * which shows whether an old or a new version was served.
 */
function bytes(head: string | number[], length: number, seed: number): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 0xff;
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
}
const pdf = (length = 3000, seed = 1): Buffer => bytes('%PDF-1.7\n', length, seed);
/**
 * Only the signature is genuine and the rest is filler, so this passes a check of the first bytes
 * but can't be decoded. Cases that need an accepted picture take one from `picture` instead.
 */
const png = (length = 1500, seed = 2): Buffer =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], length, seed);
const jpeg = (length = 900): Buffer => bytes([0xff, 0xd8, 0xff, 0xe0], length, 3);
const webp = (length = 900): Buffer => {
  const b = bytes('RIFF____WEBPVP8 ', length, 4);
  // The RIFF size field leaves out its own eight-byte prefix, so 900 bytes in total are declared
  // as 892. This replaces the four underscores, and the damage then lies in the image data and not
  // in the container header.
  b.writeUInt32LE(length - 8, 4);
  return b;
};

/**
 * Reassigned by the setup of each backend's run. The helpers below read them at call time and so
 * follow the server that is currently up.
 */
let server: TestServer;
let bucket: string;
type Who = 'publisher' | 'other' | 'unvalidated' | 'buyer' | 'reader' | 'stranger' | 'admin' | 'superAdmin';
/**
 * Starts empty and is filled during setup. Test tables are built before that, so they carry a
 * `Who` key and look the cookie up inside the test; a cookie written straight into a table would
 * be undefined.
 */
const cookies = {} as Record<Who, string>;

interface UploadOptions {
  cookie?: string;
  type?: string;
  username?: string;
  /** Sent without Content-Length, as a stream, so only the running count can catch an oversize. */
  streamed?: boolean;
  /**
   * Replaces the encoded object path entirely, so that escapes such as `%2e%2e` reach the server
   * exactly as written.
   */
  rawQuery?: string;
  bucket?: string;
}

async function upload(objectPath: string, body: Buffer, o: UploadOptions = {}): Promise<Response> {
  const query = o.rawQuery ?? `name=${encodeURIComponent(objectPath)}`;
  // The default type says nothing about the content, so an upload that leaves it out depends on
  // the server recognising the bytes.
  const headers: Record<string, string> = { 'content-type': o.type ?? 'application/octet-stream' };
  if (o.cookie) headers.cookie = o.cookie;
  if (o.username !== undefined) headers['x-goog-meta-username'] = o.username;
  const init: RequestInit & { duplex?: 'half' } = { method: 'POST', headers };
  if (o.streamed) {
    // Cuts the body into pieces of 1000 bytes: an 8193-byte PDF goes out as eight full pieces and
    // one of 193. With a stream as its body, `fetch` doesn't know the length and declares none.
    init.body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < body.length; i += 1000) controller.enqueue(body.subarray(i, i + 1000));
        controller.close();
      },
    });
    // Node's `fetch` rejects a stream body unless `duplex` is set to `half`.
    init.duplex = 'half';
  } else {
    init.body = body;
  }
  return fetch(`${server.base}/v0/b/${o.bucket ?? bucket}/o?${query}`, init);
}

function address(objectPath: string, extra = ''): string {
  // Encoding the whole path turns its slash into `%2F`, so folder and name travel as one URL
  // segment. `extra` is appended to an existing query and must therefore begin with `&`.
  return `${server.base}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media${extra}`;
}

async function download(objectPath: string, cookie?: string, headers: Record<string, string> = {}) {
  const res = await fetch(address(objectPath), { headers: { ...headers, ...(cookie ? { cookie } : {}) } });
  // The body is consumed here, so callers that want the JSON of an error parse `body` and can't
  // pass `res` on to `expectError`.
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

async function expectError(res: Response, status: number, code: string): Promise<void> {
  expect(res.status).toBe(status);
  expect(((await res.json()) as { code: string }).code).toBe(code);
}

/** Lists the bucket's objects with their sizes while the server stores files in one. */
let listBucket: (() => Promise<string[]>) | null = null;

/** Every file of the store, with its size, so a refused upload can be shown to leave no trace. */
async function tree(): Promise<string[]> {
  if (listBucket) return listBucket();
  // The walk covers everything under the folder, so a leftover temporary file in it would show up
  // as well as a stored object.
  const root = path.join(server.dataDir, 'files');
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(root, p)}:${fs.statSync(p).size}`);
    }
  };
  walk(root);
  // Sorting makes two listings comparable whatever order the directories were read in.
  return out.sort();
}

describe.each(['local', 's3'] as const)('the file store on %s', (files) => {
  let s3: TestS3 | null = null;
  beforeAll(async () => {
    if (files === 's3') {
      // The constant gives the closure below a value known to be non-null, whereas `s3` is
      // declared nullable and is set back to nothing for the local run.
      const bucketStore = await startS3();
      s3 = bucketStore;
      listBucket = () => bucketStore.keys();
    }
    // The S3 service has to be running by now, because its environment settings are passed to the
    // server at start. The local run passes an empty set.
    server = await startServer(
      {
        maxPdfBytes: MAX_PDF,
        maxImageBytes: MAX_IMAGE,
        superAdminEmail: SUPER_ADMIN.mail,
      },
      s3?.env ?? {},
    );
    // NF_FILES chooses the backend: the same cases must not quietly run on the local folder twice.
    expect(server.app.files instanceof S3FileBackend).toBe(files === 's3');
    bucket = server.app.settings.bucket;
    const app = server.app;
    const publisher = { roles: ['EDITEUR'], authenticated: true };
    cookies.publisher = await signIn(app, { ...PUBLISHER, record: publisher });
    cookies.other = await signIn(app, { ...OTHER_PUBLISHER, record: publisher });
    // Holds the publisher role without the `authenticated` flag, which is what separates the "not
    // yet validated" refusal from the "not a publisher" one.
    cookies.unvalidated = await signIn(app, { ...UNVALIDATED, record: { roles: ['EDITEUR'] } });
    cookies.buyer = await signIn(app, BUYER);
    cookies.reader = await signIn(app, READER);
    cookies.stranger = await signIn(app, STRANGER);
    cookies.admin = await signIn(app, { ...ADMIN, record: { roles: ['ADMINISTRATEUR'] } });
    // Signed in without a record of roles: the rights come from the mail matching
    // `superAdminEmail` in the server options.
    cookies.superAdmin = await signIn(app, SUPER_ADMIN);
    // Publishers may publish only with a newspaper and a medium holding a name and a price.
    const title = { name: 'Le Journal', price: '200' };
    // The unvalidated publisher gets its titles too, so that its refused upload isn't explained by
    // a missing newspaper or medium.
    await app.store.commit(
      [PUBLISHER, OTHER_PUBLISHER, UNVALIDATED].flatMap(({ mail }) => [
        { op: 'set' as const, path: `Journaux/${mail}`, data: title },
        { op: 'set' as const, path: `Medias/${mail}`, data: title },
      ]),
    );
    // These documents form the read rights under test. The buyer's purchase names the publisher
    // and issue `5-3-2021-abc`, whose `url` is the PDF. The reader's purchase is just as complete
    // but leads to an issue of the other publisher, which merely borrows that `url`.
    await app.store.commit([
      {
        op: 'set',
        path: `Journaux/${PUBLISHER.mail}/Parutions/${ISSUE_ID}`,
        data: {
          createdBy: PUBLISHER.mail,
          createdAt: 1,
          date: '5-3-2021',
          url: PDF_NAME,
          image: `${PDF_NAME}-image`,
        },
      },
      {
        op: 'set',
        path: `Users/${BUYER.mail}/Achats/${PUBLISHER.mail}-${ISSUE_ID}`,
        data: { parution: ISSUE_ID, journal: PUBLISHER.mail, type: 'journal', createdAt: 2 },
      },
      // Another publisher's issue pointing at the first one's PDF must not open it to anyone.
      {
        op: 'set',
        path: `Journaux/${OTHER_PUBLISHER.mail}/Parutions/1-1-2021-zz`,
        data: { createdBy: OTHER_PUBLISHER.mail, createdAt: 1, date: '1-1-2021', url: PDF_NAME },
      },
      {
        op: 'set',
        path: `Users/${READER.mail}/Achats/${OTHER_PUBLISHER.mail}-1-1-2021-zz`,
        data: { parution: '1-1-2021-zz', journal: OTHER_PUBLISHER.mail, type: 'journal', createdAt: 2 },
      },
    ]);
  });

  afterAll(async () => {
    // The server goes first, since it may still be using the bucket while it shuts down.
    await server?.close();
    await s3?.close();
    // Without this reset, `tree` would go on asking a closed bucket if another run followed.
    listBucket = null;
  });

  describe('upload and download', () => {
    // The range cases further down depend on this length: 5000 bytes make 4999 the last valid
    // offset.
    const issuePdf = pdf(5000);
    let frontPage: Buffer;

    beforeAll(async () => {
      // A real picture is needed here, because content that can't be decoded is refused even when
      // its signature is right.
      frontPage = await picture('png');
      const up = await upload(`Journaux/${PDF_NAME}`, issuePdf, {
        cookie: cookies.publisher,
        type: 'application/pdf',
        username: PUBLISHER.mail,
      });
      expect(up.status).toBe(200);
      expect(await up.json()).toMatchObject({
        name: `Journaux/${PDF_NAME}`,
        bucket,
        contentType: 'application/pdf',
        size: String(issuePdf.length),
        metadata: { username: PUBLISHER.mail },
      });
      // Declared as a PDF: what is stored and served is what the bytes are.
      const pic = await upload(`Journaux/${PDF_NAME}-image`, frontPage, {
        cookie: cookies.publisher,
        type: 'application/pdf',
        username: PUBLISHER.mail,
      });
      expect(pic.status).toBe(200);
    });

    it('gives the publisher its PDF back byte for byte, privately cacheable', async () => {
      const { res, body } = await download(`Journaux/${PDF_NAME}`, cookies.publisher);
      expect(res.status).toBe(200);
      expect(body.equals(issuePdf)).toBe(true);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      expect(res.headers.get('content-length')).toBe(String(issuePdf.length));
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      // The PDF depends on who is asking, so shared caches must not keep it. The first-page
      // picture, open to everyone, is marked public in the next test.
      expect(res.headers.get('cache-control')).toMatch(/^private/);
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-site');
      expect(res.headers.get('etag')).toMatch(/^".+"$/);
    });

    it('serves a first-page picture to anyone, signed out, with the download token', async () => {
      const res = await fetch(
        address(`Journaux/${PDF_NAME}-image`, `&token=${server.app.settings.downloadToken}`),
      );
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(frontPage)).toBe(true);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toMatch(/^public/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    });

    it('answers HEAD with the length and no body', async () => {
      const res = await fetch(address(`Journaux/${PDF_NAME}`), {
        method: 'HEAD',
        headers: { cookie: cookies.buyer },
      });
      expect(res.status).toBe(200);
      // HEAD announces the size of the full object although no body follows.
      expect(res.headers.get('content-length')).toBe(String(issuePdf.length));
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    });

    it('refuses a wrong download token', async () => {
      // The same picture is served when no token is given at all, so a wrong token is refused in
      // its own right and not treated as absent.
      const res = await fetch(address(`Journaux/${PDF_NAME}-image`, '&token=guess'));
      await expectError(res, 403, ErrorCodes.permission);
    });

    it('answers 304 to a reader who already holds the current version', async () => {
      const first = await download(`Journaux/${PDF_NAME}-image`);
      const etag = first.res.headers.get('etag') ?? '';
      // Neither request carries a cookie, so revalidation has to work for signed-out readers too.
      const again = await download(`Journaux/${PDF_NAME}-image`, undefined, { 'if-none-match': etag });
      expect(again.res.status).toBe(304);
      expect(again.body.length).toBe(0);
    });

    // Traced on 5000 bytes: an open end runs to 4999; `-50` means the last fifty, from 5000 - 50 =
    // 4950; an end beyond the object is clipped, so `4990-999999` yields 4999 - 4990 + 1 = 10
    // bytes.
    it.each([
      ['bytes=10-99', 10, 99],
      ['bytes=4900-', 4900, 4999],
      ['bytes=-50', 4950, 4999],
      ['bytes=4990-999999', 4990, 4999],
    ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
      const { res, body } = await download(`Journaux/${PDF_NAME}`, cookies.buyer, { range });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${issuePdf.length}`);
      expect(res.headers.get('content-length')).toBe(String(end - start + 1));
      expect(body.equals(issuePdf.subarray(start, end + 1))).toBe(true);
    });

    it('answers 416 to a range past the end', async () => {
      const { res } = await download(`Journaux/${PDF_NAME}`, cookies.publisher, { range: 'bytes=5000-5010' });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${issuePdf.length}`);
    });

    it.each<[string, (etag: string) => string, number]>([
      ['the current version', (etag) => etag, 206],
      ['another version', () => '"an-older-version"', 200],
      // If-Range compares strongly: a weak tag never matches.
      ['the current version as a weak tag', (etag) => `W/${etag}`, 200],
    ])('answers a range with If-Range naming %s → %i', async (_case, ifRange, status) => {
      // The tag is fetched on the spot, since it is known only once the file is stored, long after
      // the table was built.
      const head = await fetch(address(`Journaux/${PDF_NAME}`), {
        method: 'HEAD',
        headers: { cookie: cookies.publisher },
      });
      const etag = head.headers.get('etag') ?? '';
      const { res, body } = await download(`Journaux/${PDF_NAME}`, cookies.publisher, {
        range: 'bytes=10-19',
        'if-range': ifRange(etag),
      });
      expect(res.status).toBe(status);
      if (status === 206) {
        expect(res.headers.get('content-range')).toBe(`bytes 10-19/${issuePdf.length}`);
        expect(body.equals(issuePdf.subarray(10, 20))).toBe(true);
      } else {
        // When the condition fails the range is dropped altogether: the full body comes without a
        // Content-Range header, so the client can't mistake it for a part.
        expect(res.headers.get('content-range')).toBeNull();
        expect(body.equals(issuePdf)).toBe(true);
      }
    });

    // The two subtle rows are `reader` and `other`. Both are tied to an issue whose `url` names
    // this PDF, but that issue belongs to publisher 77 while the file carries the prefix 42, so
    // neither the purchase nor the ownership counts. Signed-out requests get 401, signed-in ones
    // without rights 403.
    it.each<[string, number, Who | undefined]>([
      ['its publisher', 200, 'publisher'],
      ['a buyer', 200, 'buyer'],
      ['an administrator', 200, 'admin'],
      ['the super-administrator', 200, 'superAdmin'],
      ['a reader who bought nothing', 403, 'stranger'],
      ["a buyer of another publisher's issue pointing at it", 403, 'reader'],
      ['a publisher whose own issue points at it', 403, 'other'],
      ['nobody signed in', 401, undefined],
    ])('opens an issue PDF to %s → %i', async (_who, status, cookie) => {
      const { res, body } = await download(`Journaux/${PDF_NAME}`, cookie ? cookies[cookie] : undefined);
      expect(res.status).toBe(status);
      if (status === 200) expect(body.equals(issuePdf)).toBe(true);
      else
        expect((JSON.parse(body.toString()) as { code: string }).code).toBe(
          status === 401 ? ErrorCodes.unauthenticated : ErrorCodes.permission,
        );
    });

    it('refuses the PDF at once to a buyer whose purchase was removed, though it was just served', async () => {
      const mail = 'refunded@nf.tg';
      // A separate user is created for this case, so that removing the purchase doesn't affect the
      // other tests that rely on the buyer.
      const cookie = await signIn(server.app, { mail, googleId: '501' });
      const purchase = `Users/${mail}/Achats/${PUBLISHER.mail}-${ISSUE_ID}`;
      await server.app.store.commit([
        {
          op: 'set',
          path: purchase,
          data: { parution: ISSUE_ID, journal: PUBLISHER.mail, type: 'journal', createdAt: 2 },
        },
      ]);
      // This successful read matters: if the server remembers the permission it just granted, the
      // deletion below has to cancel it at once and not when it expires.
      expect((await download(`Journaux/${PDF_NAME}`, cookie)).res.status).toBe(200);
      await server.app.store.commit([{ op: 'delete', path: purchase }]);
      expect((await download(`Journaux/${PDF_NAME}`, cookie)).res.status).toBe(403);
    });

    it('stores article pictures and advertisements in every accepted picture format', async () => {
      const media = await upload('Medias/42-Medias-1700000000000', await picture('jpeg'), {
        cookie: cookies.publisher,
        username: PUBLISHER.mail,
      });
      // No type was declared for this upload beyond the generic default, so `image/jpeg` can only
      // have come from looking at the bytes.
      expect(((await media.json()) as { contentType: string }).contentType).toBe('image/jpeg');
      const ad = await upload('Publicite/1700000000000-Publicite', await picture('webp'), {
        cookie: cookies.admin,
        username: ADMIN.mail,
      });
      expect(ad.status).toBe(200);
      // Read without a cookie, as advertisements are shown to visitors who aren't signed in.
      const { res } = await download('Publicite/1700000000000-Publicite');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
    });
  });

  describe('contracts', () => {
    const contract = pdf(2000, 9);

    beforeAll(async () => {
      // The contract is stored without custom metadata.
      const res = await upload(`contrats/${PUBLISHER.mail}`, contract, { cookie: cookies.publisher });
      expect(res.status).toBe(200);
    });

    // Contracts follow ownership and administration only. The buyer is refused although it bought
    // an issue from this very publisher.
    it.each<[Who, number]>([
      ['publisher', 200],
      ['admin', 200],
      ['other', 403],
      ['buyer', 403],
    ])('opens a contract to %s → %i', async (who, status) => {
      const { res, body } = await download(`contrats/${PUBLISHER.mail}`, cookies[who]);
      expect(res.status).toBe(status);
      if (status === 200) expect(body.equals(contract)).toBe(true);
    });

    it('refuses a contract filed under another mail', async () => {
      const res = await upload(`contrats/${OTHER_PUBLISHER.mail}`, contract, { cookie: cookies.publisher });
      await expectError(res, 403, ErrorCodes.permission);
    });
  });

  describe('refused uploads store nothing', () => {
    // One byte over the limit, 8193 for a PDF and 4097 for a picture, to catch a comparison that
    // is off by one.
    const big = (make: (n: number) => Buffer, limit: number): Buffer => make(limit + 1);

    // Rows give the name, body, options, status and error code. Unless `who` says otherwise the
    // sender is the validated publisher with id 42; rows for other users put that user's own id in
    // the name, so the refusal is about their role. Name length is also limited in bytes: 95 times
    // `é` plus the 12-character prefix is only 107 characters but 202 bytes in UTF-8.
    it.each<[string, string, Buffer, UploadOptions & { who?: Who | 'none' }, number, string]>([
      [
        'a text file as a PDF',
        `Journaux/42-Journaux-1-1-2021-t`,
        Buffer.from('hello, not a pdf'),
        {},
        415,
        ErrorCodes.invalidField,
      ],
      [
        'a PDF as a first-page picture',
        `Journaux/42-Journaux-1-1-2021-t-image`,
        pdf(),
        {},
        415,
        ErrorCodes.invalidField,
      ],
      ['a PDF as an article picture', `Medias/42-Medias-1`, pdf(), {}, 415, ErrorCodes.invalidField],
      ['a picture as a contract', `contrats/${PUBLISHER.mail}`, png(), {}, 415, ErrorCodes.invalidField],
      // Right in their first bytes, damaged after: nothing of them may be stored, no version either.
      [
        'a damaged PNG as a first-page picture',
        `Journaux/42-Journaux-1-1-2021-d-image`,
        png(),
        {},
        415,
        ErrorCodes.invalidField,
      ],
      [
        'a damaged JPEG as an article picture',
        `Medias/42-Medias-6`,
        jpeg(),
        {},
        415,
        ErrorCodes.invalidField,
      ],
      [
        'a damaged WebP advertisement',
        'Publicite/1700000000003-Publicite',
        webp(),
        { who: 'admin' },
        415,
        ErrorCodes.invalidField,
      ],
      ['an empty file', `Journaux/42-Journaux-1-1-2021-e`, Buffer.alloc(0), {}, 415, ErrorCodes.invalidField],
      [
        'an oversize PDF',
        `Journaux/42-Journaux-1-1-2021-big`,
        big(pdf, MAX_PDF),
        {},
        413,
        ErrorCodes.tooLarge,
      ],
      [
        'an oversize PDF sent without length',
        `Journaux/42-Journaux-1-1-2021-big`,
        big(pdf, MAX_PDF),
        { streamed: true },
        413,
        ErrorCodes.tooLarge,
      ],
      [
        'an oversize picture sent without length',
        `Medias/42-Medias-2`,
        big(png, MAX_IMAGE),
        { streamed: true },
        413,
        ErrorCodes.tooLarge,
      ],
      ['a name with a slash', `Journaux/42-Journaux-a/b`, pdf(), {}, 400, ErrorCodes.badPath],
      ['a name with a backslash', `Journaux/42-Journaux-a\\..\\b`, pdf(), {}, 400, ErrorCodes.badPath],
      ['a name ".."', `Journaux/..`, pdf(), {}, 400, ErrorCodes.badPath],
      ['an encoded ".."', '', pdf(), { rawQuery: 'name=Journaux%2F%2e%2e' }, 400, ErrorCodes.badPath],
      [
        'a name climbing out',
        '',
        pdf(),
        { rawQuery: 'name=Journaux%2F..%2Fcontrats%2Fpub%40nf.tg' },
        400,
        ErrorCodes.badPath,
      ],
      ['a control character', 'Journaux/42-Journaux-a\u0001', pdf(), {}, 400, ErrorCodes.badPath],
      ['a name too long', `Journaux/42-Journaux-${'a'.repeat(200)}`, pdf(), {}, 400, ErrorCodes.badPath],
      [
        'a name too long in bytes',
        `Journaux/42-Journaux-${'é'.repeat(95)}`,
        pdf(),
        {},
        400,
        ErrorCodes.badPath,
      ],
      ['an unknown folder', 'Autres/42-Autres-1', pdf(), {}, 400, ErrorCodes.badPath],
      ['no folder', '42-Journaux-1', pdf(), {}, 400, ErrorCodes.badPath],
      [
        "another publisher's Google id",
        'Journaux/77-Journaux-1-1-2021-x',
        pdf(),
        {},
        403,
        ErrorCodes.permission,
      ],
      [
        'a name merely starting with the Google id',
        'Journaux/420-Journaux-1-1-2021-x',
        pdf(),
        {},
        403,
        ErrorCodes.permission,
      ],
      [
        'a publisher writing an advertisement',
        'Publicite/1700000000001-Publicite',
        png(),
        {},
        403,
        ErrorCodes.permission,
      ],
      [
        'a reader writing an issue',
        'Journaux/600-Journaux-1-1-2021-x',
        pdf(),
        { who: 'reader' },
        403,
        ErrorCodes.notPublisher,
      ],
      [
        'a publisher not yet validated',
        'Journaux/88-Journaux-1-1-2021-x',
        pdf(),
        { who: 'unvalidated' },
        403,
        ErrorCodes.notValidated,
      ],
      [
        'an administrator writing an issue',
        'Journaux/700-Journaux-1-1-2021-x',
        pdf(),
        { who: 'admin' },
        403,
        ErrorCodes.notPublisher,
      ],
      [
        'a badly named advertisement',
        'Publicite/home-Publicite',
        png(),
        { who: 'admin' },
        400,
        ErrorCodes.badRequest,
      ],
      [
        'nobody signed in',
        'Publicite/1700000000002-Publicite',
        png(),
        { who: 'none' },
        401,
        ErrorCodes.unauthenticated,
      ],
      [
        '"username" naming someone else',
        'Medias/42-Medias-3',
        png(),
        { username: OTHER_PUBLISHER.mail },
        403,
        ErrorCodes.permission,
      ],
      [
        '"username" holding the Google id',
        'Medias/42-Medias-4',
        png(),
        { username: '42' },
        403,
        ErrorCodes.permission,
      ],
      ['a wrong bucket', 'Medias/42-Medias-5', png(), { bucket: 'someone-elses' }, 404, ErrorCodes.notFound],
    ])('refuses %s', async (_case, name, body, options, status, code) => {
      // Taken after the setup uploads, so the comparison below shows exactly what this one request
      // changed.
      const before = await tree();
      const who = options.who ?? 'publisher';
      // `cookie` comes after the spread and so wins over it. For `none` it is undefined, and
      // `upload` then sends no cookie header.
      const res = await upload(name, body, { ...options, cookie: who === 'none' ? undefined : cookies[who] });
      await expectError(res, status, code);
      expect(await tree()).toEqual(before);
    });

    it('tells the app, in its public settings, the picture limit it refuses oversize pictures by', async () => {
      const config = (await (await fetch(`${server.base}/api/config`)).json()) as { maxImageBytes: number };
      expect(config.maxImageBytes).toBe(MAX_IMAGE);
      // The body is built from the published limit and not from the constant, so the test follows
      // what an app reading these settings would do: 4097 bytes must already be too many.
      const res = await upload('Medias/42-Medias-9', big(png, config.maxImageBytes), {
        cookie: cookies.publisher,
        streamed: true,
      });
      await expectError(res, 413, ErrorCodes.tooLarge);
    });

    it('keeps the stored version when a replacement fails', async () => {
      const name = `contrats/${OTHER_PUBLISHER.mail}`;
      const first = pdf(1000, 5);
      expect((await upload(name, first, { cookie: cookies.other })).status).toBe(200);
      // Streaming 8692 bytes means the length isn't announced, so the refusal comes after data has
      // begun to arrive. The first eight pieces total 8000 bytes and still fit; the ninth crosses
      // 8192.
      const res = await upload(name, pdf(MAX_PDF + 500, 6), { cookie: cookies.other, streamed: true });
      await expectError(res, 413, ErrorCodes.tooLarge);
      const { body } = await download(name, cookies.other);
      expect(body.equals(first)).toBe(true);
    });
  });

  describe('missing objects and deletion', () => {
    // The last row names a picture that does exist in the real bucket, so only the bucket name can
    // account for its 404.
    it.each([
      ['a missing PDF', 'Journaux/42-Journaux-nothing-here', undefined],
      ['a missing picture', 'Medias/42-Medias-0', undefined],
      ['a wrong bucket', `Journaux/${PDF_NAME}-image`, 'other-bucket'],
    ])('answers 404 JSON for %s', async (_case, name, otherBucket) => {
      // Built by hand because `address` fills in the current bucket. The administrator's cookie
      // makes sure that a lack of rights doesn't hide the 404.
      const url = `${server.base}/v0/b/${otherBucket ?? bucket}/o/${encodeURIComponent(name)}?alt=media`;
      await expectError(await fetch(url, { headers: { cookie: cookies.admin } }), 404, ErrorCodes.notFound);
    });

    // Otherwise a 404 here and a 401/403 there would tell anyone which e-mails have sent a contract.
    it.each<[string, number, string, Who | undefined]>([
      ["someone else's missing contract, signed out", 401, `contrats/${STRANGER.mail}`, undefined],
      ["someone else's missing contract", 403, `contrats/${STRANGER.mail}`, 'reader'],
      ['its own missing contract', 404, `contrats/${READER.mail}`, 'reader'],
      ['a missing contract, to an administrator', 404, `contrats/${STRANGER.mail}`, 'admin'],
      ['a missing issue PDF, signed out', 401, 'Journaux/42-Journaux-nothing-here', undefined],
      ['a missing issue PDF', 403, 'Journaux/42-Journaux-nothing-here', 'stranger'],
    ])('answers %s as it would an existing one → %i', async (_case, status, name, who) => {
      const res = await fetch(address(name), { headers: who ? { cookie: cookies[who] } : {} });
      // The expected code follows from the status alone, which keeps the table to one column for
      // both.
      const code =
        status === 401
          ? ErrorCodes.unauthenticated
          : status === 403
            ? ErrorCodes.permission
            : ErrorCodes.notFound;
      await expectError(res, status, code);
    });

    it('asks for alt=media', async () => {
      // `address` would add `alt=media`, so the URL is written out without it.
      const res = await fetch(
        `${server.base}/v0/b/${bucket}/o/${encodeURIComponent(`Journaux/${PDF_NAME}-image`)}`,
      );
      await expectError(res, 400, ErrorCodes.badRequest);
    });

    it('lets the writer delete its picture, then answers 404', async () => {
      const name = 'Medias/42-Medias-1800000000000';
      expect((await upload(name, await picture('png'), { cookie: cookies.publisher })).status).toBe(200);
      const del = (cookie?: string): Promise<Response> =>
        fetch(`${server.base}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, {
          method: 'DELETE',
          headers: cookie ? { cookie } : {},
        });
      // The refused attempts come first: the 204 that follows then also shows that neither of them
      // removed the object.
      await expectError(await del(), 401, ErrorCodes.unauthenticated);
      await expectError(await del(cookies.other), 403, ErrorCodes.permission);
      expect((await del(cookies.publisher)).status).toBe(204);
      await expectError(await fetch(address(name)), 404, ErrorCodes.notFound);
      // A second deletion reports the object as missing instead of succeeding silently.
      await expectError(await del(cookies.publisher), 404, ErrorCodes.notFound);
    });

    it("lets an administrator delete a publisher's contract", async () => {
      const name = `contrats/${UNVALIDATED.mail}`;
      // A contract may be sent before validation, unlike an issue: the same user is refused with
      // `notValidated` when it uploads to `Journaux`.
      expect((await upload(name, pdf(), { cookie: cookies.unvalidated })).status).toBe(200);
      const res = await fetch(`${server.base}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, {
        method: 'DELETE',
        headers: { cookie: cookies.admin },
      });
      expect(res.status).toBe(204);
      await expectError(
        await fetch(address(name), { headers: { cookie: cookies.admin } }),
        404,
        ErrorCodes.notFound,
      );
    });
  });
});

describe('LocalFileBackend', () => {
  it('keeps the previous object and no temporary file when an upload breaks off', async () => {
    // The test has its own root, so the check for leftover temporary files can't be disturbed by
    // other uploads.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-backend-'));
    const backend = new LocalFileBackend(root);
    const first = pdf(100, 7);
    await backend.put('Medias', '42-Medias-9', first, {
      contentType: 'application/pdf',
      uploader: PUBLISHER.mail,
    });
    // Delivers fifty bytes and then an error within the same read, as a connection lost partway
    // through would.
    const broken = new Readable({
      read() {
        this.push(pdf(50, 8));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(
      backend.put('Medias', '42-Medias-9', broken, {
        contentType: 'image/png',
        uploader: OTHER_PUBLISHER.mail,
      }),
    ).rejects.toThrow('connection lost');
    // The broken upload carried a different type and uploader, so these values prove that the
    // metadata was kept along with the bytes.
    expect(await backend.stat('Medias', '42-Medias-9')).toMatchObject({
      size: 100,
      contentType: 'application/pdf',
      uploader: PUBLISHER.mail,
    });
    // `readdirSync` throws on a missing folder, so this also requires `.tmp` itself to remain in
    // place.
    expect(fs.readdirSync(path.join(root, '.tmp'))).toEqual([]);
    // The last ten of the hundred bytes. As the end is inclusive, 90 to 99 equals `subarray(90)`.
    const stream = await backend.openRead('Medias', '42-Medias-9', { start: 90, end: 99 });
    const chunks: Buffer[] = [];
    for await (const c of stream ?? []) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(first.subarray(90))).toBe(true);
    expect(await backend.openRead('Medias', '42-Medias-8')).toBeNull();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('ReadGrants', () => {
  it('forgets a grant after its time and drops the oldest when full', () => {
    let now = 0;
    // A lifetime of 1000, room for two grants, and a clock read from `now`, so time moves only
    // when the test assigns it.
    const grants = new ReadGrants(1000, 2, () => now);
    const viewer = { mail: BUYER.mail, googleId: '500', roles: [], authenticated: false, superAdmin: false };
    const ref = (name: string) => ({ folder: 'Journaux' as const, name, kind: 'issuePdf' as const });
    grants.add(viewer, ref('a'));
    expect(grants.has(viewer, ref('a'))).toBe(true);
    // A grant belongs to one viewer: the same object asked for under another mail isn't covered.
    expect(grants.has({ ...viewer, mail: READER.mail }, ref('a'))).toBe(false);
    // The grant was added at 0 and is gone at exactly 1000, so the end of the lifetime is
    // exclusive.
    now = 1000;
    expect(grants.has(viewer, ref('a'))).toBe(false);
    // Three grants go into two places: adding `d` pushes out `b`, the oldest, and leaves `c` and
    // `d`.
    grants.add(viewer, ref('b'));
    grants.add(viewer, ref('c'));
    grants.add(viewer, ref('d'));
    expect([
      grants.has(viewer, ref('b')),
      grants.has(viewer, ref('c')),
      grants.has(viewer, ref('d')),
    ]).toEqual([false, true, true]);
  });
  // Each row gives a document change and which of two viewers keeps a grant on the same PDF. A
  // removed purchase or changed roles concern one user, so only the buyer loses it. An issue
  // removed or pointed elsewhere, or a changed publisher id, may affect any reader, so both lose
  // it. Changes that can't take a right away (credit, a new purchase, the `lues` count going from
  // 1 to 2) must leave the grants alone, or ordinary sales would keep emptying the cache.
  it.each<[string, DocChange, { buyer: boolean; reader: boolean }]>([
    [
      'a purchase of the buyer removed',
      { path: `Users/${BUYER.mail}/Achats/p1`, before: { parution: 'a' }, after: null },
      { buyer: false, reader: true },
    ],
    [
      "the buyer's rights changed",
      { path: `Users/${BUYER.mail}`, before: { roles: ['ADMIN'] }, after: { roles: [] } },
      { buyer: false, reader: true },
    ],
    [
      'an issue removed',
      { path: 'Journaux/p@x.tg/Parutions/i1', before: { url: 'a' }, after: null },
      { buyer: false, reader: false },
    ],
    [
      'an issue pointed at another PDF',
      { path: 'Journaux/p@x.tg/Parutions/i1', before: { url: 'a' }, after: { url: 'b' } },
      { buyer: false, reader: false },
    ],
    [
      "a publisher's Google id changed",
      { path: 'Users/p@x.tg', before: { id: '1' }, after: { id: '2' } },
      { buyer: false, reader: false },
    ],
    [
      "a sale: the buyer's credit and the issue's count",
      { path: `Users/${BUYER.mail}`, before: { credit: 500 }, after: { credit: 200 } },
      { buyer: true, reader: true },
    ],
    [
      'a new purchase',
      { path: `Users/${BUYER.mail}/Achats/p2`, before: null, after: { parution: 'b' } },
      { buyer: true, reader: true },
    ],
    [
      'a sold issue counted',
      { path: 'Journaux/p@x.tg/Parutions/i1', before: { url: 'a', lues: 1 }, after: { url: 'a', lues: 2 } },
      { buyer: true, reader: true },
    ],
  ])('drops the grants %s may withdraw, and only those', (_case, change, kept) => {
    const grants = new ReadGrants();
    const viewer = { mail: BUYER.mail, googleId: '500', roles: [], authenticated: false, superAdmin: false };
    const other = { ...viewer, mail: READER.mail };
    const ref = { folder: 'Journaux' as const, name: '500-Journaux-a', kind: 'issuePdf' as const };
    grants.add(viewer, ref);
    grants.add(other, ref);
    // Changes are passed as a list, and a null `before` or `after` stands for a document created
    // or removed.
    grants.changed([change]);
    expect({ buyer: grants.has(viewer, ref), reader: grants.has(other, ref) }).toEqual(kept);
  });
});

// The parser is called directly because some of these names can't be sent by the `upload` helper:
// `encodeURIComponent` throws on a lone surrogate before any request is made.
describe('parseObjectPath', () => {
  it.each([
    ['a lone surrogate', 'Medias/42-Medias-\ud800'],
    ['a control character', 'Medias/42-Medias-\u0007'],
    ['a parent folder', 'Medias/..'],
    ['an unknown folder', 'Secrets/42-Medias-1'],
  ])('refuses a name with %s', (_case, objectPath) => {
    // The error must carry both the status and the code, not just be thrown, since those are what
    // the HTTP cases above see in the answer.
    expect(() => parseObjectPath(objectPath)).toThrow(
      expect.objectContaining({ status: 400, code: ErrorCodes.badPath }) as Error,
    );
  });
});

describe('parseRange', () => {
  // Three outcomes are told apart. A header that is absent, malformed, reversed, in another unit
  // or asking for several ranges gives null. A well-formed range with nothing to deliver, such as
  // the last zero bytes or any start in an empty object, is `unsatisfiable`. Otherwise the bounds
  // are inclusive and clipped: the last 500 of 100 bytes is 0 to 99.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('reads %s of a %i-byte object', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
