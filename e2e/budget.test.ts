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

/**
 * Relies on the list being written as url:"..." pairs with an unquoted key; another spelling would
 * give an empty list, which the check for index.html catches.
 */
function precached(): string[] {
  const sw = read('sw.js').toString('utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
}

describe('the built client', () => {
  const html = read('index.html').toString('utf8');

  it('loads at most 170 KB (gzip) of script and style before the start screen paints', () => {
    // The patterns expect `type` before `src` and `rel` before `href` within a tag.
    const blocking = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1] as string);
    expect(blocking.length).toBeGreaterThan(0);
    // Each file is compressed on its own, as separate downloads would be, and the limit of 174080
    // bytes applies to the sum.
    const total = blocking.reduce((sum, file) => sum + gzipSync(read(file), { level: 9 }).length, 0);
    expect(total).toBeLessThanOrEqual(START_BUDGET_GZIP);
  });

  it('puts no file over 2 MiB in the offline precache, and keeps the shell in it', () => {
    const urls = precached();
    expect(urls).toContain('index.html');
    for (const url of urls)
      expect(fs.statSync(path.join(dist, url)).size).toBeLessThanOrEqual(PRECACHE_LIMIT);
  });

  it('keeps the start code at once and lists the rest for later, so that together it all runs offline', () => {
    const first = new Set(precached());
    const later: string[] = (JSON.parse(read('offline-files.json').toString('utf8')) as string[]).map((u) =>
      u.replace(/^\//, ''),
    );
    // The reader and its pdf.js come later, when an issue is opened or bought.
    expect(later.some((u) => /\/DocumentPage-[^/]+\.js$/.test(u))).toBe(true);
    for (const u of later) expect(first.has(u), u).toBe(false);
    const urls = new Set([...first, ...later]);
    const workers: string[] = [];
    for (const url of urls) {
      if (!url.endsWith('.js')) continue;
      const code = read(url).toString('utf8');
      const dir = path.posix.dirname(url);
      for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\/[^"'`]+\.js)["'`]/g)) {
        const dep = path.posix.join(dir, m[1] as string);
        expect(urls, `${url} imports ${m[1]}`).toContain(dep);
        // What precached code imports statically is precached too: an offline start cannot wait for it.
        if (first.has(url)) expect(first, `${url} imports ${m[1]}`).toContain(dep);
      }
      for (const m of code.matchAll(/["'`]\/(assets\/[\w.-]+\.mjs)["'`]/g)) workers.push(m[1] as string);
    }
    // The reader's pdf.js worker at least: issues kept on the device open without the network.
    expect(workers.length).toBeGreaterThan(0);
    for (const worker of workers) expect(urls).toContain(worker);
  });

  it('leaves out the screens that need the network anyway, and the PDF writer only they use', () => {
    const later = JSON.parse(read('offline-files.json').toString('utf8')) as string[];
    const urls = new Set([...precached(), ...later.map((u) => u.replace(/^\//, ''))]);
    const assets = fs.readdirSync(path.join(dist, 'assets'));
    for (const prefix of ['pdfmake-', 'ContratPage-', 'AdminPage-', 'EspaceEditeur-']) {
      const built = assets.filter((f) => f.startsWith(prefix) && f.endsWith('.js'));
      expect(built, prefix).toHaveLength(1);
      expect(urls).not.toContain(`assets/${built[0]}`);
    }
  });
});
