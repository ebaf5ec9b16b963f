/** Content types the store keeps; what a file is comes from its first bytes, never from the uploader. */
export type StoredType = 'application/pdf' | 'image/png' | 'image/jpeg' | 'image/webp';

/** Bytes needed to recognise every accepted type. */
export const SNIFF_BYTES = 12;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

function startsWith(head: Uint8Array, bytes: number[], offset = 0): boolean {
  if (head.length < offset + bytes.length) return false;
  return bytes.every((b, i) => head[offset + i] === b);
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** The type of a file from its first bytes, or null when it is none of the accepted ones. */
export function sniffType(head: Uint8Array): StoredType | null {
  if (startsWith(head, ascii('%PDF-'))) return 'application/pdf';
  if (startsWith(head, PNG)) return 'image/png';
  if (startsWith(head, JPEG)) return 'image/jpeg';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

export function isPicture(type: StoredType): boolean {
  return type !== 'application/pdf';
}
