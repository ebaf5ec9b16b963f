/**
 * The server's first view of an issue or an article address: the title and the first page drawn before
 * any script, above the app. The screen that shows the same item removes it once drawn, so the reader
 * sees the page the address names from the first byte to the working screen, never the home screen in
 * between.
 */
import { FIRST_VIEW_ELEMENT } from '@newsfolio/common';

export function releaseFirstView(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_VIEW_ELEMENT)?.remove();
}
