import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The metrics token of the upload benchmark's graceful server, which the shutdown benchmark reads its
 * uploads in flight with. Kept here: importing a value from uploadServer.ts would run that server in
 * the importing process, which then never exits.
 */
export const METRICS_TOKEN = 'bench-metrics';

export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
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
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}
