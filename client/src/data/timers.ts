/**
 * The app's long timers. A local server may shorten or stop them for its tests (the public settings'
 * "timers", handed over here as they arrive); every deployment keeps the values below.
 */
import type { AppTimers } from '@newsfolio/common';

/** Longer than a first result takes on a slow link, short enough for a reader staring at a spinner. */
const SILENCE_MS = 10_000;
/** After a top-up notice is shown, the user record is read again this many milliseconds later. */
const CREDIT_REFRESH_DELAYS_MS: readonly number[] = [120_000, 300_000];

/**
 * How long the app follows a top-up before it tells the reader the credit will come later: a Flooz
 * payer has about that long to approve on the phone, and PayGate's word on a hosted-page payment comes
 * well within it.
 */
const TOPUP_WAIT_MS = 120_000;

let current: AppTimers = {};

/** The timers the settings name (none: the app's own). */
export function setTimers(timers: AppTimers | undefined): void {
  current = timers ?? {};
}

const isDelay = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** How long the live connection may say nothing while a listen waits before the server is checked. */
export function silenceMs(): number {
  return isDelay(current.silenceMs) ? current.silenceMs : SILENCE_MS;
}

/** When, after a top-up notice is shown, the user record is read again. */
export function creditRefreshDelays(): readonly number[] {
  const set = current.creditRefreshMs;
  return Array.isArray(set) && set.every(isDelay) ? set : CREDIT_REFRESH_DELAYS_MS;
}

/** How long a top-up's outcome is followed before the reader is told it will come later. */
export function topupWaitMs(): number {
  return isDelay(current.topupWaitMs) ? current.topupWaitMs : TOPUP_WAIT_MS;
}

/**
 * Whether the carousels turn and today's row drifts by themselves: under `timers` when given (a
 * component's settings), else under those handed over last.
 */
export function autoplay(timers: AppTimers | undefined = current): boolean {
  return timers?.autoplay !== false;
}
