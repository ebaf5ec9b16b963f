/**
 * Writes the smaller WebP copies of the app's artwork (client/src/ui/artwork.ts) into
 * client/public/assets/small/. Run after changing a drawing: `node --import tsx scripts/small-artwork.ts`;
 * the outputs are committed, so builds never need this script.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ARTWORK_WIDTHS, smallArtworkName } from '../client/src/ui/artwork';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../client/public/assets');
/** As the file store's own small versions. */
const QUALITY = 75;

fs.rmSync(path.join(assets, 'small'), { recursive: true, force: true });
fs.mkdirSync(path.join(assets, 'small'), { recursive: true });
for (const [name, widths] of Object.entries(ARTWORK_WIDTHS)) {
  const image = await loadImage(fs.readFileSync(path.join(assets, name)));
  for (const width of widths) {
    // Never wider than the drawing itself.
    const w = Math.min(width, image.width);
    const h = Math.round((image.height * w) / image.width);
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, w, h);
    const bytes = await canvas.encode('webp', QUALITY);
    fs.writeFileSync(path.join(assets, smallArtworkName(name, width)), bytes);
    console.log(`${smallArtworkName(name, width)}  ${w}x${h}  ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
}
