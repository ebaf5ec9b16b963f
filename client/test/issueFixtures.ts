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
  /** While set, writes wait for it, with the file already created and empty. */
  writeGate: Promise<void> | null = null;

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
    if (this.writeGate) await this.writeGate;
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
export async function until(condition: () => boolean, turns = 2000): Promise<boolean> {
  for (let i = 0; i < turns && !condition(); i++) await settle(1);
  return condition();
}

/**
 * A real PDF of `pages` pages, each with a title and a raw picture of `pictureBytes` bytes, laid out
 * page after page with the cross-reference table at the end, as most publishing tools write them.
 */
export function buildPdf(pages: number, pictureBytes: number): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const put = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? enc.encode(chunk) : chunk;
    parts.push(bytes);
    at += bytes.byteLength;
  };
  const obj = (n: number, ...body: (string | Uint8Array)[]) => {
    offsets[n] = at;
    put(`${n} 0 obj\n`);
    body.forEach(put);
    put('\nendobj\n');
  };
  const font = 3 + 3 * pages;
  const kids = Array.from({ length: pages }, (_, i) => `${3 + 3 * i} 0 R`).join(' ');
  put('%PDF-1.7\n');
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  const side = Math.floor(Math.sqrt(pictureBytes / 3));
  for (let i = 0; i < pages; i++) {
    const [page, content, image] = [3 + 3 * i, 4 + 3 * i, 5 + 3 * i];
    obj(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${content} 0 R ` +
        `/Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im ${image} 0 R >> >> >>`,
    );
    const draw = `BT /F1 30 Tf 50 780 Td (Page ${i + 1}) Tj ET q 400 0 0 400 100 200 cm /Im Do Q`;
    obj(content, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    const pixels = new Uint8Array(side * side * 3).map((_, k) => (k * (i + 1)) & 255);
    obj(
      image,
      `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB ` +
        `/BitsPerComponent 8 /Length ${pixels.byteLength} >>\nstream\n`,
      pixels,
      '\nendstream',
    );
  }
  obj(font, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const xref = at;
  put(`xref\n0 ${font + 1}\n0000000000 65535 f \n`);
  for (let n = 1; n <= font; n++) put(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${font + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(at);
  let pos = 0;
  for (const p of parts) {
    out.set(p, pos);
    pos += p.byteLength;
  }
  return out;
}
