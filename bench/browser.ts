/*
 * Starts headless Chromium for the benchmarks and slows a page's network and CPU over the DevTools
 * protocol, so that timings resemble a phone's.
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { BROWSER_ARGS, findChromium } from '../e2e/harness';

export { BROWSER_ARGS, findChromium as chromiumPath };

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS, headless: true });
}

/** Roughly a good 4G link on a mid-range phone. */
export const FOUR_G = {
  latency: 60,
  downloadThroughput: (9_000_000 / 8) * 0.9,
  uploadThroughput: (1_500_000 / 8) * 0.9,
};

export async function throttle(page: Page, cpu = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FOUR_G });
  // A slowdown factor: at 4, work that takes 50 ms unthrottled takes about 200 ms.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}
