/**
 * Asking to become a publisher, and the console's list of those who asked. The requests are kept by
 * the server only; the role is still granted by an administrator ("Nommer Editeur", `setEditeur`).
 */
import {
  type MyPartnershipAnswer,
  type PartnershipAnswer,
  type PartnershipListAnswer,
  type PartnershipRequestBody,
  type PartnershipRequestView,
  PartnershipRoutes,
} from '@newsfolio/common';
import { answerOf, send } from './http';

async function call<T>(url: string, init: RequestInit, fetchImpl: typeof fetch): Promise<T> {
  const res = await send(fetchImpl, url, { credentials: 'same-origin', ...init });
  return answerOf(res, (v): v is T => typeof v === 'object' && v !== null, 'unreadable answer');
}

const defaultFetch: typeof fetch = (...a) => fetch(...a);

/** Sends the signed-in reader's request (replacing a pending one); rejects with an `HttpError`. */
export async function askPartnership(
  request: PartnershipRequestBody,
  fetchImpl: typeof fetch = defaultFetch,
): Promise<PartnershipRequestView> {
  const answer = await call<PartnershipAnswer>(
    PartnershipRoutes.request,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
      body: JSON.stringify(request),
    },
    fetchImpl,
  );
  return answer.request;
}

/** The signed-in reader's request, or null when they have sent none. */
export async function myPartnership(
  fetchImpl: typeof fetch = defaultFetch,
): Promise<PartnershipRequestView | null> {
  const answer = await call<MyPartnershipAnswer>(PartnershipRoutes.mine, { method: 'GET' }, fetchImpl);
  return answer.request ?? null;
}

/** Administrators: every pending request, oldest first, then the latest granted ones. */
export async function partnershipRequests(
  fetchImpl: typeof fetch = defaultFetch,
): Promise<PartnershipRequestView[]> {
  const answer = await call<PartnershipListAnswer>(PartnershipRoutes.list, { method: 'GET' }, fetchImpl);
  return Array.isArray(answer.requests) ? answer.requests : [];
}
