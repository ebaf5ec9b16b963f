import type { DocData, JsonValue } from './protocol';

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

/** "set" without merge, "set" with merge, or "update". */
export type WriteMode = 'set' | 'merge' | 'update';

/**
 * The document a write leaves behind: "set" replaces it, "merge" merges nested maps, "update" replaces
 * the named top-level fields whole. The server stores this and the app shows it before the server
 * confirms, so both go through this one function.
 */
export function writtenData(before: DocData | null, data: DocData, mode: WriteMode): DocData {
  if (mode === 'set' || before === null) return data;
  return mode === 'merge' ? mergeData(before, data) : { ...before, ...data };
}
