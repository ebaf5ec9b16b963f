import { SEARCH_MAX_QUERY } from '@newsfolio/common/api';

/** Words longer than this are indexed, and searched for, by their start only. */
const MAX_WORD = 40;
/** A query names at most this many words; more would only narrow it further. */
const MAX_WORDS = 6;

const WORD = /[\p{L}\p{N}]+/gu;
const LETTER = /\p{L}/u;

/**
 * The words of a text as the index holds them: accents and case dropped ("Éco" is "eco"), runs of
 * letters and digits, everything else a separator. Both the indexed text and a query go through here,
 * so each side of a match is cut the same way.
 */
export function wordsOf(text: string): string[] {
  return (
    text
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .match(WORD) ?? []
  );
}

/** The distinct words of a text as the index keeps them, separated by spaces. */
export function indexedWords(text: string): string {
  return [...new Set(wordsOf(text).map((w) => w.slice(0, MAX_WORD)))].join(' ');
}

/**
 * The words to look for in what a reader typed: trimmed and cut to a bounded length, without repeats.
 * Nothing but letters and digits is kept, so no quote or operator of the backends' query syntax can
 * reach them; a query without a single letter looks for nothing.
 */
export function queryWords(q: string): string[] {
  const text = q.trim().slice(0, SEARCH_MAX_QUERY);
  if (!LETTER.test(text)) return [];
  const words = [...new Set(wordsOf(text).map((w) => w.slice(0, MAX_WORD)))];
  // A word that is the start of another one adds nothing: every word is looked for as a start.
  const kept = words.filter((w) => !words.some((o) => o !== w && o.startsWith(w)));
  return kept.slice(0, MAX_WORDS);
}
