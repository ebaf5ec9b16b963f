import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { centreOf, startHarness, touchDrag, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const home = (page: Page) => page.getByTestId('accueil-page');
const skip = (page: Page) => page.getByRole('button', { name: 'Passer' });
const SLIDE_1 = "Suivez l'actualité socio-économique du Togo en exclusivité sur la plateforme Newsfolio";
const SLIDE_2 = "Comme Dodzi, informez-vous chaque jour de l'actualité du pays";

/** Waits until the slide holding `text` has come to rest fully on screen. */
async function slideSettled(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const el = Array.from(document.querySelectorAll('p')).find((p) => p.textContent === wanted);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return Math.abs(r.left - 24) < 1 && r.right <= window.innerWidth;
  }, text);
}

async function firstTime(page: Page): Promise<unknown> {
  return page.evaluate(() => localStorage.getItem('saves:firstTime'));
}

describe('the test server', () => {
  it('builds its public addresses from the port it really listens on', async () => {
    const config = (await (await fetch(`${h.base}/api/config`)).json()) as { callbackBase: string };
    expect(config.callbackBase).toBe(h.base);
  });
});

describe('start-up and tutorial', () => {
  it('shows the spinner first, then the tutorial', async () => {
    const { context, page } = await h.newPhone();
    // The tutorial's code is held back until the spinner has been seen, so the test does not race it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\/assets\/tutorial-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.getByTestId('chasing-dots').first().waitFor({ state: 'visible' });
    await h.screenshot(page, '01-spinner');
    release();
    await skip(page).waitFor({ state: 'visible' });
    await page.getByText("Suivez l'actualité socio-économique du Togo").waitFor();
    expect(await page.getByTestId('chasing-dots').count()).toBe(0);
    await h.screenshot(page, '02-tutorial-slide-1');
  });

  it("on a slow network, paints the start screen before the app's code has run, and swaps it unseen", async () => {
    const { context, page } = await h.newPhone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A 2G-like link: 50 KB/s each way, 400 ms of latency.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50 * 1024,
      uploadThroughput: 50 * 1024,
    });
    // The main script and the first screen's code are held until the start screen has been looked at.
    let releaseMain: () => void = () => undefined;
    const mainHeld = new Promise<void>((resolve) => (releaseMain = resolve));
    await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await mainHeld;
      await route.continue();
    });
    let releaseTutorial: () => void = () => undefined;
    const tutorialHeld = new Promise<void>((resolve) => (releaseTutorial = resolve));
    await context.route(/\/assets\/tutorial-[^/]+\.js$/, async (route) => {
      await tutorialHeld;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    const boot = page.locator('#nf-boot .nf-chasing-dots');
    expect(await boot.isVisible()).toBe(true);
    const painted = await boot.evaluate((el) => ({
      box: ((r) => ({
        // The spinner turns: its centre and its own size stay, its bounding box does not.
        x: Math.round(r.left + r.width / 2),
        y: Math.round(r.top + r.height / 2),
        size: (el as HTMLElement).offsetWidth,
      }))(el.getBoundingClientRect()),
      startTime: el.getAnimations()[0]?.startTime,
      colours: Array.from(el.children, (dot) => getComputedStyle(dot).backgroundColor),
    }));
    // Nothing of the app has run yet: no page of the navigator.
    expect(await page.locator('[data-nf-page]').count()).toBe(0);
    expect(painted.colours).toEqual(['rgb(38, 87, 127)', 'rgb(50, 113, 172)']);
    await h.screenshot(page, '00-start-screen-from-the-page');

    releaseMain();
    const spinner = page.getByTestId('chasing-dots');
    await spinner.waitFor({ state: 'visible' });
    expect(await page.locator('#nf-boot').count()).toBe(0);
    // The app's spinner is drawn where the page's was, with the same colours, turning in the same phase.
    const drawn = await spinner.evaluate((el) => ({
      box: ((r) => ({
        x: Math.round(r.left + r.width / 2),
        y: Math.round(r.top + r.height / 2),
        size: (el as HTMLElement).offsetWidth,
      }))(el.getBoundingClientRect()),
      startTimes: el.getAnimations({ subtree: true }).map((a) => a.startTime),
      colours: Array.from(el.children, (dot) => getComputedStyle(dot).backgroundColor),
    }));
    expect(drawn.box).toEqual(painted.box);
    expect(drawn.colours).toEqual(painted.colours);
    expect(drawn.startTimes.length).toBeGreaterThan(0);
    for (const t of drawn.startTimes) expect(t).toBe(painted.startTime);
    releaseTutorial();
    await skip(page).waitFor({ state: 'visible' });
  });

  it('"Passer" leads to the home screen and records the tutorial as done', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    await skip(page).click();
    await home(page).waitFor({ state: 'visible' });
    expect(await firstTime(page)).toBe('true');
    expect(await skip(page).count()).toBe(0);
  });

  it('paging to the last slide and the check mark lead to the home screen; a reload goes straight there', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Suivant' }).click();
    await page.getByRole('tab', { name: 'Page 2', selected: true }).waitFor();
    await slideSettled(page, "Comme Dodzi, informez-vous chaque jour de l'actualité du pays");
    await h.screenshot(page, '03-tutorial-slide-2');
    await page.getByRole('button', { name: 'Suivant' }).click();
    const done = page.getByRole('button', { name: 'Terminer' });
    await done.waitFor({ state: 'visible' });
    await slideSettled(page, "Comme Sena, informez-vous chaque jour de l'actualité du pays");
    // On the last slide the skip control is hidden and cannot be pressed.
    expect(await skip(page).isVisible()).toBe(false);
    await h.screenshot(page, '04-tutorial-slide-3');
    await done.click();
    await home(page).waitFor({ state: 'visible' });
    await h.screenshot(page, '05-home');

    await page.reload();
    await home(page).waitFor({ state: 'visible' });
    expect(await skip(page).count()).toBe(0);
  });

  it('the forward arrow turns the page in 800 ms, and the page then rests', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    await page.getByText(SLIDE_1).waitFor({ state: 'visible' });
    // Frame by frame from the tap: where the second slide's text is, until it has not moved for 30 frames.
    const track = await page.evaluate(
      (wanted) =>
        new Promise<{ restedMs: number; moves: number; left: number }>((resolve) => {
          const text = Array.from(document.querySelectorAll('p')).find((p) => p.textContent === wanted);
          const arrow = document.querySelector<HTMLButtonElement>('button[aria-label="Suivant"]');
          if (!text || !arrow) throw new Error('no second slide or no arrow');
          const t0 = performance.now();
          arrow.click();
          let left = text.getBoundingClientRect().left;
          let movedAt = t0;
          let moves = 0;
          let still = 0;
          let frames = 0;
          const frame = (t: number) => {
            const now = text.getBoundingClientRect().left;
            if (Math.abs(now - left) > 0.01) {
              left = now;
              movedAt = t;
              moves++;
              still = 0;
            } else still++;
            if (still >= 30 || ++frames > 600) resolve({ restedMs: movedAt - t0, moves, left });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      SLIDE_2,
    );
    expect(track.left).toBeCloseTo(24, 0);
    // A slide, not a jump: many frames of movement, over about 800 ms (a frame or two of leeway).
    expect(track.moves).toBeGreaterThan(10);
    expect(track.restedMs).toBeGreaterThan(700);
    expect(track.restedMs).toBeLessThan(1000);
  });

  it('a swipe to the left shows the next slide', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    await page.getByText(SLIDE_1).waitFor({ state: 'visible' });
    await touchDrag(page, await centreOf(page.getByText(SLIDE_1)), { x: -200, y: 0 });
    await page.getByRole('tab', { name: 'Page 2', selected: true }).waitFor();
    await slideSettled(page, SLIDE_2);
  });

  it('the back button closes a page opened from the home screen', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    await skip(page).click();
    await home(page).waitFor({ state: 'visible' });
    const footer = page.getByTestId('footer');
    await footer.scrollIntoViewIfNeeded();
    await h.screenshot(page, '06-footer');
    // Every page of the stack is a layer of the navigator; the root is the only one at first.
    const layers = page.locator('[data-nf-page]');
    expect(await layers.count()).toBe(1);
    await page.getByRole('button', { name: 'Offre PRO', exact: true }).click();
    await layers.nth(1).waitFor({ state: 'visible' });
    expect(await home(page).isVisible()).toBe(false);
    await page.goBack();
    await layers.nth(1).waitFor({ state: 'detached' });
    expect(await home(page).isVisible()).toBe(true);
  });

  it('starts again without network once the service worker holds the shell', async () => {
    const { context, page } = await h.newPhone();
    await page.goto('/');
    await skip(page).click();
    await home(page).waitFor({ state: 'visible' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker takes control of the page it installed from once it activates.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The pictures arrived before the worker took control: the page copies the ones it shows, in the
    // width this phone uses, into the worker's cache, and says so on its root element.
    await page.locator('html[data-nf-artwork-kept~="accueil"]').waitFor({ state: 'attached' });
    // Further down, the banner and the footer load as the reader scrolls to them, through the worker.
    const below = [
      ...(await page.locator('img[src="/assets/newsfolio.jpg"]').all()),
      ...(await page.getByTestId('footer').locator('img').all()),
    ];
    for (const img of below) {
      await img.scrollIntoViewIfNeeded();
      await page.waitForFunction((el) => (el as HTMLImageElement).complete, await img.elementHandle());
    }
    // And the browser's own cache is emptied: whatever shows offline, the worker kept.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    await home(page).waitFor({ state: 'visible' });

    // With no advertisement stored, the carousel shows the built-in slides: their pictures, the
    // footer's and the banner come from the worker too.
    const slides = page.getByRole('region', { name: 'Publicités' }).locator('img');
    await slides.first().waitFor({ state: 'attached', timeout: 10_000 });
    const footer = page.getByTestId('footer');
    await footer.scrollIntoViewIfNeeded();
    const pictures = [
      slides,
      page.locator('img[src="/assets/newsfolio.jpg"]'),
      footer.locator('img[src="/assets/facebook.png"]'),
      footer.locator('img[src="/assets/twitter.png"]'),
    ];
    for (const picture of pictures) {
      expect(await picture.count()).toBeGreaterThan(0);
      for (const img of await picture.all()) {
        await img.evaluate((el: HTMLImageElement) => (el.loading = 'eager'));
        await page.waitForFunction((el) => (el as HTMLImageElement).complete, await img.elementHandle(), {
          timeout: 10_000,
        });
        const shown = await img.evaluate((el: HTMLImageElement) => el.naturalWidth > 0);
        expect(shown, (await img.getAttribute('src')) ?? '').toBe(true);
      }
    }
    // The footer's contact details come from the public settings, which the worker kept as well.
    expect(await footer.innerText()).toContain('contact@newsfolio.example');
    // The screens' own letters too: Open Sans for the texts, Pacifico's subset for the logo's.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map(
          (f) =>
            `${f.family.replace(/"/g, '')} ${f.unicodeRange.startsWith('U+0-FF') ? 'latin' : f.unicodeRange}`,
        );
    });
    expect(faces).toContain('Open Sans Variable latin');
    expect(faces.some((f) => f.startsWith('Pacifico'))).toBe(true);
    await h.screenshot(page, '07-home-offline');
    await context.setOffline(false);
  });
});
