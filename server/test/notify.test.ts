/*
 * Follows the contract notice from the publisher's HTTP request to the SMS gateway, then checks
 * the built-in simulator and the hiding of passwords in logged URLs. A fake gateway records each
 * request and answers as `behave` tells it, while the server's log lines go into an array that the
 * tests search. The contract tests share one gateway, one server and one array. The gateway's
 * records are emptied after each test, but the log lines stay until a test empties them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdminRoutes, ErrorCodes } from '@newsfolio/common';
import { redactUrl } from '../src/logging';
import { post, signIn, startServer, type TestServer } from './helpers';

const USER = 'gw-user';
/** Characters that change when encoded, so that neither spelling may reach the log. */
const PASSWORD = 's3cr&t p+ss';
const PHONES = ['+22890000001', '+22890000002', '+22891111111'];
/**
 * Already in the form the gateway receives, with spaces as `+`, so it is compared with the raw
 * URL.
 */
const TEXT_QUERY = 'text=Un+contrat+a+ete+envoye.+Veuillez+valider+le+compte';

interface FakeGateway {
  url: string;
  requests: string[];
  /**
   * The highest number of requests received and not yet answered at one moment; it tells sending
   * at once from sending one by one.
   */
  maxInFlight: number;
  /** What the gateway answers; `hold` keeps every answer until that many requests are in. */
  behave: { status: number; echo?: boolean; hold?: number };
  close(): Promise<void>;
}

/** A stand-in SMS gateway on a free loopback port, independent of the server under test. */
async function fakeGateway(): Promise<FakeGateway> {
  const waiting: (() => void)[] = [];
  let inFlight = 0;
  const gw: FakeGateway = {
    url: '',
    requests: [],
    maxInFlight: 0,
    behave: { status: 202 },
    // Refers to `server`, declared below; this works because the function runs only after the
    // setup is complete.
    close: () => new Promise((r) => server.close(() => r())),
  };
  const server = http.createServer((req, res) => {
    gw.requests.push(req.url ?? '');
    inFlight += 1;
    gw.maxInFlight = Math.max(gw.maxInFlight, inFlight);
    const answer = (): void => {
      inFlight -= 1;
      // Reads `behave` when answering and not when the request came in, so a held request gets the
      // status set at that later moment.
      res.writeHead(gw.behave.status, { 'content-type': 'text/plain' });
      // The echoed URL holds the user name and password, so a server that logged the gateway's
      // reply as it came would show them.
      res.end(gw.behave.echo ? `refused ${req.url}` : '0: Accepted for delivery');
    };
    waiting.push(answer);
    // Held answers go out together once enough requests are in (or after a bounded wait).
    const hold = gw.behave.hold ?? 1;
    // `splice(0)` empties the list as it returns it, so no request is answered twice, even if a
    // timer fires later. With a hold of 3, the first two requests wait and the third releases all
    // of them; a sender waiting for each answer is let through after 3 seconds.
    if (waiting.length >= hold) waiting.splice(0).forEach((a) => a());
    else setTimeout(() => waiting.splice(0).forEach((a) => a()), 3000);
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gw;
}

/**
 * Takes a free port and gives it up again, which yields an address where a connection should be
 * refused at once.
 */
async function closedPort(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/**
 * Pushes each log line into the caller's array. A limit of 3 notices a minute lets a test reach it
 * with few requests.
 */
async function serverWithGateway(url: string, lines: string[]): Promise<TestServer> {
  return startServer(
    {
      logLevel: 'info',
      logStream: { write: (l: string) => void lines.push(l) },
      notifyRateLimit: { max: 3, windowMs: 60_000 },
    },
    { NF_SMS_URL: url, NF_SMS_USER: USER, NF_SMS_PASSWORD: PASSWORD, NF_ADMIN_PHONES: PHONES.join(',') },
  );
}

function expectNoCredential(lines: string[]): void {
  // An empty log would pass every check below without proving anything.
  expect(lines.length).toBeGreaterThan(0);
  // The password is looked for as it is and in two encodings, because a space becomes `%20` in one
  // and `+` in the other. The `slice(2)` drops the `p=` in front of the value.
  for (const secret of [
    PASSWORD,
    encodeURIComponent(PASSWORD),
    new URLSearchParams({ p: PASSWORD }).toString().slice(2),
    USER,
  ])
    for (const line of lines) expect(line).not.toContain(secret);
}

/**
 * Signs in a publisher and files a contract under the same mail. Each test passes its own mail,
 * because notices are limited per account and the tests share a server.
 */
async function publisherWithContract(server: TestServer, mail: string): Promise<string> {
  const cookie = await signIn(server.app, { mail, record: { roles: ['EDITEUR'] } });
  await server.app.store.commit([
    { op: 'set', path: `contrats/${mail}`, data: { createdAt: 1, url: mail, user: { mail } } },
  ]);
  return cookie;
}

describe('the contract notice', () => {
  let gateway: FakeGateway;
  let server: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    gateway = await fakeGateway();
    server = await serverWithGateway(gateway.url, lines);
  });
  afterAll(async () => {
    // If the setup failed halfway, one of the two may be unset; the optional calls keep that first
    // error from being hidden by another.
    await server?.close();
    await gateway?.close();
  });
  afterEach(() => {
    gateway.requests.length = 0;
    gateway.maxInFlight = 0;
    gateway.behave = { status: 202 };
  });

  it('sends the exact request to every administrator at once, and logs no credential', async () => {
    const cookie = await publisherWithContract(server, 'pub1@nf.tg');
    // No answer goes out until all three requests are in, so they overlap only if the server sends
    // without waiting for each reply.
    gateway.behave = { status: 202, hold: PHONES.length };
    const res = await post(server.base, AdminRoutes.notifyContract, {}, cookie);
    expect(res.status).toBe(204);
    // Spelled out by hand, so that the order of the parameters and their encoding are checked too
    // and not only their values.
    const expected = PHONES.map(
      (to) =>
        `/cgi-bin/sendsms?username=gw-user&password=s3cr%26t+p%2Bss&from=NEWSFOLIO&to=${encodeURIComponent(to)}&${TEXT_QUERY}`,
    );
    // Requests sent at once can arrive in any order, so both lists are sorted first.
    expect([...gateway.requests].sort()).toEqual([...expected].sort());
    expect(gateway.maxInFlight).toBe(PHONES.length);
    expect(lines.some((l) => l.includes('+22891111111') && l.includes('Un contrat a ete envoye'))).toBe(true);
    expectNoCredential(lines);
  });

  it('answers the publisher the same when the gateway refuses, and logs the refusal without credentials', async () => {
    const cookie = await publisherWithContract(server, 'pub2@nf.tg');
    // A gateway that quotes the request it refused, password included.
    gateway.behave = { status: 403, echo: true };
    // Empties the same array the server writes to, so the count of refusals below covers this test
    // alone.
    lines.length = 0;
    const res = await post(server.base, AdminRoutes.notifyContract, {}, cookie);
    // The publisher gets the same 204 as on success; the refusals appear only in the log, one for
    // each number.
    expect(res.status).toBe(204);
    expect(gateway.requests).toHaveLength(PHONES.length);
    expect(lines.filter((l) => l.includes('sms refused by the gateway'))).toHaveLength(PHONES.length);
    expectNoCredential(lines);
  });

  it.each<[string, 'none' | 'reader' | 'noContract', number, string]>([
    ['signed out', 'none', 401, ErrorCodes.unauthenticated],
    ['without a contract on file', 'noContract', 404, ErrorCodes.contractNotFound],
  ])('is refused %s, and sends nothing', async (_name, who, status, code) => {
    const cookie =
      who === 'none'
        ? undefined
        : await signIn(server.app, { mail: 'nocontract@nf.tg', record: { roles: ['EDITEUR'] } });
    const res = await post(server.base, AdminRoutes.notifyContract, {}, cookie);
    expect([res.status, res.body.code]).toEqual([status, code]);
    // Both refusals have to come before any message is sent.
    expect(gateway.requests).toEqual([]);
  });

  it('is limited per account', async () => {
    const cookie = await publisherWithContract(server, 'pub3@nf.tg');
    for (let i = 0; i < 3; i++)
      expect((await post(server.base, AdminRoutes.notifyContract, {}, cookie)).status).toBe(204);
    // Calls `fetch` directly because the check needs the `retry-after` header.
    const res = await fetch(server.base + AdminRoutes.notifyContract, {
      method: 'POST',
      headers: { cookie },
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // Three notices to three numbers make 9 requests; the fourth notice, refused with 429, adds
    // none.
    expect(gateway.requests).toHaveLength(3 * PHONES.length);
  });
});

describe('with the SMS gateway down', () => {
  it('still answers the publisher, and logs each failure without credentials', async () => {
    const lines: string[] = [];
    const server = await serverWithGateway(await closedPort(), lines);
    try {
      const cookie = await publisherWithContract(server, 'pub@nf.tg');
      const res = await post(server.base, AdminRoutes.notifyContract, {}, cookie);
      expect(res.status).toBe(204);
      const failures = lines.filter((l) => l.includes('sms gateway unreachable'));
      // Each failure is a JSON log line naming the number it was meant for, so one number failing
      // must not stop the others from being tried.
      expect(failures.map((l) => (JSON.parse(l) as { to: string }).to).sort()).toEqual([...PHONES].sort());
      expectNoCredential(lines);
    } finally {
      await server.close();
    }
  });
});

describe('the local SMS simulator', () => {
  it('keeps what it receives, never the password, and its request log hides the password', async () => {
    const lines: string[] = [];
    const server = await startServer({
      logLevel: 'info',
      logStream: { write: (l: string) => void lines.push(l) },
    });
    try {
      // Taken from the running server's settings, since this one is started without the gateway
      // values used above.
      const { smsGatewayUser: user, smsGatewayPassword: password } = server.app.settings;
      const send = (pw: string) =>
        fetch(
          `${server.base}/sandbox/sms/cgi-bin/sendsms?${new URLSearchParams({ username: user, password: pw, from: 'NEWSFOLIO', to: '+22890000009', text: 'Bonjour' })}`,
        );
      expect((await send(password)).status).toBe(202);
      expect((await send('wrong')).status).toBe(403);
      const { messages } = (await (await fetch(`${server.base}/sandbox/sms/messages`)).json()) as {
        messages: Record<string, unknown>[];
      };
      // The time of receipt varies, so it is removed before comparing. The newest message comes
      // first, which puts the wrong password, sent second, at the top; it is kept too, marked as
      // not accepted.
      expect(messages.map(({ at: _at, ...m }) => m)).toEqual([
        { username: user, from: 'NEWSFOLIO', to: '+22890000009', text: 'Bonjour', accepted: false },
        { username: user, from: 'NEWSFOLIO', to: '+22890000009', text: 'Bonjour', accepted: true },
      ]);
      expect(JSON.stringify(messages)).not.toContain(password);
      // Shows that the requests were logged at all; otherwise the loop below could pass on lines
      // that have nothing to do with them.
      expect(lines.some((l) => l.includes('/sandbox/sms/cgi-bin/sendsms'))).toBe(true);
      for (const line of lines) expect(line).not.toContain(password);
    } finally {
      await server.close();
    }
  });
});

describe('redactUrl', () => {
  // The value ends at `&` or `#`, so an encoded `%26` inside it is hidden along with the rest. An
  // empty value is replaced too, and the parameter's name matches in any case and keeps its
  // spelling. It has to match whole: `mypassword` is left alone.
  it.each([
    ['/x?username=u&password=p%26q&to=1', '/x?username=u&password=[REDACTED]&to=1'],
    ['/x?password=&to=1', '/x?password=[REDACTED]&to=1'],
    ['/x?to=1&PASSWORD=abc#frag', '/x?to=1&PASSWORD=[REDACTED]#frag'],
    ['/x?mypassword=keep', '/x?mypassword=keep'],
  ])('%s', (url, expected) => expect(redactUrl(url)).toBe(expected));
});
