/**
 * Issue PDFs downloaded during this run, by issue document id. Every issue bought is also kept on the
 * device, so this is only a shortcut: it keeps the most recently used ones up to a total size, since a
 * reading session of many 30 MB issues would otherwise run a 1 GB phone out of memory.
 */

/**
 * About one big issue: the device file already spares every later download, and on a 1 GB phone the
 * reader's worker holds the open issue's bytes as well.
 */
export const DOC_CACHE_BYTES = 32 * 1024 * 1024;

export class DocCache {
  /** Least recently used first: a Map keeps insertion order, and a use inserts again. */
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(readonly maxBytes = DOC_CACHE_BYTES) {}

  /** Number of issues held. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held. */
  get bytes(): number {
    return this.total;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get(id: string): Uint8Array | undefined {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, bytes);
    return bytes;
  }

  /** Keeps `bytes` as the newest entry; one larger than the whole budget is not kept at all. */
  set(id: string, bytes: Uint8Array): this {
    this.delete(id);
    if (bytes.byteLength > this.maxBytes) return this;
    this.entries.set(id, bytes);
    this.total += bytes.byteLength;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= old.byteLength;
    }
    return this;
  }

  delete(id: string): boolean {
    const bytes = this.entries.get(id);
    if (bytes === undefined) return false;
    this.entries.delete(id);
    this.total -= bytes.byteLength;
    return true;
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }
}
