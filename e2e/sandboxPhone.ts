/** The payer's side of a Flooz payment in the browser tests: the sandbox PayGate's simulated phone. */
import type { Page } from 'playwright-core';

/** Each step's limit: a step that hangs fails by itself, by name, well before the test's own limit. */
const STEP_MS = 20_000;

/** `step`, or an error naming `what` once `STEP_MS` have passed without it. */
async function named<T>(what: string, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the simulated phone: ${what} took over ${STEP_MS} ms`)),
      STEP_MS,
    );
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Presses "Payer" or "Refuser" for the Flooz payment to `phone` on the simulated phone, a page of its own
 * beside the app's `page`, then brings the app's page to the front again.
 */
export async function decideOnPhone(page: Page, phone: string, decision: 'Payer' | 'Refuser'): Promise<void> {
  const simulated = await named('opening a page', page.context().newPage());
  simulated.setDefaultTimeout(STEP_MS);
  await simulated.goto('/sandbox/paygate/approve');
  // The simulator answers once it has told the server; closing the page earlier may cancel the payment.
  const answered = simulated.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/sandbox/paygate/approve',
  );
  // The answer sends the phone's page back to its list: that page's load ends the phone's part.
  const listedAgain = simulated.waitForEvent('load');
  await simulated
    .getByRole('row')
    .filter({ hasText: phone })
    .getByRole('button', { name: decision, exact: true })
    .click();
  await answered;
  await listedAgain;
  // Not waited for: on a busy machine Chromium has taken over 20 s to close such a page, and nothing
  // here depends on it (the context closes it at the latest).
  void simulated.close().catch(() => undefined);
  await named("bringing the app's page to the front", page.bringToFront());
}
