/**
 * PayGate Global's merchant API, spoken over HTTP only: the Flooz request, the status check and the
 * hosted page's address. Nothing here knows who answers (PayGate, the local simulator or a test peer).
 */

export interface PaygateOptions {
  /** Base of "/api/v1/pay" and "/api/v2/status". */
  apiBase: string;
  /** Base of the hosted page "/v1/page". */
  pageBase: string;
  /** The merchant token: sent in request bodies, never logged. */
  token: string;
  timeoutMs: number;
}

/** What the Flooz request came to. */
export type PayAnswer =
  | { kind: 'accepted'; txReference?: string }
  /** PayGate answered with a status other than 0 (2 bad token, 4 bad parameters, 6 identifier used). */
  | { kind: 'refused'; status: number }
  /** No answer in time, no connection, an HTTP error or a body without a status. */
  | { kind: 'unanswered'; detail: string };

/** PayGate's facts about a payment, as far as its status answer gave them. */
export interface PaymentFacts {
  /** The amount PayGate reports, as it wrote it; absent when it gave none. */
  amount?: string;
  txReference?: string;
  paymentReference?: string;
  paymentMethod?: string;
}

export type StatusAnswer =
  | ({ kind: 'paid' | 'pending' | 'expired' | 'cancelled' } & PaymentFacts)
  /** PayGate answered, but with no status of the table (an unknown identifier, say). */
  | { kind: 'unrecognised'; detail: string }
  /** No answer in time, no connection, or a server error: nothing is known. */
  | { kind: 'unreachable'; detail: string };

const STATUS_KINDS: Readonly<Record<number, 'paid' | 'pending' | 'expired' | 'cancelled'>> = {
  0: 'paid',
  2: 'pending',
  4: 'expired',
  6: 'cancelled',
};

/** The TMoney network's name on the hosted page. */
const TMONEY_NETWORK = 'TOGOCEL';

const MAX_TEXT = 200;

export const trimBase = (base: string): string => base.replace(/\/+$/, '');

/** A status given as a number or as digit text; anything else is no status. */
function statusOf(body: Record<string, unknown>): number | null {
  const s = body.status;
  if (typeof s === 'number' && Number.isInteger(s)) return s;
  if (typeof s === 'string' && /^\d{1,3}$/.test(s.trim())) return Number(s.trim());
  return null;
}

/** A short text field of an answer (references, method, amount), or undefined when absent or odd. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t.slice(0, MAX_TEXT);
}

class Unreachable extends Error {}

export class PaygateClient {
  constructor(private readonly options: PaygateOptions) {}

  /** Sends a JSON body and reads a JSON object back; `Unreachable` when nothing usable came back. */
  private async post(
    path: string,
    body: Record<string, string>,
  ): Promise<{ httpStatus: number; body: Record<string, unknown> | null }> {
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${trimBase(this.options.apiBase)}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      text = await res.text();
    } catch (e) {
      // Only the kind of failure: the request (and its token) stays out of every log.
      const err = e as Error & { cause?: { code?: string } };
      throw new Unreachable(
        err.name === 'TimeoutError' ? 'no answer in time' : (err.cause?.code ?? err.name),
      );
    }
    if (res.status >= 500) throw new Unreachable(`HTTP ${res.status}`);
    try {
      const parsed: unknown = JSON.parse(text);
      const ok = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
      return { httpStatus: res.status, body: ok ? (parsed as Record<string, unknown>) : null };
    } catch {
      return { httpStatus: res.status, body: null };
    }
  }

  /** The Flooz request: PayGate asks the payer to approve on the phone. */
  async pay(input: { phoneNumber: string; amount: string; identifier: string }): Promise<PayAnswer> {
    try {
      const { httpStatus, body } = await this.post('/api/v1/pay', {
        auth_token: this.options.token,
        phone_number: input.phoneNumber,
        amount: input.amount,
        identifier: input.identifier,
        network: 'FLOOZ',
      });
      const status = body && statusOf(body);
      if (status === null || status === undefined)
        return { kind: 'unanswered', detail: `HTTP ${httpStatus} without a status` };
      if (status !== 0) return { kind: 'refused', status };
      const txReference = textOf(body?.tx_reference);
      return txReference === undefined ? { kind: 'accepted' } : { kind: 'accepted', txReference };
    } catch (e) {
      if (e instanceof Unreachable) return { kind: 'unanswered', detail: e.message };
      throw e;
    }
  }

  /** Asks PayGate where the payment of `identifier` stands. */
  async status(identifier: string): Promise<StatusAnswer> {
    try {
      const { httpStatus, body } = await this.post('/api/v2/status', {
        auth_token: this.options.token,
        identifier,
      });
      const status = body && statusOf(body);
      const kind = status === null || status === undefined ? undefined : STATUS_KINDS[status];
      if (!body || kind === undefined)
        return { kind: 'unrecognised', detail: `HTTP ${httpStatus}, status ${String(body?.status)}` };
      const facts: PaymentFacts = {};
      const amount = textOf(body.amount);
      if (amount !== undefined) facts.amount = amount;
      const tx = textOf(body.tx_reference);
      if (tx !== undefined) facts.txReference = tx;
      const ref = textOf(body.payment_reference);
      if (ref !== undefined) facts.paymentReference = ref;
      const method = textOf(body.payment_method);
      if (method !== undefined) facts.paymentMethod = method;
      return { kind, ...facts };
    } catch (e) {
      if (e instanceof Unreachable) return { kind: 'unreachable', detail: e.message };
      throw e;
    }
  }

  /**
   * The hosted TMoney page, its query in PayGate's order, each value form-encoded (spaces as "+"). It
   * carries the merchant token because PayGate's page requires it there.
   */
  pageUrl(input: {
    amount: string;
    identifier: string;
    phone: string;
    description: string;
    returnUrl: string;
  }): string {
    const query = new URLSearchParams([
      ['token', this.options.token],
      ['amount', input.amount],
      ['identifier', input.identifier],
      ['phone', input.phone],
      ['network', TMONEY_NETWORK],
      ['description', input.description],
      ['url', input.returnUrl],
    ]);
    return `${trimBase(this.options.pageBase)}/v1/page?${query.toString()}`;
  }
}
