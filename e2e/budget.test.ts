import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// Sizes of the built client (npm run test:e2e builds it first): what a phone on 2G must fetch before
// the start screen paints, and what the service worker keeps for offline use.
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../client/dist');
const START_BUDGET_GZIP = 170 * 1024;
const PRECACHE_LIMIT = 2 * 1024 * 1024;

function read(rel: string): Buffer {
  return fs.readFileSync(path.join(dist, rel.replace(/^\//, '')));
}

describe('the built client', () => {
  const html = read('index.html').toString('utf8');

  it('loads at most 170 KB (gzip) of script and style before the start screen paints', () => {
    const blocking = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1] as string);
    expect(blocking.length).toBeGreaterThan(0);
    const total = blocking.reduce((sum, file) => sum + gzipSync(read(file), { level: 9 }).length, 0);
    expect(total).toBeLessThanOrEqual(START_BUDGET_GZIP);
  });

  it('puts no file over 2 MiB in the offline precache, and keeps the shell in it', () => {
    const sw = read('sw.js').toString('utf8');
    const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    expect(urls).toContain('index.html');
    for (const url of urls)
      expect(fs.statSync(path.join(dist, url)).size).toBeLessThanOrEqual(PRECACHE_LIMIT);
  });
});
