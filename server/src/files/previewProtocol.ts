/** The messages between the server and the process that draws an issue's first page. */

export interface PreviewJob {
  /** Bytes of the PDF. */
  size: number;
  /** Width of the picture in pixels (narrower when the page is very long). */
  width: number;
  /** The picture's weight to stay under, when a quality allows. */
  targetBytes: number;
  /** WebP qualities to try, best first. */
  qualities: number[];
}

export type ParentMessage =
  | { type: 'start'; job: PreviewJob }
  | { type: 'bytes'; id: number; bytes: Uint8Array }
  | { type: 'unreadable'; id: number };

export type ChildMessage =
  | { type: 'read'; id: number; begin: number; end: number }
  | { type: 'done'; webp: Uint8Array; width: number; height: number }
  | { type: 'failed'; message: string };
