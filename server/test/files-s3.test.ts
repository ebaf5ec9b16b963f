/*
 * Checks file storage at two levels. The first suite runs the same put, stat, read and delete
 * cases directly against the local folder and an S3 bucket, so both must honour one contract,
 * including when a source fails midway. The second starts a whole server on the bucket and goes
 * through HTTP, recording the S3 commands issued to prove that large bodies travel in parts and
 * that an interrupted upload is aborted. The test S3 service and the temporary folder are shared
 * by the file and live from the first hook to the last.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import type { FileBackend } from '../src/files/backend';
import { LocalFileBackend } from '../src/files/local';
import { S3FileBackend, s3ClientOf } from '../src/files/s3';
import { signIn, startServer, type TestServer } from './helpers';
import { startS3, type TestS3 } from './s3-server';

const MB = 1024 * 1024;
const PUBLISHER = { mail: 'pub@nf.tg', googleId: '42' };
const OTHER = { mail: 'other@nf.tg', googleId: '77' };

/**
 * Fills the buffer with a pattern that depends on position and seed, then writes the PDF signature
 * over the first nine bytes. Byte 10 with seed 1 is (310 + 1) & 0xff = 55, so a range shifted by
 * one byte compares as different.
 */
function pdf(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed) & 0xff;
  Buffer.from('%PDF-1.7\n', 'latin1').copy(b);
  return b;
}

/**
 * A null stream, which is how a missing object is reported, reads as an empty buffer.
 */
async function readAll(stream: Readable | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream ?? []) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A source that sends `before` bytes and then fails, as a dropped connection does. */
function breaking(before: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // The failure comes on the read after the last byte was handed over, so the consumer has
      // real data in progress when it strikes. With `before` at 1000 that is one chunk of 1000
      // bytes; with 11 MB it is 44 chunks of 256 KB.
      if (sent >= before) return this.destroy(new Error('connection lost'));
      const chunk = pdf(Math.min(256 * 1024, before - sent), 8);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

let s3: TestS3;
let tmp: string;

beforeAll(async () => {
  s3 = await startS3();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-files-'));
});

afterAll(async () => {
  // The optional call lets the cleanup go on when `startS3` itself failed and `s3` was left unset.
  await s3?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The table holds functions rather than ready backends: it is evaluated while tests are being
// collected, before `beforeAll` has given `s3` and `tmp` their values.
describe.each<[string, () => FileBackend]>([
  ['the local folder', () => new LocalFileBackend(path.join(tmp, 'local'))],
  [
    'the S3 bucket',
    () =>
      new S3FileBackend(
        s3ClientOf({
          endpoint: s3.endpoint,
          bucket: s3.bucket,
          region: 'us-east-1',
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
          forcePathStyle: true,
        }),
        s3.bucket,
      ),
  ],
])('%s as a file store', (_name, make) => {
  let backend: FileBackend;
  beforeAll(() => {
    backend = make();
  });
  afterAll(async () => backend.close());

  it('keeps the bytes and their metadata, reads ranges, and deletes', async () => {
    const body = pdf(3000);
    const stored = await backend.put('contrats', 'pub-é@nf.tg', body, {
      contentType: 'application/pdf',
      uploader: 'pub-é@nf.tg',
      username: 'pub-é@nf.tg',
    });
    expect(stored.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await backend.stat('contrats', 'pub-é@nf.tg')).toEqual(stored);
    expect((await readAll(await backend.openRead('contrats', 'pub-é@nf.tg'))).equals(body)).toBe(true);
    // Both ends of a range are inclusive, unlike `subarray`: 10 to 19 is ten bytes, the same as
    // `subarray(10, 20)`.
    const part = await readAll(await backend.openRead('contrats', 'pub-é@nf.tg', { start: 10, end: 19 }));
    expect(part.equals(body.subarray(10, 20))).toBe(true);
    expect(await backend.delete('contrats', 'pub-é@nf.tg')).toBe(true);
    // Deleting an absent object is reported as false, not thrown.
    expect(await backend.delete('contrats', 'pub-é@nf.tg')).toBe(false);
    expect(await backend.stat('contrats', 'pub-é@nf.tg')).toBeNull();
    expect(await backend.openRead('contrats', 'pub-é@nf.tg')).toBeNull();
  });

  it.each([
    ['early', 1000],
    ['after several parts', 11 * MB],
  ])('keeps the previous version when an upload breaks off %s', async (_when, before) => {
    const first = pdf(100, 7);
    const meta = { contentType: 'application/pdf', uploader: PUBLISHER.mail };
    const kept = await backend.put('Journaux', '42-Journaux-1-1-2021-k', first, meta);
    // The failing upload names another uploader, so the later comparison with `kept` would also
    // reveal metadata that was replaced without the bytes.
    await expect(
      backend.put('Journaux', '42-Journaux-1-1-2021-k', breaking(before), { ...meta, uploader: OTHER.mail }),
    ).rejects.toThrow('connection lost');
    // The same failure under a name that was not stored before: there must be no partial object to
    // find afterwards.
    await expect(backend.put('Journaux', '42-Journaux-1-1-2021-n', breaking(before), meta)).rejects.toThrow(
      'connection lost',
    );
    expect(await backend.stat('Journaux', '42-Journaux-1-1-2021-k')).toEqual(kept);
    expect(await backend.stat('Journaux', '42-Journaux-1-1-2021-n')).toBeNull();
    expect((await readAll(await backend.openRead('Journaux', '42-Journaux-1-1-2021-k'))).equals(first)).toBe(
      true,
    );
  });
});

describe('the server on an S3 bucket', () => {
  let server: TestServer;
  let cookie: string;
  // Names of the S3 commands in the order they were issued. The middleware holds this very array,
  // so tests clear it through `length = 0` instead of assigning a new one.
  const sent: string[] = [];

  beforeAll(async () => {
    server = await startServer({ maxPdfBytes: 30 * MB }, s3.env);
    const backend = server.app.files;
    // Besides catching a wrong configuration early, this check narrows the type so that `client`
    // can be reached below.
    if (!(backend instanceof S3FileBackend)) throw new Error('NF_FILES=s3 did not choose the bucket');
    // At the `initialize` step the middleware sees a command once, ahead of the SDK's retry
    // handling, so a retried request isn't counted twice.
    backend.client.middlewareStack.add(
      (next, context) => async (args) => {
        sent.push(String(context.commandName));
        return next(args);
      },
      { step: 'initialize' },
    );
    const app = server.app;
    cookie = await signIn(app, { ...PUBLISHER, record: { roles: ['EDITEUR'], authenticated: true } });
    const title = { name: 'Le Journal', price: '200' };
    await app.store.commit([
      { op: 'set', path: `Journaux/${PUBLISHER.mail}`, data: title },
      { op: 'set', path: `Medias/${PUBLISHER.mail}`, data: title },
    ]);
  });

  afterAll(async () => server?.close());

  const address = (name: string): string =>
    `${server.base}/v0/b/${server.app.settings.bucket}/o/${encodeURIComponent(`Journaux/${name}`)}?alt=media`;
  const upload = (name: string, body: Buffer): Promise<Response> =>
    fetch(
      `${server.base}/v0/b/${server.app.settings.bucket}/o?name=${encodeURIComponent(`Journaux/${name}`)}`,
      {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/pdf', 'x-goog-meta-username': PUBLISHER.mail },
        body,
      },
    );

  it('streams a 20 MB PDF up in parts and serves it whole, by range and with If-Range', async () => {
    const body = pdf(20 * MB);
    sent.length = 0;
    const up = await upload('42-Journaux-2-2-2022-big', body);
    expect(up.status).toBe(200);
    expect(await up.json()).toMatchObject({
      size: String(body.length),
      metadata: { username: PUBLISHER.mail },
    });
    // In parts of a few megabytes: the server never holds the whole body.
    expect(sent.filter((c) => c === 'UploadPartCommand').length).toBeGreaterThanOrEqual(4);
    expect(sent).toContain('CompleteMultipartUploadCommand');

    const whole = await fetch(address('42-Journaux-2-2-2022-big'), { headers: { cookie } });
    expect(whole.status).toBe(200);
    const etag = whole.headers.get('etag') ?? '';
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    // A hundred bytes starting exactly 10 MB into the object, far enough in that the answer can't
    // come from its beginning.
    const range = { range: `bytes=${10 * MB}-${10 * MB + 99}` };
    // A matching If-Range tag lets the range apply. With any other tag the client's partial copy
    // is out of date, so the range is ignored and the whole object comes back with 200.
    for (const [ifRange, status] of [
      [etag, 206],
      ['"an-older-version"', 200],
    ] as const) {
      const res = await fetch(address('42-Journaux-2-2-2022-big'), {
        headers: { cookie, ...range, 'if-range': ifRange },
      });
      expect(res.status).toBe(status);
      const got = Buffer.from(await res.arrayBuffer());
      if (status === 206) {
        expect(res.headers.get('content-range')).toBe(`bytes ${10 * MB}-${10 * MB + 99}/${body.length}`);
        expect(got.equals(body.subarray(10 * MB, 10 * MB + 100))).toBe(true);
      } else expect(got.length).toBe(body.length);
    }
    const again = await fetch(address('42-Journaux-2-2-2022-big'), {
      headers: { cookie, 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('refuses a text file as a PDF and stores nothing', async () => {
    const before = await s3.keys();
    const res = await upload('42-Journaux-3-3-2023-t', Buffer.from('not a pdf'));
    expect(res.status).toBe(415);
    expect(((await res.json()) as { code: string }).code).toBe(ErrorCodes.invalidField);
    expect(await s3.keys()).toEqual(before);
  });

  it('leaves no object nor parts when the uploader hangs up midway', async () => {
    const before = await s3.keys();
    sent.length = 0;
    const url = new URL(
      `${server.base}/v0/b/${server.app.settings.bucket}/o?name=${encodeURIComponent('Journaux/42-Journaux-4-4-2024-cut')}`,
    );
    // A raw request is used because its body can be written piece by piece and its connection cut
    // by hand.
    const request = http.request(url, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/pdf', 'content-length': String(25 * MB) },
    });
    // Destroying the request can raise an `error` event, which would bring down the test run if
    // nothing listened.
    request.on('error', () => undefined);
    const chunk = pdf(MB);
    // Enough for the store to have started a multipart upload, well short of the declared length.
    for (let i = 0; i < 20 && !sent.includes('CreateMultipartUploadCommand'); i++) {
      // A false return means the outgoing buffer is full; waiting for `drain` lets the server
      // consume data before more is queued.
      if (!request.write(chunk)) await new Promise((resolve) => request.once('drain', resolve));
    }
    // The loop may end before the command is recorded. Cutting the connection earlier could leave
    // no multipart upload to abort, and the next wait would time out.
    await vi.waitFor(() => expect(sent).toContain('CreateMultipartUploadCommand'), { timeout: 10_000 });
    request.destroy();
    await vi.waitFor(() => expect(sent).toContain('AbortMultipartUploadCommand'), { timeout: 10_000 });
    expect(sent).not.toContain('CompleteMultipartUploadCommand');
    expect(await s3.keys()).toEqual(before);
  });
});
