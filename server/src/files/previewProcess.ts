/**
 * The process that draws an issue's first page (see previews.ts). It runs apart from the server so
 * that a heavy page neither stalls the server's requests nor grows its memory: the server starts it
 * with a capped heap, serves it the PDF's bytes range by range over its IPC channel, and kills it once
 * the picture is back (or when it takes too long).
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { Canvas, createCanvas, DOMMatrix, ImageData, Path2D } from '@napi-rs/canvas';
import sharp from 'sharp';
import type { ChildMessage, ParentMessage, PreviewJob } from './previewProtocol';

// pdf.js takes these from the global scope; ours are the same library as the canvases it draws on.
Object.assign(globalThis, { DOMMatrix, ImageData, Path2D });

const pdfjsDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
/** Bytes per range asked of the server: the client reader's, so that page 1 needs about as many. */
const RANGE_CHUNK = 64 * 1024;
/** As many pixels as the reader's own canvas may hold: a long page is drawn narrower. */
const MAX_PIXELS = 4_000_000;

interface CanvasAndContext {
  canvas: Canvas | null;
  context: ReturnType<Canvas['getContext']> | null;
}

/** Canvases for pdf.js's own use (masks, patterns), from the same library as the page's. */
class CanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    const canvas = createCanvas(Math.max(1, width), Math.max(1, height));
    return { canvas, context: canvas.getContext('2d') };
  }
  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) return;
    target.canvas.width = Math.max(1, width);
    target.canvas.height = Math.max(1, height);
  }
  destroy(target: CanvasAndContext): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

const send = (m: ChildMessage): void => {
  process.send?.(m);
};

const waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();
let nextRead = 0;

function read(begin: number, end: number): Promise<Uint8Array> {
  const id = nextRead++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send({ type: 'read', id, begin, end });
  });
}

/** A WebP of about `job.targetBytes`: the quality steps down until it fits, and stops at the last. */
async function encode(rgba: Buffer, width: number, height: number, job: PreviewJob): Promise<Buffer> {
  let out: Buffer | null = null;
  for (const quality of job.qualities) {
    out = await sharp(rgba, { raw: { width, height, channels: 4 } })
      .removeAlpha()
      .webp({ quality })
      .toBuffer();
    if (out.length <= job.targetBytes) break;
  }
  if (!out) throw new Error('no quality to encode with');
  return out;
}

async function render(job: PreviewJob): Promise<void> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  class ServerTransport extends pdfjs.PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number): void {
      read(begin, end).then(
        (bytes) => this.onDataRange(begin, bytes),
        // pdf.js would wait for the range for ever: the drawing ends here instead.
        (e: unknown) => send({ type: 'failed', message: String(e) }),
      );
    }
  }
  const initial = await read(0, Math.min(RANGE_CHUNK, job.size));
  const task = pdfjs.getDocument({
    range: new ServerTransport(job.size, initial),
    length: job.size,
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    CanvasFactory,
    standardFontDataUrl: `${pdfjsDir}/standard_fonts/`,
    cMapUrl: `${pdfjsDir}/cmaps/`,
    cMapPacked: true,
    wasmUrl: `${pdfjsDir}/wasm/`,
    isEvalSupported: false,
    enableXfa: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const natural = page.getViewport({ scale: 1 });
  const scale = Math.min(
    job.width / natural.width,
    Math.sqrt(MAX_PIXELS / Math.max(1, natural.width * natural.height)),
  );
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.round(viewport.width));
  const height = Math.max(1, Math.round(viewport.height));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  // pdf.js's types name the browser's canvas; this one has the same drawing interface.
  const onCanvas = { canvas, canvasContext: context, viewport } as unknown as Parameters<
    typeof page.render
  >[0];
  await page.render(onCanvas).promise;
  const pixels = context.getImageData(0, 0, width, height).data;
  const webp = await encode(
    Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength),
    width,
    height,
    job,
  );
  await doc.destroy();
  send({ type: 'done', webp: new Uint8Array(webp.buffer, webp.byteOffset, webp.byteLength), width, height });
}

process.on('message', (m: ParentMessage) => {
  if (m.type === 'start') {
    render(m.job).catch((e: unknown) => send({ type: 'failed', message: String(e) }));
  } else if (m.type === 'bytes') {
    waiting.get(m.id)?.resolve(m.bytes);
    waiting.delete(m.id);
  } else if (m.type === 'unreadable') {
    waiting.get(m.id)?.reject(new Error('the file could not be read'));
    waiting.delete(m.id);
  }
});
// The server went away: nothing is left to do.
process.on('disconnect', () => process.exit(0));
