/** The catalogue's search (GET /api/search): newspapers, online media, issues and articles by word. */
import { Type } from 'typebox';
import { OneOf, type Static } from './wire';

/** The kinds of record a search finds, in the order the answer groups them. */
export const SEARCH_KINDS = ['journal', 'media', 'parution', 'article'] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** At most this many results of each kind. */
export const SEARCH_LIMIT_PER_KIND = 10;
/** What is typed beyond this many characters (after trimming) is not searched for. */
export const SEARCH_MAX_QUERY = 100;

export const SearchQuery = Type.Object({
  // Longer texts are cut, not refused: a pasted paragraph still finds what its start names.
  q: Type.String({ maxLength: 2000 }),
});
export type SearchQuery = Static<typeof SearchQuery>;

/**
 * One record found, with what its card shows. `path` is the record's store path ("Journaux"/{mail},
 * "Medias"/{mail}, "Journaux"/{mail}/"Parutions"/{id}, "Medias"/{mail}/"Articles"/{id}).
 */
export const SearchResult = Type.Object({
  kind: OneOf(SEARCH_KINDS),
  path: Type.String(),
  /** The name of a newspaper, a medium or an issue; the title of an article. */
  title: Type.String(),
  /** The newspaper's or medium's name, for an issue or an article. */
  publisher: Type.Optional(Type.String()),
  /** An issue's day key ("5-3-2021"). */
  date: Type.Optional(Type.String()),
  numero: Type.Optional(Type.String()),
  /** The date or the article's creation, in milliseconds. */
  createdAt: Type.Optional(Type.Number()),
  /** An issue's first-page picture (folder "Journaux") or an article's illustration (folder "Medias"). */
  image: Type.Optional(Type.String()),
  /** The first words of an article's free text. */
  excerpt: Type.Optional(Type.String()),
});
export type SearchResult = Static<typeof SearchResult>;

export const SearchAnswer = Type.Object({ results: Type.Array(SearchResult) });
export type SearchAnswer = Static<typeof SearchAnswer>;
