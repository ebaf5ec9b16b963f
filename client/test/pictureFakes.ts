/**
 * The browser's picture decoding and canvas encoding, faked for jsdom (which has neither): a picture is
 * a file of the weight asked for, whose size in pixels the fake decoder knows; the fake canvas encodes
 * to a file whose weight follows its pixel count and the JPEG quality, as real encoders roughly do.
 */
import { vi } from 'vitest';

interface Pixels {
  width: number;
  height: number;
}

export interface Encoded extends Pixels {
  blob: Blob;
  type: string;
  quality: number | undefined;
}

export interface PictureFakes {
  /** Every decode asked for, with its options. */
  decodes: { blob: Blob; options: ImageBitmapOptions | undefined }[];
  /** Every encoding made, in order. */
  encoded: Encoded[];
  /** What was drawn on the canvas before encoding, in order. */
  drawn: string[];
  /** Pixels of a picture the fakes made or were told about, else undefined. */
  pixelsOf(blob: Blob): Pixels | undefined;
}

const MB = 1024 * 1024;

const known = new WeakMap<Blob, Pixels>();

/** A picture file of `megabytes` that decodes to `width` × `height`. */
export function photo(width: number, height: number, megabytes: number, type = 'image/jpeg'): File {
  const file = new File([new Uint8Array(Math.round(megabytes * MB))], 'photo', { type });
  known.set(file, { width, height });
  return file;
}

/** A file the browser cannot read as a picture. */
export function notAPicture(megabytes = 0.1): File {
  return new File([new Uint8Array(Math.round(megabytes * MB))], 'photo.jpg', { type: 'image/jpeg' });
}

/**
 * Installs the fakes. `bytesPerPixel` gives the weight of each JPEG quality (PNG: the `png` entry);
 * a quality missing from it makes the encoding fail.
 */
export function fakePictures(bytesPerPixel: Record<string, number>): PictureFakes {
  const fakes: PictureFakes = {
    decodes: [],
    encoded: [],
    drawn: [],
    pixelsOf: (blob) => known.get(blob),
  };
  vi.stubGlobal('createImageBitmap', async (blob: Blob, options?: ImageBitmapOptions) => {
    fakes.decodes.push({ blob, options });
    const pixels = known.get(blob);
    if (!pixels) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { ...pixels, close: vi.fn() };
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const context = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      fillRect: (x: number, y: number, w: number, h: number) =>
        fakes.drawn.push(`fill ${context.fillStyle} ${x},${y} ${w}x${h}`),
      drawImage: (source: Pixels, x: number, y: number, w: number, h: number) =>
        fakes.drawn.push(
          `draw ${source.width}x${source.height} at ${x},${y} ${w}x${h} ${context.imageSmoothingQuality}`,
        ),
      canvas: this,
    };
    return context as unknown as RenderingContext;
  } as HTMLCanvasElement['getContext']);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    const rate = bytesPerPixel[type === 'image/png' ? 'png' : String(quality)];
    const { width, height } = this;
    setTimeout(() => {
      if (rate === undefined) return callback(null);
      const blob = new Blob([new Uint8Array(Math.round(width * height * rate))], { type });
      known.set(blob, { width, height });
      fakes.encoded.push({ blob, width, height, type: type ?? 'image/png', quality });
      callback(blob);
    });
  });
  return fakes;
}
