import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DocData } from '@newsfolio/common';
import type { Settings } from '../src/config';
import type { TopupLimits } from '../src/payments/limits';
import { post, signIn, startServer, type TestServer } from './helpers';

export const TOKEN = '3f9c2a1e-7b4d-4e8a-9c61-2d5e8f0a7b13';
export const PAGE_BASE = 'https://paygate.example.test';
export const CALLBACK_BASE = 'https://kiosque.example.test';

/** What the fake PayGate answers to a status request. */
type StatusBehaviour =
  | { status: number; amount?: number | string }
  /** Drops the connection without answering. */
  | 'reset'
  /** Never answers (the client's timeout must fire). */
  | 'hang'
  /** Answers HTTP 500. */
  | 'error';

type PayBehaviour = { status: number; tx_reference?: string } | 'reset' | 'hang' | 'error' | 'garbage';

interface PeerRequest {
  path: string;
  /** The body as received, in its own key order. */
  raw: string;
  body: Record<string, unknown>;
}

/**
 * A PayGate Global peer of our own on a free loopback port, written from PayGate's protocol alone: it
 * shares nothing with the server or its sandbox. Tests set its answers and read what it was sent.
 */
class FakePaygate {
  readonly requests: PeerRequest[] = [];
  pay: PayBehaviour = { status: 0, tx_reference: 'TX-1' };
  /** Per identifier; an identifier not listed answers HTTP 404 without a status. */
  readonly statuses = new Map<string, StatusBehaviour>();
  /** Every status answer waits for this, when set (to hold a check half-way). */
  gate: Promise<void> | null = null;
  private hanging: http.ServerResponse[] = [];
  private statusWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakePaygate> {
    let peer: FakePaygate | null = null;
    const server = http.createServer((req, res) => {
      let raw = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (raw += c));
      req.on('end', () => void peer?.answer(req.url ?? '', raw, req, res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    peer = new FakePaygate(server, `http://127.0.0.1:${port}`);
    return peer;
  }

  statusCalls(identifier?: string): number {
    return this.requests.filter(
      (r) => r.path === '/api/v2/status' && (identifier === undefined || r.body.identifier === identifier),
    ).length;
  }

  /** Resolves when the peer has received `n` status requests in all. */
  async untilStatusCalls(n: number): Promise<void> {
    while (this.statusCalls() < n) await new Promise<void>((resolve) => this.statusWaiters.push(resolve));
  }

  private async answer(
    path: string,
    raw: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // recorded as received
    }
    this.requests.push({ path, raw, body });
    const send = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    const act = (b: 'reset' | 'hang' | 'error' | 'garbage'): void => {
      if (b === 'reset') req.socket.destroy();
      else if (b === 'hang') this.hanging.push(res);
      else if (b === 'error') send(500, { error: 'internal' });
      else send(200, '<html>maintenance</html>');
    };
    if (path === '/api/v1/pay') {
      const b = this.pay;
      if (typeof b === 'string') act(b);
      else send(200, b);
      return;
    }
    if (path === '/api/v2/status') {
      for (const w of this.statusWaiters.splice(0)) w();
      if (this.gate) await this.gate;
      const b = this.statuses.get(String(body.identifier));
      if (b === undefined) send(404, { error: 'unknown identifier' });
      else if (typeof b === 'string') act(b);
      else send(200, { tx_reference: 'TX-9', payment_reference: 'PR-9', identifier: body.identifier, ...b });
      return;
    }
    send(404, { error: 'no such route' });
  }

  async close(): Promise<void> {
    for (const r of this.hanging) r.destroy();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}

export interface PaymentsServer extends TestServer {
  peer: FakePaygate;
}

/**
 * Limits no payments test reaches: most start many top-ups for one reader to one number. The limits'
 * own tests set theirs.
 */
const ROOMY_LIMITS: TopupLimits = {
  reader: [{ max: 100_000, windowMs: 60_000 }],
  phone: [{ max: 100_000, windowMs: 60_000 }],
  pending: 10_000,
};

/**
 * How long our server waits for the fake PayGate, which answers at once from this very process: a busy
 * machine must never turn a slow answer into an unreachable PayGate (a hundred notices checked at once
 * are slow to answer there). The cases of a PayGate that never answers wait out `UNANSWERED` instead.
 */
const PEER_TIMEOUT_MS = 15_000;

/** A short wait for PayGate, for the cases where it never answers: still ample for one answer on loopback. */
export const UNANSWERED: Partial<Settings> = { paygateTimeoutMs: 1_000 };

/** Our server, talking to a fresh fake PayGate; the sweeper runs only when a test asks. */
export async function startPayments(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
): Promise<PaymentsServer> {
  const peer = await FakePaygate.start();
  const server = await startServer(
    { paygateTimeoutMs: PEER_TIMEOUT_MS, topupSweepSeconds: 0, topupLimits: ROOMY_LIMITS, ...overrides },
    {
      NF_PAYGATE_API_BASE: peer.url,
      NF_PAYGATE_PAGE_BASE: PAGE_BASE,
      NF_PAYGATE_TOKEN: TOKEN,
      NF_CALLBACK_BASE: CALLBACK_BASE,
      ...env,
    },
  );
  return {
    ...server,
    peer,
    async close() {
      await server.close();
      await peer.close();
    },
  };
}

export function reader(server: TestServer, mail: string, credit?: number): Promise<string> {
  return signIn(server.app, { mail, record: credit === undefined ? {} : { credit } });
}

export const startTopup = (s: TestServer, cookie: string | undefined, body: unknown) =>
  post(s.base, '/api/topups', body, cookie);

/** Starts a TMoney top-up (no request to PayGate) and answers its identifier. */
export async function pendingTopup(s: TestServer, cookie: string, amount = '1000'): Promise<string> {
  const res = await startTopup(s, cookie, { operator: 'TMONEY', phoneNumber: '90123456', amount });
  if (res.status !== 201) throw new Error(`top-up not started: ${JSON.stringify(res.body)}`);
  return res.body.identifier as string;
}

/** Posts a merchant notice the way PayGate does: an unsigned JSON body, no Origin. */
export async function notify(s: TestServer, notice: Record<string, unknown> | string): Promise<number> {
  const res = await fetch(`${s.base}/api/paygate/callback`, {
    method: 'POST',
    headers: { 'content-type': typeof notice === 'string' ? 'text/plain' : 'application/json' },
    body: typeof notice === 'string' ? notice : JSON.stringify(notice),
  });
  await res.text();
  return res.status;
}

export function noticeFor(identifier: string, amount: number | string = 1000): Record<string, unknown> {
  return {
    tx_reference: 'TX-9',
    identifier,
    payment_reference: 'PR-9',
    amount,
    datetime: '2025-03-05 10:00:00',
    payment_method: 'T-Money',
    phone_number: '90123456',
  };
}

const mailOf = (identifier: string): string => identifier.slice(0, identifier.indexOf('##'));

export async function recordOf(s: TestServer, identifier: string): Promise<DocData | null> {
  return (await s.app.store.get(`Users/${mailOf(identifier)}/Recharges/${identifier}`))?.data ?? null;
}

export async function creditOf(s: TestServer, mail: string): Promise<number | undefined> {
  const c = (await s.app.store.get(`Users/${mail}`))?.data.credit;
  return typeof c === 'number' ? c : undefined;
}

/** Waits (bounded) until `test` holds. */
export async function until(test: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
