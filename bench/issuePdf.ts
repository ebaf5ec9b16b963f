import fs from 'node:fs';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, rgb } from 'pdf-lib';
import { seededRandom } from '@newsfolio/demo';

export interface BigIssueOptions {
  pages: number;
  /** About the bytes of page 1's picture. */
  firstPageBytes: number;
  /** About the size of the whole file. */
  totalBytes: number;
}

const WIDTH = 595;
const HEIGHT = 842;
/** The app's own Open Sans, embedded (subset) as a publisher's layout program embeds its faces. */
const FONTS = path.resolve('client/public/assets/fonts');
const JPEG_QUALITY = 80;

/** A photograph-like JPEG of `width` × `height`: smooth shapes, fine grain, a hue of its own per page. */
function photo(width: number, height: number, hue: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(width, height);
  const random = seededRandom(hue * 7919 + 1);
  const d = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wave = Math.sin((x + hue * 13) / 23) * Math.cos((y - hue * 7) / 31);
      const grain = (random() - 0.5) * 60;
      d[i] = 128 + 90 * wave + grain + hue * 37;
      d[i + 1] = (x * 255) / width + grain;
      d[i + 2] = (y * 255) / height - grain;
      d[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas.encodeSync('jpeg', JPEG_QUALITY);
}

/** A JPEG of about `bytes`, at the page's proportions: its size in pixels scaled from a sample. */
function photoOfAbout(bytes: number, hue: number): Buffer {
  const ratio = 3 / 4;
  const sample = photo(400, 300, hue);
  const perPixel = sample.length / (400 * 300);
  // Larger pictures of the same kind take a little less per pixel than the sample.
  const pixels = Math.max(10_000, (1.08 * bytes) / perPixel);
  const width = Math.round(Math.sqrt(pixels / ratio));
  return photo(width, Math.max(1, Math.round(width * ratio)), hue);
}

/**
 * An issue of `pages` pages, as a publisher's layout program makes one: headlines and text in
 * embedded fonts, and on each page a photograph stored as JPEG (what scans and pictures of real
 * newspapers are), page 1's of a given weight.
 */
export async function buildBigIssue({
  pages,
  firstPageBytes,
  totalBytes,
}: BigIssueOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const bold = await doc.embedFont(fs.readFileSync(path.join(FONTS, 'OpenSans_700Bold.ttf')), {
    subset: true,
  });
  const body = await doc.embedFont(fs.readFileSync(path.join(FONTS, 'OpenSans_400Regular.ttf')), {
    subset: true,
  });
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
    const image = await doc.embedJpg(photoOfAbout(n === 1 ? firstPageBytes : perPage, n));
    const w = WIDTH - 80;
    const h = Math.min(HEIGHT - 280, (w * image.height) / image.width);
    page.drawImage(image, { x: 40, y: 60, width: w, height: h });
  }
  return doc.save();
}
