import { Transform, type TransformCallback } from 'node:stream';
import { ErrorCodes } from '@newsfolio/common';
import { ApiError } from '../errors';
import { SNIFF_BYTES, isPicture, sniffType, type StoredType } from './content';

export const tooLarge = (limit: number): ApiError =>
  new ApiError(413, ErrorCodes.tooLarge, `the file is larger than ${limit} bytes`);

/**
 * Passes an upload through while counting its bytes and recognising its type from its first bytes.
 * It fails the stream (so the store keeps nothing) as soon as the upload is too large or is not
 * what the object must hold. `sniffed` settles with the type once the first bytes are in, before
 * anything needs to be written, so a refused type never reaches the backend.
 */
export class UploadGuard extends Transform {
  private size = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private type: StoredType | null = null;
  readonly sniffed: Promise<StoredType>;
  private settle!: { resolve(t: StoredType): void; reject(e: Error): void };

  constructor(
    private readonly limit: number,
    private readonly wantPdf: boolean,
  ) {
    super();
    this.sniffed = new Promise<StoredType>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Whoever consumes the stream sees its errors; this only keeps an early one from going unhandled.
    this.sniffed.catch(() => undefined);
    this.on('error', () => undefined);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.settle.reject(error ?? new Error('the upload was cut short'));
    done(error);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      const refused = tooLarge(this.limit);
      this.settle.reject(refused);
      return done(refused);
    }
    if (this.type === null) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= SNIFF_BYTES) {
        const refused = this.check();
        if (refused) return done(refused);
      }
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.type === null ? this.check() : null);
  }

  private check(): ApiError | null {
    const type = sniffType(Buffer.concat(this.head).subarray(0, SNIFF_BYTES));
    this.head = [];
    const fits = type !== null && (this.wantPdf ? type === 'application/pdf' : isPicture(type));
    if (!fits || type === null) {
      const refused = new ApiError(
        415,
        ErrorCodes.invalidField,
        this.wantPdf ? 'the file must be a PDF' : 'the file must be a PNG, JPEG or WebP picture',
        'file',
      );
      this.settle.reject(refused);
      return refused;
    }
    this.type = type;
    this.settle.resolve(type);
    return null;
  }
}
