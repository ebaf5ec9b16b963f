import type { QuerySpec } from '@newsfolio/common';
import { LruMap } from './lru';
import { changeAffects, queryKey } from './query';
import type { DocChange, StoreBackend, StoredDoc } from './types';

interface Entry {
  spec: QuerySpec;
  docs: StoredDoc[];
  /** The answer body, serialised once, for results that are the same for every reader. */
  json?: string;
}

export interface QueryCacheLimits {
  /** Results kept at most. */
  entries: number;
  /** Documents kept at most, all results together; a larger result is answered but not kept. */
  docs: number;
}

const DEFAULT_LIMITS: QueryCacheLimits = { entries: 500, docs: 20_000 };

/**
 * Results of recent queries, dropped as soon as a committed change can alter them. The home screen's
 * queries are the same for every reader, so most reads are answered without touching the database.
 * Anyone may send queries of any shape, so what is kept is bounded in count and in documents.
 */
export class QueryCache {
  private readonly entries: LruMap<string, Entry>;
  private generation = 0;

  constructor(
    private readonly store: StoreBackend,
    limits: Partial<QueryCacheLimits> = {},
  ) {
    const { entries, docs } = { ...DEFAULT_LIMITS, ...limits };
    this.entries = new LruMap(entries, (e) => e.docs.length, docs);
    store.onChange((changes) => this.invalidate(changes));
    store.onReset?.(() => this.clear());
  }

  get stats(): { entries: number; docs: number } {
    return { entries: this.entries.size, docs: this.entries.totalWeight };
  }

  async get(spec: QuerySpec): Promise<Entry> {
    const key = queryKey(spec);
    const hit = this.entries.get(key);
    if (hit) return hit;
    const generation = this.generation;
    const docs = await this.store.query(spec);
    const entry: Entry = { spec, docs };
    // A change that landed while the query ran may be missing from its result: such a result is
    // answered but not kept.
    if (generation === this.generation) this.entries.set(key, entry);
    return entry;
  }

  /** Forgets every result: the changes that would have dropped them are not known. */
  private clear(): void {
    this.generation++;
    for (const key of [...this.entries.entries()].map(([k]) => k)) this.entries.delete(key);
  }

  private invalidate(changes: DocChange[]): void {
    this.generation++;
    for (const [key, e] of this.entries.entries())
      if (changes.some((c) => changeAffects(e.spec, c))) this.entries.delete(key);
  }
}
