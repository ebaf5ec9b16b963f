/**
 * The SMS gateway (an HTTP "sendsms" service): one GET per message, with the account's user name and
 * password in the query. The password therefore lives in the request address, which is never logged.
 */
import { redactUrl } from '../logging';

/** The notice sent to the administrators when a publisher sends a contract (plain ASCII on purpose). */
export const CONTRACT_SMS_TEXT = 'Un contrat a ete envoye. Veuillez valider le compte';

/** The sender name the gateway shows. */
export const SMS_SENDER = 'NEWSFOLIO';

export interface SmsGatewaySettings {
  /** Scheme, host and port (and a path prefix, if any) of the gateway. */
  url: string;
  user: string;
  password: string;
  /** A gateway that does not answer within this many milliseconds counts as down. */
  timeoutMs?: number;
}

/** What the module writes to the log; the server's logger fits. */
export interface SmsLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface SmsAnswer {
  status: number;
  body: string;
}

export type SmsOutcome =
  { to: string; ok: true; answer: SmsAnswer } | { to: string; ok: false; reason: string };

const DEFAULT_TIMEOUT_MS = 10_000;

const formEncoded = (text: string): string => new URLSearchParams({ v: text }).toString().slice(2);
/** Gateways answer a line or two; anything longer is cut before it is kept or logged. */
const MAX_BODY = 500;

export class SmsGateway {
  constructor(
    private readonly settings: SmsGatewaySettings,
    private readonly log: SmsLog,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** The request address, query parameters in the gateway's order. Never log it: it holds the password. */
  private address(to: string, text: string): string {
    const query = new URLSearchParams();
    query.append('username', this.settings.user);
    query.append('password', this.settings.password);
    query.append('from', SMS_SENDER);
    query.append('to', to);
    query.append('text', text);
    return `${this.settings.url.replace(/\/+$/, '')}/cgi-bin/sendsms?${query.toString()}`;
  }

  /**
   * Gateway answers and error texts can quote the request they failed on; no credential may ride on
   * them into the log, in any of the spellings an address gives it.
   */
  private scrub(text: string): string {
    let out = redactUrl(text);
    for (const credential of [this.settings.password, this.settings.user])
      for (const spelling of [credential, encodeURIComponent(credential), formEncoded(credential)])
        if (spelling.length > 0) out = out.split(spelling).join('[REDACTED]');
    return out.slice(0, MAX_BODY);
  }

  /** Sends `text` to `to`; answers the gateway's status and body, rejects when it cannot be reached. */
  async send(to: string, text: string): Promise<SmsAnswer> {
    this.log.info({ to, text }, 'sms to send');
    const res = await this.fetchImpl(this.address(to, text), {
      method: 'GET',
      headers: { accept: '*/*' },
      redirect: 'error',
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const body = (await res.text()).slice(0, MAX_BODY);
    return { status: res.status, body };
  }

  /**
   * Sends `text` to every number at once. Never rejects: a number the gateway refused or could not be
   * reached for is logged (without credentials) and reported in the outcome.
   */
  async sendToAll(numbers: readonly string[], text: string): Promise<SmsOutcome[]> {
    return Promise.all(
      numbers.map(async (to): Promise<SmsOutcome> => {
        try {
          const answer = await this.send(to, text);
          if (answer.status >= 200 && answer.status < 300) {
            this.log.info({ to, status: answer.status }, 'sms accepted by the gateway');
            return { to, ok: true, answer };
          }
          const reason = `HTTP ${answer.status}: ${this.scrub(answer.body)}`;
          this.log.warn({ to, reason }, 'sms refused by the gateway');
          return { to, ok: false, reason };
        } catch (e) {
          const err = e as Error & { cause?: { code?: string; message?: string } };
          const reason = this.scrub(
            [err.name, err.message, err.cause?.code ?? err.cause?.message].filter(Boolean).join(': '),
          );
          this.log.warn({ to, reason }, 'sms gateway unreachable');
          return { to, ok: false, reason };
        }
      }),
    );
  }
}
