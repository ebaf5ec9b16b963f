import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import type { FileMetadata, PutMetadata } from './backend';

/**
 * Passes an upload through while counting its bytes and hashing them, so a backend learns the size and
 * the SHA-256 (the ETag) of what it stored without reading it twice. Read `bytes` and `sha256()` once the
 * stream has ended.
 */
export class DigestTap extends Transform {
  // Not "size": the S3 upload takes a body with a numeric `size` for a Blob of that length.
  bytes = 0;
  private readonly hash = createHash('sha256');

  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (e?: Error | null, c?: Buffer) => void,
  ): void {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    done(null, chunk);
  }

  sha256(): string {
    return this.hash.digest('hex');
  }

  /** What the store keeps beside the bytes that passed, uploaded with `meta`. */
  stored(meta: PutMetadata): FileMetadata {
    return {
      contentType: meta.contentType,
      size: this.bytes,
      uploader: meta.uploader,
      createdAt: Date.now(),
      sha256: this.sha256(),
      ...(meta.username !== undefined ? { username: meta.username } : {}),
    };
  }
}
