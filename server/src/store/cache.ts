import type { QuerySpec } from '@newsfolio/common';
import { changeAffects, queryKey } from './query';
import type { DocChange, StoreBackend, StoredDoc } from './types';

interface Entry {
  spec: QuerySpec;
  docs: StoredDoc[];
  /** The answer body, serialised once, for results that are the same for every reader. */
  json?: string;
}

/**
 * Results of recent queries, dropped as soon as a committed change can alter them. The home screen's
 * queries are the same for every reader, so most reads are answered without touching the database.
 */
export class QueryCache {
  private readonly entries = new Map<string, Entry>();
  private generation = 0;

  constructor(
    private readonly store: StoreBackend,
    private readonly capacity = 500,
  ) {
    store.onChange((changes) => this.invalidate(changes));
  }

  async get(spec: QuerySpec): Promise<Entry> {
    const key = queryKey(spec);
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const generation = this.generation;
    const docs = await this.store.query(spec);
    const entry: Entry = { spec, docs };
    // A change that landed while the query ran may be missing from its result: such a result is
    // answered but not kept.
    if (generation !== this.generation) return entry;
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return entry;
  }

  private invalidate(changes: DocChange[]): void {
    this.generation++;
    for (const [key, e] of this.entries)
      if (changes.some((c) => changeAffects(e.spec, c))) this.entries.delete(key);
  }
}
