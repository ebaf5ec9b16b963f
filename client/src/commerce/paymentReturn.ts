/**
 * Leaving for PayGate's hosted page and coming back. A browser cannot watch a cross-origin page in a
 * frame, and payment pages refuse framing, so the hosted page replaces the app as the top-level page.
 * The server's return address checks the payment and sends the browser to "/?topup={identifier}&back=
 * {screen}&item={path}"; the app then starts again, reopens that screen and shows the TMoney notice,
 * then what became of the payment.
 * Before leaving, the app's own address is marked with the screen too ("/?back=…"), so that the back
 * button on the hosted page also brings the reader to the screen they left, without the notice.
 */
import { TOPUP_BACK_SCREENS, type TopupBackScreen } from '@newsfolio/common';
import { doc, getDoc, getFirestore } from '../data/store';
import { AppLocalizations } from '../ui/localization';
import { navigateToBoard } from '../nav/navigator';
import { noticeThenOutcome } from './topupOutcome';

/** What the address told the app at start. */
export interface PaymentReturn {
  /** The top-up whose hosted page sent the reader back; null after a back press on that page. */
  topup: string | null;
  back: TopupBackScreen | null;
  /** The store path of the issue (or article) the screen showed. */
  item: string | null;
}

const PARAMS = ['topup', 'back', 'item'] as const;
const ISSUE_PATH = /^Journaux\/[^/]+\/Parutions\/[^/]+$/;

/** The page-level navigation, apart so that tests can watch it. */
export const topLevel = {
  assign: (url: string): void => window.location.assign(url),
  stop: (): void => window.stop(),
};

function backOf(value: string | null): TopupBackScreen | null {
  return value !== null && (TOPUP_BACK_SCREENS as readonly string[]).includes(value)
    ? (value as TopupBackScreen)
    : null;
}

/** Reads the return parameters of the address, if any. */
export function readPaymentReturn(search: string): PaymentReturn | null {
  const q = new URLSearchParams(search);
  if (!PARAMS.some((p) => q.has(p))) return null;
  return { topup: q.get('topup') || null, back: backOf(q.get('back')), item: q.get('item') || null };
}

/** The current address without the return parameters; the rest of the query stays. */
function withoutReturn(win: Window): string {
  const url = new URL(win.location.href);
  for (const p of PARAMS) url.searchParams.delete(p);
  return `${url.pathname}${url.search}${url.hash}`;
}

let pending: PaymentReturn | null = null;

/**
 * Takes the return parameters off the address at start, before the history is set up, so that a reload
 * or a later back press does not show the notice twice.
 */
export function takePaymentReturn(win: Window = window): PaymentReturn | null {
  pending = readPaymentReturn(win.location.search);
  if (pending) win.history.replaceState(win.history.state, '', withoutReturn(win));
  return pending;
}

/** Whether the address at start came back from the hosted page (it then names the screen to reopen). */
export function hasPaymentReturn(): boolean {
  return pending !== null;
}

async function reopen(back: TopupBackScreen | null, item: string | null): Promise<void> {
  switch (back) {
    case 'profil':
    case 'medias':
      void navigateToBoard(back, {}, true);
      return;
    case 'parution': {
      if (!item || !ISSUE_PATH.test(item)) return;
      const parution = await getDoc(doc(getFirestore(), item)).catch(() => null);
      if (parution?.exists()) void navigateToBoard('parution', { parution }, true);
      return;
    }
    default:
      // The home screen is the first screen already.
      return;
  }
}

/**
 * Once the first screen is up: reopens the screen the reader left for the hosted page and, when the
 * payment service sent them back, shows the TMoney notice, reads the credit again and tells the outcome.
 */
export async function resumePaymentReturn(): Promise<void> {
  const back = pending;
  pending = null;
  if (!back) return;
  await reopen(back.back, back.item);
  // Back from the hosted page without paying: the screens read the user record as they sign in.
  if (back.topup === null) return;
  noticeThenOutcome(AppLocalizations.of().getText('onWayToChargeByTMoney'), back.topup);
}

/**
 * Opens the hosted page as the top-level page. The address of the page being left names the screen to
 * come back to, for the back button; `cancelPaymentPage` undoes both while the hosted page loads.
 */
export function openPaymentPage(
  pageUrl: string,
  back?: TopupBackScreen,
  item?: string,
  win: Window = window,
): void {
  const mark = new URL(withoutReturn(win), win.location.href);
  if (back) mark.searchParams.set('back', back);
  if (item) mark.searchParams.set('item', item);
  win.history.replaceState(win.history.state, '', `${mark.pathname}${mark.search}${mark.hash}`);
  topLevel.assign(pageUrl);
}

/** Stays in the app: stops the hosted page from loading and clears the mark. */
export function cancelPaymentPage(win: Window = window): void {
  topLevel.stop();
  win.history.replaceState(win.history.state, '', withoutReturn(win));
}
