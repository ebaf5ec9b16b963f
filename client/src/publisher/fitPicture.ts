/**
 * Pictures made fit for the file store before they are sent. A phone photo weighs 3 to 12 MB at 4000 px:
 * the server would refuse most of them after a long upload, and every reader would download the rest
 * whole. So a picture larger than the screens that show it, or heavier than the server's limit, is drawn
 * again within 2000 × 2000 px and encoded as JPEG, a little coarser at each try while still too heavy.
 * A picture already fit goes up as it is, byte for byte (a PNG keeps its transparency).
 */
import type { PublicConfig } from '@newsfolio/common';
import { loadConfig } from '../data/config';

/** The longest side a picture is sent with: twice a phone's width at two device pixels per point. */
export const MAX_SIDE = 2000;

export type Encoding = { type: 'image/png' } | { type: 'image/jpeg'; quality: number };

/** The JPEG tries, best first; below the last one a photo looks blocky, so a smaller one must be picked. */
export const PHOTO_ENCODINGS: readonly Encoding[] = [0.85, 0.75, 0.6].map((quality) => ({
  type: 'image/jpeg',
  quality,
}));

/** A decoded picture: its size as shown (turned upright), and what a canvas draws it from. */
export interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A picture drawn at its new size, ready to be encoded once per try. */
export interface Drawn {
  /** Rejects when the browser cannot encode it. */
  encode(encoding: Encoding): Promise<Blob>;
  release(): void;
}

/** The browser's decoding and drawing; tests hand in their own, as jsdom has neither. */
export interface PictureCodec {
  /** Rejects when the browser cannot read `file` as a picture. */
  decode(file: Blob): Promise<Decoded>;
  draw(picture: Decoded, width: number, height: number): Drawn;
}

export type Fitted =
  | { ok: true; picture: Blob }
  | { ok: false; reason: 'unreadable' }
  /** `bytes`: the picture's own weight, the figure the publisher knows it by. */
  | { ok: false; reason: 'tooHeavy'; bytes: number };

const UNREADABLE_PICTURE = 'Image illisible';

const MB = 1024 * 1024;
const megabytes = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "Image trop lourde (12,3 Mo) : choisissez une image plus petite" */
export function tooHeavyNotice(bytes: number): string {
  return `Image trop lourde (${megabytes.format(bytes / MB)} Mo) : choisissez une image plus petite`;
}

/** The notice that tells the publisher why a picture was not taken. */
export function fitNotice(failure: Exclude<Fitted, { ok: true }>): string {
  return failure.reason === 'unreadable' ? UNREADABLE_PICTURE : tooHeavyNotice(failure.bytes);
}

/** `width` × `height` scaled down, proportions kept, so that neither side passes `max`. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  const side = (n: number) => Math.min(max, Math.max(1, Math.round(n * scale)));
  return { width: side(width), height: side(height) };
}

/**
 * The largest picture the server takes, from its public settings. Settings kept on the device by an
 * older version of the app may lack it: the app then leaves the weight to the server to judge.
 */
export function imageLimitOf(config: PublicConfig | null): number {
  const limit: unknown = config?.maxImageBytes;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : Number.POSITIVE_INFINITY;
}

/** The server's picture limit once its settings are known. */
export function pictureLimit(): Promise<number> {
  return loadConfig().then(imageLimitOf, () => Number.POSITIVE_INFINITY);
}

/**
 * `picture` (whose encoded bytes are `original`) as it should be sent: `original` itself when fit, else
 * drawn within `MAX_SIDE` and encoded with the first of `encodings` that comes under `limit`.
 */
export async function fitDecoded(
  picture: Decoded,
  original: Blob,
  limit: number,
  codec: PictureCodec,
  encodings: readonly Encoding[] = PHOTO_ENCODINGS,
): Promise<Fitted> {
  if (Math.max(picture.width, picture.height) <= MAX_SIDE && original.size <= limit)
    return { ok: true, picture: original };
  const size = fittedSize(picture.width, picture.height);
  let drawn: Drawn;
  try {
    drawn = codec.draw(picture, size.width, size.height);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  try {
    for (const encoding of encodings) {
      const encoded = await drawn.encode(encoding);
      if (encoded.size <= limit) return { ok: true, picture: encoded };
    }
  } catch {
    // A phone short of memory cannot encode it: to the publisher, the same as a picture it cannot read.
    return { ok: false, reason: 'unreadable' };
  } finally {
    drawn.release();
  }
  return { ok: false, reason: 'tooHeavy', bytes: original.size };
}

/** A picked `file` as it should be sent, or why it cannot be. */
export async function fitPicture(
  file: Blob,
  limit: number,
  codec: PictureCodec = browserCodec,
): Promise<Fitted> {
  let picture: Decoded;
  try {
    picture = await codec.decode(file);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  try {
    return await fitDecoded(picture, file, limit, codec);
  } finally {
    picture.close();
  }
}

function toBlob(canvas: HTMLCanvasElement, encoding: Encoding): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      encoding.type,
      encoding.type === 'image/jpeg' ? encoding.quality : undefined,
    );
  });
}

export const browserCodec: PictureCodec = {
  async decode(file) {
    // Phones store photos sideways with an orientation tag: the picture is drawn the way it is shown.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  draw(picture, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts turn white, as on the page, rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, width, height);
    return {
      encode: (encoding) => toBlob(canvas, encoding),
      release: () => {
        // The canvas's memory goes at once rather than with the next collection.
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  },
};
