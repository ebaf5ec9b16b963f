/** The catalogue's search, asked of the server (GET /api/search). */
import type { SearchAnswer, SearchResult } from '@newsfolio/common';
import { errorOf, send } from './http';

export type { SearchResult };

/** The records whose words start with those of `q`, grouped by kind, newest first. */
export async function searchCatalogue(q: string, signal?: AbortSignal): Promise<SearchResult[]> {
  const res = await send((...a) => fetch(...a), `/api/search?q=${encodeURIComponent(q)}`, {
    credentials: 'same-origin',
    ...(signal ? { signal } : {}),
  });
  if (!res.ok) throw await errorOf(res);
  return ((await res.json()) as SearchAnswer).results;
}
