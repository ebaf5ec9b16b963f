/** The app's HTTP plumbing: the wrapped answer, and server errors with their codes. */
import type { ErrorBody } from '@newsfolio/common';

/** The answer of every HTTP call made through `Services`. */
export class ResponseWrapper<T = unknown> {
  constructor(
    readonly headers: Headers,
    readonly body: T,
    readonly status: number,
  ) {}
}

/** A failed request: the server's stable code (NF_ERR_…) when it sent one, else a network or HTTP code. */
export class HttpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The HttpError of a failed answer's status and text, keeping the server's code and field when it sent JSON. */
export function errorOfBody(status: number, text: string): HttpError {
  let body: Partial<ErrorBody> = {};
  try {
    if (text) body = JSON.parse(text) as Partial<ErrorBody>;
  } catch {
    body = {};
  }
  return new HttpError(body.code ?? 'NF_ERR_HTTP', body.message ?? `HTTP ${status}`, status, body.field);
}

/** Turns a failed answer into an HttpError (see `errorOfBody`). */
export async function errorOf(res: Response): Promise<HttpError> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    // An unreadable body still has its status.
  }
  return errorOfBody(res.status, text);
}

/** fetch() whose network failures become HttpError, so callers see one kind of error. */
export async function send(fetchImpl: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (e) {
    throw new HttpError('NF_ERR_NETWORK', (e as Error).message);
  }
}

/**
 * The JSON answer of `res` when `is` finds it of the expected shape; else the server's refusal, or an
 * HttpError saying what was `expected`.
 */
export async function answerOf<T>(res: Response, is: (v: unknown) => v is T, expected: string): Promise<T> {
  if (!res.ok) throw await errorOf(res);
  const body: unknown = await res.json().catch(() => null);
  if (!is(body)) throw new HttpError('NF_ERR_HTTP', expected, res.status);
  return body;
}
