import type { Page } from 'playwright-core';

/**
 * A static copy of what `page` shows: its markup cut below `height`, its style rules inlined, no
 * scripts. Each picture keeps the version the app's screen chose; pictures and fonts keep their
 * addresses on the app's origin, root-relative, so the copy is served from an origin that answers them
 * as the app does (`startStaticCopy`).
 */
export function snapshotPage(page: Page, height: number): Promise<string> {
  return page.evaluate((height) => {
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    const live = [...document.documentElement.querySelectorAll('*')];
    const copies = [...clone.querySelectorAll('*')];
    for (let i = live.length - 1; i >= 0; i--) {
      const el = live[i] as Element;
      const copy = copies[i];
      if (!copy) continue;
      if (el.getBoundingClientRect().top >= height) {
        copy.remove();
        continue;
      }
      // The picture each image chose, the one the app's screen loaded.
      if (el instanceof HTMLImageElement) {
        for (const a of ['srcset', 'sizes', 'loading']) copy.removeAttribute(a);
        const chosen = el.currentSrc || el.src;
        if (chosen) {
          const url = new URL(chosen);
          copy.setAttribute('src', url.origin === location.origin ? url.pathname + url.search : chosen);
        }
      }
    }
    clone
      .querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"], link[rel="stylesheet"], style',
      )
      .forEach((n) => n.remove());
    const style = document.createElement('style');
    style.textContent = css;
    clone.querySelector('head')?.appendChild(style);
    return `<!doctype html>${clone.outerHTML}`;
  }, height);
}
