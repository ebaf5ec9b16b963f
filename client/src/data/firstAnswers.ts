/**
 * The first screen's data that came with the page (the server writes it into a JSON element): the
 * public settings, and answers the store shows at once to the first listen of the same query, before
 * the live connection has answered. Each answer serves one listen; the live connection then takes over.
 */
import {
  FIRST_ANSWERS_ELEMENT,
  listenKey,
  type DocWire,
  type FirstAnswers,
  type ListenTarget,
  type PublicConfig,
} from '@newsfolio/common';

/**
 * Answers older than this when the page was opened are not shown: the page came from the service
 * worker's copy, not from the server. It also leaves room for a phone's clock being a little off.
 */
export const FIRST_ANSWERS_MAX_AGE_MS = 2 * 60_000;

const waiting = new Map<string, DocWire[]>();
/** When the server wrote the answers kept in `waiting`, or null. */
let writtenAt: number | null = null;

/**
 * The records the page brought with only their cards' fields. They are known by identity: the store
 * hands these very objects on until the live connection's whole records replace them, and a record
 * the store builds anew from one (a local write merged into it) is never built from these (store.ts).
 * So a record is whole unless it is one of these, and nothing needs to be written into the records.
 */
const trimmedWires = new WeakSet<DocWire>();

function keep(answers: FirstAnswers): void {
  for (const { target, docs, fields } of answers.answers) {
    waiting.set(listenKey(target), docs);
    if (fields) for (const d of docs) trimmedWires.add(d);
  }
  writtenAt = answers.at;
}

/** Whether `wire` is a record the page brought with only some of its fields. */
export function isTrimmed(wire: DocWire): boolean {
  return trimmedWires.has(wire);
}

/** The part of a page read here (the store also runs outside a browser, in the server's tests). */
interface Page {
  getElementById(id: string): { textContent: string | null } | null;
}

function isFirstAnswers(v: unknown): v is FirstAnswers {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Partial<FirstAnswers>;
  return (
    typeof f.at === 'number' &&
    typeof f.config === 'object' &&
    f.config !== null &&
    Array.isArray(f.answers) &&
    f.answers.every(
      (a) =>
        typeof a?.target === 'object' &&
        Array.isArray(a?.docs) &&
        (a.fields === undefined || (Array.isArray(a.fields) && a.fields.every((x) => typeof x === 'string'))),
    )
  );
}

/**
 * Reads the page's first answers, if it has fresh ones, and keeps them for the store; returns the
 * settings they carry (null when there are none to use).
 */
export function installFirstAnswers(
  page: Page | undefined = (globalThis as { document?: Page }).document,
  openedAt: number = performance.timeOrigin,
): PublicConfig | null {
  const text = page?.getElementById(FIRST_ANSWERS_ELEMENT)?.textContent;
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFirstAnswers(parsed) || Math.abs(openedAt - parsed.at) > FIRST_ANSWERS_MAX_AGE_MS) return null;
  keep(parsed);
  return parsed.config;
}

/** The answer the page brought for `target`, left for the listen that will take it; null for none. */
export function peekFirstAnswer(target: ListenTarget): DocWire[] | null {
  return waiting.size === 0 ? null : (waiting.get(listenKey(target)) ?? null);
}

/** The answer the page brought for `target`, once; null when it brought none. */
export function takeFirstAnswer(target: ListenTarget): DocWire[] | null {
  if (waiting.size === 0) return null;
  const key = listenKey(target);
  const docs = waiting.get(key);
  if (!docs) return null;
  waiting.delete(key);
  return docs;
}

/**
 * The moment a screen opened now draws its first view at: when the server wrote the page's answers,
 * while they are fresh, so that the app's first render dates its day as the page's markup did; else now.
 */
export function firstViewTime(now: number = Date.now()): number {
  return writtenAt !== null && Math.abs(now - writtenAt) <= FIRST_ANSWERS_MAX_AGE_MS ? writtenAt : now;
}

/**
 * Runs `draw` with `answers` as the page's (the server rendering a first view), and forgets them after:
 * a render is synchronous, so no other page's answers can be seen in between.
 */
export function drawWithAnswers<T>(answers: FirstAnswers, draw: () => T): T {
  clearFirstAnswers();
  keep(answers);
  try {
    return draw();
  } finally {
    clearFirstAnswers();
  }
}

/** Forgets every answer not yet taken (tests). */
export function clearFirstAnswers(): void {
  waiting.clear();
  writtenAt = null;
}
