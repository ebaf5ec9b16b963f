/** A file store that answers byte ranges of one file, and a documents directory kept in memory. */
import { createHash } from 'node:crypto';
import type { AppDirectory } from '../src/data/appDirectory';

/** A PDF-looking file of `size` bytes whose bytes tell their offsets apart. */
export function pdfBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 255;
  bytes.set(new TextEncoder().encode('%PDF-1.7\n'), 0);
  bytes.set(new TextEncoder().encode('%%EOF\n'), size - 6);
  return bytes;
}

export function sha256Etag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex')}"`;
}

export interface Served {
  range: string | null;
  bytes: number;
}

/**
 * The download address as the file route answers it: 206 with Content-Range for a range,
 * the whole file when an If-Range no longer matches, 403 when refused, a network failure when offline.
 */
export function fileStore(file: Uint8Array, etag = sha256Etag(file)) {
  const served: Served[] = [];
  const state = {
    file,
    etag,
    offline: false,
    refused: false,
    /** Makes the n-th request from now fail as if the network dropped. */
    failAfter: -1,
  };
  const impl = (async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    if (state.failAfter === 0 || state.offline) {
      state.failAfter = -1;
      throw new TypeError('Failed to fetch');
    }
    if (state.failAfter > 0) state.failAfter--;
    if (state.refused) return new Response('{"code":"NF_ERR_FORBIDDEN","message":"buy it"}', { status: 403 });
    const headers = new Headers(init.headers);
    const range = headers.get('range');
    const ifRange = headers.get('if-range');
    const total = state.file.byteLength;
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    if (!m || (ifRange !== null && ifRange !== state.etag)) {
      served.push({ range, bytes: total });
      return new Response(state.file.slice(), { status: 200, headers: { etag: state.etag } });
    }
    const [, a = '', b = ''] = m;
    const start = a === '' ? Math.max(0, total - Number(b)) : Number(a);
    const end = a === '' || b === '' ? total - 1 : Math.min(Number(b), total - 1);
    served.push({ range, bytes: end - start + 1 });
    return new Response(state.file.slice(start, end + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${total}`, etag: state.etag },
    });
  }) as typeof fetch;
  const bytesServed = () => served.reduce((n, s) => n + s.bytes, 0);
  return { impl, served, state, bytesServed };
}

/** The documents directory in memory; like the browser's, a write that fails has created the file. */
export class MemoryDirectory implements AppDirectory {
  readonly kind = 'opfs';
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;

  async read(name: string) {
    return this.files.get(name)?.slice() ?? null;
  }
  async file(name: string) {
    const bytes = this.files.get(name);
    return bytes ? new Blob([bytes.slice()]) : null;
  }
  async write(name: string, bytes: Uint8Array) {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    if (this.failWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
    this.files.set(name, bytes.slice());
  }
  async exists(name: string) {
    return this.files.has(name);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Byte-for-byte equality, without a deep comparison of a million numbers. */
export function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array): boolean {
  return !!a && a.byteLength === b.byteLength && Buffer.from(a).equals(Buffer.from(b));
}

/** Waits, a bounded number of turns, for `condition`; answers whether it came true. */
export async function until(condition: () => boolean, turns = 200): Promise<boolean> {
  for (let i = 0; i < turns && !condition(); i++) await settle(1);
  return condition();
}
