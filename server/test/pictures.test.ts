/*
 * Checks the smaller WebP versions made of stored pictures, through the server's HTTP object
 * routes and, for the sweep, directly on a Pictures instance. Setup signs in three roles, commits
 * the records that publishing needs and uploads an issue PDF that the refusal cases ask for later.
 * Tests then write and read over HTTP, and look at the disk to see which files really exist. Some
 * put files straight into the file store, past the upload route, to get pictures that have no
 * versions yet. The sweep test has a store and folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes, PICTURE_WIDTHS } from '@newsfolio/common';
import { LocalFileBackend } from '../src/files/local';
import { versionName, type Folder } from '../src/files/names';
import { Pictures } from '../src/files/pictures';
import { SqliteBackend } from '../src/store/sqlite/backend';
import { signIn, startServer, type TestServer } from './helpers';
import { picture, sizeOf, type PictureFormat } from './pictures-fixture';

const PUBLISHER = { mail: 'pub@nf.tg', googleId: '42' };
const ADMIN = { mail: 'admin@nf.tg', googleId: '700' };
const STRANGER = { mail: 'stranger@nf.tg', googleId: '650' };

let server: TestServer;
let bucket: string;
/**
 * Filled by beforeAll. The it.each tables are built before that runs, so they name a role and the
 * test looks up its cookie later.
 */
const cookies: Record<'publisher' | 'admin' | 'stranger', string> = {
  publisher: '',
  admin: '',
  stranger: '',
};

beforeAll(async () => {
  server = await startServer();
  bucket = server.app.settings.bucket;
  cookies.publisher = await signIn(server.app, {
    ...PUBLISHER,
    record: { roles: ['EDITEUR'], authenticated: true },
  });
  cookies.admin = await signIn(server.app, { ...ADMIN, record: { roles: ['ADMINISTRATEUR'] } });
  cookies.stranger = await signIn(server.app, STRANGER);
  // Publishers may publish only with a newspaper and a medium holding a name and a price.
  const title = { name: 'Le Journal', price: '200' };
  await server.app.store.commit([
    { op: 'set', path: `Journaux/${PUBLISHER.mail}`, data: title },
    { op: 'set', path: `Medias/${PUBLISHER.mail}`, data: title },
  ]);
  const pdf = Buffer.from('%PDF-1.7\n%%EOF\n');
  expect((await upload('Journaux/42-Journaux-5-3-2021-a', pdf, cookies.publisher)).status).toBe(200);
});

afterAll(async () => {
  // Still undefined when startServer itself failed; the optional call avoids adding a second error
  // to that one.
  await server?.close();
});

/**
 * The body goes as application/octet-stream whatever it holds, so the image types expected on
 * reading back cannot come from this header.
 */
async function upload(objectPath: string, body: Buffer, cookie: string): Promise<Response> {
  return fetch(`${server.base}/v0/b/${bucket}/o?name=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', cookie },
    body,
  });
}

/**
 * The whole object path becomes one URL segment: "Medias/a" turns into "Medias%2Fa". The extra
 * text follows an existing query, so it has to start with "&".
 */
function address(objectPath: string, extra = ''): string {
  return `${server.base}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media${extra}`;
}

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Takes either an unread Response, as upload returns, or the pair from get, whose body has been
 * read already. A body can be read once, so reading it again would throw.
 */
async function expectError(
  answer: Response | { res: Response; body: Buffer },
  status: number,
  code: string,
): Promise<void> {
  const { res, body } =
    answer instanceof Response ? { res: answer, body: Buffer.from(await answer.arrayBuffer()) } : answer;
  expect(res.status).toBe(status);
  expect((JSON.parse(body.toString()) as { code: string }).code).toBe(code);
}

/** The files kept for `name` in `folder` of the test server's store: the object and its versions. */
function keptFor(folder: Folder, name: string): string[] {
  const dir = path.join(server.dataDir, 'files', folder);
  // Versions are told by the two dots after the name. The files of "42-Journaux-5-3-2021-a"
  // therefore leave out "42-Journaux-5-3-2021-a-image", which is an object of its own.
  return fs
    .readdirSync(dir)
    .filter((f) => f === name || f.startsWith(`${name}..`))
    .sort();
}

describe('small versions of the public pictures', () => {
  it.each<[string, string, PictureFormat, number, number, 'publisher' | 'admin']>([
    ['a first page', 'Journaux/42-Journaux-5-3-2021-a-image', 'png', 420, 594, 'publisher'],
    ['an article picture', 'Medias/42-Medias-1700000000000', 'jpeg', 800, 450, 'publisher'],
    ['an advertisement', 'Publicite/1700000000000-Publicite', 'webp', 1000, 500, 'admin'],
  ])(
    'are made for %s as it is stored, in every width, and leave the picture as it was',
    async (_what, objectPath, format, width, height, who) => {
      const original = await picture(format, width, height);
      expect((await upload(objectPath, original, cookies[who])).status).toBe(200);

      const plain = await get(address(objectPath));
      expect(plain.body.equals(original)).toBe(true);
      expect(plain.res.headers.get('content-type')).toBe(`image/${format}`);

      for (const w of PICTURE_WIDTHS) {
        const { res, body } = await get(address(objectPath, `&w=${w}`));
        expect(res.status, `w=${w}`).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/webp');
        expect(res.headers.get('content-length')).toBe(String(body.length));
        expect(res.headers.get('cache-control')).toMatch(/^public, max-age=\d+/);
        // Never wider than the picture itself, and in its proportions.
        const size = await sizeOf(body);
        expect(size.format).toBe('webp');
        expect(size.width).toBe(Math.min(w, width));
        // Allows for rounding to whole pixels: the 420 × 594 page at width 160 works out at about
        // 226.3 high, so 226 passes.
        expect(Math.abs(size.height - (height * size.width) / width)).toBeLessThanOrEqual(1);
        const etag = res.headers.get('etag') ?? '';
        expect(etag).toMatch(/^".+"$/);
        expect((await get(address(objectPath, `&w=${w}`), { 'if-none-match': etag })).res.status).toBe(304);
      }
      const [folder, name] = objectPath.split('/') as [Folder, string];
      // Made at the upload, not at the first request: they are all there already.
      expect(keptFor(folder, name)).toHaveLength(1 + PICTURE_WIDTHS.length);
      // The smallest version is much lighter than the picture, even a picture already compressed.
      expect((await get(address(objectPath, '&w=160'))).body.length).toBeLessThan(original.length);
    },
  );

  it('keeps the picture and its versions when a damaged replacement is refused', async () => {
    const objectPath = 'Medias/42-Medias-1700000000001';
    const first = await picture('png', 300, 200);
    expect((await upload(objectPath, first, cookies.publisher)).status).toBe(200);
    const small = (await get(address(objectPath, '&w=160'))).body;
    // The first half keeps the PNG's opening bytes, so a check of the signature alone would accept
    // it; the damage shows when the pixels are decoded.
    const damaged = first.subarray(0, Math.floor(first.length / 2));
    await expectError(await upload(objectPath, damaged, cookies.publisher), 415, ErrorCodes.invalidField);
    expect((await get(address(objectPath))).body.equals(first)).toBe(true);
    expect((await get(address(objectPath, '&w=160'))).body.equals(small)).toBe(true);
  });

  it('follows a replaced picture, and goes with a deleted one', async () => {
    const objectPath = 'Medias/42-Medias-1700000000002';
    expect((await upload(objectPath, await picture('jpeg', 400, 300), cookies.publisher)).status).toBe(200);
    const before = (await get(address(objectPath, '&w=320'))).body;
    // The replacement has another shape, so a stale version would show. At w=320 the first picture
    // gives 320 × 240; the second is narrower than that and stays 200 × 400.
    expect((await upload(objectPath, await picture('jpeg', 200, 400, 90), cookies.publisher)).status).toBe(
      200,
    );
    const after = (await get(address(objectPath, '&w=320'))).body;
    expect(after.equals(before)).toBe(false);
    expect(await sizeOf(after)).toMatchObject({ width: 200, height: 400 });

    const del = await fetch(`${server.base}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}`, {
      method: 'DELETE',
      headers: { cookie: cookies.publisher },
    });
    expect(del.status).toBe(204);
    // Checked on disk before the request below, since asking for a width can itself create missing
    // versions.
    expect(keptFor('Medias', '42-Medias-1700000000002')).toEqual([]);
    await expectError(await get(address(objectPath, '&w=320')), 404, ErrorCodes.notFound);
  });

  it('makes the versions of a picture stored before they existed when one is first asked for', async () => {
    const name = '1600000000000-Publicite';
    const original = await picture('jpeg', 600, 300);
    // Written straight to the file store, past the upload route that would have made the versions.
    await server.app.files.put('Publicite', name, original, { contentType: 'image/jpeg', uploader: '' });
    const { res, body } = await get(address(`Publicite/${name}`, '&w=320'));
    expect(res.status).toBe(200);
    expect(await sizeOf(body)).toMatchObject({ width: 320, format: 'webp' });
    // One request for a single width fills in the whole set beside the original.
    expect(keptFor('Publicite', name)).toHaveLength(1 + PICTURE_WIDTHS.length);
  });

  it('serves a stored picture that cannot be read as it is, under every width', async () => {
    const name = '1600000000001-Publicite';
    // Cut to its first 300 bytes and put directly into the file store, because the upload route
    // answers a damaged picture with 415.
    const damaged = Buffer.concat([(await picture('jpeg', 200, 100)).subarray(0, 300)]);
    await server.app.files.put('Publicite', name, damaged, { contentType: 'image/jpeg', uploader: '' });
    for (const w of [160, 800]) {
      const { res, body } = await get(address(`Publicite/${name}`, `&w=${w}`));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(body.equals(damaged)).toBe(true);
    }
    // No version files are kept for it, not even copies of the original.
    expect(keptFor('Publicite', name)).toEqual([name]);
  });

  // The role is the one that asks, null meaning signed out. JavaScript's Number reads "3e2" as
  // 300, so a bare conversion would not catch it. This suite uploads no contract, and the
  // signed-out request for one still expects 401 rather than 404.
  it.each<[string, string, string, 'publisher' | 'stranger' | null, number, string]>([
    [
      'a width it does not make',
      'Journaux/42-Journaux-5-3-2021-a-image',
      '&w=100',
      null,
      400,
      ErrorCodes.badRequest,
    ],
    [
      'a width that is no number',
      'Journaux/42-Journaux-5-3-2021-a-image',
      '&w=3e2',
      null,
      400,
      ErrorCodes.badRequest,
    ],
    ['two widths', 'Journaux/42-Journaux-5-3-2021-a-image', '&w=160&w=320', null, 400, ErrorCodes.badRequest],
    [
      'a version of an issue PDF, to its publisher',
      'Journaux/42-Journaux-5-3-2021-a',
      '&w=160',
      'publisher',
      400,
      ErrorCodes.badRequest,
    ],
    // The rules come first: nobody learns through "w" what they could not read.
    [
      'a version of an issue PDF, to a stranger',
      'Journaux/42-Journaux-5-3-2021-a',
      '&w=160',
      'stranger',
      403,
      ErrorCodes.permission,
    ],
    [
      'a version of a contract, signed out',
      `contrats/${PUBLISHER.mail}`,
      '&w=160',
      null,
      401,
      ErrorCodes.unauthenticated,
    ],
    ['a version of a missing picture', 'Medias/42-Medias-404', '&w=160', null, 404, ErrorCodes.notFound],
  ])('refuses %s', async (_case, objectPath, extra, who, status, code) => {
    const headers: Record<string, string> = who ? { cookie: cookies[who] } : {};
    await expectError(await get(address(objectPath, extra), headers), status, code);
  });
});

describe('the sweep of stored pictures', () => {
  it('makes, in the background, the versions missing for the pictures that records name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-sweep-'));
    const files = new LocalFileBackend(path.join(dir, 'files'));
    const store = new SqliteBackend(path.join(dir, 'store.sqlite'));
    const warnings: string[] = [];
    const pictures = new Pictures(files, {
      warn: (_o, msg) => warnings.push(msg),
      info: () => undefined,
    });
    try {
      // Shared by the five files, so the JPEG and WebP ones are stored as image/png too. The JPEG
      // is still expected to get its versions, whatever type was declared.
      const meta = { contentType: 'image/png', uploader: '' };
      await files.put('Journaux', '1-Journaux-x-image', await picture('png', 420, 594), meta);
      // The record below names this PDF in url and the picture in image. Trying to read the PDF as
      // a picture would add a second warning and break the exact list at the end.
      await files.put('Journaux', '1-Journaux-x', Buffer.from('%PDF-1.7\n'), meta);
      await files.put('Medias', '1-Medias-1', await picture('jpeg', 800, 450), meta);
      await files.put('Publicite', '1-Publicite', Buffer.from('not a picture at all'), meta);
      await files.put('Publicite', '2-Publicite', await picture('webp', 300, 100), meta);
      // The records name two readable pictures, one file that is no picture and "9-Publicite",
      // which has no file and must be passed over without a warning.
      await store.commit([
        {
          op: 'set',
          path: 'Journaux/a@nf.tg/Parutions/x',
          data: { image: '1-Journaux-x-image', url: '1-Journaux-x' },
        },
        { op: 'set', path: 'Medias/a@nf.tg/Articles/y', data: { illustration: '1-Medias-1' } },
        { op: 'set', path: 'Publicite/p', data: { url: '1-Publicite', position: 'Home' } },
        { op: 'set', path: 'Publicite/q', data: { url: '9-Publicite', position: 'Home1' } },
      ]);
      // The counts below are read right after this await, so the promise must not settle before
      // the versions are written.
      await pictures.startSweep(store);

      const versions = async (folder: Folder, name: string) =>
        (await Promise.all(PICTURE_WIDTHS.map((w) => files.stat(folder, versionName(name, w))))).filter(
          (m) => m !== null,
        ).length;
      expect(await versions('Journaux', '1-Journaux-x-image')).toBe(PICTURE_WIDTHS.length);
      expect(await versions('Medias', '1-Medias-1')).toBe(PICTURE_WIDTHS.length);
      // No record names it: left for its first request.
      expect(await versions('Publicite', '2-Publicite')).toBe(0);
      expect(await versions('Publicite', '1-Publicite')).toBe(0);
      // The one warning belongs to "1-Publicite", the stored file that a record names but that
      // holds plain text.
      expect(warnings).toEqual(['a stored picture cannot be read: it is served without small versions']);
    } finally {
      // Pictures is closed first, while the store and files it works on still exist; the folder
      // goes last. In finally, this also happens when a check fails.
      await pictures.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
