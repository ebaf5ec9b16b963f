import { Collections } from '@newsfolio/common';

/** The sub-collections of a user that only the server writes (money and what it bought). */
export const PRIVATE_USER_COLLECTIONS = [
  Collections.achats,
  Collections.recharges,
  Collections.abonnements,
] as const;
export type PrivateUserCollection = (typeof PRIVATE_USER_COLLECTIONS)[number];

/** Every document path of the collection tree, with the identifiers it carries. */
export type DocRoute =
  | { kind: 'user'; mail: string }
  | { kind: 'userPrivate'; mail: string; sub: PrivateUserCollection; id: string }
  | { kind: 'journal'; mail: string }
  | { kind: 'parution'; mail: string; id: string }
  | { kind: 'media'; mail: string }
  | { kind: 'article'; mail: string; id: string }
  | { kind: 'publicite'; id: string }
  | { kind: 'contrat'; mail: string }
  | { kind: 'contratValide'; id: string };

/** Every collection path of the tree. */
export type CollectionRoute =
  | { kind: 'users' }
  | { kind: 'userPrivate'; mail: string; sub: PrivateUserCollection }
  | { kind: 'journaux' }
  | { kind: 'parutions'; mail: string }
  | { kind: 'medias' }
  | { kind: 'articles'; mail: string }
  | { kind: 'publicite' }
  | { kind: 'contrats' }
  | { kind: 'contratsValides' };

/** Collection groups the app queries; each holds public records only. */
export const PUBLIC_GROUPS: ReadonlySet<string> = new Set([
  Collections.journaux,
  Collections.parutions,
  Collections.articles,
]);

function isPrivateSub(s: string | undefined): s is PrivateUserCollection {
  return (PRIVATE_USER_COLLECTIONS as readonly string[]).includes(s ?? '');
}

/**
 * Splits without judging the segments: paths reach the rules already checked by the store routes, and
 * anything that does not fit one of the shapes below is simply not covered (hence refused).
 */
function segments(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0) return null;
  const s = path.split('/');
  return s.every((x) => x.length > 0) ? s : null;
}

export function matchDoc(path: string): DocRoute | null {
  const s = segments(path);
  if (!s) return null;
  const [c0, d0, c1, d1] = s as [string, string, string?, string?];
  if (s.length === 2) {
    switch (c0) {
      case Collections.users:
        return { kind: 'user', mail: d0 };
      case Collections.journaux:
        return { kind: 'journal', mail: d0 };
      case Collections.medias:
        return { kind: 'media', mail: d0 };
      case Collections.publicite:
        return { kind: 'publicite', id: d0 };
      case Collections.contrats:
        return { kind: 'contrat', mail: d0 };
      case Collections.contratsValides:
        return { kind: 'contratValide', id: d0 };
      default:
        return null;
    }
  }
  if (s.length === 4 && d1 !== undefined) {
    if (c0 === Collections.users && isPrivateSub(c1))
      return { kind: 'userPrivate', mail: d0, sub: c1, id: d1 };
    if (c0 === Collections.journaux && c1 === Collections.parutions)
      return { kind: 'parution', mail: d0, id: d1 };
    if (c0 === Collections.medias && c1 === Collections.articles)
      return { kind: 'article', mail: d0, id: d1 };
  }
  return null;
}

export function matchCollection(path: string): CollectionRoute | null {
  const s = segments(path);
  if (!s) return null;
  const [c0, d0, c1] = s as [string, string?, string?];
  if (s.length === 1) {
    switch (c0) {
      case Collections.users:
        return { kind: 'users' };
      case Collections.journaux:
        return { kind: 'journaux' };
      case Collections.medias:
        return { kind: 'medias' };
      case Collections.publicite:
        return { kind: 'publicite' };
      case Collections.contrats:
        return { kind: 'contrats' };
      case Collections.contratsValides:
        return { kind: 'contratsValides' };
      default:
        return null;
    }
  }
  if (s.length === 3 && d0 !== undefined) {
    if (c0 === Collections.users && isPrivateSub(c1)) return { kind: 'userPrivate', mail: d0, sub: c1 };
    if (c0 === Collections.journaux && c1 === Collections.parutions) return { kind: 'parutions', mail: d0 };
    if (c0 === Collections.medias && c1 === Collections.articles) return { kind: 'articles', mail: d0 };
  }
  return null;
}

/** Whether a document lives directly under a collection named "Articles", whatever its depth. */
export function isArticlePath(path: string): boolean {
  const end = path.lastIndexOf('/');
  if (end < 0) return false;
  const start = path.lastIndexOf('/', end - 1);
  return path.slice(start + 1, end) === Collections.articles;
}
