/**
 * The shapes of identifiers the routes accept, checked the same way by the request schemas
 * (validation.ts) and by the operations that build store paths from them.
 */
import { documentSegments, isDocumentPath } from '@newsfolio/common';

/** Whether `s` can stand as one path segment. */
export function isSegment(s: unknown): s is string {
  if (typeof s !== 'string' || s.includes('/')) return false;
  try {
    documentSegments(`x/${s}`);
    return true;
  } catch {
    return false;
  }
}

const ITEM = /^(Journaux\/[^/]+\/Parutions\/[^/]+|Medias\/[^/]+\/Articles\/[^/]+)$/;
const MAX_ITEM = 600;

/** An issue's or article's store path, or undefined when `value` is anything else. */
export function itemPath(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_ITEM && ITEM.test(value) && isDocumentPath(value)
    ? value
    : undefined;
}
