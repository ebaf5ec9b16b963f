/**
 * The server's own publication guard, by direct calls: issues, articles and their files are refused,
 * each with its own code, unless the account is a publisher ("EDITEUR"), its newspaper or medium holds a
 * name and a price, and its contract was validated. A refusal changes nothing in the store or the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, type ErrorCode, ErrorCodes, type WriteOp } from '@newsfolio/common';
import { post, recordChanges, signIn, startServer, type TestServer } from './helpers';
import { picture } from './pictures-fixture';

let server: TestServer;

interface Account {
  mail: string;
  googleId: string;
  record: DocData;
  /** Its newspaper and medium records, when it has them. */
  title?: DocData;
}

const TITLE = { name: 'Le Journal', price: '200' };
const PUBLISHER = { roles: ['EDITEUR'], authenticated: true };

/**
 * Apart from `reader`, who has a full title but no role, the refused accounts each miss one
 * condition. `emptyName` belongs to the accepted ones: its name is an empty text and its price is
 * '0', yet both fields exist. `satisfies` checks the entries while keeping their literal keys,
 * from which `Who` is made.
 */
const ACCOUNTS = {
  reader: { mail: 'reader@nf.tg', googleId: '11', record: {}, title: TITLE },
  noTitle: { mail: 'notitle@nf.tg', googleId: '12', record: PUBLISHER },
  noPrice: { mail: 'noprice@nf.tg', googleId: '13', record: PUBLISHER, title: { name: 'Le Journal' } },
  noName: { mail: 'noname@nf.tg', googleId: '14', record: PUBLISHER, title: { price: '200' } },
  notValidated: {
    mail: 'new@nf.tg',
    googleId: '15',
    record: { roles: ['EDITEUR'], authenticated: false },
    title: TITLE,
  },
  emptyName: { mail: 'empty@nf.tg', googleId: '16', record: PUBLISHER, title: { name: '', price: '0' } },
  publisher: { mail: 'pub@nf.tg', googleId: '17', record: PUBLISHER, title: TITLE },
} satisfies Record<string, Account>;
type Who = keyof typeof ACCOUNTS;
const cookies = {} as Record<Who, string>;

/**
 * Starts with the same day as `date` in `issueWrite`, and is also part of the file names that
 * `attempt` uploads.
 */
const ISSUE_ID = '5-3-2021-abc';
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200, 0x20)]);
// The file store reads pictures whole (to make their small versions): a real one.
const PNG = await picture('png');

beforeAll(async () => {
  server = await startServer();
  const app = server.app;
  // The titles go directly into the store, past the HTTP endpoint, so that incomplete ones can be
  // set up too. An account without `title` gets neither record, which is the state that `noTitle`
  // needs.
  for (const [who, a] of Object.entries(ACCOUNTS) as [Who, Account][]) {
    cookies[who] = await signIn(app, { mail: a.mail, googleId: a.googleId, record: a.record });
    if (a.title)
      await app.store.commit([
        { op: 'set', path: `Journaux/${a.mail}`, data: a.title },
        { op: 'set', path: `Medias/${a.mail}`, data: a.title },
      ]);
  }
});

afterAll(async () => {
  await server?.close();
});

/**
 * `date` is fixed, so another `id` has to begin with 5-3-2021 as well. The names in `url` and
 * `image` carry the account's Google id, like the files that `attempt` sends.
 */
function issueWrite(a: Account, id = ISSUE_ID): WriteOp[] {
  return [
    {
      op: 'set',
      path: `Journaux/${a.mail}/Parutions/${id}`,
      data: {
        createdAt: 1_614_902_400_000,
        date: '5-3-2021',
        type: 'Périodique',
        numero: '1',
        createdBy: a.mail,
        url: `${a.googleId}-Journaux-${id}`,
        image: `${a.googleId}-Journaux-${id}-image`,
      },
      merge: true,
    },
  ];
}

/**
 * Uses `add` because the id of a new article is not the writer's to choose; a repeated call
 * therefore makes another article instead of overwriting one.
 */
function articleWrite(a: Account): WriteOp[] {
  return [
    {
      op: 'add',
      collection: `Medias/${a.mail}/Articles`,
      data: { title: 'T', content: 'C', createdBy: a.mail },
    },
  ];
}

type Action = 'issue' | 'article' | 'issue PDF' | 'first-page picture' | 'article picture';
const ACTIONS: Action[] = ['issue', 'article', 'issue PDF', 'first-page picture', 'article picture'];

/**
 * Lists names as `folder/file`, for a comparison before and after a request. `readdirSync` throws
 * on a missing folder, so both must exist before the first upload.
 */
function filesOf(): string[] {
  const root = path.join(server.dataDir, 'files');
  return ['Journaux', 'Medias'].flatMap((f) => fs.readdirSync(path.join(root, f)).map((n) => `${f}/${n}`));
}

/**
 * Sends one action with the account's own cookie: the two document actions go to the commit
 * endpoint, the three file actions to the upload endpoint. Both ways return status and parsed
 * body, so the tests can treat them alike.
 */
async function attempt(who: Who, action: Action): Promise<{ status: number; body: Record<string, unknown> }> {
  const a = ACCOUNTS[who];
  if (action === 'issue')
    return post(server.base, '/api/store/commit', { writes: issueWrite(a) }, cookies[who]);
  if (action === 'article')
    return post(server.base, '/api/store/commit', { writes: articleWrite(a) }, cookies[who]);
  // For `publisher` and 'issue PDF' the name is `Journaux/17-Journaux-5-3-2021-abc`. The last
  // branch takes whatever is left, so a new action needs its own branch before it.
  const [name, body] =
    action === 'issue PDF'
      ? [`Journaux/${a.googleId}-Journaux-${ISSUE_ID}`, PDF]
      : action === 'first-page picture'
        ? [`Journaux/${a.googleId}-Journaux-${ISSUE_ID}-image`, PNG]
        : [`Medias/${a.googleId}-Medias-1700000000000`, PNG];
  // The name has to be encoded because it holds a slash, which becomes `%2F` and keeps folder and
  // file together in one parameter.
  const res = await fetch(
    `${server.base}/v0/b/${server.app.settings.bucket}/o?name=${encodeURIComponent(name)}`,
    { method: 'POST', headers: { cookie: cookies[who], 'x-goog-meta-username': a.mail }, body },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the publication guard on the server', () => {
  // The third entry is the missing title field, given just for `titleIncomplete`; with `undefined`
  // the test skips the check of `field`.
  const refusals: [Who, ErrorCode, string | undefined][] = [
    ['reader', ErrorCodes.notPublisher, undefined],
    ['noTitle', ErrorCodes.titleMissing, undefined],
    ['noPrice', ErrorCodes.titleIncomplete, 'price'],
    ['noName', ErrorCodes.titleIncomplete, 'name'],
    ['notValidated', ErrorCodes.notValidated, undefined],
  ];
  // Five accounts times five actions give 25 cases.
  const cases = refusals.flatMap(([who, code, field]) =>
    ACTIONS.map((action) => ({ who, action, code, field })),
  );

  it.each(cases)(
    'refuses $action from $who with $code, changing nothing',
    async ({ who, action, code, field }) => {
      const before = filesOf();
      // Recording starts before the request so that a stored change would be caught, and stops in
      // `finally` so that a failed expectation does not leave the recorder running.
      const rec = recordChanges(server.app);
      try {
        const res = await attempt(who, action);
        expect(res.status, JSON.stringify(res.body)).toBe(403);
        expect(res.body.code).toBe(code);
        if (field) expect(res.body.field).toBe(field);
        expect(typeof res.body.message).toBe('string');
        expect(rec.changes).toEqual([]);
        expect(filesOf()).toEqual(before);
      } finally {
        rec.stop();
      }
    },
  );

  it.each(ACTIONS.map((action) => [action]))(
    'lets a validated publisher with a complete title store the %s (an empty name counts)',
    async (action) => {
      for (const who of ['publisher', 'emptyName'] as const) {
        const res = await attempt(who, action);
        expect(res.status, `${who}: ${JSON.stringify(res.body)}`).toBe(200);
      }
    },
  );

  // Leaves `noTitle` with a newspaper, so it has to run after the refusals above, which expect
  // that account to have none.
  it('judges a commit on the title as the same commit leaves it', async () => {
    const a = ACCOUNTS.noTitle;
    const complete = post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'set', path: `Journaux/${a.mail}`, data: TITLE, merge: true }, ...issueWrite(a)] },
      cookies.noTitle,
    );
    expect((await complete).status).toBe(200);
    // Taking the price away in the same commit as the issue is refused.
    const emptied = await post(
      server.base,
      '/api/store/commit',
      {
        writes: [
          { op: 'set', path: `Journaux/${a.mail}`, data: { name: 'Le Journal' } },
          ...issueWrite(a, '5-3-2021-abd'),
        ],
      },
      cookies.noTitle,
    );
    // The `set` has no `merge`, so it replaces the newspaper record and drops its price; the issue
    // is then judged on a title with a name alone.
    expect(emptied.body.code).toBe(ErrorCodes.titleIncomplete);
  });

  // The account also lacks a validated contract, yet the answer is the permission code: whose
  // newspaper it is counts before the state of the contract.
  it("still refuses another publisher's newspaper with NF_ERR_PERMISSION", async () => {
    const res = await post(
      server.base,
      '/api/store/commit',
      { writes: issueWrite(ACCOUNTS.publisher) },
      cookies.notValidated,
    );
    expect(res.status).toBe(403);
    expect(res.body.code).toBe(ErrorCodes.permission);
  });

  it('lets a publisher who is no longer validated delete its own issue', async () => {
    const a = ACCOUNTS.notValidated;
    const issuePath = `Journaux/${a.mail}/Parutions/${ISSUE_ID}`;
    // Stored directly, because this account could not publish the issue through the endpoint.
    await server.app.store.commit([
      { op: 'set', path: issuePath, data: { createdBy: a.mail, createdAt: 1, date: '5-3-2021' } },
    ]);
    const res = await post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'delete', path: issuePath }] },
      cookies.notValidated,
    );
    expect(res.status).toBe(200);
    expect(await server.app.store.get(issuePath)).toBeNull();
  });
});
