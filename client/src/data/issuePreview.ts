/**
 * The picture of an issue's first page that the file store keeps beside the issue's PDF, fetched as
 * the reader opens so that page 1 shows before pdf.js and the PDF's first bytes have arrived. It is
 * served only to those who may read the issue, so it is fetched with the reader's session, and kept
 * in memory for the reader's life only (the service worker's picture cache never sees it: a fetch
 * is not an image request).
 */

/** A decoded preview, ready to be shown at once. */
export interface IssuePreview {
  /** An address of the picture in memory. */
  readonly url: string;
  /** Its size in pixels: its proportions are the page's. */
  readonly width: number;
  readonly height: number;
  /** A screen shows it (and calls `release` once it no longer does). */
  retain(): void;
  release(): void;
}

/** Decodes the picture at `url`; null when it is not one. */
export type DecodePicture = (url: string) => Promise<{ width: number; height: number } | null>;

const decodeInBrowser: DecodePicture = async (url) => {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 && img.naturalHeight > 0
    ? { width: img.naturalWidth, height: img.naturalHeight }
    : null;
};

class HeldPreview implements IssuePreview {
  private users = 0;
  private revoked = false;

  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
  ) {}

  retain(): void {
    this.users++;
  }

  release(): void {
    this.users--;
    // Looked at again after this turn: a screen shown again at once (React's checks in development
    // unmount and mount it) keeps the picture.
    setTimeout(() => {
      if (this.users > 0 || this.revoked) return;
      this.revoked = true;
      URL.revokeObjectURL(this.url);
    }, 0);
  }
}

/**
 * The preview of the issue whose PDF is at `pdfAddress`, or null when there is none (not made yet,
 * the file cannot be drawn, no network): the reader then draws page 1 itself, as it always did.
 * Never rejects.
 */
export async function fetchIssuePreview(
  pdfAddress: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
  decode: DecodePicture = decodeInBrowser,
): Promise<IssuePreview | null> {
  try {
    const res = await fetchImpl(`${pdfAddress}&preview=1`, { credentials: 'same-origin' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const blob = await res.blob();
    if (!blob.type.startsWith('image/')) return null;
    const url = URL.createObjectURL(blob);
    const size = await decode(url);
    if (!size) {
      URL.revokeObjectURL(url);
      return null;
    }
    return new HeldPreview(url, size.width, size.height);
  } catch {
    return null;
  }
}
