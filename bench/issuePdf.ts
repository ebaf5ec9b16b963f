import {
  PDFDocument,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';

export interface BigIssueOptions {
  pages: number;
  /** Bytes of page 1's picture. */
  firstPageBytes: number;
  /** About the size of the whole file. */
  totalBytes: number;
}

const WIDTH = 595;
const HEIGHT = 842;

/**
 * A photograph-like picture of exactly `bytes` bytes: stored raw, so its size in the file is known to
 * the byte, and colourful enough to see on a screenshot which page is shown.
 */
function picture(doc: PDFDocument, bytes: number, hue: number) {
  const height = Math.max(1, Math.floor(Math.sqrt(bytes / 3 / 1.5)));
  const width = Math.max(1, Math.floor(bytes / 3 / height));
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const wave = Math.sin((x + hue * 13) / 23) * Math.cos((y - hue * 7) / 31);
      data[i] = (128 + 100 * wave + hue * 37) & 255;
      data[i + 1] = (x * 255) / width;
      data[i + 2] = (y * 255) / height;
    }
  }
  const stream = doc.context.stream(data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
  });
  return { ref: doc.context.register(stream), width, height };
}

/** An issue of `pages` pages: a headline and a picture on each, page 1's picture of a given size. */
export async function buildBigIssue({
  pages,
  firstPageBytes,
  totalBytes,
}: BigIssueOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  const body = await doc.embedFont(StandardFonts.TimesRoman);
  const perPage = Math.floor((totalBytes - firstPageBytes) / Math.max(1, pages - 1));
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([WIDTH, HEIGHT]);
    page.drawText(n === 1 ? 'LE QUOTIDIEN DU BANC' : `Page ${n}`, {
      x: 40,
      y: HEIGHT - 80,
      size: n === 1 ? 40 : 28,
      font: bold,
      color: rgb(0.1, 0.1, 0.2),
    });
    for (let line = 0; line < 6; line++)
      page.drawText(`Ligne ${line + 1} de la page ${n} : texte de démonstration du banc de lecture.`, {
        x: 40,
        y: HEIGHT - 130 - line * 16,
        size: 11,
        font: body,
      });
    const image = picture(doc, n === 1 ? firstPageBytes : perPage, n);
    const name = page.node.newXObject('Im', image.ref);
    const w = WIDTH - 80;
    const h = Math.min(HEIGHT - 280, (w * image.height) / image.width);
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(w, 0, 0, h, 40, 60),
      drawObject(name),
      popGraphicsState(),
    );
  }
  return doc.save();
}
