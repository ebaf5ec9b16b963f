import sharp from 'sharp';

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/**
 * A real picture of `width` × `height`: blocks of colour, so that every version has something to
 * resize, and small enough as a PNG for a test server's size limits.
 */
export async function picture(format: PictureFormat, width = 40, height = 56, seed = 0): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x >> 3) * 40;
      pixels[i + 1] = y < height / 2 ? 40 + seed : 200 - seed;
      pixels[i + 2] = (y >> 3) * 30;
    }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return (format === 'png' ? image.png() : format === 'jpeg' ? image.jpeg() : image.webp()).toBuffer();
}

/** Width and height of a picture, as its own header says. */
export async function sizeOf(bytes: Buffer): Promise<{ width: number; height: number; format: string }> {
  const m = await sharp(bytes).metadata();
  return { width: m.width, height: m.height, format: m.format };
}

/**
 * A photo as phones take them: `width` × `height` of gradients under grain, which JPEG cannot squeeze,
 * so it weighs megabytes; `orientation` is its EXIF orientation tag (6: shown turned a quarter clockwise).
 */
export async function phonePhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const grain = (seed >> 16) % 64;
      const i = (y * width + x) * 3;
      pixels[i] = ((x * 255) / width + grain) & 255;
      pixels[i + 1] = ((y * 255) / height + grain) & 255;
      pixels[i + 2] = 128 + grain;
    }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}
