import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections } from '@newsfolio/common';
import {
  SEARCH_KINDS,
  SEARCH_LIMIT_PER_KIND,
  SearchAnswer,
  SearchQuery,
  type SearchResult,
} from '@newsfolio/common/api';
import type { SearchHit } from '../store/types';
import { queryWords } from '../store/searchIndex/words';

function parseCard(hit: SearchHit): SearchResult | null {
  try {
    return JSON.parse(hit.card) as SearchResult;
  } catch {
    return null;
  }
}

/** The publisher folder of a record's path: "Medias"/{mail}/… gives {mail}. */
const ownerOf = (path: string): string => path.split('/')[1] ?? '';

/**
 * GET /api/search?q=…: the newspapers, online media, issues and articles whose words start with each
 * word typed, grouped by kind in a fixed order, newest first within each, a bounded number of each.
 * The index holds only what a signed-out reader may read, so the answer is the same for everyone.
 */
export const searchPlugin = fp(
  async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/api/search',
      { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } },
      async (request, reply): Promise<SearchAnswer> => {
        const words = queryWords(request.query.q);
        const hits = await app.store.search(words, SEARCH_LIMIT_PER_KIND);
        const cards = hits.map(parseCard).filter((c): c is SearchResult => c !== null);
        // An article's card names its medium, read now: a medium renamed since shows its new name.
        const mediaNames = new Map<string, Promise<string | undefined>>();
        const mediaName = (mail: string): Promise<string | undefined> => {
          let name = mediaNames.get(mail);
          if (!name) {
            name = app.store
              .get(`${Collections.medias}/${mail}`)
              .then((d) => (typeof d?.data.name === 'string' ? d.data.name : undefined));
            mediaNames.set(mail, name);
          }
          return name;
        };
        const withNames = await Promise.all(
          cards.map(async (c) => {
            if (c.kind !== 'article') return c;
            const publisher = await mediaName(ownerOf(c.path));
            return publisher ? { ...c, publisher } : c;
          }),
        );
        const order = (c: SearchResult): number => SEARCH_KINDS.indexOf(c.kind);
        const byTime = (c: SearchResult): number => c.createdAt ?? 0;
        withNames.sort(
          (a, b) =>
            order(a) - order(b) || byTime(b) - byTime(a) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
        );
        reply.header('cache-control', 'no-cache');
        return { results: withNames };
      },
    );
  },
  { name: 'nf-search' },
);
