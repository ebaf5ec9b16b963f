/** The PDF page viewer of the contract's review: pdf.js with its worker, loaded only in that mode. */
// The legacy build, as the reader's: it carries what older phones' browsers lack, and the app holds one copy.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentProxy };

/** Opens the bytes of a PDF. They are copied: pdf.js hands its input to the worker, which takes it. */
export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // The server's Content-Security-Policy forbids eval, which pdf.js would otherwise use for fonts.
  return getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

/** Draws page `number` into `canvas`, `width` logical pixels wide, sharp on dense screens. */
export async function renderPage(
  doc: PDFDocumentProxy,
  number: number,
  canvas: HTMLCanvasElement,
  width: number,
): Promise<void> {
  const page = await doc.getPage(number);
  const unscaled = page.getViewport({ scale: 1 });
  const ratio = Math.max(globalThis.devicePixelRatio || 1, 1);
  const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
  await page.render({ canvas, viewport }).promise;
}
