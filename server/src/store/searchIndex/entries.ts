/**
 * What the search index holds of a record: the words a signed-out reader can see in it, the moment it
 * is ordered by, and its card. Pure: both store backends call it inside the commit that writes the
 * record, so the index never holds more, or older, than the record as a reader may read it.
 */
import { Collections, type DocData } from '@newsfolio/common';
import type { SearchKind, SearchResult } from '@newsfolio/common/api';
import { matchDoc } from '../../rules/paths';
import { redactPublic } from '../../rules/redact';
import { indexedWords } from './words';

/**
 * Raised when what is indexed, or how, changes: an index built by another version is built again
 * from the records when the store opens.
 */
export const SEARCH_INDEX_VERSION = 1;

const EXCERPT = 120;

export interface SearchEntry {
  path: string;
  kind: SearchKind;
  /** The order within a kind, newest first; 0 for newspapers and media. */
  createdAt: number;
  /** The words found, separated by spaces. */
  words: string;
  /** The card, as JSON: a SearchResult without what the route adds (an article's medium name). */
  card: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function time(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The kind of the records at `path`, or null when they are not searched. */
export function searchKindOf(path: string): SearchKind | null {
  switch (matchDoc(path)?.kind) {
    case 'journal':
      return 'journal';
    case 'media':
      return 'media';
    case 'parution':
      return 'parution';
    case 'article':
      return 'article';
    default:
      return null;
  }
}

/** The start of an article's free text, never ending on half of a surrogate pair. */
function excerptOf(free: string): string {
  const cut = free.slice(0, EXCERPT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Whether records at `path` are searched. */
export function isSearchedPath(path: string): boolean {
  return searchKindOf(path) !== null;
}

/** Leaves out empty fields, so that the card carries only what the record has. */
function card(fields: SearchResult): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== '' && v !== undefined) out[k] = v;
  return JSON.stringify(out);
}

/** The index entry of the record at `path`, or null when it is not searched (or is gone). */
export function searchEntryOf(path: string, stored: DocData | null): SearchEntry | null {
  const kind = searchKindOf(path);
  if (kind === null || stored === null) return null;
  // Exactly what a reader who bought nothing is sent: a paid article's text only as far as its preview.
  const shown = redactPublic([{ path, id: path.slice(path.lastIndexOf('/') + 1), data: stored }]);
  const data = shown[0]?.data ?? {};
  const words = (...values: unknown[]): string => indexedWords(values.map(text).join(' '));
  switch (kind) {
    case 'journal':
    case 'media': {
      const title = text(data.name);
      return { path, kind, createdAt: 0, words: words(title), card: card({ kind, path, title }) };
    }
    case 'parution': {
      const title = text(data.name);
      const numero = text(data.numero);
      const date = text(data.date);
      return {
        path,
        kind,
        createdAt: time(data.createdAt),
        words: words(title, numero, date, data.type),
        card: card({
          kind,
          path,
          title,
          numero,
          date,
          image: text(data.image),
          ...(typeof data.createdAt === 'number' ? { createdAt: time(data.createdAt) } : {}),
        }),
      };
    }
    case 'article': {
      const title = text(data.title);
      const free = text(data.content) || text(data.contenu);
      return {
        path,
        kind,
        createdAt: time(data.createdAt),
        words: words(title, data.categorie, data.content, data.contenu),
        card: card({
          kind,
          path,
          title,
          excerpt: excerptOf(free),
          image: text(data.illustration),
          ...(typeof data.createdAt === 'number' ? { createdAt: time(data.createdAt) } : {}),
        }),
      };
    }
  }
}

/** The collection groups whose records are indexed, for a rebuild that walks them. */
export const SEARCHED_GROUPS: readonly string[] = [
  Collections.journaux,
  Collections.medias,
  Collections.parutions,
  Collections.articles,
];
