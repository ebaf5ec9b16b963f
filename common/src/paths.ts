/** Splits and checks a store path; throws PathError on a malformed one. */

export class PathError extends Error {}

/**
 * Whether `text` is well-formed Unicode: no lone UTF-16 surrogate. Such text cannot be written as UTF-8:
 * SQLite and file names would keep a replacement character instead, and the stored value would never
 * match the one asked for again.
 */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

const MAX_SEGMENT = 512;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('empty path');
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0) throw new PathError(`empty segment in "${path}"`);
    if (s === '.' || s === '..') throw new PathError(`"${s}" is not a valid segment`);
    if (s.length > MAX_SEGMENT) throw new PathError('segment too long');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(s)) throw new PathError('control character in path');
    if (!isWellFormed(s)) throw new PathError('path is not well-formed Unicode (lone surrogate)');
  }
  return segments;
}

export function documentSegments(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw new PathError(`"${path}" is a collection, not a document`);
  return s;
}

export function collectionSegments(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw new PathError(`"${path}" is a document, not a collection`);
  return s;
}

/** Whether `path` is a well-formed document path. */
export function isDocumentPath(path: string): boolean {
  try {
    documentSegments(path);
    return true;
  } catch {
    return false;
  }
}
