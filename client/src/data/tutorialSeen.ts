/**
 * Tells the server that this device is past the tutorial, so that the page it sends already holds the
 * home screen. The box keeps the flag itself; the server cannot read it.
 */
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';

/** About a year: a cookie cannot live for ever, and each start past the tutorial sets it again. */
const MAX_AGE_S = 400 * 24 * 3600;

/** Sets the cookie; a page without cookies simply keeps getting the start screen. */
export function rememberTutorialSeen(page: { cookie: string } | undefined = globalThis.document): void {
  if (!page) return;
  const secure = globalThis.location?.protocol === 'https:' ? '; Secure' : '';
  try {
    page.cookie = `${TUTORIAL_SEEN_COOKIE}=1; Path=/; Max-Age=${MAX_AGE_S}; SameSite=Lax${secure}`;
  } catch {
    // Cookies blocked: nothing else depends on it.
  }
}
