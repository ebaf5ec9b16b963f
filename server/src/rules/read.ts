import type { QuerySpec } from '@newsfolio/common';
import { isAdmin, type Viewer } from '../auth/viewer';
import { forbidden } from '../errors';
import type { ReadTarget, RuleContext } from './context';
import { matchCollection, matchDoc, PUBLIC_GROUPS } from './paths';
import { cutFieldsOf } from './redact';

type Access = 'public' | 'admin' | { owner: string };

function docAccess(path: string): Access | null {
  const r = matchDoc(path);
  if (!r) return null;
  switch (r.kind) {
    case 'user':
    case 'userPrivate':
    case 'contrat':
      return { owner: r.mail };
    case 'contratValide':
      return 'admin';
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
    case 'contratsValides':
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
  if (target.kind === 'query') checkCutFields(viewer, target.query);
}

/** Whether every document `query` returns reaches `viewer` whole: administrators, a publisher's own articles. */
function seesEverythingWhole(viewer: Viewer | null, query: QuerySpec): boolean {
  if (isAdmin(viewer)) return true;
  if (viewer === null || query.group === true) return false;
  const r = matchCollection(query.collection);
  return r?.kind === 'articles' && r.mail === viewer.mail;
}

/**
 * A query may not filter or order on a field that is cut for this viewer: the store judges the whole
 * value, and a few hundred yes/no answers (bisection on `>=`) would spell out the hidden text.
 */
function checkCutFields(viewer: Viewer | null, query: QuerySpec): void {
  const cut = cutFieldsOf(query);
  if (cut.length === 0) return;
  const used = [...(query.where ?? []).map((f) => f.field), ...(query.orderBy ? [query.orderBy.field] : [])];
  const field = used.find((f) => cut.includes(f));
  if (field === undefined || seesEverythingWhole(viewer, query)) return;
  throw forbidden(
    `"${field}" is cut for you in these results, so it cannot be filtered or ordered on`,
    field,
  );
}
