/*
 * Turns query input from outside into a canonical QuerySpec and answers the small questions the
 * store asks about specs and paths. normalizeQuery rebuilds the spec from checked values instead
 * of passing the input on, so the SQL builders and queryKey work from one fixed shape. The SQL
 * builders test field names again through isFieldName, which uses the same pattern. After a
 * commit, changeAffects decides from a document's data before and after whether a query's result
 * may have moved.
 */
import {
  collectionSegments,
  type Filter,
  isWellFormed,
  matchesFilters,
  PathError,
  pathInScope,
  type QuerySpec,
} from '@newsfolio/common';
import type { DocChange } from './types';

/**
 * Admits no quote, dot, dollar sign or space, which lets a name stand inside a quoted SQL literal
 * or JSON path. The longest name is 64 characters.
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const MAX_LIMIT = 10_000;

export class QueryError extends Error {}

/** Checks a query from outside and returns it in canonical form (also its cache key). */
export function normalizeQuery(input: unknown): QuerySpec {
  if (typeof input !== 'object' || input === null) throw new QueryError('query must be an object');
  const q = input as Record<string, unknown>;
  const allowed = new Set(['collection', 'group', 'where', 'orderBy', 'limit']);
  for (const k of Object.keys(q)) if (!allowed.has(k)) throw new QueryError(`unknown query key "${k}"`);
  if (typeof q.collection !== 'string') throw new QueryError('query.collection must be text');
  const group = q.group === true;
  if (q.group !== undefined && typeof q.group !== 'boolean')
    throw new QueryError('query.group must be boolean');
  if (group) {
    try {
      // The empty message never gets out: the catch below replaces it, so a malformed path and a
      // path of several segments give the same error.
      if (collectionSegments(q.collection).length !== 1) throw new QueryError('');
    } catch {
      throw new QueryError('a collection group is one collection id');
    }
  } else {
    try {
      collectionSegments(q.collection);
    } catch (e) {
      throw new QueryError((e as PathError).message);
    }
  }
  const spec: QuerySpec = { collection: q.collection };
  // Set only when true, so that "group: false" and no group at all give the same spec.
  if (group) spec.group = true;
  if (q.where !== undefined) {
    if (!Array.isArray(q.where) || q.where.length > 8)
      throw new QueryError('query.where must be a short list');
    spec.where = q.where.map((f: unknown): Filter => {
      if (typeof f !== 'object' || f === null) throw new QueryError('a filter must be an object');
      const { field, op, value } = f as Record<string, unknown>;
      if (typeof field !== 'string' || !FIELD.test(field)) throw new QueryError(`bad filter field`);
      if (op !== '==' && op !== '>=' && op !== '<=') throw new QueryError(`unsupported filter operator`);
      if (
        typeof value === 'number'
          ? !Number.isFinite(value)
          : typeof value !== 'string' && typeof value !== 'boolean'
      )
        throw new QueryError('a filter value must be text, a number or a boolean');
      if (typeof value === 'string' && !isWellFormed(value))
        throw new QueryError('a filter value must be well-formed Unicode');
      return { field, op, value: value as Filter['value'] };
    });
    // An empty list filters nothing, so it is dropped to match a query without "where".
    if (spec.where.length === 0) delete spec.where;
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || !FIELD.test(o.field))
      throw new QueryError('bad orderBy');
    // The default is written out, so leaving out the direction and asking for "asc" share one
    // cache key.
    const direction = o.direction === undefined ? 'asc' : o.direction;
    if (direction !== 'asc' && direction !== 'desc') throw new QueryError('orderBy.direction is asc or desc');
    spec.orderBy = { field: o.field, direction };
  }
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)
      throw new QueryError(`query.limit must be a whole number from 1 to ${MAX_LIMIT}`);
    spec.limit = q.limit;
  }
  return spec;
}

/**
 * Positions are fixed and gaps are filled: collection "a" with limit 5 gives
 * ["a",false,[],null,5]. Filters keep their given order, so the same filters listed differently
 * make two keys.
 */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.group === true,
    spec.where?.map((f) => [f.field, f.op, f.value]) ?? [],
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null,
    spec.limit ?? null,
  ]);
}

/** The collection a document path belongs to, and that collection's id. */
export function collectionOf(path: string): { coll: string; cid: string } {
  // For "users/u1/items/i1", coll is "users/u1/items" and cid is "items". For a top-level
  // "items/i1", j is -1 and both are "items".
  const i = path.lastIndexOf('/');
  const coll = path.slice(0, i);
  const j = coll.lastIndexOf('/');
  return { coll, cid: coll.slice(j + 1) };
}

export function isFieldName(s: string): boolean {
  return FIELD.test(s);
}

/** Whether a committed change can alter the result of a query. */
export function changeAffects(spec: QuerySpec, change: DocChange): boolean {
  // Both sides count: a document that stops matching must leave the result, which only its data
  // before the change can tell.
  if (!pathInScope(spec, change.path)) return false;
  return (
    (change.before !== null && matchesFilters(spec, change.before)) ||
    (change.after !== null && matchesFilters(spec, change.after))
  );
}
