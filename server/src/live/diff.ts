/**
 * What changed between two results of one live query, in the form the app applies: documents that
 * left, and documents placed anew at their index in the new result. Documents that did not change keep
 * their relative order (their order fields did not change), so they are not sent at all.
 */
import type { DeltaPut, DocData } from '@newsfolio/common';
import type { StoredDoc } from '../store/types';

export interface Placed {
  /** Index in the new result. */
  i: number;
  doc: StoredDoc;
  /** The document as the previous result held it; null when it joins the result. */
  before: StoredDoc | null;
}

export interface ResultDiff {
  del: string[];
  /** By ascending index. */
  put: Placed[];
}

/** A result with the serialised data of each of its documents, to compare the next one against. */
export interface Evaluated {
  docs: StoredDoc[];
  texts: string[];
}

export function evaluated(docs: StoredDoc[]): Evaluated {
  return { docs, texts: docs.map((d) => JSON.stringify(d.data)) };
}

export function isEmpty(d: ResultDiff): boolean {
  return d.del.length === 0 && d.put.length === 0;
}

/** The paths a diff touches: what the app may hold differently before and after it. */
export function touched(d: ResultDiff): string[] {
  return [...d.del, ...d.put.map((p) => p.doc.path)];
}

export function diffResults(before: Evaluated, after: Evaluated): ResultDiff {
  const old = new Map<string, number>();
  before.docs.forEach((d, i) => old.set(d.path, i));
  const now = new Set(after.docs.map((d) => d.path));
  const del = before.docs.filter((d) => !now.has(d.path)).map((d) => d.path);
  const same = (i: number, j: number): boolean =>
    before.texts[i] === after.texts[j] ||
    !hasChanges(patchOf((before.docs[i] as StoredDoc).data, (after.docs[j] as StoredDoc).data));
  const put: Placed[] = [];
  const unchanged = new Map<string, boolean>();
  after.docs.forEach((d, j) => {
    const i = old.get(d.path);
    unchanged.set(d.path, i !== undefined && same(i, j));
  });
  // Unchanged documents in their old order: one that the new result has elsewhere is sent as moved.
  // Never expected (the order depends only on the data and the path), but cheap to guarantee.
  const kept = before.docs.filter((d) => unchanged.get(d.path) === true).map((d) => d.path);
  const moved = new Set<string>();
  let k = 0;
  after.docs.forEach((d, j) => {
    const i = old.get(d.path);
    if (i === undefined) return put.push({ i: j, doc: d, before: null });
    if (!unchanged.get(d.path)) return put.push({ i: j, doc: d, before: before.docs[i] as StoredDoc });
    while (k < kept.length && moved.has(kept[k] as string)) k++;
    if (kept[k] === d.path) k++;
    else {
      moved.add(d.path);
      put.push({ i: j, doc: d, before: before.docs[i] as StoredDoc });
    }
  });
  return { del, put };
}

export interface Patch {
  set?: DocData;
  unset?: string[];
}

function hasChanges(p: Patch): boolean {
  return p.set !== undefined || p.unset !== undefined;
}

/** The top-level fields that differ: new values, and fields that went away. */
export function patchOf(before: DocData, after: DocData): Patch {
  const set: DocData = {};
  let changed = false;
  for (const [k, v] of Object.entries(after)) {
    const b = before[k];
    if (b === undefined || JSON.stringify(b) !== JSON.stringify(v)) {
      set[k] = v;
      changed = true;
    }
  }
  const unset = Object.keys(before).filter((k) => !(k in after));
  return { ...(changed ? { set } : {}), ...(unset.length ? { unset } : {}) };
}

/**
 * The wire form of one placed document, from what this reader sees of it before and after: a change
 * of the copy the app holds when that is smaller than the whole document.
 */
export function putOf(i: number, path: string, before: DocData | null, after: DocData): DeltaPut {
  if (before === null) return { i, path, data: after };
  const patch = patchOf(before, after);
  const whole = JSON.stringify(after).length;
  const change = JSON.stringify(patch).length;
  return change < whole ? { i, path, ...patch } : { i, path, data: after };
}
