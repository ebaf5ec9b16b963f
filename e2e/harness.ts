/**
 * Browser tests against the real server in local mode: a fresh data folder, the built client
 * (client/dist, built by `npm run test:e2e` first), a free loopback port, and Debian's Chromium driven
 * by playwright-core on a phone-sized screen.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE = { width: 390, height: 844 } as const;

export interface HarnessOptions {
  /** Seed the demo catalogue into the empty store (off by default). */
  seedDemo?: boolean;
  /** More server settings, as environment variables. */
  env?: Record<string, string>;
}

export interface Harness {
  /** http://127.0.0.1:{port} */
  base: string;
  dataDir: string;
  app: FastifyInstance;
  browser: Browser;
  /** Folder the screenshots go to; kept after the run so they can be looked at. */
  shotsDir: string;
  /** A fresh browser profile (empty storage) with a phone's screen and touch. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  /** Saves a screenshot of the page as {shotsDir}/{name}.png and answers its path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const clientDist = path.join(repo, 'client/dist');
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error('client/dist is missing: build the client first (npm run build)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-e2e-data-'));
  const shotsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-e2e-shots-'));
  // The port is chosen before the settings, which build the public addresses from it.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const settings = loadSettings(
    {
      NF_MODE: 'local',
      PORT: String(port),
      NF_PUBLIC_ORIGIN: base,
      NF_DATA_DIR: dataDir,
      NF_CLIENT_DIST: clientDist,
      NF_SEED_DEMO: options.seedDemo ? '1' : '0',
      ...options.env,
    },
    { logLevel: 'warn' },
  );
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port });

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: BROWSER_ARGS,
    });
  } catch (e) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  const contexts: BrowserContext[] = [];
  return {
    base,
    dataDir,
    app,
    browser,
    shotsDir,
    async newPhone() {
      const context = await browser.newContext({
        baseURL: base,
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fr-FR',
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async screenshot(page, name) {
      const file = path.join(shotsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
