import type { DocData, DocWire, JsonValue, QuerySpec } from './protocol';

type Scalar = string | number | boolean;

function typeRank(v: JsonValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

/** Orders values as the store does: null, booleans, numbers, text; maps and lists last. */
export function compareValues(a: JsonValue | undefined, b: JsonValue | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  if (ra === 3) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  const x = Number(a as Scalar);
  const y = Number(b as Scalar);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether a document at `path` belongs to the collection (or collection group) a query reads. */
export function pathInScope(spec: QuerySpec, path: string): boolean {
  const i = path.lastIndexOf('/');
  const coll = path.slice(0, i);
  return spec.group ? coll.slice(coll.lastIndexOf('/') + 1) === spec.collection : coll === spec.collection;
}

/** Whether data satisfies every filter of a query; a value of another kind never matches. */
export function matchesFilters(spec: QuerySpec, data: DocData): boolean {
  for (const f of spec.where ?? []) {
    const v = data[f.field];
    if (typeRank(v) !== typeRank(f.value)) return false;
    const c = compareValues(v, f.value);
    if (f.op === '==' ? c !== 0 : f.op === '>=' ? c < 0 : c > 0) return false;
  }
  return !(spec.orderBy && data[spec.orderBy.field] === undefined);
}

/** Sorts documents in query order: the order field (missing fields excluded beforehand), then path. */
export function compareDocs(spec: QuerySpec, a: DocWire, b: DocWire): number {
  const dir = spec.orderBy?.direction === 'desc' ? -1 : 1;
  if (spec.orderBy) {
    const c = compareValues(a.data?.[spec.orderBy.field], b.data?.[spec.orderBy.field]);
    if (c !== 0) return c * dir;
  }
  return (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) * dir;
}

/**
 * Applies one written document to a query's current result, as the store would: kept, moved,
 * added or dropped, then cut to the limit. Used to show a writer's own change at once.
 */
export function applyToResult(
  spec: QuerySpec,
  docs: DocWire[],
  path: string,
  data: DocData | null,
): DocWire[] {
  if (!pathInScope(spec, path)) return docs;
  const rest = docs.filter((d) => d.path !== path);
  if (data && matchesFilters(spec, data)) {
    rest.push({ path, id: path.slice(path.lastIndexOf('/') + 1), exists: true, data });
    rest.sort((a, b) => compareDocs(spec, a, b));
  }
  return spec.limit !== undefined ? rest.slice(0, spec.limit) : rest;
}
