import { isAdmin, type Viewer } from '../auth/viewer';
import { forbidden } from '../errors';
import type { ReadTarget, RuleContext } from './context';
import { matchCollection, matchDoc, PUBLIC_GROUPS } from './paths';

type Access = 'public' | 'admin' | { owner: string };

function docAccess(path: string): Access | null {
  const r = matchDoc(path);
  if (!r) return null;
  switch (r.kind) {
    case 'user':
    case 'userPrivate':
    case 'contrat':
      return { owner: r.mail };
    case 'journal':
    case 'parution':
    case 'media':
    case 'article':
    case 'publicite':
      return 'public';
  }
}

function collectionAccess(path: string): Access | null {
  const r = matchCollection(path);
  if (!r) return null;
  switch (r.kind) {
    case 'users':
    case 'contrats':
      return 'admin';
    case 'userPrivate':
      return { owner: r.mail };
    case 'journaux':
    case 'parutions':
    case 'medias':
    case 'articles':
    case 'publicite':
      return 'public';
  }
}

function allows(access: Access, viewer: Viewer | null): boolean {
  if (access === 'public') return true;
  if (isAdmin(viewer)) return true;
  return access !== 'admin' && viewer !== null && viewer.mail === access.owner;
}

/**
 * Throws a 403 ApiError when `viewer` may not read `target`. Paths and queries outside the collection
 * tree are refused whoever asks, so a new collection stays private until a rule names it.
 */
export function checkRead(_ctx: RuleContext, viewer: Viewer | null, target: ReadTarget): void {
  let access: Access | null;
  let what: string;
  if (target.kind === 'doc') {
    access = docAccess(target.path);
    what = `"${target.path}"`;
  } else if (target.query.group === true) {
    access = PUBLIC_GROUPS.has(target.query.collection) ? 'public' : null;
    what = `the collection group "${target.query.collection}"`;
  } else {
    access = collectionAccess(target.query.collection);
    what = `the collection "${target.query.collection}"`;
  }
  if (access === null) throw forbidden(`${what} cannot be read`);
  if (!allows(access, viewer)) throw forbidden(`you may not read ${what}`);
}
