import {
  ARTICLE_PREVIEW_LENGTH,
  Collections,
  type DocData,
  purchasePath,
  type QuerySpec,
} from '@newsfolio/common';
import { isAdmin, type Viewer } from '../auth/viewer';
import type { StoredDoc } from '../documents';
import type { RuleContext } from './context';
import { isArticlePath } from './paths';

/** "contenu" is the field older articles keep their text in; readers fall back to it. */
const TEXT_FIELDS: readonly string[] = ['content', 'contenu'];

function tooLong(v: DocData[string] | undefined): boolean {
  if (v === undefined || v === null) return false;
  return typeof v !== 'string' || v.length > ARTICLE_PREVIEW_LENGTH;
}

/** Whether a document's text would be cut for a reader who did not buy it. */
function isLockedArticle(d: StoredDoc): boolean {
  return isArticlePath(d.path) && TEXT_FIELDS.some((f) => tooLong(d.data[f]));
}

/**
 * Whether `docs` may look different from one viewer to the next. When false, one answer serves everyone,
 * which is what lets a live query be serialised once for all of its listeners.
 */
export function needsRedaction(docs: readonly StoredDoc[]): boolean {
  return docs.some(isLockedArticle);
}

/**
 * The fields whose values may be cut in the results of `query`: a filter or an order on one of them
 * would be judged on the whole value, so its yes/no answers would give the hidden part away.
 */
export function cutFieldsOf(query: QuerySpec): readonly string[] {
  const id = query.group ? query.collection : query.collection.slice(query.collection.lastIndexOf('/') + 1);
  return id === Collections.articles ? TEXT_FIELDS : [];
}

/** The first characters of a text, never ending on half of a surrogate pair. */
export function previewOf(text: string): string {
  if (text.length <= ARTICLE_PREVIEW_LENGTH) return text;
  const cut = text.slice(0, ARTICLE_PREVIEW_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function cutArticle(d: StoredDoc): StoredDoc {
  const data: DocData = { ...d.data };
  for (const f of TEXT_FIELDS) {
    const v = data[f];
    if (typeof v === 'string') data[f] = previewOf(v);
    else if (v !== undefined && v !== null) delete data[f];
  }
  return { ...d, data };
}

/**
 * What someone who bought nothing sees. Needs no store read, so it serves signed-out viewers and can be
 * computed once per result. Returns `docs` itself when nothing is cut; never changes the given documents.
 */
export function redactPublic(docs: StoredDoc[]): StoredDoc[] {
  if (!needsRedaction(docs)) return docs;
  return docs.map((d) => (isLockedArticle(d) ? cutArticle(d) : d));
}

/** The publisher of an article: from its path, which the write rules keep equal to its "createdBy". */
function ownerOf(d: StoredDoc): string | undefined {
  const s = d.path.split('/');
  return s.length === 4 && s[0] === Collections.medias ? s[1] : undefined;
}

/**
 * What `viewer` receives of documents it may read: a paid article's full text goes to its buyers, its
 * publisher, administrators and the super-administrator; everyone else gets its first characters, enough
 * for the clipped card. Returns `docs` itself when nothing is cut.
 */
export async function redactDocs(
  ctx: RuleContext,
  viewer: Viewer | null,
  docs: StoredDoc[],
): Promise<StoredDoc[]> {
  if (!needsRedaction(docs)) return docs;
  if (viewer === null) return redactPublic(docs);
  if (isAdmin(viewer)) return docs;
  const purchases = new Map<string, Promise<boolean>>();
  const bought = (createdBy: string, id: string): Promise<boolean> => {
    const path = purchasePath(viewer.mail, createdBy, id);
    let p = purchases.get(path);
    if (!p) purchases.set(path, (p = ctx.store.get(path).then((doc) => doc !== null)));
    return p;
  };
  let changed = false;
  const out = await Promise.all(
    docs.map(async (d) => {
      if (!isLockedArticle(d)) return d;
      const createdBy = d.data.createdBy;
      if (viewer.mail === createdBy || viewer.mail === ownerOf(d)) return d;
      // A slash in either part would address some other document than a purchase.
      if (typeof createdBy === 'string' && !`${viewer.mail}${createdBy}`.includes('/'))
        if (await bought(createdBy, d.id)) return d;
      changed = true;
      return cutArticle(d);
    }),
  );
  return changed ? out : docs;
}
