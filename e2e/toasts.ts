import type { BrowserContext, Page } from 'playwright-core';

/** Records every notice the pages of `context` show, in order (call before they open). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // A notice may be replaced by the next one within a frame: each text is kept as it appears.
    const seen: string[] = [];
    (window as unknown as { nfToasts: string[] }).nfToasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const t = el.textContent ?? '';
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The notices `page` has shown so far. */
export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { nfToasts: string[] }).nfToasts]);
}
