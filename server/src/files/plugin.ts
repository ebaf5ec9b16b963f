import { timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { finished, Readable } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCodes, isPictureWidth, type PictureWidth } from '@newsfolio/common';
import { ApiError, badRequest, forbidden, notFound } from '../errors';
import type { FileBackend, FileMetadata } from './backend';
import { LocalFileBackend } from './local';
import { S3FileBackend, s3ClientOf } from './s3';
import { checkDelete, checkKeptForBuyers, checkRead, checkWrite, isPublic, ReadGrants } from './access';
import { decodeObjectSegment, expectsPdf, type ObjectRef, parseObjectPath } from './names';
import { Pictures } from './pictures';
import { Previews } from './previews';
import { parseRange } from './range';
import { tooLarge, UploadGuard } from './upload';

declare module 'fastify' {
  interface FastifyInstance {
    /** The file store, for server code that stores or reads objects itself (demo seeding). */
    files: FileBackend;
    /** The small versions of stored pictures: a test that copies a data folder waits for their sweep. */
    pictures: Pictures;
    /** The pictures of issues' first pages: a test or a benchmark waits for one being made. */
    previews: Previews;
  }
}

export interface FilesPluginOptions {
  /** Defaults to the one the settings choose: a local folder under `{dataDir}/files`, or the bucket. */
  backend?: FileBackend;
}

/** Public objects never change under a name (each upload gets a new one), so caches may keep them. */
const PUBLIC_CACHE = 'public, max-age=86400';
/** Protected objects may be kept by the reader's own browser, but only after asking again. */
const PRIVATE_CACHE = 'private, no-cache';

type Query = Record<string, string | string[] | undefined>;

function single(v: string | string[] | undefined, field: string): string | undefined {
  if (Array.isArray(v)) throw badRequest(`"${field}" is given more than once`, field);
  return v;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/** Whether the picture of an issue's first page is asked for ("preview=1") rather than the file. */
function wantsPreview(query: Query): boolean {
  const p = single(query.preview, 'preview');
  if (p === undefined) return false;
  if (p !== '1') throw badRequest('"preview" can only be 1', 'preview');
  return true;
}

/** The small version asked for by "w", if any; only the widths the store makes exist. */
function widthOf(query: Query): PictureWidth | null {
  const w = single(query.w, 'w');
  if (w === undefined) return null;
  const n = Number(w);
  if (!/^\d+$/.test(w) || !isPictureWidth(n)) throw badRequest(`no version ${w} pixels wide`, 'w');
  return n;
}

function objectResource(meta: FileMetadata, ref: ObjectRef, bucket: string): Record<string, unknown> {
  return {
    name: `${ref.folder}/${ref.name}`,
    bucket,
    contentType: meta.contentType,
    size: String(meta.size),
    timeCreated: new Date(meta.createdAt).toISOString(),
    ...(meta.username !== undefined ? { metadata: { username: meta.username } } : {}),
  };
}

/** Routes of the file store, kept in their own scope so their raw-body parser touches nothing else. */
async function fileRoutes(
  app: FastifyInstance,
  { pictures, previews }: { pictures: Pictures; previews: Previews },
): Promise<void> {
  const { settings } = app;
  const files = app.files;
  const grants = new ReadGrants();
  const stopGrants = app.store.onChange((changes) => grants.changed(changes));
  app.addHook('onClose', async () => stopGrants());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  function objectOf(request: FastifyRequest): ObjectRef {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const m = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(pathname);
    if (!m) throw notFound('no such object');
    checkBucket(decodeObjectSegment(m[1] ?? ''));
    return parseObjectPath(decodeObjectSegment(m[2] ?? ''));
  }

  function checkBucket(bucket: string): void {
    if (bucket !== settings.bucket) throw notFound(`no bucket "${bucket}"`);
  }

  function checkToken(token: string | undefined): void {
    if (token === undefined || settings.downloadToken === '') return;
    if (!sameText(token, settings.downloadToken)) throw forbidden('wrong download token', 'token');
  }

  app.get('/v0/b/:bucket/o/*', async (request, reply: FastifyReply) => {
    const ref = objectOf(request);
    const query = request.query as Query;
    if (single(query.alt, 'alt') !== 'media')
      throw badRequest('add "alt=media" to download an object', 'alt');
    checkToken(single(query.token, 'token'));
    const width = widthOf(query);
    const preview = wantsPreview(query);
    const stored = await files.stat(ref.folder, ref.name);
    const viewer = await app.viewerOf(request);
    // Access first: a 404 would otherwise tell anyone which protected names exist.
    if (!(viewer && ref.kind === 'issuePdf' && grants.has(viewer, ref))) {
      await checkRead(app.store, viewer, ref, stored);
      if (viewer && stored && ref.kind === 'issuePdf') grants.add(viewer, ref);
    }
    if (width !== null && !Pictures.covers(ref))
      throw badRequest('only public pictures have smaller versions', 'w');
    if (preview && (!Previews.covers(ref) || width !== null))
      throw badRequest('only an issue file has a picture of its first page', 'preview');
    if (!stored) throw notFound(`no object "${ref.folder}/${ref.name}"`);
    // A picture that cannot be read has no versions: the picture itself is the best there is.
    const version = width === null ? null : await pictures.version(ref, stored, width);
    // Until its preview is made (or when its file cannot be drawn) the reader draws page 1 itself.
    const first = preview ? await previews.preview(ref, stored) : null;
    if (preview && !first) throw notFound(`no preview of "${ref.folder}/${ref.name}"`);
    const meta = first?.meta ?? version?.meta ?? stored;
    const servedName = first?.name ?? version?.name ?? ref.name;

    const etag = `"${meta.sha256}"`;
    reply.header('ETag', etag);
    reply.header('Cache-Control', isPublic(ref) ? PUBLIC_CACHE : PRIVATE_CACHE);
    // The store may sit on another site than the app (NF_STORAGE_BASE): public pictures load anywhere.
    reply.header('Cross-Origin-Resource-Policy', isPublic(ref) ? 'cross-origin' : 'same-site');
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Last-Modified', new Date(meta.createdAt).toUTCString());
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();

    let range = parseRange(request.headers.range, meta.size);
    // A range of a different version than the one the reader holds would corrupt its copy.
    const ifRange = request.headers['if-range'];
    if (range !== null && ifRange !== undefined && ifRange !== etag) range = null;
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${meta.size}`);
      return reply
        .code(416)
        .send({ code: ErrorCodes.badRequest, message: `the object has ${meta.size} bytes` });
    }
    // HEAD answers the headers alone; opening the file would make Fastify read it all to discard it.
    const stream =
      request.method === 'HEAD'
        ? Readable.from([])
        : await files.openRead(ref.folder, servedName, range ?? undefined);
    if (!stream) throw notFound(`no object "${ref.folder}/${ref.name}"`);
    reply.header('Content-Type', meta.contentType);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${meta.size}`);
      reply.header('Content-Length', range.end - range.start + 1);
    } else {
      reply.header('Content-Length', meta.size);
    }
    return reply.send(stream);
  });

  app.post(
    '/v0/b/:bucket/o',
    { bodyLimit: Math.max(settings.maxPdfBytes, settings.maxImageBytes) },
    async (request, reply) => {
      checkBucket((request.params as { bucket: string }).bucket);
      const name = single((request.query as Query).name, 'name');
      if (name === undefined || name === '') throw badRequest('"name" is required', 'name');
      const ref = parseObjectPath(name);
      const viewer = await checkWrite(app.store, await app.viewerOf(request), ref);
      // "username" names the uploading account by its mail; nobody may store files in another's name.
      const username = request.headers['x-goog-meta-username'];
      if (Array.isArray(username)) throw badRequest('"username" is given more than once', 'username');
      if (username !== undefined && username !== viewer.mail)
        throw forbidden('"username" must be your own account', 'username');

      const limit = expectsPdf(ref.kind) ? settings.maxPdfBytes : settings.maxImageBytes;
      if (Number(request.headers['content-length'] ?? 0) > limit) throw tooLarge(limit);
      const guard = new UploadGuard(limit, expectsPdf(ref.kind));
      const body = request.body as Readable | undefined;
      if (body && typeof body.pipe === 'function') {
        finished(body, (err) => {
          if (err) guard.destroy(err);
        });
        body.pipe(guard);
      } else {
        guard.end();
      }
      let meta: FileMetadata;
      // A picture reaches the store only once it has been read whole, and leaves its versions beside it.
      const intake = pictures.intake(ref, guard);
      try {
        // Stored by what the bytes are, never by what the uploader declared.
        const contentType = await guard.sniffed;
        meta = await files.put(ref.folder, ref.name, intake.source, {
          contentType,
          uploader: viewer.mail,
          ...(username !== undefined ? { username } : {}),
        });
        await intake.stored(meta);
        // Drawn in the background: the upload's answer does not wait for it, nor fails with it.
        previews.schedule(ref, meta);
      } catch (e) {
        guard.destroy();
        // A link that dropped mid-upload is the uploader's business, not a fault of the server.
        if (
          !(e instanceof ApiError) &&
          (request.raw.destroyed || (e as NodeJS.ErrnoException).code === 'ECONNRESET')
        )
          throw new ApiError(400, ErrorCodes.aborted, 'the upload was cut off before its end');
        throw e;
      } finally {
        body?.unpipe(guard);
      }
      return reply.code(200).send(objectResource(meta, ref, settings.bucket));
    },
  );

  app.delete('/v0/b/:bucket/o/*', async (request, reply) => {
    const ref = objectOf(request);
    checkDelete(await app.viewerOf(request), ref);
    if (ref.kind === 'issuePdf')
      await checkKeptForBuyers(app.store, ref, await files.stat(ref.folder, ref.name));
    if (!(await files.delete(ref.folder, ref.name))) throw notFound(`no object "${ref.folder}/${ref.name}"`);
    await pictures.forget(ref);
    await previews.forget(ref);
    return reply.code(204).send();
  });
}

/** The file store: Firebase-shaped download, upload and delete routes over a `FileBackend`. */
export const filesPlugin = fp<FilesPluginOptions>(
  async (app, options) => {
    const { s3 } = app.settings;
    const backend =
      options.backend ??
      (s3
        ? new S3FileBackend(s3ClientOf(s3), s3.bucket)
        : new LocalFileBackend(path.join(app.settings.dataDir, 'files')));
    app.decorate('files', backend);
    const pictures = new Pictures(backend, app.log);
    app.decorate('pictures', pictures);
    const previews = new Previews(backend, app.log);
    app.decorate('previews', previews);
    // After the demo catalogue is seeded (onReady), and without holding up the start.
    app.addHook('onListen', async () => {
      void pictures.startSweep(app.store);
    });
    app.addHook('preClose', async () => pictures.stopSweep());
    app.addHook('onClose', async () => {
      await pictures.close();
      await previews.close();
      await backend.close();
    });
    await app.register(fileRoutes, { pictures, previews });
  },
  { name: 'newsfolio-files' },
);
