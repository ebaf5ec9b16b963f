/**
 * Browser tests against the real server in local mode: a fresh data folder, the built client
 * (client/dist, built by `npm run test:e2e` first), a free loopback port, and Debian's Chromium driven
 * by playwright-core on a phone-sized screen, all on the run's fixed timeline (clock.ts).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import { inject } from 'vitest';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { E2E_TIME_ZONE, clockShift, shiftClock } from './clock';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE = { width: 390, height: 844 } as const;

export interface HarnessOptions {
  /**
   * Start with the demo catalogue, the same on every run: a copy of the one drawn for the run as of its
   * fixed instant (off by default: an empty store).
   */
  seedDemo?: boolean;
  /** More server settings, as environment variables (NF_APP_* to shorten or stop the app's timers). */
  env?: Record<string, string>;
}

export interface Account {
  mail: string;
  name?: string;
}

export interface PhoneOptions {
  pastTutorial?: boolean;
  signIn?: Account;
}

export interface Harness {
  /** http://127.0.0.1:{port} */
  base: string;
  dataDir: string;
  app: FastifyInstance;
  browser: Browser;
  /** Folder the screenshots go to when NF_E2E_SHOTS asks for them; kept after the run. */
  shotsDir: string | null;
  /** Signs `context` in with the local sign-in form's request, as `mail` (named `name` when given). */
  signIn(context: BrowserContext, mail: string, name?: string): Promise<void>;
  /**
   * A fresh browser profile (empty storage) with a phone's screen and touch; past the tutorial when
   * asked (the app then opens on the home screen), and signed in as `signIn` when given.
   */
  newPhone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * A fresh phone past the tutorial, signed in first when `signIn` names an account, on the home
   * screen once the session the app restores at its start has arrived; `before` runs on the fresh
   * profile before the page opens.
   */
  homePhone(
    signIn?: Account,
    before?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * Saves a screenshot of the page as {shotsDir}/{name}.png for a developer to look at, when
   * NF_E2E_SHOTS is set (to a folder, or to 1 for a fresh one); nothing compares them, so by default
   * none is taken.
   */
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

/** The screenshot folder NF_E2E_SHOTS names ("1": a new temporary one), or null. */
function screenshotFolder(): string | null {
  const wanted = process.env.NF_E2E_SHOTS;
  if (!wanted || wanted === '0') return null;
  const dir = wanted === '1' ? fs.mkdtempSync(path.join(os.tmpdir(), 'nf-e2e-shots-')) : path.resolve(wanted);
  fs.mkdirSync(dir, { recursive: true });
  console.log(`screenshots: ${dir}`);
  return dir;
}

/** Chromium's flags for this machine's closed network: no background connections, no first-run work. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('no chromium on PATH nor CHROMIUM_PATH: run `node scripts/ensure-chromium.mjs`');
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const clientDist = path.join(repo, 'client/dist');
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: build the client first (npm run build)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-e2e-data-'));
  // Drawing the catalogue takes seconds of work: every file starts from the run's copy instead. The
  // setting stays on, for the local sign-in form's list of demo accounts; it finds the catalogue there.
  if (options.seedDemo) fs.cpSync(inject('demoDataDir'), dataDir, { recursive: true });
  const env: Record<string, string> = {
    NF_MODE: 'local',
    NF_DATA_DIR: dataDir,
    NF_CLIENT_DIST: clientDist,
    NF_SEED_DEMO: options.seedDemo ? '1' : '0',
    ...options.env,
  };
  // The server listens on a port the system picks (0), so that no other process can take it between a
  // choice and its use, before the settings are made: every address built from the public origin then
  // carries the real port.
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const stopServer = (): Promise<void> =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  let app: FastifyInstance;
  try {
    const settings = loadSettings(
      { ...env, PORT: String((server.address() as AddressInfo).port), NF_PUBLIC_ORIGIN: base },
      { logLevel: 'warn' },
    );
    app = await buildApp(settings, {
      serverFactory: (handler) => server.on('request', handler),
    });
    await app.ready();
  } catch (e) {
    await stopServer();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: BROWSER_ARGS,
    });
  } catch (e) {
    await app.close();
    await stopServer();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  const shotsDir = screenshotFolder();
  const contexts: BrowserContext[] = [];
  const harness: Harness = {
    base,
    dataDir,
    app,
    browser,
    shotsDir,
    async signIn(context, mail, name) {
      const res = await context.request.post('/api/auth/dev', {
        data: name === undefined ? { mail } : { mail, name },
        headers: { origin: base },
      });
      if (res.status() !== 200) throw new Error(`local sign-in of ${mail} answered ${res.status()}`);
      // Playwright stores the answer's cookie from this process, counting its lifetime on the run's
      // moved clock (clock.ts): on the browser's own clock it may be over already. It is handed to the
      // browser again as a cookie that lasts as long as the context.
      for (const header of res.headersArray())
        if (header.name.toLowerCase() === 'set-cookie')
          await context.addCookies([sessionCookie(header.value, base)]);
    },
    async newPhone({ pastTutorial = false, signIn } = {}) {
      const context = await browser.newContext({
        baseURL: base,
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
        timezoneId: E2E_TIME_ZONE,
      });
      contexts.push(context);
      // The pages' clock is the server's: "today" and the age of the page's first answers agree.
      await context.addInitScript(shiftClock, clockShift());
      if (pastTutorial) {
        await context.addInitScript(() => localStorage.setItem('saves:firstTime', 'true'));
        // As the app leaves it once the tutorial is seen: the server then draws the home screen.
        await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: base }]);
      }
      if (signIn) await harness.signIn(context, signIn.mail, signIn.name);
      const page = await context.newPage();
      return { context, page };
    },
    async homePhone(signIn, before) {
      const phone = await harness.newPhone({ pastTutorial: true, signIn });
      await before?.(phone.context);
      const session = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/session');
      await phone.page.goto('/');
      await phone.page.getByTestId('accueil-page').waitFor({ state: 'visible' });
      await session;
      // The server drew the screen: a tap answers once the app has taken it over.
      await phone.page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="accueil-page"]');
        return el !== null && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
      });
      return phone;
    },
    async screenshot(page, name) {
      if (!shotsDir) return;
      // Transitions in flight (a dialog opening, a tab sliding) end first; endless spinners do not count.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await app.close();
      await stopServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

type Cookie = Parameters<BrowserContext['addCookies']>[0][number];

/** A `Set-Cookie` value as a cookie for `origin` without an end: its name, value and flags only. */
function sessionCookie(setCookie: string, origin: string): Cookie {
  const [pair = '', ...attributes] = setCookie.split(';').map((part) => part.trim());
  const eq = pair.indexOf('=');
  const sameSite = attributes
    .find((a) => /^samesite=/i.test(a))
    ?.slice('samesite='.length)
    .toLowerCase();
  return {
    name: pair.slice(0, eq),
    value: pair.slice(eq + 1),
    url: origin,
    httpOnly: attributes.some((a) => a.toLowerCase() === 'httponly'),
    sameSite: sameSite === 'strict' ? 'Strict' : sameSite === 'none' ? 'None' : 'Lax',
  };
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * A finger drag as the phone's touch screen sends it (touch start, moves, end), from `from` by `by` in
 * CSS pixels. Chromium scrolls and swipes from these as from a real finger; synthesized scroll gestures
 * of touch type do nothing in headless mode, mouse-wheel ones bypass the touch path altogether.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps = 12,
): Promise<void> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  const cdp = await session;
  const at = (i: number) => [{ x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The centre of what `locator` shows, in the page's CSS pixels. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
