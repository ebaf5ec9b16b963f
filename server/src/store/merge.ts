import type { DocData, JsonValue } from '@newsfolio/common';

function isMap(v: JsonValue | undefined): v is { [k: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Set with merge: named fields replace, nested maps merge, fields not named stay. */
export function mergeData(before: DocData, patch: DocData): DocData {
  const out: DocData = { ...before };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isMap(old) && isMap(v) ? mergeData(old, v) : v;
  }
  return out;
}
