import type { DocData } from '@newsfolio/common';

/** An issue as the store holds it. */
export interface StoredIssue {
  path: string;
  id: string;
  data: DocData;
}

/** A text or number field as text; empty when missing. */
export function text(data: DocData | undefined, field: string): string {
  const v = data?.[field];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}
