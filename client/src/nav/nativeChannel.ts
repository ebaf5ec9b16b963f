/**
 * The host side of the channel "own.channel/newsfolio": Capacitor's App plugin when the app runs as a
 * native app, nothing in a plain browser (which cannot send a page to the background).
 */
import { Capacitor } from '@capacitor/core';
import { leaveHistory } from './history';

export const CHANNEL = 'own.channel/newsfolio';

/** A failure reported by the host platform, as opposed to a fault of the app. */
export class PlatformError extends Error {
  constructor(
    readonly method: string,
    cause: unknown,
  ) {
    super(`${CHANNEL} ${method}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PlatformError';
  }
}

/** Sends the app to the background; true when the host did so. */
export async function moveTaskToBack(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  try {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
    return true;
  } catch (e) {
    // minimizeApp exists on Android only; elsewhere the host answers "not implemented".
    throw new PlatformError('moveTaskToBack', e);
  }
}

/**
 * The back-press handler of the root screens: the app goes to the background and keeps its screen when
 * the host can do that; otherwise (a browser, a platform error) the root page may close.
 */
export async function rootBackHandler(): Promise<boolean> {
  let moved = false;
  try {
    moved = await moveTaskToBack();
  } catch (e) {
    if (!(e instanceof PlatformError)) throw e;
  }
  return !moved;
}

/** Ends the app the platform's usual way once the root page agreed to close. */
export function leaveApp(historyIndex: number): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
    return;
  }
  leaveHistory(window, historyIndex);
}
