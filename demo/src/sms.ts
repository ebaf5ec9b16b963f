/**
 * Local mode's SMS gateway: answers GET /sandbox/sms/cgi-bin/sendsms as a "sendsms" gateway does and
 * keeps what it received, shown at GET /sandbox/sms/messages. Nothing leaves the machine.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const SMS_SANDBOX_PREFIX = '/sandbox/sms';

/** One request the simulator received. The password is checked, never kept. */
export interface ReceivedSms {
  at: number;
  username: string;
  from: string;
  to: string;
  text: string;
  /** Whether the user name and password were the ones it accepts. */
  accepted: boolean;
}

/** The last messages only: a long local session must not grow the process without end. */
const KEPT = 200;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function param(query: unknown, name: string): string {
  const v = (query as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v : '';
}

export interface SmsSimulatorOptions {
  /** The user name and password it accepts: those the server's settings send. */
  user: string;
  password: string;
}

export async function smsSandboxRoutes(app: FastifyInstance, options: SmsSimulatorOptions): Promise<void> {
  const received: ReceivedSms[] = [];

  app.get(`${SMS_SANDBOX_PREFIX}/cgi-bin/sendsms`, async (request, reply) => {
    const q = request.query;
    const accepted =
      sameText(param(q, 'username'), options.user) && sameText(param(q, 'password'), options.password);
    received.push({
      at: Date.now(),
      username: param(q, 'username'),
      from: param(q, 'from'),
      to: param(q, 'to'),
      text: param(q, 'text'),
      accepted,
    });
    if (received.length > KEPT) received.splice(0, received.length - KEPT);
    reply.type('text/plain; charset=utf-8');
    if (!accepted) return reply.code(403).send('Authorization failed for sendsms');
    if (param(q, 'to') === '' || param(q, 'text') === '')
      return reply.code(400).send('Missing receiver number or text');
    return reply.code(202).send('0: Accepted for delivery');
  });

  app.get(`${SMS_SANDBOX_PREFIX}/messages`, async () => ({ messages: [...received].reverse() }));
}
