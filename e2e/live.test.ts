/**
 * The browser's side of the live socket: Chromium negotiates compression with the server, and the
 * compressed results and changes reach the page intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // The document exists before a page listens, so the first result already carries the
  // 2000-character name.
  await h.app.store.commit([{ op: 'set', path: 'Journaux/e2e@x.tg', data: { name: 'x'.repeat(2000) } }]);
});

afterAll(async () => {
  await h?.close();
});

describe('the live socket in Chromium', () => {
  it('negotiates permessage-deflate and reads compressed results and changes', async () => {
    const { context, page } = await h.newPhone();
    try {
      await page.goto('/healthz');
      await page.evaluate(() => {
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/api/store/live`);
        // Kept on `window` because each later `waitForFunction` or `evaluate` runs as a separate
        // function and must find the same socket and list.
        const w = window as unknown as { live: { ws: WebSocket; messages: string[] } };
        w.live = { ws, messages: [] };
        ws.onopen = () =>
          ws.send(
            JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', path: 'Journaux/e2e@x.tg' } }),
          );
        ws.onmessage = (ev) => w.live.messages.push(String(ev.data));
      });
      // Counts from the start, not since the last call: `received(3)` after `received(2)` waits
      // for one more message.
      const received = (n: number) =>
        page.waitForFunction(
          (k) => (window as unknown as { live: { messages: string[] } }).live.messages.length >= k,
          n,
        );
      // The binding and the whole result, then the change made once they are in.
      await received(2);
      // Sent before the first result was in, this change could be part of that result, and no
      // third message would come.
      await h.app.store.commit([
        { op: 'update', path: 'Journaux/e2e@x.tg', data: { about: 'y'.repeat(1000) } },
      ]);
      await received(3);
      const { extensions, messages } = await page.evaluate(() => {
        const live = (window as unknown as { live: { ws: WebSocket; messages: string[] } }).live;
        return { extensions: live.ws.extensions, messages: live.messages };
      });
      expect(extensions).toContain('permessage-deflate');
      expect(extensions).toContain('server_no_context_takeover');
      expect(extensions).toContain('client_max_window_bits=10');
      // The order of arrival is part of the check: binding, result, change.
      const [bind, result, delta] = messages.map((m) => JSON.parse(m) as Record<string, unknown>);
      expect(bind).toMatchObject({ type: 'bind', id: 1 });
      expect(result).toMatchObject({ type: 'result', docs: [{ data: { name: 'x'.repeat(2000) } }] });
      expect(delta).toMatchObject({ type: 'delta', put: [{ i: 0, set: { about: 'y'.repeat(1000) } }] });
    } finally {
      await context.close();
    }
  });
});
