import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Settings } from '../config';
import type { ByteRange, FileBackend, FileMetadata, PutMetadata } from './backend';
import { checkStoredName, type Folder } from './names';
import { DigestTap } from './digest';

/**
 * Uploads land under this prefix first and are copied into place once their hash is known. No object
 * of the store can live there: its keys all start with one of the four folders.
 */
export const UPLOAD_PREFIX = '.uploads/';

/**
 * Smallest part S3 accepts; with two parts in flight an upload holds about 10 MB of memory whatever
 * its size.
 */
const PART_SIZE = 5 * 1024 * 1024;
const QUEUE_SIZE = 2;

function isMissing(e: unknown): boolean {
  if (!(e instanceof S3ServiceException)) return false;
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404;
}

/** Object metadata travels in HTTP headers: ASCII only, so mails with accents are percent-encoded. */
const encodeMeta = (s: string): string => encodeURIComponent(s);
function decodeMeta(s: string | undefined): string | undefined {
  if (s === undefined) return undefined;
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

export function s3ClientOf(o: S3Settings): S3Client {
  return new S3Client({
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    ...(o.endpoint !== '' ? { endpoint: o.endpoint } : {}),
    ...(o.accessKeyId !== ''
      ? { credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey } }
      : {}),
  });
}

/**
 * Objects in an S3-compatible bucket at `{folder}/{name}`, their metadata as the object's own
 * (x-amz-meta-*). Bytes are streamed both ways: uploads in parts, downloads and ranges as the
 * service sends them.
 */
export class S3FileBackend implements FileBackend {
  constructor(
    /** Public so that tests can watch the requests it sends. */
    readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  private key(folder: Folder, name: string): string {
    // The routes check names already; a backend used directly must not build keys outside its folders.
    checkStoredName(name);
    return `${folder}/${name}`;
  }

  async put(
    folder: Folder,
    name: string,
    source: Readable | Buffer,
    meta: PutMetadata,
  ): Promise<FileMetadata> {
    const key = this.key(folder, name);
    const staging = `${UPLOAD_PREFIX}${randomBytes(12).toString('hex')}`;
    const tap = new DigestTap();
    const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: staging, Body: tap, ContentType: meta.contentType },
      partSize: PART_SIZE,
      queueSize: QUEUE_SIZE,
      // A failed upload aborts its multipart upload: no parts are left to pay for.
      leavePartsOnError: false,
    });
    let staged = false;
    try {
      // The pipeline carries a failing source's error to the upload, which then aborts.
      const done = upload.done();
      // Awaited below; when the source fails first, this only keeps its rejection from going unhandled.
      done.catch(() => undefined);
      await Promise.all([pipeline(input, tap), done]);
      staged = true;
      const stored = tap.stored(meta);
      // The hash is known only once the last byte is in, and S3 metadata is set when an object is
      // created: the copy writes both at once, so a reader never sees bytes without their metadata
      // and the previous version stays whole until then.
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: key,
          CopySource: `${this.bucket}/${staging}`,
          MetadataDirective: 'REPLACE',
          ContentType: meta.contentType,
          Metadata: {
            uploader: encodeMeta(stored.uploader),
            createdat: String(stored.createdAt),
            sha256: stored.sha256,
            ...(stored.username !== undefined ? { username: encodeMeta(stored.username) } : {}),
          },
        }),
      );
      return stored;
    } catch (e) {
      await upload.abort().catch(() => undefined);
      input.destroy();
      throw e;
    } finally {
      if (staged)
        await this.client
          .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: staging }))
          .catch(() => undefined);
    }
  }

  async stat(folder: Folder, name: string): Promise<FileMetadata | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(folder, name) }),
      );
      const m = head.Metadata ?? {};
      const uploader = decodeMeta(m.uploader);
      if (uploader === undefined || head.ContentType === undefined) return null;
      const username = decodeMeta(m.username);
      const createdAt = Number(m.createdat);
      return {
        contentType: head.ContentType,
        size: head.ContentLength ?? 0,
        uploader,
        createdAt: Number.isSafeInteger(createdAt) ? createdAt : 0,
        sha256: m.sha256 ?? '',
        ...(username !== undefined ? { username } : {}),
      };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async openRead(folder: Folder, name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(folder, name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      if (!(got.Body instanceof Readable)) throw new Error('the object store sent no byte stream');
      return got.Body;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async delete(folder: Folder, name: string): Promise<boolean> {
    const key = this.key(folder, name);
    // Deleting is idempotent in S3: only asking first tells a missing object apart.
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    return true;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
