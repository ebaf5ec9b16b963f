/** The app's HTTP plumbing: request options, the wrapped answer, and server errors with their codes. */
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

export interface RequestOptions {
  params: URLSearchParams;
  headers: Record<string, string>;
}

export type RequestParams = Record<string, unknown>;

const RESERVED = ['page', 'size', 'sort', 'query'] as const;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Query parameters and headers for a request: the paging parameters first ("page", "size", "sort",
 * "query", each when set), then every other parameter that is neither missing nor empty text.
 */
export function createRequestOption(req?: RequestParams | null): RequestOptions {
  const given: RequestParams = { ...(req ?? {}) };
  given.size = given.size ?? null;
  const params = new URLSearchParams();
  for (const key of RESERVED) {
    const value = given[key];
    if (value !== null && value !== undefined) params.append(key, asText(value));
  }
  for (const [key, value] of Object.entries(given)) {
    if ((RESERVED as readonly string[]).includes(key)) continue;
    if (value === null || value === undefined || value === '') continue;
    params.append(key, asText(value));
  }
  return {
    params,
    headers: {
      accept: '*/*',
      'Access-Control-Allow-Headers': 'X-Total-Count, Link, Xsrf-Token,Uuid,udid-X-Token,udid-X-Token-CHL',
      'Access-Control-Allow-Origin': '*',
    },
  };
}

/** `address` resolved against `base`; absolute addresses keep their own origin. */
export function resolveUrl(address: string, base: string, params?: URLSearchParams): string {
  const url = new URL(address, base || globalThis.location?.href || 'http://localhost/');
  params?.forEach((value, key) => url.searchParams.append(key, value));
  return url.toString();
}

/** Turns a failed answer into an HttpError, keeping the server's code and field when it sent JSON. */
export async function errorOf(res: Response): Promise<HttpError> {
  let body: Partial<ErrorBody> = {};
  try {
    const text = await res.text();
    if (text) body = JSON.parse(text) as Partial<ErrorBody>;
  } catch {
    body = {};
  }
  return new HttpError(
    body.code ?? 'NF_ERR_HTTP',
    body.message ?? `HTTP ${res.status}`,
    res.status,
    body.field,
  );
}

/** fetch() whose network failures become HttpError, so callers see one kind of error. */
export async function send(fetchImpl: typeof fetch, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (e) {
    throw new HttpError('NF_ERR_NETWORK', (e as Error).message);
  }
}
