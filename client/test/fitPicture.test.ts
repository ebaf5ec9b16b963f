/*
 * Checks how a picture is scaled down and re-encoded until it weighs no more than a limit. A fake
 * codec gives each encoding a weight per pixel and logs its calls, so a case can predict the size
 * of the result and compare the exact order of decoding, drawing, encoding and freeing. fitPicture
 * starts from a file, while fitDecoded receives a picture already decoded and a list of encodings
 * to try in turn.
 */
import { describe, expect, it } from 'vitest';
import {
  fitDecoded,
  fitPicture,
  fittedSize,
  imageLimitOf,
  PHOTO_ENCODINGS,
  type Decoded,
  type Encoding,
  type PictureCodec,
} from '../src/publisher/fitPicture';
import { testConfig } from './helpers';

/** A codec whose encodings weigh `bytesPerPixel` (by quality, or "png"), recording what it is asked. */
function recordingCodec(bytesPerPixel: Record<string, number>, decoded?: { width: number; height: number }) {
  // One log serves the codec, its pictures and its drawings, which is what makes the order between
  // them testable.
  const log: string[] = [];
  const codec: PictureCodec = {
    async decode() {
      // Throws before logging, so a picture that cannot be decoded leaves the log empty.
      if (!decoded) throw new Error('not a picture');
      log.push('decode');
      return { ...decoded, source: {} as CanvasImageSource, close: () => log.push('close') };
    },
    draw(_picture, width, height) {
      log.push(`draw ${width}x${height}`);
      return {
        async encode(encoding: Encoding) {
          // A PNG has no quality to be keyed by; a JPEG at 0.85 looks up '0.85'.
          const key = encoding.type === 'image/png' ? 'png' : String(encoding.quality);
          log.push(`encode ${key}`);
          const rate = bytesPerPixel[key];
          // A quality missing from the table acts as an encoder failure, so an empty table fails
          // at the first attempt.
          if (rate === undefined) throw new Error('out of memory');
          // The weight follows the drawn size: 100 x 100 at 3 bytes per pixel gives 30,000 bytes.
          return new Blob([new Uint8Array(Math.round(width * height * rate))], { type: encoding.type });
        },
        release: () => log.push('release'),
      };
    },
  };
  return { codec, log };
}

const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
const decoded = (width: number, height: number): Decoded => ({
  width,
  height,
  source: {} as CanvasImageSource,
  // Records nothing, so the logs of the fitDecoded cases cannot show a 'close'.
  close: () => undefined,
});

describe('fittedSize', () => {
  // The longer side is brought down to 2000 and the other follows in proportion, rounded: 3 x 2000
  // / 2001 is 2.999, hence 3. For the sliver, 10 x 2000 / 100,000 is 0.2, which would round to 0
  // without the minimum of one pixel. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2000, 2000, 2000, 2000],
    [640, 480, 640, 480],
    [2001, 3, 2000, 3],
    // A sliver keeps at least one pixel.
    [100_000, 10, 2000, 1],
  ])('%i × %i fits as %i × %i', (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('imageLimitOf', () => {
  // A limit that is absent or zero means no limit; taken literally, zero would refuse every
  // picture.
  it.each<[string, Parameters<typeof imageLimitOf>[0], number]>([
    ['the server settings', testConfig({ maxImageBytes: 1234 }), 1234],
    ['no settings yet', null, Number.POSITIVE_INFINITY],
    // Settings kept on the device by an older version of the app.
    [
      'settings without the limit',
      { ...testConfig(), maxImageBytes: undefined } as unknown as ReturnType<typeof testConfig>,
      Number.POSITIVE_INFINITY,
    ],
    ['a zero limit', testConfig({ maxImageBytes: 0 }), Number.POSITIVE_INFINITY],
  ])('%s', (_case, config, limit) => {
    expect(imageLimitOf(config)).toBe(limit);
  });
});

describe('fitPicture', () => {
  it('frees what it decoded and drew, whichever way it ends', async () => {
    // 3000 x 1000 is drawn as 2000 x 667, so one byte per pixel gives 1,334,000 bytes: under
    // 3,000,000 and over 100. The heavy case lists all three qualities because a missing one would
    // end as 'unreadable'.
    const cases: [Record<string, number>, string][] = [
      [{ '0.85': 1 }, 'ok'],
      [{ '0.85': 1, '0.75': 1, '0.6': 1 }, 'tooHeavy'],
      [{}, 'unreadable'],
    ];
    for (const [rates, outcome] of cases) {
      const { codec, log } = recordingCodec(rates, { width: 3000, height: 1000 });
      const fitted = await fitPicture(bytes(10), outcome === 'ok' ? 3_000_000 : 100, codec);
      expect(fitted.ok ? 'ok' : fitted.reason).toBe(outcome);
      expect(log[0]).toBe('decode');
      // The drawing is released before the decoded picture is closed, after a failed encoding too.
      expect(log.slice(-2)).toEqual(['release', 'close']);
    }
  });

  it('answers "unreadable" without drawing when the picture cannot be decoded', async () => {
    const { codec, log } = recordingCodec({ '0.85': 1 });
    expect(await fitPicture(bytes(10), 1000, codec)).toEqual({ ok: false, reason: 'unreadable' });
    expect(log).toEqual([]);
  });

  it('tells the weight of the picture picked when no quality brings it under the limit', async () => {
    // The three attempts weigh 30,000, 20,000 and 10,000 bytes, the last a single byte over the
    // limit. The answer carries the 20,000 bytes of the file picked, not the weight of the
    // lightest attempt.
    const { codec, log } = recordingCodec({ '0.85': 3, '0.75': 2, '0.6': 1 }, { width: 100, height: 100 });
    expect(await fitPicture(bytes(20_000), 9_999, codec)).toEqual({
      ok: false,
      reason: 'tooHeavy',
      bytes: 20_000,
    });
    expect(log).toEqual([
      'decode',
      'draw 100x100',
      'encode 0.85',
      'encode 0.75',
      'encode 0.6',
      'release',
      'close',
    ]);
  });

  it('with no known limit, only draws a large picture smaller, at the best quality', async () => {
    // At 100 bytes per pixel the result weighs 266,600,000 bytes, yet the first quality is kept
    // because nothing exceeds an infinite limit.
    const { codec, log } = recordingCodec({ '0.85': 100 }, { width: 6000, height: 4000 });
    const fitted = await fitPicture(bytes(30_000_000), Number.POSITIVE_INFINITY, codec);
    expect(fitted.ok && fitted.picture.type).toBe('image/jpeg');
    expect(log).toEqual(['decode', 'draw 2000x1333', 'encode 0.85', 'release', 'close']);
  });
});

describe('fitDecoded with a PNG tried first (a drawn first page)', () => {
  const PAGE: readonly Encoding[] = [{ type: 'image/png' }, ...PHOTO_ENCODINGS];

  // The page is drawn at 1600 x 2000, or 3,200,000 pixels. At 0.5 byte each the PNG weighs
  // 1,600,000 bytes and passes the 2,000,000 limit; at 3 bytes it weighs 9,600,000, so the JPEG at
  // 0.85 is tried next and passes with 1,600,000.
  it.each<[string, Record<string, number>, string, string[]]>([
    ['stays a PNG when light enough once smaller', { png: 0.5, '0.85': 0.3 }, 'image/png', ['encode png']],
    [
      'becomes a JPEG when the PNG is still too heavy',
      { png: 3, '0.85': 0.5 },
      'image/jpeg',
      ['encode png', 'encode 0.85'],
    ],
  ])('a page of 2400 × 3000 %s', async (_case, rates, type, encodes) => {
    const { codec, log } = recordingCodec(rates);
    const fitted = await fitDecoded(decoded(2400, 3000), bytes(9_000_000), 2_000_000, codec, PAGE);
    expect(fitted.ok && fitted.picture.type).toBe(type);
    expect(log).toEqual(['draw 1600x2000', ...encodes, 'release']);
  });
});
