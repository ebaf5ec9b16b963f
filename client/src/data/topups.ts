/**
 * Topping up the credit by mobile money, as far as the app takes part: asking the server to start a
 * top-up (it writes the record and speaks to PayGate Global, whose token never reaches the device),
 * following its outcome, and reading the user record again while the payment lands. The app never adds
 * credit itself.
 */
import type { TopupRequest, TopupResponse, TopupStatusResponse } from '@newsfolio/common';
import { answerOf, HttpError, send } from './http';
import { Services } from './services';
import { creditRefreshDelays, topupWaitMs } from './timers';

function isTopupResponse(v: unknown): v is TopupResponse {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<TopupResponse>;
  return (
    typeof r.identifier === 'string' &&
    (r.operator === 'FLOOZ' || r.operator === 'TMONEY') &&
    (r.pageUrl === undefined || typeof r.pageUrl === 'string')
  );
}

/**
 * Starts a top-up: for Flooz the server has sent PayGate's request when this resolves; for TMoney the
 * answer holds the hosted page to open. Failures reject with an `HttpError` carrying the server's code.
 */
export async function startTopup(
  request: TopupRequest,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<TopupResponse> {
  const res = await send(fetchImpl, '/api/topups', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: JSON.stringify(request),
    credentials: 'same-origin',
  });
  return answerOf(res, isTopupResponse, 'unexpected top-up answer');
}

/** Reads "Users"/{mail} again when someone is signed in; never fails. */
export async function reloadUser(): Promise<void> {
  const services = Services.instance;
  if (!services.user) return;
  await services.reload().catch(() => undefined);
}

/**
 * Reads the user record again when the notice closes, and 120 s and 300 s after it was shown: PayGate's
 * confirmation may come minutes later. The timers outlive the screen on purpose.
 */
export function startCreditRefresh(noticeClosed: Promise<unknown>): void {
  for (const delay of creditRefreshDelays()) setTimeout(() => void reloadUser(), delay);
  void noticeClosed.then(reloadUser, reloadUser);
}

function isTopupStatus(v: unknown): v is TopupStatusResponse {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<TopupStatusResponse>;
  return (
    typeof r.identifier === 'string' &&
    typeof r.amount === 'string' &&
    (r.status === 'pending' || r.status === 'paid' || r.status === 'failed' || r.status === 'held')
  );
}

/**
 * Where the reader's own top-up stands. While it is pending the server may ask PayGate first, so this
 * is also how the app learns of a cancelled or refused payment, which PayGate announces to nobody.
 */
export async function topupStatus(
  identifier: string,
  init: { fetchImpl?: typeof fetch; signal?: AbortSignal } = {},
): Promise<TopupStatusResponse> {
  const fetchImpl = init.fetchImpl ?? ((...a) => fetch(...a));
  const res = await send(fetchImpl, `/api/topups/${encodeURIComponent(identifier)}`, {
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
    ...(init.signal ? { signal: init.signal } : {}),
  });
  return answerOf(res, isTopupStatus, 'unexpected top-up answer');
}

export type TopupFollow =
  /** PayGate has spoken: paid, failed or held. */
  | { kind: 'settled'; topup: TopupStatusResponse }
  /** Still pending once the whole wait is over. */
  | { kind: 'waiting' }
  /** Not the signed-in reader's top-up (signed out meanwhile, say): nothing to tell. */
  | { kind: 'unknown' };

/**
 * The waits before each question: at once (back from the hosted page, the server has just asked
 * PayGate), then further and further apart, then every 10 s. The server asks PayGate at most every few
 * seconds whatever the app does; these keep a phone on 2G from spending its data on the question.
 */
const FOLLOW_STEPS_MS: readonly number[] = [0, 2000, 3000, 5000, 8000];
const FOLLOW_EVERY_MS = 10_000;
/** A question left unanswered this long is dropped; the next one is asked on time. */
const ASK_TIMEOUT_MS = 20_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function askOnce(
  identifier: string,
  fetchImpl: typeof fetch | undefined,
): Promise<TopupStatusResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ASK_TIMEOUT_MS);
  try {
    return await topupStatus(identifier, { signal: abort.signal, ...(fetchImpl ? { fetchImpl } : {}) });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks after a top-up until PayGate has settled it or `waitMs` of waiting have passed. A credited one
 * reads the user record at once: the profile shows the new credit even when its live listen is down.
 * A sign-out or another sign-in ends it untold: one reader's payment is never shown to the next.
 * Never rejects: a failed question is asked again at the next step.
 */
export async function followTopup(
  identifier: string,
  options: { waitMs?: number; fetchImpl?: typeof fetch } = {},
): Promise<TopupFollow> {
  const waitMs = options.waitMs ?? topupWaitMs();
  // The account that started it: once another one is signed in (or none), its outcome is nobody's here.
  const owner = Services.instance.user;
  let waited = 0;
  for (let step = 0; ; step++) {
    const wait = Math.min(FOLLOW_STEPS_MS[step] ?? FOLLOW_EVERY_MS, Math.max(waitMs - waited, 0));
    if (wait > 0) await pause(wait);
    waited += wait;
    if (Services.instance.user !== owner) return { kind: 'unknown' };
    try {
      const topup = await askOnce(identifier, options.fetchImpl);
      if (topup.status !== 'pending') {
        if (topup.status === 'paid') await reloadUser();
        return { kind: 'settled', topup };
      }
    } catch (e) {
      if (e instanceof HttpError && (e.status === 401 || e.status === 404)) return { kind: 'unknown' };
    }
    if (waited >= waitMs) return { kind: 'waiting' };
  }
}
