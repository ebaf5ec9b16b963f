/** Opens web, mail and telephone addresses outside the app. */

const WEB = new Set(['http:', 'https:']);
const HANDED_TO_THE_DEVICE = new Set(['mailto:', 'tel:', 'sms:']);

/** Whether the address is one the app opens; anything else (javascript:, data:, file:…) is refused. */
export function canLaunch(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return WEB.has(protocol) || HANDED_TO_THE_DEVICE.has(protocol);
  } catch {
    return false;
  }
}

export interface LaunchTarget {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Opens `address` when it can be opened; does nothing otherwise. Web pages open in a new tab: the web
 * app has no in-app browser view.
 */
export async function launchURL(address: string, win: LaunchTarget = window): Promise<void> {
  if (!canLaunch(address)) return;
  const { protocol } = new URL(address);
  if (WEB.has(protocol)) {
    win.open(address, '_blank', 'noopener,noreferrer');
    return;
  }
  // Mail and telephone addresses go to the device's own apps; the page stays where it is.
  win.location.assign(address);
}
