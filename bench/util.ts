import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  // 400 samples at p99 read index 396; the cap matters at p100, and no samples give NaN.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

export function ms(n: number): string {
  return `${n.toFixed(2)} ms`;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(48)} ${value}`);
}

/** Rejects when `work` takes longer than `limitMs`: a benchmark never waits without end. */
export function bounded<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs} ms`)), limitMs);
  });
  // Clearing the timer keeps it from holding the process open; `work` itself is not cancelled.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

/** `items` in batches of `size` (the last one may be shorter), as a store's commits take them. */
export function* inBatches<T>(items: Iterable<T>, size = 5000): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}
