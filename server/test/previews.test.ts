/*
 * Checks that the first page of an uploaded PDF issue becomes a WebP preview, and that the preview
 * shares the access rules and the lifetime of its issue. One suite drives a real server over HTTP,
 * once on local files and once on S3. The other calls `Previews` directly with a fake renderer, to
 * count drawings and to time a replacement exactly. The HTTP cases share one server and one issue
 * file, and later cases overwrite and then delete that file, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { ErrorCodes } from '@newsfolio/common';
import { S3FileBackend } from '../src/files/s3';
import { previewName } from '../src/files/names';
import { PREVIEW_WIDTH, Previews, type RenderedPreview } from '../src/files/previews';
import type { FileBackend } from '../src/files/backend';
import { LocalFileBackend } from '../src/files/local';
import type { BackendWrite } from '../src/store/types';
import { signIn, startServer, type TestServer } from './helpers';
import { startS3, type TestS3 } from './s3-server';

const PUBLISHER = { mail: 'pub@nf.tg', googleId: '42' };
const BUYER = { mail: 'buyer@nf.tg', googleId: '500' };
const READER = { mail: 'reader@nf.tg', googleId: '600' };
const ADMIN = { mail: 'admin@nf.tg', googleId: '700' };

const ISSUE_ID = '5-3-2021-abc';
/**
 * The leading 42 is the publisher's `googleId`. The `url` written into the issue records in
 * `beforeAll` repeats this form, so the two must change together.
 */
const PDF_NAME = `42-Journaux-${ISSUE_ID}`;
/**
 * This issue gets a record and a purchase in `beforeAll` but no file. The test about older issues
 * stores the file itself.
 */
const OLD_ISSUE_ID = '4-3-2021-old';
const OLD_PDF_NAME = `42-Journaux-${OLD_ISSUE_ID}`;

type Colour = [number, number, number];
const RED: Colour = [1, 0, 0];
const GREEN: Colour = [0, 1, 0];
const BLUE: Colour = [0, 0, 1];

/**
 * An issue whose pages are each one colour, half as wide as tall: a preview shows which page was
 * drawn, and at which proportions.
 */
async function issue(pages: Colour[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (const [r, g, b] of pages) {
    // The height check of `2 * PREVIEW_WIDTH` rests on this 1:2 page size.
    const page = doc.addPage([300, 600]);
    page.drawRectangle({ x: 0, y: 0, width: 300, height: 600, color: rgb(r, g, b) });
  }
  return Buffer.from(await doc.save());
}

/** The colour at the middle of a picture, as 0–255 channels. */
async function middle(
  webp: Buffer,
): Promise<{ width: number; height: number; format: string; rgb: number[] }> {
  const image = sharp(webp);
  const m = await image.metadata();
  // Without alpha the raw pixels hold colour channels alone, and `info.channels` gives the step
  // from one pixel to the next.
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Offset of the centre pixel: whole rows above it, plus the pixels to its left, times the bytes
  // per pixel. A picture 4 wide and 8 high with 3 channels gives (4 * 4 + 2) * 3 = 54.
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return { width: m.width, height: m.height, format: m.format, rgb: [...data.subarray(i, i + 3)] };
}

/**
 * Scales the 0–1 colour to 0–255 and allows 12 either way, since rendering and compression may
 * shift a flat colour a little. RED therefore accepts a red channel from 243 up, with green and
 * blue up to 12.
 */
const near = (actual: number[], expected: Colour) =>
  actual.every((v, k) => Math.abs(v - (expected[k] ?? 0) * 255) <= 12);

describe.each(['local', 's3'] as const)('previews of first pages on %s', (backend) => {
  let server: TestServer;
  // Stays null in the local run, which is why the setup and the teardown both use optional access.
  let s3: TestS3 | null = null;
  let bucket: string;
  const cookies: Record<'publisher' | 'buyer' | 'reader' | 'admin', string> = {
    publisher: '',
    buyer: '',
    reader: '',
    admin: '',
  };

  // The slash after the folder is encoded too, so folder and name travel as one path segment.
  // Passing '' as `extra` addresses the PDF itself instead of its preview.
  const address = (name: string, extra = '&preview=1') =>
    `${server.base}/v0/b/${bucket}/o/${encodeURIComponent(`Journaux/${name}`)}?alt=media${extra}`;

  const upload = (name: string, body: Buffer) =>
    fetch(`${server.base}/v0/b/${bucket}/o?name=${encodeURIComponent(`Journaux/${name}`)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/pdf', cookie: cookies.publisher },
      body,
    });

  /** The stored preview of an issue file, once it has been written (the upload does not wait for it). */
  const stored = (name: string) =>
    vi.waitFor(
      async () => {
        const meta = await server.app.files.stat('Journaux', previewName(name));
        // `vi.waitFor` polls again only when the callback throws. A returned null would count as
        // success and end the wait at once.
        if (!meta) throw new Error('no preview yet');
        return meta;
      },
      { timeout: 30_000, interval: 50 },
    );

  beforeAll(async () => {
    // The S3 server has to run first, because its address and settings are part of the environment
    // the application starts with.
    if (backend === 's3') s3 = await startS3();
    server = await startServer({}, s3?.env ?? {});
    // Proves that the run uses the backend it is named after. Otherwise the S3 run could pass
    // while testing local files.
    expect(server.app.files instanceof S3FileBackend).toBe(backend === 's3');
    bucket = server.app.settings.bucket;
    const { app } = server;
    cookies.publisher = await signIn(app, {
      ...PUBLISHER,
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    cookies.buyer = await signIn(app, BUYER);
    cookies.reader = await signIn(app, READER);
    cookies.admin = await signIn(app, { ...ADMIN, record: { roles: ['ADMINISTRATEUR'] } });
    const title = { name: 'Le Journal', price: '200' };
    // Both issues get a record and a purchase by the buyer, so `cookies.buyer` may open either
    // one, while the reader holds no purchase.
    await app.store.commit([
      { op: 'set', path: `Journaux/${PUBLISHER.mail}`, data: title },
      { op: 'set', path: `Medias/${PUBLISHER.mail}`, data: title },
      ...[ISSUE_ID, OLD_ISSUE_ID].flatMap((id): BackendWrite[] => [
        {
          op: 'set' as const,
          path: `Journaux/${PUBLISHER.mail}/Parutions/${id}`,
          data: { createdBy: PUBLISHER.mail, createdAt: 1, date: '5-3-2021', url: `42-Journaux-${id}` },
        },
        {
          op: 'set' as const,
          path: `Users/${BUYER.mail}/Achats/${PUBLISHER.mail}-${id}`,
          data: { parution: id, journal: PUBLISHER.mail, type: 'journal', createdAt: 2 },
        },
      ]),
    ]);
    // Comes last because it needs the publisher's cookie. Red comes before green, so a preview of
    // the wrong page would show in its colour.
    expect((await upload(PDF_NAME, await issue([RED, GREEN]))).status).toBe(200);
  });

  afterAll(async () => {
    // The application closes before the S3 server it stores to. The optional calls cover a setup
    // that failed half-way.
    await server?.close();
    await s3?.close();
  });

  it('draws page 1 of an uploaded issue, at the reader width and its proportions', async () => {
    await stored(PDF_NAME);
    const res = await fetch(address(PDF_NAME), { headers: { cookie: cookies.buyer } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toMatch(/^private/);
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    const picture = await middle(Buffer.from(await res.arrayBuffer()));
    expect(picture).toMatchObject({ format: 'webp', width: PREVIEW_WIDTH, height: 2 * PREVIEW_WIDTH });
    expect(near(picture.rgb, RED)).toBe(true);
  });

  // The table is built while tests are collected, before `beforeAll` has signed anyone in. The
  // cookies are therefore functions called inside the test; plain values would all be empty
  // strings.
  it.each([
    { who: 'nobody signed in', cookie: () => undefined, status: 401, code: ErrorCodes.unauthenticated },
    {
      who: 'a reader who has not bought it',
      cookie: () => cookies.reader,
      status: 403,
      code: ErrorCodes.permission,
    },
    { who: 'a buyer', cookie: () => cookies.buyer, status: 200 },
    { who: 'its publisher', cookie: () => cookies.publisher, status: 200 },
    { who: 'an administrator', cookie: () => cookies.admin, status: 200 },
  ])('is served as the issue is: to $who, $status', async ({ cookie, status, code }) => {
    // Waiting first rules out a 404 for a preview that is not drawn yet, so the status reflects
    // the access rule alone.
    await stored(PDF_NAME);
    const c = cookie();
    const res = await fetch(address(PDF_NAME), { headers: c ? { cookie: c } : {} });
    expect(res.status).toBe(status);
    if (code) expect(((await res.json()) as { code: string }).code).toBe(code);
    else expect(res.headers.get('content-type')).toBe('image/webp');
  });

  // These are functions for the same reason as the cookies above: `address` reads the server's
  // base and bucket, which are set in `beforeAll`. The publisher asks, so a refusal cannot come
  // from lacking rights.
  it.each([
    { what: 'a picture', extra: (n: string) => address(`${n}-image`) },
    { what: 'another value', extra: (n: string) => address(n, '&preview=2') },
    { what: 'a width as well', extra: (n: string) => address(n, '&preview=1&w=320') },
  ])('refuses a preview of $what', async ({ extra }) => {
    const res = await fetch(extra(PDF_NAME), { headers: { cookie: cookies.publisher } });
    expect(res.status).toBe(400);
  });

  it('makes the preview of an issue stored before previews existed once one is asked for', async () => {
    // Writing to the backend directly bypasses the upload route, so nothing has asked for a
    // preview when the first request arrives.
    await server.app.files.put('Journaux', OLD_PDF_NAME, await issue([BLUE]), {
      contentType: 'application/pdf',
      uploader: PUBLISHER.mail,
    });
    // The first reader is not held up: it draws the page itself.
    const first = await fetch(address(OLD_PDF_NAME), { headers: { cookie: cookies.buyer } });
    expect(first.status).toBe(404);
    // `stored` merely looks for the file, so the drawing it waits for was started by the request
    // that got the 404.
    await stored(OLD_PDF_NAME);
    const res = await fetch(address(OLD_PDF_NAME), { headers: { cookie: cookies.buyer } });
    expect(res.status).toBe(200);
    expect(near((await middle(Buffer.from(await res.arrayBuffer()))).rgb, BLUE)).toBe(true);
  });

  it('stores a PDF it cannot draw all the same, and answers 404 for its preview', async () => {
    // The bytes start like a PDF but have no content that can be drawn. They replace the red
    // issue, so the 404 below also shows that the preview of the earlier bytes is no longer
    // served.
    const broken = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 7)]);
    const up = await upload(PDF_NAME, broken);
    expect(up.status).toBe(200);
    // `stored` cannot be used here, as no preview will ever appear. `idle` waits until the attempt
    // is over.
    await server.app.previews.idle();
    const pdf = await fetch(address(PDF_NAME, ''), { headers: { cookie: cookies.buyer } });
    expect(Buffer.from(await pdf.arrayBuffer()).equals(broken)).toBe(true);
    const res = await fetch(address(PDF_NAME), { headers: { cookie: cookies.buyer } });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { code: string }).code).toBe(ErrorCodes.notFound);
  });

  it('follows a replaced issue file, and goes with a deleted one', async () => {
    // The pages are swapped, so page 1 is now green and a leftover red preview would fail the
    // colour check.
    expect((await upload(PDF_NAME, await issue([GREEN, RED]))).status).toBe(200);
    await server.app.previews.idle();
    const res = await fetch(address(PDF_NAME), { headers: { cookie: cookies.buyer } });
    expect(res.status).toBe(200);
    expect(near((await middle(Buffer.from(await res.arrayBuffer()))).rgb, GREEN)).toBe(true);

    // Nobody holds a purchase of this one: its publisher may delete it.
    await server.app.store.commit([
      { op: 'delete', path: `Users/${BUYER.mail}/Achats/${PUBLISHER.mail}-${ISSUE_ID}` },
    ]);
    const gone = await fetch(address(PDF_NAME, ''), {
      method: 'DELETE',
      headers: { cookie: cookies.publisher },
    });
    expect(gone.status).toBe(204);
    // Checked right after the 204 without polling: the preview must be gone by the time the
    // deletion is answered.
    expect(await server.app.files.stat('Journaux', previewName(PDF_NAME))).toBeNull();
  });
});

describe('making previews', () => {
  const ref = { folder: 'Journaux' as const, name: '42-Journaux-5-3-2021-abc', kind: 'issuePdf' as const };
  // Four bytes stand in for a picture, because these tests check whether a preview is kept and
  // never decode it.
  const picture: RenderedPreview = { webp: Buffer.from('RIFF'), width: 780, height: 1100 };

  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** A file store of its own, and a log that keeps its warnings. */
  function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-previews-'));
    dirs.push(dir);
    const files: FileBackend = new LocalFileBackend(dir);
    const warnings: string[] = [];
    return { files, warnings, log: { warn: (_: object, msg: string) => warnings.push(msg) } };
  }

  it.each([
    { what: 'draws once for every asker at the same time', fails: false, asks: 3, renders: 1, warnings: 0 },
    { what: 'tries an undrawable file once and says so once', fails: true, asks: 3, renders: 1, warnings: 1 },
  ])('$what', async ({ fails, asks, renders, warnings: expected }) => {
    const { files, warnings, log } = setup();
    const stored = await files.put('Journaux', ref.name, Buffer.from('%PDF-1.7 x'), {
      contentType: 'application/pdf',
      uploader: 'pub@nf.tg',
    });
    let calls = 0;
    const previews = new Previews(files, log, async () => {
      calls++;
      if (fails) throw new Error('cannot draw');
      return picture;
    });
    // The calls start together without waiting for one another, so they overlap a single drawing.
    // Each gets null, since none waits for the picture.
    const first = await Promise.all(Array.from({ length: asks }, () => previews.preview(ref, stored)));
    expect(first).toEqual(Array.from({ length: asks }, () => null));
    await previews.idle();
    // Asked again once done: an undrawable file is not tried again, a drawn one is served.
    const again = await previews.preview(ref, stored);
    // Lets a second drawing, had the last request started one, finish before the calls are
    // counted.
    await previews.idle();
    expect(calls).toBe(renders);
    expect(warnings).toHaveLength(expected);
    expect(again === null).toBe(fails);
    await previews.close();
    await files.close();
  });

  it('keeps no preview of bytes that were replaced while they were drawn', async () => {
    const { files, log } = setup();
    const first = await files.put('Journaux', ref.name, Buffer.from('%PDF-1.7 first'), {
      contentType: 'application/pdf',
      uploader: 'pub@nf.tg',
    });
    // Replacing the file from inside the renderer puts the change exactly between the start of the
    // drawing and the storing of its result, without relying on timing.
    const previews = new Previews(files, log, async () => {
      await files.put('Journaux', ref.name, Buffer.from('%PDF-1.7 second'), {
        contentType: 'application/pdf',
        uploader: 'pub@nf.tg',
      });
      return picture;
    });
    previews.schedule(ref, first);
    await previews.idle();
    expect(await files.stat('Journaux', previewName(ref.name))).toBeNull();
    await previews.close();
    await files.close();
  });
});
