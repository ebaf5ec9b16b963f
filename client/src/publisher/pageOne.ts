/**
 * The first-page picture of an issue, drawn from its PDF in the browser with pdf.js. The PDF is read
 * through byte ranges of the picked file rather than whole: an issue may weigh 60 MB, and a low-end
 * phone would otherwise hold it in memory twice (here and in pdf.js's worker) to draw one page.
 */
// The legacy build, as the reader's: it carries what older phones' browsers lack, and the app holds one copy.
import { GlobalWorkerOptions, PDFDataRangeTransport, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import {
  browserCodec,
  fitDecoded,
  MAX_SIDE,
  PHOTO_ENCODINGS,
  pictureLimit,
  type Encoding,
} from './fitPicture';

/** The name the picture is uploaded under on the device side, whatever the issue. */
export const PAGE_ONE_FILE = 'nnn.png';
/** The same, for a page too heavy as a PNG. */
export const PAGE_ONE_JPEG = 'nnn.jpg';

const PNG: Encoding = { type: 'image/png' };

const CHUNK = 256 * 1024;

/** Hands pdf.js the parts of `file` it asks for, as it asks. */
class FileRanges extends PDFDataRangeTransport {
  constructor(private readonly file: Blob) {
    super(file.size, null);
  }

  override requestDataRange(begin: number, end: number): void {
    void this.file
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (buffer) => this.onDataRange(begin, new Uint8Array(buffer)),
        () => this.abort(),
      );
  }
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the page could not be encoded'))),
      'image/png',
    );
  });
}

/**
 * The drawn page as it should be sent: its PNG when fit for the file store; else within `MAX_SIDE`, as
 * a PNG if that is light enough (text stays sharp) and as a JPEG otherwise. A large-format page full of
 * photos easily passes the server's picture limit as a PNG.
 */
async function fitPage(canvas: HTMLCanvasElement, png: Blob, limit: number): Promise<File> {
  const scaled = Math.max(canvas.width, canvas.height) > MAX_SIDE;
  const fitted = await fitDecoded(
    { width: canvas.width, height: canvas.height, source: canvas, close: () => undefined },
    png,
    limit,
    browserCodec,
    scaled ? [PNG, ...PHOTO_ENCODINGS] : PHOTO_ENCODINGS,
  );
  if (!fitted.ok)
    throw new Error(`the first page cannot be made a picture the file store takes (${fitted.reason})`);
  const { picture } = fitted;
  return picture.type === 'image/jpeg'
    ? new File([picture], PAGE_ONE_JPEG, { type: 'image/jpeg' })
    : new File([picture], PAGE_ONE_FILE, { type: 'image/png' });
}

/**
 * Page 1 of `pdf` at its natural size (one pixel per PDF point), as a PNG file, fitted as `fitPage` says
 * when that is too large or too heavy for the file store (`limit`, the server's by default). Rejects
 * when the file is not a PDF pdf.js can read or the page cannot be drawn or fitted.
 */
export async function getPageOne(pdf: Blob, limit?: number): Promise<File> {
  const maxBytes = limit ?? (await pictureLimit());
  GlobalWorkerOptions.workerSrc = workerUrl;
  const task = getDocument({
    range: new FileRanges(pdf),
    rangeChunkSize: CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    // The page's Content-Security-Policy has no 'unsafe-eval'.
    isEvalSupported: false,
  });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport }).promise;
    try {
      return await fitPage(canvas, await toPng(canvas), maxBytes);
    } finally {
      // The canvas's memory goes at once rather than with the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    await task.destroy();
  }
}
