/**
 * pdf.js, loaded the first time an issue is opened and kept for the run, with one worker that parses
 * every issue off the main thread. The legacy build: it carries what older phones' browsers lack.
 */
import type { PDFWorker } from 'pdfjs-dist';

export type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

export interface LoadedPdfJs {
  pdfjs: PdfJs;
  worker: PDFWorker;
}

let loading: Promise<LoadedPdfJs> | null = null;

/** pdf.js and its worker; both start downloading at the first call. */
export function loadPdfJs(): Promise<LoadedPdfJs> {
  if (!loading) {
    const p = (async () => {
      const [pdfjs, worker] = await Promise.all([
        import('pdfjs-dist/legacy/build/pdf.mjs'),
        import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
      ]);
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return { pdfjs, worker: new pdfjs.PDFWorker({ verbosity: pdfjs.VerbosityLevel.ERRORS }) };
    })();
    loading = p;
    // A failed load (offline before the code was kept) is tried again next time.
    p.catch(() => {
      if (loading === p) loading = null;
    });
  }
  return loading;
}
