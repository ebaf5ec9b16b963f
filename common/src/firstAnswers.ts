/**
 * The first screen's data, carried by the app's page itself so that today's issues and their titles
 * paint as soon as the app's code has run, without waiting for the live connection to open. The
 * server writes it as JSON into the page; the app's store shows each answer at once when a screen
 * listens to the same query, and the live connection then takes over.
 */
import type { PublicConfig } from './api/config';
import type { DocWire, ListenTarget, QuerySpec } from './protocol';
import { Collections } from './schema';

/** The id of the page's `<script type="application/json">` element holding them. */
export const FIRST_ANSWERS_ELEMENT = 'nf-first-answers';

export interface FirstAnswers {
  /** When the server wrote them (milliseconds since the epoch): a page kept offline carries old ones. */
  at: number;
  config: PublicConfig;
  answers: FirstAnswer[];
}

/** One answer of the page: the records a listen of `target` would receive first. */
export interface FirstAnswer {
  target: ListenTarget;
  docs: DocWire[];
  /**
   * Present when the records hold only these fields (what their cards draw): the page stays small on a
   * day of many issues, and the app knows to ask for a whole record before it uses one otherwise.
   */
  fields?: readonly string[];
}

/** How many records a home row asks for at first, and how many more each time the reader nears its end. */
export const ROW_PAGE = 20;

/** What an issue card draws of an issue: all that the page carries of the issues it lists. */
export const ISSUE_CARD_FIELDS: readonly string[] = ['name', 'numero', 'price', 'createdAt', 'lues', 'image'];

/**
 * The queries of the home screen's first screenful, as the screen asks them on the day `day` (its day
 * string): today's issues, the newest articles, the top carousel and the strip under today's row.
 */
export function homeFirstQueries(day: string): QuerySpec[] {
  const ads = (position: string): QuerySpec => ({
    collection: Collections.publicite,
    where: [{ field: 'position', op: '==', value: position }],
  });
  return [
    {
      collection: Collections.parutions,
      group: true,
      where: [{ field: 'date', op: '==', value: day }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: ROW_PAGE,
    },
    {
      collection: Collections.articles,
      group: true,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 15,
    },
    ads('Home'),
    ads('Home1'),
  ];
}

function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (typeof v !== 'object' || v === null) return v;
  const o = v as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => [k, canonical(o[k])]),
  );
}

/** The same text for two listen targets that ask the same, whatever the order of their keys. */
export function listenKey(target: ListenTarget): string {
  return JSON.stringify(canonical(target));
}

/**
 * The cookie the app sets once the tutorial has been seen: the server cannot read the device's box, and
 * only a reader past the tutorial opens on the home screen, so only they get it rendered in the page.
 */
export const TUTORIAL_SEEN_COOKIE = 'nf_tutorial';

/** The screens whose first view the server can write into the page. */
export type RenderedScreen = 'accueil';

/** The attribute of the page's root element naming the screen rendered into it. */
export const RENDERED_SCREEN_ATTRIBUTE = 'data-nf-screen';

/**
 * Renders the first view of `screen` from the answers the page carries, as the markup of the page's
 * root element (styles included); null when the screen cannot be rendered. The app hydrates that
 * markup with the same answers, so both draw the same nodes.
 */
export type ScreenRenderer = (screen: RenderedScreen, answers: FirstAnswers) => Promise<string | null>;
