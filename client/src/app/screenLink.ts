/**
 * A screen's address opened from outside the app (a link a friend sent): the app starts on the home
 * screen and opens that screen over it, so that Back leads home rather than out of the app. On a phone
 * that has not seen the tutorial yet the screen opens straight away too: the reader came for what the
 * link shows, and three slides first, each a wait on a slow network, would stand between them and it.
 * The tutorial comes at the first start without a link.
 */
import { Collections, parseScreenAddress, type ScreenLink } from '@newsfolio/common';
import { Services } from '../data/services';
import { startSession } from '../data/session';
import { doc, getDoc, getFirestore, type DocumentSnapshot } from '../data/store';
import { navigateToBoard } from '../nav/navigator';
import { releaseFirstView } from '../ui/firstView';
import { askSignIn } from '../ui/signInPrompt';
import { showToast } from '../ui/toast';

export const GONE_PARUTION = "Cette parution n'est plus disponible";
export const GONE_ARTICLE = "Cet article n'est plus disponible";
export const GONE_JOURNAL = "Ce journal n'est plus disponible";
export const LIBRARY_SIGN_IN = 'Veuillez-vous connecter pour voir votre bibliothèque';
export const OPERATIONS_SIGN_IN = 'Veuillez-vous connecter pour voir vos opérations';
export const LINK_FAILED = "Une erreur s'est produite. Veuillez réessayer!!!";

let pending: ScreenLink | null = null;

/** Reads the screen the address names at start, before the history takes the address over. */
export function takeScreenLink(win: Window = window): ScreenLink | null {
  pending = parseScreenAddress(`${win.location.pathname}${win.location.search}`);
  return pending;
}

/** Whether the app was opened on a screen's address it has not shown yet. */
export function hasScreenLink(): boolean {
  return pending !== null;
}

/** The document at `path`; null when it does not exist, undefined when it could not be read. */
async function read(...path: string[]): Promise<DocumentSnapshot | null | undefined> {
  try {
    const snap = await getDoc(doc(getFirestore(), ...path));
    return snap.exists() ? snap : null;
  } catch {
    return undefined;
  }
}

/** Says why the screen did not open: gone, or out of reach for now. */
function missing(found: null | undefined, gone: string): void {
  showToast(found === null ? gone : LINK_FAILED);
}

/** Resolves once the session the app started with has reached the app (`onUser`). */
function signedInUser(): Promise<void> {
  const services = Services.instance;
  if (services.user) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = services.subscribeUser(() => {
      if (!services.user) return;
      stop();
      resolve();
    });
  });
}

/** A screen of the reader's own: opened once someone is signed in, after asking when nobody is. */
async function openOwn(route: 'bibliotheque' | 'operations', ask: string): Promise<void> {
  const record = await startSession().catch(() => null);
  if (record) await signedInUser();
  else if (!Services.instance.user) await askSignIn(ask, 'home');
  if (Services.instance.user) void navigateToBoard(route, {}, true);
}

/**
 * Opens the screen of the address the app started on, over the home screen. The server's first view of
 * an issue or an article stays until that screen has drawn itself in its place (`releaseFirstView`), or
 * goes at once when the screen cannot open. With `wanted` false the address is dropped unopened.
 */
export async function openScreenLink(wanted = true): Promise<void> {
  const link = pending;
  pending = null;
  let opened = false;
  try {
    if (link && wanted) opened = await open(link);
  } finally {
    if (!opened) releaseFirstView();
  }
}

/** Answers whether a screen that shows the first view's item was opened. */
async function open(link: ScreenLink): Promise<boolean> {
  switch (link.screen) {
    case 'parution': {
      const parution = await read(Collections.journaux, link.journal, Collections.parutions, link.id);
      if (parution) void navigateToBoard('parution', { parution }, true);
      else missing(parution, GONE_PARUTION);
      return Boolean(parution);
    }
    case 'article': {
      const [article, media] = await Promise.all([
        read(Collections.medias, link.media, Collections.articles, link.id),
        read(Collections.medias, link.media),
      ]);
      if (article) void navigateToBoard('article', { article, media: media ?? null }, true);
      else missing(article, GONE_ARTICLE);
      return Boolean(article);
    }
    case 'editeur': {
      if (link.journal === null) {
        void navigateToBoard('editeurs', {}, true);
        return false;
      }
      const journal = await read(Collections.journaux, link.journal);
      if (journal) void navigateToBoard('editeurs', { journal }, true);
      else missing(journal, GONE_JOURNAL);
      return false;
    }
    case 'media':
      void navigateToBoard('medias', { media: link.media }, true);
      return false;
    case 'bibliotheque':
      await openOwn('bibliotheque', LIBRARY_SIGN_IN);
      return false;
    case 'operations':
      await openOwn('operations', OPERATIONS_SIGN_IN);
      return false;
    case 'recherche':
      void navigateToBoard('recherche', { q: link.q }, true);
      return false;
  }
}
