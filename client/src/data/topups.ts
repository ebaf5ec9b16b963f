/**
 * Topping up the credit by mobile money, as far as the app takes part: asking the server to start a
 * top-up (it writes the record and speaks to PayGate Global, whose token never reaches the device), and
 * reading the user record again while the payment lands. The app never adds credit itself.
 */
import type { TopupRequest, TopupResponse } from '@newsfolio/common';
import { errorOf, HttpError, send } from './http';
import { Services } from './services';
import { creditRefreshDelays } from './timers';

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
  if (!res.ok) throw await errorOf(res);
  const body: unknown = await res.json().catch(() => null);
  if (!isTopupResponse(body)) throw new HttpError('NF_ERR_HTTP', 'unexpected top-up answer', res.status);
  return body;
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
