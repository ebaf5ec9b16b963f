/*
 * Checks in a real browser that the page's security policy blocks nothing the app needs: start,
 * pictures, service worker and inline script. Refusals are gathered from two sources, an event
 * listener inside the page and the browser console, and the test expects both to be empty after a
 * first visit and a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  console.log(`screenshots: ${h.shotsDir}`);
});

afterAll(async () => {
  await h?.close();
});

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records every Content-Security-Policy refusal of the pages and of the console (workers included). */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  // The array is returned while still empty and fills as the console reports, so it must be read
  // at the end. Call this before the first navigation, since an init script only runs in documents
  // loaded afterwards.
  const refusals: string[] = [];
  await context.addInitScript(() => {
    // Each document load starts this list afresh: read after a reload, it covers the reloaded page
    // only, while the console list spans both loads.
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.cspViolations?.push(`${e.effectiveDirective} refused ${e.blockedURI || e.sample}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content.Security.Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  return refusals;
}

/** Waits, bounded, for the service worker to take control: it registers only if the policy lets it. */
async function serviceWorkerActive(page: Page): Promise<boolean> {
  // The ready promise never rejects and stays pending without an active worker, so the timer turns
  // that case into false after 15 seconds.
  return page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => r.active !== null),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
    ]),
  );
}

describe('the Content-Security-Policy', () => {
  it('lets the app start, show its home screen with pictures and install its service worker', async () => {
    const { context, page } = await h.newPhone();
    const refusals = await watchPolicy(context, page);
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    // This phone was not marked as past the tutorial, so the tutorial has to be skipped to reach
    // the home screen.
    await page.getByRole('button', { name: 'Passer' }).click();
    const home = page.getByTestId('accueil-page');
    await home.waitFor({ state: 'visible' });
    expect(await serviceWorkerActive(page)).toBe(true);

    // Back from the tutorial, the page's own inline script asks for the first carousel picture.
    await page.reload();
    await home.waitFor({ state: 'visible' });
    // A picture that failed to load is also "complete"; only a natural width above 0 shows that it
    // was really decoded.
    await page.waitForFunction(() => {
      const pictures = Array.from(document.images).filter((i) => i.src.includes('/v0/b/'));
      return pictures.length > 0 && pictures.some((i) => i.complete && i.naturalWidth > 0);
    });
    await h.screenshot(page, 'csp-home');
    const violations = await page.evaluate(() => window.cspViolations ?? []);
    expect([...violations, ...refusals]).toEqual([]);
    expect(
      await page.evaluate(() => document.querySelector('link[rel="preload"][as="image"]') !== null),
    ).toBe(true);
  });
});
