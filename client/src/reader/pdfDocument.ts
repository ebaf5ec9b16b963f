/**
 * An issue's PDF opened in pdf.js. pdf.js asks for byte ranges as it needs them and gets them from the
 * issue's source (the device file, memory, or the download as it arrives), so page 1 is drawn once its
 * own bytes are here, whatever the size of the file.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { issueFiles } from '../data/issues';
import { issueRefOf, type IssueFile, type IssueFiles, type ParutionLike } from '../data/issueFile';
import type { ByteSource } from '../data/issueDownload';
import { loadPdfJs, type PdfJs } from './pdfjs';

/** Bytes per range pdf.js asks for: the downloads' head and tail are this size too. */
export const RANGE_CHUNK = 32 * 1024;

/** The reader's handle on one opened issue. */
export interface PdfController {
  readonly document: PDFDocumentProxy;
  readonly source: ByteSource;
  /** The page shown first (1-based). */
  readonly initialPage: number;
  /** A read of the file failed after opening (the network went away in the middle of the issue). */
  onFailure(listener: (error: unknown) => void): () => void;
  destroy(): void;
}

function transportFor(
  pdfjs: PdfJs,
  source: ByteSource,
  initial: Uint8Array,
  fail: (error: unknown) => void,
): InstanceType<PdfJs['PDFDataRangeTransport']> {
  class SourceTransport extends pdfjs.PDFDataRangeTransport {
    private aborted = false;

    override requestDataRange(begin: number, end: number): void {
      source.read(begin, end).then(
        (bytes) => {
          if (this.aborted) return;
          try {
            this.onDataRange(begin, bytes);
          } catch {
            // pdf.js gave up on that range meanwhile (the page was closed).
          }
        },
        (e: unknown) => {
          if (!this.aborted) fail(e);
        },
      );
    }

    override abort(): void {
      this.aborted = true;
    }
  }
  return new SourceTransport(source.length, initial);
}

/** Opens the issue's file in pdf.js; rejects when it cannot be read as a PDF. */
export async function openPdf(file: IssueFile): Promise<PdfController> {
  const [{ pdfjs, worker }, source] = await Promise.all([loadPdfJs(), file.open()]);
  const listeners = new Set<(error: unknown) => void>();
  let failOpening: ((error: unknown) => void) | null = null;
  const fail = (error: unknown) => {
    if (failOpening) failOpening(error);
    for (const l of [...listeners]) l(error);
  };
  let task: ReturnType<PdfJs['getDocument']> | null = null;
  try {
    const initial = await source.read(0, Math.min(RANGE_CHUNK, source.length));
    task = pdfjs.getDocument({
      range: transportFor(pdfjs, source, initial, fail),
      rangeChunkSize: RANGE_CHUNK,
      // Only what the pages on screen need; the rest comes down through the source, once.
      disableAutoFetch: true,
      disableStream: true,
      worker,
      isEvalSupported: false,
      enableXfa: false,
      verbosity: pdfjs.VerbosityLevel.ERRORS,
    });
    const failed = new Promise<never>((_, reject) => {
      failOpening = reject;
    });
    const document = await Promise.race([task.promise, failed]);
    failOpening = null;
    const opened = task;
    return {
      document,
      source,
      initialPage: 1,
      onFailure(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      destroy() {
        listeners.clear();
        void opened.destroy().catch(() => undefined);
        source.release();
      },
    };
  } catch (e) {
    void task?.destroy().catch(() => undefined);
    // A file here that pdf.js cannot read is dropped, so that trying again fetches it anew.
    await file.discard(source);
    source.release();
    throw e;
  }
}

/** A controller on the issue's document, or null when the document cannot be had. */
export async function getPdfImage(
  parution: ParutionLike,
  files: IssueFiles = issueFiles(),
): Promise<PdfController | null> {
  const ref = issueRefOf(parution);
  if (!ref) return null;
  try {
    return await openPdf(files.file(ref));
  } catch {
    return null;
  }
}
