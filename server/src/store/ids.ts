import { randomBytes } from 'node:crypto';
import { ID_CHARS } from '@newsfolio/common';

/** A new document id for "add": 20 random letters and digits, as the app's own ids look. */
export function newDocumentId(): string {
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % 62];
  return id;
}
