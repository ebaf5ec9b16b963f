/**
 * A map that forgets its least recently used entries once it holds more than `capacity` of them, or
 * more than `maxWeight` in total when entries are weighed. An entry heavier than `maxWeight` on its
 * own is not kept at all.
 */
export class LruMap<K, V> {
  private readonly map = new Map<K, V>();
  private weight = 0;

  constructor(
    private readonly capacity: number,
    private readonly weigh: (value: V) => number = () => 0,
    private readonly maxWeight = Infinity,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** The total weight of what is kept. */
  get totalWeight(): number {
    return this.weight;
  }

  /** Reads an entry and marks it as the most recently used. */
  get(key: K): V | undefined {
    if (!this.map.has(key)) return undefined;
    const value = this.map.get(key) as V;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    this.delete(key);
    const w = this.weigh(value);
    if (w > this.maxWeight) return;
    this.map.set(key, value);
    this.weight += w;
    while (this.map.size > this.capacity || this.weight > this.maxWeight)
      this.delete(this.map.keys().next().value as K);
  }

  delete(key: K): boolean {
    if (!this.map.has(key)) return false;
    this.weight -= this.weigh(this.map.get(key) as V);
    return this.map.delete(key);
  }

  /** Every entry, least recently used first; reading them does not change their order. */
  entries(): IterableIterator<[K, V]> {
    return this.map.entries();
  }
}
