/**
 * The addresses of the app's screens, as the app writes them into the browser's history and the server
 * answers them: what a reader copies and sends to a friend. Both sides build and read them here, so an
 * address the app shows is always one the server knows.
 *
 *   /parution/{journal}/{issue}   an issue ("Journaux"/{journal}/"Parutions"/{issue})
 *   /article/{media}/{article}    an article ("Medias"/{media}/"Articles"/{article})
 *   /editeur/{journal}            a newspaper's front pages; /editeurs, the screen with none chosen
 *   /media/{media}                an online medium's articles; /medias, the screen on its first medium
 *   /bibliotheque                 the signed-in reader's library
 *   /operations                   the signed-in reader's top-ups and purchases
 *   /recherche?q={words}          the search screen, with what was typed
 *
 * Each segment is written with encodeURIComponent, except "@", which a path may hold as it is (the
 * newspapers and media are named by their publisher's e-mail): "/editeur/editeur@newsfolio.example".
 */
import { isWellFormed } from './paths';

export type ScreenLink =
  | { screen: 'parution'; journal: string; id: string }
  | { screen: 'article'; media: string; id: string }
  | { screen: 'editeur'; journal: string | null }
  | { screen: 'media'; media: string | null }
  | { screen: 'bibliotheque' }
  | { screen: 'operations' }
  | { screen: 'recherche'; q: string };

/** The home screen's address. */
export const HOME_ADDRESS = '/';

const MAX_SEGMENT = 512;

/** Whether `value` can be one store path segment: nothing that would reach another document. */
export function isLinkSegment(value: string): boolean {
  return (
    value !== '' &&
    value.length <= MAX_SEGMENT &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('/') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(value) &&
    isWellFormed(value)
  );
}

function encodeSegment(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

function decodeSegment(raw: string): string | null {
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return isLinkSegment(value) ? value : null;
}

/** What is typed on the search screen is kept this far in its address. */
const MAX_SEARCH_TEXT = 200;

/** The address of `link`; null when one of its names cannot be a segment. */
export function screenAddress(link: ScreenLink): string | null {
  if (link.screen === 'recherche') {
    const q = link.q.slice(0, MAX_SEARCH_TEXT);
    return q === '' ? '/recherche' : `/recherche?${new URLSearchParams({ q }).toString()}`;
  }
  const parts = ((): (string | null)[] => {
    switch (link.screen) {
      case 'parution':
        return ['parution', link.journal, link.id];
      case 'article':
        return ['article', link.media, link.id];
      case 'editeur':
        return link.journal === null ? ['editeurs'] : ['editeur', link.journal];
      case 'media':
        return link.media === null ? ['medias'] : ['media', link.media];
      case 'bibliotheque':
        return ['bibliotheque'];
      case 'operations':
        return ['operations'];
    }
  })();
  const [head, ...names] = parts;
  if (!names.every((n): n is string => n !== null && isLinkSegment(n))) return null;
  return `/${[head, ...names.map(encodeSegment)].join('/')}`;
}

/** The "q" of an address's query part, cut as the address keeps it; "" without one. */
function searchTextOf(address: string): string {
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  return (new URLSearchParams(query).get('q') ?? '').slice(0, MAX_SEARCH_TEXT);
}

/**
 * The screen an address's path names (the part before "?" and "#"; the search screen also reads its
 * "q"), or null for the home screen and any path that is not a screen's. A trailing slash is allowed.
 */
export function parseScreenAddress(address: string): ScreenLink | null {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) return null;
  const raw = path.slice(1).replace(/\/$/, '').split('/');
  const [head, ...rest] = raw;
  const names = rest.map(decodeSegment);
  if (!names.every((n): n is string => n !== null)) return null;
  const [a, b] = names;
  switch (`${head}/${names.length}`) {
    case 'parution/2':
      return { screen: 'parution', journal: a as string, id: b as string };
    case 'article/2':
      return { screen: 'article', media: a as string, id: b as string };
    case 'editeur/1':
      return { screen: 'editeur', journal: a as string };
    case 'editeurs/0':
      return { screen: 'editeur', journal: null };
    case 'media/1':
      return { screen: 'media', media: a as string };
    case 'medias/0':
      return { screen: 'media', media: null };
    case 'bibliotheque/0':
      return { screen: 'bibliotheque' };
    case 'operations/0':
      return { screen: 'operations' };
    case 'recherche/0':
      return { screen: 'recherche', q: searchTextOf(address) };
    default:
      return null;
  }
}

/** The first path segment of every screen address, for the server's routes. */
export const SCREEN_ADDRESS_HEADS = [
  'parution',
  'article',
  'editeur',
  'editeurs',
  'media',
  'medias',
  'bibliotheque',
  'operations',
  'recherche',
] as const;

/**
 * The id of the server's first view of an issue or an article: drawn above the app until the app's own
 * screen takes its place.
 */
export const FIRST_VIEW_ELEMENT = 'nf-first-view';
