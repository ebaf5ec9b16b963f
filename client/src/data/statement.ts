/**
 * The reader's operations as the server lists them (GET /api/statement), a page at a time, and the last
 * first page kept on the device for when there is no network.
 */
import type { StatementResponse } from '@newsfolio/common';
import { answerOf, send } from './http';
import { rememberStatement } from './offlineLibrary';

function isStatement(v: unknown): v is StatementResponse {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<StatementResponse>;
  return Array.isArray(r.operations) && (r.next === undefined || typeof r.next === 'string');
}

/**
 * One page of the signed-in reader's operations, newest first; `before` is the `next` of the page
 * above. Failures reject with an `HttpError` carrying the server's code (NF_ERR_NETWORK offline).
 */
export async function fetchStatement(
  before?: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Promise<StatementResponse> {
  const url = before === undefined ? '/api/statement' : `/api/statement?before=${encodeURIComponent(before)}`;
  const res = await send(fetchImpl, url, {
    headers: { accept: 'application/json' },
    credentials: 'same-origin',
    cache: 'no-store',
  });
  return answerOf(res, isStatement, 'unexpected statement answer');
}

/** The first page, fresh from the server; kept for `mail` with the time it came. */
export async function firstStatementPage(
  mail: string,
  now: () => number = Date.now,
): Promise<{ page: StatementResponse; at: number }> {
  const page = await fetchStatement();
  const at = now();
  rememberStatement(mail, { operations: page.operations, more: page.next !== undefined, at });
  return { page, at };
}
