/*
 * Checks the unchecked body of a commit request and turns it into the list a backend can apply.
 * prepareWrites goes through the input in order, passing each path through checkPath and each
 * payload through isPlainData, and throws a bad request at the first fault, so a caller gets the
 * whole list or nothing. Nothing is written to a store here.
 */
import {
  collectionSegments,
  type DocData,
  documentSegments,
  isWellFormed,
  PathError,
  type WriteOp,
} from '@newsfolio/common';
import { badRequest } from '../errors';
import type { BackendWrite } from './types';

export const MAX_WRITES = 500;

/** Names the first text inside `v` (a key or a value) that is not well-formed Unicode, or null. */
function malformedText(v: unknown, at: string): string | null {
  if (typeof v === 'string') return isWellFormed(v) ? null : at;
  if (typeof v !== 'object' || v === null) return null;
  // Array items go by their index, so a bad second entry of `tags` inside `user` is reported as
  // `user.tags.1`.
  for (const [k, child] of Object.entries(v)) {
    const here = at ? `${at}.${k}` : k;
    if (!isWellFormed(k)) return here;
    const found = malformedText(child, here);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Refuses in two ways: false for null, an array or a non-object, which prepareWrites answers with
 * its own message, and a throw naming the place when the shape is right but some text in it is
 * malformed.
 */
function isPlainData(v: unknown): v is DocData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const bad = malformedText(v, '');
  if (bad !== null) throw badRequest(`"${bad}" is not well-formed Unicode`, bad);
  return true;
}

function checkPath(kind: 'doc' | 'collection', p: unknown): string {
  if (typeof p !== 'string') throw badRequest(`the ${kind === 'doc' ? 'path' : 'collection'} must be text`);
  // The segment functions are called for their throw alone; the path is returned as it came.
  try {
    if (kind === 'doc') documentSegments(p);
    else collectionSegments(p);
  } catch (e) {
    throw badRequest(`bad path: ${(e as PathError).message}`);
  }
  return p;
}

/**
 * Turns the writes of a commit request into backend writes: "add" gets a generated id and becomes a
 * set. Returns the paths written, in order, and those created by "add".
 */
export function prepareWrites(
  input: unknown,
  newId: () => string,
): { writes: BackendWrite[]; paths: string[]; added: Set<string> } {
  if (!Array.isArray(input) || input.length === 0) throw badRequest('writes must be a non-empty list');
  if (input.length > MAX_WRITES) throw badRequest(`at most ${MAX_WRITES} writes per commit`);
  const writes: BackendWrite[] = [];
  const added = new Set<string>();
  for (const raw of input as unknown[]) {
    if (typeof raw !== 'object' || raw === null) throw badRequest('a write must be an object');
    const w = raw as Partial<WriteOp> & Record<string, unknown>;
    switch (w.op) {
      case 'set':
      case 'update': {
        const p = checkPath('doc', w.path);
        if (!isPlainData(w.data)) throw badRequest('data must be an object');
        if (w.op === 'set') {
          if (w.merge !== undefined && typeof w.merge !== 'boolean')
            throw badRequest('merge must be boolean');
          // A missing `merge` becomes an explicit false.
          writes.push({ op: 'set', path: p, data: w.data, merge: w.merge === true });
        } else writes.push({ op: 'update', path: p, data: w.data });
        break;
      }
      case 'delete':
        writes.push({ op: 'delete', path: checkPath('doc', w.path) });
        break;
      case 'add': {
        const c = checkPath('collection', w.collection);
        if (!isPlainData(w.data)) throw badRequest('data must be an object');
        // The collection was checked before the id is joined to it and the result is not checked
        // again, so `newId` must return a valid path segment.
        const p = `${c}/${newId()}`;
        added.add(p);
        writes.push({ op: 'set', path: p, data: w.data, merge: false });
        break;
      }
      default:
        throw badRequest(`unknown operation "${String(w.op)}"`);
    }
  }
  return { writes, paths: writes.map((w) => w.path), added };
}
