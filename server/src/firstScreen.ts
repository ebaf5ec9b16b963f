/**
 * What the app's page carries of the first screen: the public settings and the answers to the home
 * screen's first queries, as a signed-out reader would receive them over the live connection. A phone
 * on 2G then shows today's issues as soon as the app's code has run, a round trip or two before the
 * live connection could have answered.
 */
import {
  Collections,
  dayKey,
  type DocData,
  type DocWire,
  type FirstAnswers,
  homeFirstQueries,
  ISSUE_CARD_FIELDS,
  type PublicConfig,
  type QuerySpec,
} from '@newsfolio/common';
import { checkRead, redactPublic, type RuleContext } from './rules';
import { QueryCache } from './store/cache';
import { normalizeQuery } from './store/query';
import type { StoreBackend } from './store/types';
import { wireDoc } from './store/routes';
import type { Settings } from './config';

export type FirstAnswersSource = (now: Date) => Promise<FirstAnswers>;

/**
 * The page's first answers at `now`. Results come from a cache dropped at every change that touches
 * them, so a page costs no query while nothing changes.
 */
export function firstAnswersSource(
  store: StoreBackend,
  settings: Settings,
  config: () => PublicConfig,
): FirstAnswersSource {
  const ctx: RuleContext = { settings, store };
  const cache = new QueryCache(store, { entries: 16 });
  return async (now) => {
    const answers: FirstAnswers['answers'] = [];
    for (const spec of homeFirstQueries(dayKey(now))) {
      let query: QuerySpec;
      try {
        query = normalizeQuery(spec);
        // Exactly what a signed-out reader may read: the page is the same for everyone.
        checkRead(ctx, null, { kind: 'query', query });
      } catch {
        continue;
      }
      const { docs } = await cache.get(query);
      const wires = redactPublic(docs).map((d) => wireDoc(d.path, d));
      const fields = CARD_FIELDS[query.collection];
      answers.push(
        fields
          ? { target: { kind: 'query', query }, docs: wires.map((w) => trimmed(w, fields)), fields }
          : { target: { kind: 'query', query }, docs: wires },
      );
    }
    return { at: now.getTime(), config: config(), answers };
  };
}

/**
 * The records whose answers carry only what their cards draw, by collection. An issue's other fields
 * (its file's name, its description…) wait for the live connection or for the issue's own screen.
 */
const CARD_FIELDS: Partial<Record<string, readonly string[]>> = {
  [Collections.parutions]: ISSUE_CARD_FIELDS,
};

function trimmed(wire: DocWire, fields: readonly string[]): DocWire {
  if (!wire.data) return wire;
  const data: DocData = {};
  for (const f of fields) {
    const v = wire.data[f];
    if (v !== undefined) data[f] = v;
  }
  return { ...wire, data };
}

/**
 * The answers as the content of a `<script type="application/json">` element: a browser never runs
 * it, and no text in it can close the element or open a comment ("<" is written as \u003c).
 */
export function firstAnswersScript(answers: FirstAnswers): string {
  return JSON.stringify(answers).replace(/</g, '\\u003c');
}
