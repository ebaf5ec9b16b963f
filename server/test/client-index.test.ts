import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

describe('the app page', () => {
  let server: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app-AbCdEf12.js'), 'console.log(1)');
    server = await startServer({ clientDist: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const page = async (url: string) => {
    const res = await fetch(server.base + url);
    return { status: res.status, cache: res.headers.get('cache-control'), html: await res.text() };
  };

  it('asks for the first home carousel picture ahead of the app, once there is one', async () => {
    expect((await page('/')).html).not.toContain("l.rel='preload'");
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/b', data: { position: 'Home', url: '2-Publicite', createdAt: 2 } },
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '1-Publicite', createdAt: 1 } },
      { op: 'set', path: 'Publicite/0', data: { position: 'Home1', url: '0-Publicite', createdAt: 0 } },
    ]);
    for (const url of ['/', '/index.html', '/some/screen']) {
      const { status, cache, html } = await page(url);
      expect(status).toBe(200);
      expect(cache).toBe('no-cache');
      // Asked for only by a reader who has seen the tutorial, who opens on the home screen.
      expect(html).toContain("if(localStorage.getItem('saves:firstTime')==='true')");
      expect(html).toContain(`data-href="/v0/b/newsfolio-local/o/Publicite%2F1-Publicite?alt=media"`);
    }
  });

  it('keeps a stored name from breaking out of the attribute', async () => {
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '"><script>x' } },
    ]);
    const { html } = await page('/');
    expect(html).not.toContain('<script>x');
    expect(html).toContain('Publicite%2F%22%3E%3Cscript%3Ex?alt=media');
  });

  it('serves hashed chunks for a year and answers unknown files with 404', async () => {
    const chunk = await fetch(`${server.base}/assets/app-AbCdEf12.js`);
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await page('/assets/missing-AbCdEf12.js')).status).toBe(404);
    expect((await page('/api/nothing')).status).toBe(404);
  });
});
