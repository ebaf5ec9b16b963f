/**
 * A stand-in for PayGate Global in local mode, speaking its four requests under "/sandbox/paygate": the
 * Flooz request, the status check, the hosted TMoney page, and a page that stands for the payer's phone,
 * where a Flooz payment is paid or refused. One Flooz number (`REFUSED_FLOOZ_PHONE`) is refused outright.
 * On payment it posts the merchant notice to the callback address over HTTP, as PayGate does; the
 * server's payments code knows nothing of it.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { approvePage, hostedPage, messagePage } from './paygatePages';

type Network = 'FLOOZ' | 'TMONEY';

interface Payment {
  identifier: string;
  amount: string;
  phone: string;
  network: Network;
  /** PayGate's status codes: 0 paid, 2 pending, 4 expired, 6 cancelled. */
  status: 0 | 2 | 4 | 6;
  txReference: string;
  paymentReference?: string;
  datetime?: string;
  description?: string;
  returnUrl?: string;
}

/**
 * A Flooz number the simulator refuses outright, as PayGate refuses a number it cannot prompt: status 4,
 * nothing registered. Lets the refusal be tried from the app.
 */
export const REFUSED_FLOOZ_PHONE = '99000004';
const REFUSED_STATUS = 4;

/** Payments kept, at most; the oldest go first. */
const MAX_PAYMENTS = 5000;
const NOTICE_TIMEOUT_MS = 5000;

type Fields = Record<string, unknown>;

const str = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
const isAmount = (a: string): boolean => /^[1-9]\d{0,8}$/.test(a);
const isPhone = (p: string): boolean => /^\d{8}$/.test(p);

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

export interface PaygateSimulatorOptions {
  /** The merchant token it accepts: the one the server's settings send. */
  token: string;
  /** Where the merchant's notices go and the only site a payer is returned to. */
  callbackBase: string;
}

export async function paygateSimulator(
  app: FastifyInstance,
  options: PaygateSimulatorOptions,
): Promise<void> {
  const { token, callbackBase } = options;
  const payments = new Map<string, Payment>();
  const callbackOrigin = new URL(callbackBase).origin;
  const noticeUrl = `${callbackBase.replace(/\/+$/, '')}/api/paygate/callback`;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  function keep(p: Payment): void {
    payments.set(p.identifier, p);
    if (payments.size > MAX_PAYMENTS) payments.delete(payments.keys().next().value as string);
  }

  function register(identifier: string, amount: string, phone: string, network: Network): Payment {
    const p: Payment = {
      identifier,
      amount,
      phone,
      network,
      status: 2,
      txReference: String(randomInt(1e9, 1e10)),
    };
    keep(p);
    return p;
  }

  /** Settles a payment as the payer decided; a paid one is announced to the merchant unless `silent`. */
  async function decide(p: Payment, decision: string): Promise<void> {
    if (p.status !== 2) return;
    if (decision === 'cancel') {
      p.status = 6;
      return;
    }
    if (decision !== 'pay' && decision !== 'silent') return;
    p.status = 0;
    p.paymentReference = randomBytes(6).toString('hex').toUpperCase();
    p.datetime = new Date().toISOString();
    if (decision === 'silent') return;
    try {
      await fetch(noticeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          tx_reference: p.txReference,
          identifier: p.identifier,
          payment_reference: p.paymentReference,
          amount: Number(p.amount),
          datetime: p.datetime,
          payment_method: p.network === 'FLOOZ' ? 'FLOOZ' : 'T-Money',
          phone_number: p.phone,
        }),
        signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
      });
    } catch (err) {
      app.log.warn({ err: (err as Error).message }, 'sandbox PayGate could not deliver its notice');
    }
  }

  app.post('/api/v1/pay', async (request) => {
    const b = (request.body ?? {}) as Fields;
    if (str(b.auth_token) !== token) return { tx_reference: null, status: 2 };
    const identifier = str(b.identifier);
    const amount = str(b.amount);
    const phone = str(b.phone_number);
    const network = str(b.network);
    if (!identifier || !isAmount(amount) || !isPhone(phone) || (network !== 'FLOOZ' && network !== 'TMONEY'))
      return { tx_reference: null, status: 4 };
    if (payments.has(identifier)) return { tx_reference: null, status: 6 };
    if (network === 'FLOOZ' && phone === REFUSED_FLOOZ_PHONE)
      return { tx_reference: null, status: REFUSED_STATUS };
    const p = register(identifier, amount, phone, network);
    return { tx_reference: p.txReference, status: 0 };
  });

  app.post('/api/v2/status', async (request, reply) => {
    const b = (request.body ?? {}) as Fields;
    if (str(b.auth_token) !== token)
      return reply.status(401).send({ error_code: 401, error_message: 'unknown merchant token' });
    const p = payments.get(str(b.identifier));
    if (!p) return reply.status(404).send({ error_code: 404, error_message: 'unknown identifier' });
    return {
      tx_reference: p.txReference,
      payment_reference: p.paymentReference ?? null,
      status: p.status,
      datetime: p.datetime ?? null,
      identifier: p.identifier,
      payment_method: p.network === 'FLOOZ' ? 'FLOOZ' : 'T-Money',
      amount: Number(p.amount),
    };
  });

  // The page address carries the merchant token: kept out of the request log.
  app.get('/v1/page', { logLevel: 'warn' }, async (request, reply) => {
    const q = request.query as Fields;
    if (str(q.token) !== token)
      return page(reply, 401, messagePage('Paiement impossible', 'Jeton marchand inconnu.'));
    const identifier = str(q.identifier);
    const amount = str(q.amount);
    const phone = str(q.phone);
    const returnUrl = str(q.url);
    let returnOrigin: string | null = null;
    try {
      returnOrigin = new URL(returnUrl).origin;
    } catch {
      // refused below
    }
    if (!identifier || !isAmount(amount) || !isPhone(phone) || str(q.network) !== 'TOGOCEL')
      return page(reply, 400, messagePage('Paiement impossible', 'Paramètres de paiement invalides.'));
    // PayGate returns anywhere; the simulator only to the merchant's own callback site.
    if (returnOrigin !== callbackOrigin)
      return page(reply, 400, messagePage('Paiement impossible', 'Adresse de retour refusée.'));
    const known = payments.get(identifier);
    if (known && (known.network !== 'TMONEY' || known.amount !== amount))
      return page(reply, 409, messagePage('Paiement impossible', 'Cet identifiant est déjà utilisé.'));
    const p = known ?? register(identifier, amount, phone, 'TMONEY');
    p.description = str(q.description);
    p.returnUrl = returnUrl;
    if (p.status !== 2)
      return page(reply, 200, messagePage('Paiement terminé', 'Ce paiement est déjà traité.', p.returnUrl));
    return page(reply, 200, hostedPage({ identifier, amount, phone, description: p.description }));
  });

  app.post('/v1/page', async (request, reply) => {
    const b = (request.body ?? {}) as Fields;
    const p = payments.get(str(b.identifier));
    if (!p || p.network !== 'TMONEY' || !p.returnUrl)
      return page(
        reply,
        404,
        messagePage('Paiement introuvable', 'Aucun paiement TMoney sous cet identifiant.'),
      );
    await decide(p, str(b.decision) === 'pay' ? 'pay' : 'cancel');
    return reply.redirect(p.returnUrl, 303);
  });

  app.get('/approve', async (_request, reply) => {
    const pending = [...payments.values()].filter((p) => p.network === 'FLOOZ' && p.status === 2);
    return page(reply, 200, approvePage(pending.reverse()));
  });

  app.post('/approve', async (request, reply) => {
    const b = (request.body ?? {}) as Fields;
    const p = payments.get(str(b.identifier));
    if (p?.network === 'FLOOZ') await decide(p, str(b.decision));
    return reply.redirect('/sandbox/paygate/approve', 303);
  });
}
