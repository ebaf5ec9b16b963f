/**
 * Saving and deleting an article of the publisher's medium. A picture is uploaded before the record
 * that names it, so a stored "illustration" always names an existing object.
 */
import { Collections, type DocData } from '@newsfolio/common';
import { Services } from '../data/services';
import {
  addDoc,
  collection,
  deleteDoc,
  getFirestore,
  setDoc,
  type DocumentSnapshot,
  type Firestore,
} from '../data/store';
import type { UploadProgress } from '../data/upload';
import type { UserAccount } from '../data/userAccount';
import { text } from './workspace';

export const ARTICLE_PUBLISHED = 'Article publié';
export const ARTICLE_FAILED = 'Publication échouée';
export const ARTICLE_DELETED = 'Article supprimé';

/** The editor's three texts as an article holds them; older records keep the text in "contenu". */
export function editorTexts(article: DocData | undefined): {
  categorie: string;
  title: string;
  content: string;
} {
  const a = article ?? {};
  return {
    categorie: text(a.categorie),
    title: text(a.title),
    content: typeof a.content === 'string' ? a.content : text(a.contenu),
  };
}

export interface ArticleDraft {
  categorie: string;
  title: string;
  content: string;
  /**
   * A picture picked in this edit, already fitted for the file store (`fitPicture`) and sent as it is,
   * or null to keep the article's own (or none).
   */
  picture: Blob | null;
}

/** Whether "Publier" may go on: every text filled in once trimmed. */
export function draftComplete(draft: ArticleDraft): boolean {
  return [draft.title, draft.content, draft.categorie].every((t) => t.trim() !== '');
}

export interface SaveDeps {
  services?: Services;
  db?: Firestore;
  now?: () => number;
  onProgress?: (progress: UploadProgress) => void;
}

export type SaveResult =
  | { ok: true; ref: string }
  /** "picture": the upload failed; "record": the write failed. Either way the editor stays open. */
  | { ok: false; failed: 'picture' | 'record'; error: unknown };

/**
 * Writes `draft` as a new article of "Medias"/{mail} (`article` null) or over `article` with merge, so
 * that an edit keeps "createdAt" and, without a new picture, "illustration". "price" is the medium's as
 * the editor received it.
 */
export async function saveArticle(
  article: DocumentSnapshot | null,
  media: DocData | undefined,
  user: UserAccount,
  draft: ArticleDraft,
  deps: SaveDeps = {},
): Promise<SaveResult> {
  const services = deps.services ?? Services.instance;
  const db = deps.db ?? getFirestore();
  const now = deps.now ?? Date.now;
  let illustration: string | null = null;
  if (draft.picture) {
    const uploadTime = now();
    try {
      await services.uploadFile(Collections.medias, draft.picture, {
        key: String(uploadTime),
        onProgress: deps.onProgress,
      });
    } catch (error) {
      return { ok: false, failed: 'picture', error };
    }
    illustration = `${user.id}-${Collections.medias}-${uploadTime}`;
  }
  const record: DocData = {
    title: draft.title.trim(),
    content: draft.content.trim(),
    categorie: draft.categorie.trim(),
    createdBy: user.mail,
  };
  if (typeof media?.price === 'string') record.price = media.price;
  if (!article) record.createdAt = now();
  if (illustration !== null) record.illustration = illustration;
  try {
    if (article) {
      await setDoc(article.ref, record, { merge: true });
      return { ok: true, ref: article.ref.path };
    }
    const added = await addDoc(collection(db, Collections.medias, user.mail, Collections.articles), record);
    return { ok: true, ref: added.path };
  } catch (error) {
    return { ok: false, failed: 'record', error };
  }
}

/**
 * Deletes an article: its picture first when it has one (a failure there is ignored), then the record.
 * Answers whether the record went.
 */
export async function deleteArticle(
  article: DocumentSnapshot,
  deps: { services?: Services } = {},
): Promise<boolean> {
  const services = deps.services ?? Services.instance;
  const illustration = text(article.data()?.illustration);
  if (illustration !== '') {
    try {
      await services.deleteObject(Collections.medias, illustration);
    } catch {
      // Ignored on purpose: the record goes whatever became of the picture.
    }
  }
  try {
    await deleteDoc(article.ref);
    return true;
  } catch {
    return false;
  }
}
