/*
 * Measures what the built client costs at start: the size of its start-up JavaScript, then the
 * time until a known word is visible on a throttled, phone-sized page. Sizes come from reading
 * client/dist directly, so a build must exist first. Timings come from the app, served in this
 * process, and from a bare page holding the same word, both loaded through one timing function.
 * Dividing the two medians sets the app's time against the cost of browser and network alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { launch, throttle } from './browser';
import { line, ms, percentile, tempDir } from './util';

const DIST = path.resolve('client/dist');

/** The chunks a page's entry loads before its first render: the entry and what it imports statically. */
function startChunks(): string[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const roots = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/rel="modulepreload"[^>]+href="([^"]+)"/g),
  ]
    .map((m) => m[1] as string)
    .filter((s) => s.endsWith('.js'));
  const seen = new Set<string>();
  // Recurses with the URL rather than the file path, as imports are relative to the importing
  // chunk: ./b.js in /assets/a.js becomes /assets/b.js, then assets/b.js under DIST.
  const visit = (url: string): void => {
    const file = path.join(DIST, url);
    // The seen set ends import cycles and counts a shared chunk once; a path with no file in DIST
    // is skipped.
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    // Static imports only: `import x from"./a.js"` and `import"./a.js"`, not `import("./a.js")`.
    for (const m of code.matchAll(/(?:from|import)\s*"(\.\/[^"]+\.js)"/g))
      visit(path.posix.join(path.posix.dirname(url), m[1] as string));
  };
  roots.forEach(visit);
  return [...seen];
}

async function timeToText(url: string, text: string, rounds: number): Promise<number[]> {
  const browser = await launch();
  const out: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // A fresh context starts with empty cache and storage, so each round is a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      await throttle(page);
      const t0 = Date.now();
      // Returns once the navigation is committed, leaving the wait for the text to decide the end
      // of the measure. The clock already runs, so the server's response time counts.
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
      out.push(Date.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

export async function benchClient(): Promise<void> {
  console.log('\nApp start');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const chunks = startChunks();
  let gz = 0;
  let raw = 0;
  for (const c of chunks) {
    const bytes = fs.readFileSync(c);
    raw += bytes.length;
    // Compressed file by file, since the chunks are separate downloads; gzipping them joined would
    // give a different total.
    gz += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  const heavy = chunks.filter(
    (c) =>
      /pdf|pdfmake|pdfjs/i.test(path.basename(c)) || /pdfjs-dist|pdfmake/.test(fs.readFileSync(c, 'utf8')),
  );
  line(
    `start-screen JavaScript (${chunks.length} files)`,
    `${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(0)} KB raw), budget 170 KB`,
  );
  line('PDF reader or writer in it', heavy.length ? heavy.map((h) => path.basename(h)).join(', ') : 'no');

  const dataDir = tempDir('nf-bench-client-');
  const app = await buildApp(
    loadSettings({ NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: DIST }, { logLevel: 'error' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const blank = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>x</title></head><body><p>Passer</p></body></html>',
    );
  });
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', () => r()));
  const blankPort = (blank.address() as { port: number }).port;
  try {
    const app5 = await timeToText(`http://127.0.0.1:${port}/`, 'Passer', 5);
    const blank5 = await timeToText(`http://127.0.0.1:${blankPort}/`, 'Passer', 5);
    const a = percentile(app5, 50);
    const b = percentile(blank5, 50);
    line('tutorial first paint, 4G + CPU ×4 (median of 5)', ms(a));
    line('blank page served the same way', ms(b));
    line('ratio tutorial / blank page', `${(a / b).toFixed(2)}x`);
  } finally {
    blank.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
