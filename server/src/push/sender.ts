/**
 * One notification to one browser: encrypted (aes128gcm, RFC 8291) and signed (VAPID) by `web-push`,
 * sent here over a connection whose address the endpoint policy checks as it connects. Redirects are
 * not followed: a push service answers where it was asked.
 */
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import webPush from 'web-push';
import type { PushNotice } from '@newsfolio/common';
import type { VapidSettings } from '../config';
import {
  type EndpointPolicy,
  endpointUrl,
  guardedLookup,
  literalAllowed,
  RefusedEndpointError,
} from './address';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * What came of one send: delivered to the push service; the browser is gone (404, 410, or an address
 * that may not be reached) and its subscription must go; try again later (429, 5xx, no answer), after
 * `afterMs` when the service said; or never (any other refusal).
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number | null }
  | { kind: 'retry'; afterMs: number | null; status: number | null }
  | { kind: 'dropped'; status: number }
  | { kind: 'aborted' };

/** An undelivered notice older than this is of no use to a reader: the service may drop it. */
const TTL_SECONDS = 2 * 24 * 3600;
/** A push service answers in well under this; longer, the connection is given up and retried later. */
const DEFAULT_TIMEOUT_MS = 15_000;
const JWT_SECONDS = 12 * 3600;
const JWT_REUSE_MS = 3600_000;
/** A push service's answer body is a line of text at most; anything longer is not read. */
const MAX_ANSWER_BYTES = 16 * 1024;

/** "Retry-After" as seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export function outcomeOf(status: number, retryAfter: number | null): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfter, status };
  return { kind: 'dropped', status };
}

export class PushSender {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly signed = new Map<string, { header: string; until: number }>();

  constructor(
    private readonly vapid: VapidSettings,
    private readonly policy: EndpointPolicy,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
    maxSockets = 64,
  ) {
    // Many notifications of one issue go to the same few push services: their connections are kept.
    this.agents = {
      http: new http.Agent({ keepAlive: true, maxSockets }),
      https: new https.Agent({ keepAlive: true, maxSockets }),
    };
  }

  async send(target: PushTarget, notice: PushNotice, signal: AbortSignal): Promise<SendOutcome> {
    let url: URL;
    try {
      url = endpointUrl(target.endpoint, this.policy);
    } catch {
      return { kind: 'gone', status: null };
    }
    if (!literalAllowed(url, this.policy)) return { kind: 'gone', status: null };
    const details = webPush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(notice),
      // The VAPID header is added below, signed once per push service rather than once per notice.
      { TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'normal' },
    );
    const headers = { ...details.headers, Authorization: this.vapidHeader(url.origin) };
    const body = details.body as Buffer | null;
    try {
      const { status, retryAfter } = await this.request(url, details.method, headers, body, signal);
      return outcomeOf(status, retryAfterMs(retryAfter, Date.now()));
    } catch (err) {
      if (signal.aborted) return { kind: 'aborted' };
      if (err instanceof RefusedEndpointError) return { kind: 'gone', status: null };
      return { kind: 'retry', afterMs: null, status: null };
    }
  }

  private request(
    url: URL,
    method: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
    signal: AbortSignal,
  ): Promise<{ status: number; retryAfter: string | undefined }> {
    const secure = url.protocol === 'https:';
    const lib = secure ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(
        url,
        {
          method,
          headers,
          agent: secure ? this.agents.https : this.agents.http,
          lookup: guardedLookup(this.policy, !secure) as unknown as net.LookupFunction,
          timeout: this.timeoutMs,
          signal,
        },
        (res) => {
          let read = 0;
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (read > MAX_ANSWER_BYTES) res.destroy();
          });
          const header = res.headers['retry-after'];
          const done = () => resolve({ status: res.statusCode ?? 0, retryAfter: header });
          res.on('end', done);
          res.on('close', done);
          res.on('error', done);
        },
      );
      req.on('timeout', () => req.destroy(new Error('the push service did not answer in time')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  /**
   * The VAPID authorisation for one push service: a JWT signed for 12 hours (RFC 8292 allows 24), reused
   * for an hour. Signing is most of the work of a notice: one per service instead of one per notice.
   */
  private vapidHeader(audience: string): string {
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept && kept.until > now) return kept.header;
    const { publicKey, privateKey, subject } = this.vapid;
    const expiration = Math.floor(now / 1000) + JWT_SECONDS;
    const header = webPush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiration,
    ).Authorization;
    this.signed.set(audience, { header, until: now + JWT_REUSE_MS });
    return header;
  }

  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
