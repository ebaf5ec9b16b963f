/**
 * The app's own artwork under "assets/" also comes in smaller WebP copies, in "assets/small/"
 * ({name}-{width}.webp, made by scripts/small-artwork.ts): a phone fetches the copy its screen needs,
 * as it does for the file store's pictures, instead of the full drawing.
 */
export const ARTWORK_WIDTHS: Readonly<Record<string, readonly number[]>> = {
  // 35 in the app bar, up to 180 as the placeholder of an article's picture.
  'logo2.png': [70, 105, 160, 240, 360],
  'facebook.png': [36, 54],
  'twitter.png': [36, 54],
  // Across the page's width.
  'slide1.jpg': [480, 800, 1170],
  'slide2.jpg': [480, 800, 1170],
  'slide3.jpg': [480, 800, 1170],
  'newsfolio.jpg': [480, 800, 1170],
  // Three times as wide as high, cropped to cover boxes from 80 high (a home card) to a page's width.
  'footer.jpeg': [240, 480, 720, 1200],
};

export function smallArtworkName(name: string, width: number): string {
  return `small/${name.replace(/\.[a-z]+$/, '')}-${width}.webp`;
}

/** The `srcSet` of the artwork `assets/{name}`, or undefined when it has no smaller copies. */
export function artworkSrcset(name: string): string | undefined {
  const widths = ARTWORK_WIDTHS[name];
  return widths?.map((w) => `/assets/${smallArtworkName(name, w)} ${w}w`).join(', ');
}

/** `src`, `srcSet` and `sizes` of an image showing `assets/{name}` drawn `sizes` wide. */
export function artwork(name: string, sizes: string): { src: string; srcSet?: string; sizes?: string } {
  const srcSet = artworkSrcset(name);
  return srcSet ? { src: `/assets/${name}`, srcSet, sizes } : { src: `/assets/${name}` };
}
