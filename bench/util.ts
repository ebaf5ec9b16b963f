import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
