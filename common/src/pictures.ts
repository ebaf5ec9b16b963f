/**
 * The small versions the file store keeps of every public picture (first pages, article pictures,
 * advertisements): WebP copies in these widths, asked for by adding "&w={width}" to the picture's own
 * download address. The widths cover the app's picture boxes at 1×, 2× and 3×: cards 160 and 170
 * wide, strips and carousels across a phone's width.
 */
export const PICTURE_WIDTHS = [160, 320, 480, 800, 1200] as const;

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

export function isPictureWidth(n: number): n is PictureWidth {
  return (PICTURE_WIDTHS as readonly number[]).includes(n);
}

/** The version `width` wide of the picture at `url`, a download address ("…?alt=media[&token=…]"). */
export function sizedUrl(url: string, width: PictureWidth): string {
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}

/** An image's `srcset` offering every small version of the picture at `url`. */
export function pictureSrcset(url: string): string {
  return PICTURE_WIDTHS.map((w) => `${sizedUrl(url, w)} ${w}w`).join(', ');
}
