/*
 * Sends partnership requests to a real server over HTTP and checks the answer, the stored record
 * and the text messages that follow. The first block shares one server, one loopback SMS peer and
 * one administrator session, so records written by one test are still there for the next; tests
 * therefore filter by mail address or name. Messages go out apart from the answer, so tests either
 * wait on the peer or spy on `sendToAll`. The second block points a server of its own at a closed
 * port, and the last calls the text builder directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AdminRoutes,
  Collections,
  ErrorCodes,
  PartnershipRoutes,
  type PartnershipRequestRecord,
} from '@newsfolio/common';
import { partnershipSmsText } from '../src/accounts/partnership';
import { post, recordChanges, signIn, startServer, type TestServer } from './helpers';

/**
 * Compared through sorted copies (`[...PHONES].sort()`) below, since sorting in place would
 * reorder this shared list.
 */
const PHONES = ['+22890000001', '+22890000002'];
const ADMIN = 'admin@nf.tg';

/** A stand-in SMS gateway on loopback. */
interface SmsPeer {
  /**
   * Empty until the peer listens; `smsPeer` fills it in before returning.
   */
  url: string;
  /** The "to" and "text" of every request received. */
  received: { to: string; text: string }[];
  /** Resolves once `n` requests have arrived (bounded). */
  until(n: number): Promise<void>;
  close(): Promise<void>;
}

async function smsPeer(): Promise<SmsPeer> {
  // Wakers of the `until` calls now waiting. A request wakes them all, and each then checks the
  // count for itself.
  const arrivals: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it; the host 'peer' is
    // never contacted.
    const query = new URL(req.url ?? '/', 'http://peer').searchParams;
    // `peer` is declared further down, which works because no request can arrive before `listen`,
    // and by then it is assigned.
    peer.received.push({ to: query.get('to') ?? '', text: query.get('text') ?? '' });
    for (const a of arrivals.splice(0)) a();
    res.writeHead(202, { 'content-type': 'text/plain' });
    res.end('0: Accepted for delivery');
  });
  const peer: SmsPeer = {
    url: '',
    received: [],
    async until(n) {
      // Each round ends on an arrival or after 50 ms, so with nothing arriving the wait lasts
      // about ten seconds. The check after the loop then fails with the count instead of hanging.
      for (let i = 0; i < 200 && peer.received.length < n; i++)
        await new Promise<void>((resolve) => {
          arrivals.push(resolve);
          setTimeout(resolve, 50);
        });
      expect(peer.received.length).toBeGreaterThanOrEqual(n);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return peer;
}

/**
 * Takes a free port from the system and gives it up again, leaving an address where a connection
 * is refused at once.
 */
async function closedPort(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

/**
 * Log lines are pushed into the caller's own array, so a test can keep reading it while the server
 * runs.
 */
async function serverWith(smsUrl: string, lines: string[] = []): Promise<TestServer> {
  return startServer(
    { logLevel: 'info', logStream: { write: (l: string) => void lines.push(l) } },
    { NF_SMS_URL: smsUrl, NF_ADMIN_PHONES: PHONES.join(',') },
  );
}

/**
 * Parses the body as JSON whatever the status, so refusals can be checked by code; the cache
 * header comes along for the `no-store` checks.
 */
async function get(
  base: string,
  url: string,
  cookie?: string,
): Promise<{ status: number; body: Record<string, unknown>; cache: string | null }> {
  const res = await fetch(base + url, { headers: cookie ? { cookie } : {} });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    cache: res.headers.get('cache-control'),
  };
}

/**
 * The reader's mail is the document's id, which is what limits a reader to one request. Undefined
 * when there is none.
 */
const stored = async (server: TestServer, mail: string): Promise<PartnershipRequestRecord | undefined> =>
  (await server.app.store.get(`${Collections.demandesPartenariat}/${mail}`))?.data as
    PartnershipRequestRecord | undefined;

/**
 * A valid request. The refusal rows below spread it and spoil one field, so that field alone can
 * be the cause.
 */
const ASK = { title: 'La Gazette du Golfe', phone: '90 12 34 56', message: 'Hebdomadaire, Lomé.' };

describe('partnership requests', () => {
  let peer: SmsPeer;
  let server: TestServer;
  let admin: string;

  beforeAll(async () => {
    peer = await smsPeer();
    server = await serverWith(peer.url);
    admin = await signIn(server.app, { mail: ADMIN, record: { roles: ['ADMINISTRATEUR'] } });
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was assigned.
    await server?.close();
    await peer?.close();
  });
  afterEach(() => {
    // The server outlives each test, so a spy left on its `sms`, such as the one that never
    // settles, would carry over into the next.
    vi.restoreAllMocks();
  });

  const reader = (mail: string, name = 'Ama Mensah', roles: string[] = []) =>
    signIn(server.app, { mail, record: { name, roles } });

  it("records the reader's request as typed, trimmed, answers it back and pages every administrator", async () => {
    const cookie = await reader('ama@nf.tg', 'Ama Mensah');
    const before = Date.now();
    const res = await post(
      server.base,
      PartnershipRoutes.request,
      { title: '  La Gazette du Golfe ', phone: ' +228 90 12 34 56 ', message: '  Hebdomadaire.  ' },
      cookie,
    );
    expect(res.status).toBe(200);
    // Mail and name come from the signed-in account and the status from the server; the body has
    // none of them. Only the ends are trimmed: the spaces inside the phone number stay.
    const expected = {
      mail: 'ama@nf.tg',
      name: 'Ama Mensah',
      title: 'La Gazette du Golfe',
      phone: '+228 90 12 34 56',
      message: 'Hebdomadaire.',
      status: 'pending',
    };
    expect(res.body).toMatchObject({ request: expected, replaced: false });
    const record = await stored(server, 'ama@nf.tg');
    expect(record).toMatchObject(expected);
    expect(record?.createdAt).toBeGreaterThanOrEqual(before);

    const mine = await get(server.base, PartnershipRoutes.mine, cookie);
    // Compares the whole record, `createdAt` included, so the reader sees exactly what is stored.
    expect([mine.status, mine.body.request, mine.cache]).toEqual([200, record, 'no-store']);

    await peer.until(PHONES.length);
    // The peer is shared by the whole block, so only messages naming this reader are counted.
    const sms = peer.received.filter((m) => m.text.includes('Ama Mensah'));
    expect(sms.map((m) => m.to).sort()).toEqual([...PHONES].sort());
    for (const m of sms) expect(m.text).toBe(partnershipSmsText('Ama Mensah', 'La Gazette du Golfe'));
    // The line above builds its expected text with the same function the test imports, so the
    // title is also checked on its own.
    expect(sms[0]?.text).toContain('La Gazette du Golfe');
  });

  it('answers the reader without waiting for the gateway', async () => {
    const cookie = await reader('kossi@nf.tg', 'Kossi');
    // A gateway that never answers: the request must not wait for it.
    const sent = vi.spyOn(server.app.sms, 'sendToAll').mockReturnValue(new Promise(() => undefined));
    const res = await post(server.base, PartnershipRoutes.request, ASK, cookie);
    expect(res.status).toBe(200);
    expect(sent).toHaveBeenCalledWith(PHONES, partnershipSmsText('Kossi', ASK.title));
  });

  it('keeps one request per reader: a second one replaces a pending one and pages nobody again', async () => {
    const cookie = await reader('efua@nf.tg', 'Efua');
    // A spy without a replacement: the real messages still go to the peer, and only the calls are
    // counted.
    const sent = vi.spyOn(server.app.sms, 'sendToAll');
    expect((await post(server.base, PartnershipRoutes.request, ASK, cookie)).status).toBe(200);
    const second = await post(
      server.base,
      PartnershipRoutes.request,
      { title: 'Le Quotidien de Kara', phone: '91000000' },
      cookie,
    );
    expect(second.status).toBe(200);
    expect(second.body.replaced).toBe(true);
    const record = await stored(server, 'efua@nf.tg');
    expect(record).toMatchObject({ title: 'Le Quotidien de Kara', phone: '91000000', status: 'pending' });
    // The second request had no message. The first one's must be gone, which shows that the record
    // is replaced and not merged.
    expect(record).not.toHaveProperty('message');
    const all = await server.app.store.query({ collection: Collections.demandesPartenariat });
    expect(all.filter((d) => d.data.mail === 'efua@nf.tg')).toHaveLength(1);
    // One call covers every administrator, so two requests from the same reader must still add up
    // to 1.
    expect(sent).toHaveBeenCalledTimes(1);
  });

  // The last column is the field the error must name. The final two rows send values the server
  // sets itself, which must be refused rather than quietly dropped.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank title', { ...ASK, title: '   ' }, 'title'],
    ['a missing title', { phone: ASK.phone }, 'title'],
    ['a title too long', { ...ASK, title: 'x'.repeat(81) }, 'title'],
    ['a title over two lines', { ...ASK, title: 'La Gazette\ndu Golfe' }, 'title'],
    ['a phone number with letters', { ...ASK, phone: '90 12 AB 56' }, 'phone'],
    ['a phone number too short', { ...ASK, phone: '1234' }, 'phone'],
    ['a message too long', { ...ASK, message: 'x'.repeat(501) }, 'message'],
    ['a lone surrogate', { ...ASK, message: 'abc\ud800' }, 'message'],
    ['a status of its own', { ...ASK, status: 'granted' }, 'status'],
    ['another reader named', { ...ASK, mail: 'other@nf.tg' }, 'mail'],
  ])('refuses %s, and writes nothing', async (_name, body, field) => {
    const cookie = await reader('yao@nf.tg', 'Yao');
    const sent = vi.spyOn(server.app.sms, 'sendToAll');
    // Recording starts after sign-in, so the writes that create the account are not taken for
    // writes of the refused request.
    const { changes, stop } = recordChanges(server.app);
    const res = await post(server.base, PartnershipRoutes.request, body, cookie);
    stop();
    expect([res.status, res.body.code, res.body.field]).toEqual([400, ErrorCodes.invalidField, field]);
    expect(changes).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
  });

  it('tells a publisher they are one already (409), and keeps nothing', async () => {
    const cookie = await reader('pub@nf.tg', 'Pub', ['EDITEUR']);
    const sent = vi.spyOn(server.app.sms, 'sendToAll');
    const res = await post(server.base, PartnershipRoutes.request, ASK, cookie);
    expect([res.status, res.body.code]).toEqual([409, ErrorCodes.alreadyPublisher]);
    expect(await stored(server, 'pub@nf.tg')).toBeUndefined();
    expect(sent).not.toHaveBeenCalled();
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `server`.
  it.each([
    ['asking', () => post(server.base, PartnershipRoutes.request, ASK)],
    ['reading their own', () => get(server.base, PartnershipRoutes.mine)],
    ['listing them', () => get(server.base, PartnershipRoutes.list)],
  ])('refuses a signed-out caller %s (401)', async (_name, call) => {
    const res = await call();
    expect([res.status, res.body.code]).toEqual([401, ErrorCodes.unauthenticated]);
  });

  it("refuses another site's page, and writes nothing", async () => {
    const cookie = await reader('afi@nf.tg', 'Afi');
    const { changes, stop } = recordChanges(server.app);
    // Uses `fetch` directly to set a foreign `origin`. The cookie is a valid one, so the refusal
    // can only be about where the request comes from.
    const res = await fetch(server.base + PartnershipRoutes.request, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, origin: 'https://evil.example' },
      body: JSON.stringify(ASK),
    });
    stop();
    expect(res.status).toBe(403);
    expect(((await res.json()) as { code: string }).code).toBe(ErrorCodes.badOrigin);
    expect(changes).toEqual([]);
  });

  it('keeps the requests out of reach of the store routes, even for their owner and administrators', async () => {
    const cookie = await reader('ama@nf.tg');
    const path = `${Collections.demandesPartenariat}/ama@nf.tg`;
    // Being an administrator opens the list route but not the generic store routes: reading,
    // querying and writing are each refused for both callers.
    for (const who of [cookie, admin]) {
      const read = await post(server.base, '/api/store/get', { path }, who);
      const query = await post(
        server.base,
        '/api/store/query',
        { query: { collection: Collections.demandesPartenariat } },
        who,
      );
      const write = await post(
        server.base,
        '/api/store/commit',
        { writes: [{ op: 'update', path, data: { status: 'granted' } }] },
        who,
      );
      expect([read.status, query.status, write.status]).toEqual([403, 403, 403]);
    }
  });

  it('lists the requests to administrators only, pending first, and grants one with the role', async () => {
    const first = await reader('list1@nf.tg', 'Premier');
    const second = await reader('list2@nf.tg', 'Second');
    const third = await reader('list3@nf.tg', 'Troisieme');
    // Sent one after another, with list1 first, so its last place in the list further down comes
    // from its being granted and not from when it asked.
    for (const cookie of [first, second, third])
      expect((await post(server.base, PartnershipRoutes.request, ASK, cookie)).status).toBe(200);

    const refused = await get(server.base, PartnershipRoutes.list, first);
    expect([refused.status, refused.body.code]).toEqual([403, ErrorCodes.notAdmin]);

    // Granted: "Nommer Editeur" names the reader publisher and marks the request in the same commit.
    const before = Date.now();
    const { changes, stop } = recordChanges(server.app);
    // The grant goes through the general roles route; nothing in the call mentions the request,
    // which must be marked all the same.
    const grant = await post(
      server.base,
      AdminRoutes.roles('list1@nf.tg'),
      { role: 'EDITEUR', granted: true },
      admin,
    );
    stop();
    expect(grant.status).toBe(200);
    // Exactly two documents change, the request and the user. Paths are sorted because their order
    // within the commit does not matter, so the expected list has to be in path order too.
    expect(changes.map((c) => c.path).sort()).toEqual([
      `${Collections.demandesPartenariat}/list1@nf.tg`,
      `${Collections.users}/list1@nf.tg`,
    ]);
    const granted = await stored(server, 'list1@nf.tg');
    expect(granted).toMatchObject({ status: 'granted', grantedBy: ADMIN });
    expect(granted?.grantedAt).toBeGreaterThanOrEqual(before);

    const list = await get(server.base, PartnershipRoutes.list, admin);
    expect([list.status, list.cache]).toEqual([200, 'no-store']);
    // The collection also holds requests left by earlier tests, hence the filter.
    const rows = (list.body.requests as PartnershipRequestRecord[]).filter((r) => r.mail.startsWith('list'));
    expect(rows.map((r) => [r.mail, r.status])).toEqual([
      ['list2@nf.tg', 'pending'],
      ['list3@nf.tg', 'pending'],
      ['list1@nf.tg', 'granted'],
    ]);
    const pendingAll = (list.body.requests as PartnershipRequestRecord[]).map((r) => r.status);
    // Holds over the whole list: with pending, pending, granted, the first 'granted' is at 2 and
    // the last 'pending' at 1. Were nothing granted, `indexOf` would give -1 and fail.
    expect(pendingAll.indexOf('granted')).toBeGreaterThan(pendingAll.lastIndexOf('pending'));

    // Now a publisher: asking again is answered 409, and the granted request stays as it was.
    const again = await post(server.base, PartnershipRoutes.request, ASK, first);
    expect(again.status).toBe(409);
    expect(await stored(server, 'list1@nf.tg')).toEqual(granted);
  });

  // `granted` also chooses the case: false takes the role from an ordinary reader and succeeds,
  // true has the administrator name themselves and is refused. `who` is a function because `admin`
  // is not set until `beforeAll` has run.
  it.each<[string, () => Promise<string>, boolean, number]>([
    ['removing the role', () => Promise.resolve(admin), false, 200],
    ["an administrator's own account", () => Promise.resolve(admin), true, 403],
  ])('leaves a pending request pending when %s', async (name, who, granted, status) => {
    const mail = granted ? ADMIN : 'kept@nf.tg';
    const cookie = granted ? admin : await reader(mail, 'Kept');
    // The administrator's request is written straight to the store, while the reader's goes
    // through the route; both start out pending.
    if (granted)
      await server.app.store.commit([
        {
          op: 'set',
          path: `${Collections.demandesPartenariat}/${ADMIN}`,
          data: { mail: ADMIN, name: 'A', title: 'T', phone: '90000000', status: 'pending', createdAt: 1 },
        },
      ]);
    else expect((await post(server.base, PartnershipRoutes.request, ASK, cookie)).status).toBe(200);
    const res = await post(server.base, AdminRoutes.roles(mail), { role: 'EDITEUR', granted }, await who());
    expect(res.status, name).toBe(status);
    expect((await stored(server, mail))?.status).toBe('pending');
  });
});

describe('with the SMS gateway down', () => {
  it('still records the request, and logs each failed alert', async () => {
    const lines: string[] = [];
    const server = await serverWith(await closedPort(), lines);
    try {
      const cookie = await signIn(server.app, { mail: 'ama@nf.tg', record: { name: 'Ama' } });
      const res = await post(server.base, PartnershipRoutes.request, ASK, cookie);
      expect(res.status).toBe(200);
      expect((await stored(server, 'ama@nf.tg'))?.status).toBe('pending');
      // A function, since `lines` keeps growing. Lines are filtered on their text before parsing,
      // so only the alert failures are read as JSON.
      const failed = (): string[] =>
        lines
          .filter((l) => l.includes('sms gateway unreachable'))
          .map((l) => (JSON.parse(l) as { to: string }).to);
      // The answer does not wait for the alerts, so their failures may be logged after it: up to
      // 200 looks, 25 ms apart, about five seconds.
      for (let i = 0; i < 200 && failed().length < PHONES.length; i++)
        await new Promise((r) => setTimeout(r, 25));
      expect(failed().sort()).toEqual([...PHONES].sort());
    } finally {
      // This server is outside the shared hooks, so it is closed here even when an assertion
      // fails.
      await server.close();
    }
  });
});

describe('the administrators’ alert', () => {
  // Accents are dropped, and the curly apostrophe and the line break each become a space. The
  // 60-letter name is cut to 37 letters plus three dots, 40 characters in all.
  it.each([
    ['Ama Mensah', 'La Gazette', 'Demande editeur de Ama Mensah pour La Gazette. A traiter dans la console'],
    [
      'Éléonore Kpélé',
      'L’Écho\ndu Nord',
      'Demande editeur de Eleonore Kpele pour L Echo du Nord. A traiter dans la console',
    ],
    ['N'.repeat(60), 'T', `Demande editeur de ${'N'.repeat(37)}... pour T. A traiter dans la console`],
  ])('of %s for %s reads as one line of plain text', (name, title, text) => {
    expect(partnershipSmsText(name, title)).toBe(text);
  });
});
