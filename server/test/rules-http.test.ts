/*
 * Runs a real server once and checks its /api/store routes over HTTP: who may read or write which
 * path, which error a bad write gets, and how much of a paid article's text each role sees.
 * Sessions are opened once for the signed-in roles, and the fixture is written straight into the
 * store before each test. A test then sends one request or more as a role and compares status,
 * body and stored documents with what a table or the test itself expects. Server, cookies and
 * store are shared by all tests, so a document created at a path outside the fixture stays there
 * for later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ARTICLE_PREVIEW_LENGTH,
  type DocData,
  type DocWire,
  type ErrorCode,
  ErrorCodes,
  type QuerySpec,
  type WriteOp,
} from '@newsfolio/common';
import { post, recordChanges, signIn, startServer, type TestServer } from './helpers';

/**
 * The one list of roles: the type below, the cookie map and the test tables are derived from it. A
 * role added here needs a mail and a Google id as well, and gets a case for each operation.
 */
const ROLES = ['signedOut', 'reader', 'other', 'pubNew', 'pub', 'pub2', 'admin', 'superAdmin'] as const;
type RoleName = (typeof ROLES)[number];
/**
 * Copied into a plain array because the `as const` list is read-only and cannot be used as a
 * RoleName[].
 */
const ALL: RoleName[] = [...ROLES];
const ADMINS: RoleName[] = ['admin', 'superAdmin'];
/**
 * An empty list makes the table expect a refusal for each role, administrators included.
 */
const NOBODY: RoleName[] = [];

/**
 * Mail addresses serve as document ids under Users, Journaux, Medias and contrats, so comparing a
 * path with the session's mail is enough to tell an owner from anyone else.
 */
const READER = 'lecteur@newsfolio.test';
const OTHER = 'autre@newsfolio.test';
const PUB_NEW = 'nouveau@newsfolio.test';
const PUB = 'editeur@newsfolio.test';
/**
 * A second publisher, validated just like PUB but with no hand in PUB's documents. It shows that
 * being a validated publisher gives no right over another publisher's paths.
 */
const PUB2 = 'editeur2@newsfolio.test';
const ADMIN = 'admin@newsfolio.test';

/** Google ids, which prefix each user's file names. */
const GID = {
  reader: '1001',
  other: '1002',
  pubNew: '1003',
  pub: '1004',
  pub2: '1005',
  admin: '1006',
  superAdmin: '1007',
};

/**
 * Day, month and year without leading zeros, then a free tail. The first three parts have to agree
 * with the issue's "date" field.
 */
const ISSUE = '5-3-2021-abc123';
const ISSUE_PATH = `Journaux/${PUB}/Parutions/${ISSUE}`;
const ARTICLE_PATH = `Medias/${PUB}/Articles/art1`;
/**
 * Keeps its text in "contenu" instead of "content", so that the cutting of both field names is
 * tested.
 */
const LEGACY_PATH = `Medias/${PUB}/Articles/art2`;
const SHORT_PATH = `Medias/${PUB}/Articles/art3`;
/**
 * Has to be longer than ARTICLE_PREVIEW_LENGTH. Otherwise the preview would equal the full text
 * and the paid-article tests could not tell one from the other.
 */
const LONG_TEXT = Array.from({ length: 30 }, (_, i) => `Phrase ${i} du reportage sur le port de Lomé.`).join(
  ' ',
);
/**
 * These 35 characters have to fit within ARTICLE_PREVIEW_LENGTH, because the tests expect this
 * text whole for each role.
 */
const SHORT_TEXT = 'Un article court, lisible par tous.';
/**
 * The id joins the publisher and the article id with a dash. This record is what gives 'reader'
 * the full text of art1; 'other' has none and gets the preview.
 */
const PURCHASE_PATH = `Users/${READER}/Achats/${PUB}-art1`;

/**
 * Builds a complete, acceptable issue for one publisher. `gid` starts both file names, which ties
 * the files to their owner: a "url" that starts with another user's id is refused. `extra` is
 * spread last, so it can add fields such as "lues" or replace the defaults.
 */
function issue(owner: string, gid: string, id: string, extra: DocData = {}): DocData {
  // Takes the day from the id so that the two agree: '5-3-2021-abc123' splits into four parts, the
  // first three are joined again, and the date is '5-3-2021'.
  const date = id.split('-').slice(0, 3).join('-');
  // "createdAt" stays the same whatever day the id names. An issue of 9-12-2024 built here is
  // accepted with it, so the day is compared with the id and not with this time.
  return {
    createdAt: 1_614_902_400_000,
    date,
    type: 'Périodique',
    price: '300',
    name: 'Le Quotidien',
    numero: '12',
    createdBy: owner,
    url: `${gid}-Journaux-${id}`,
    image: `${gid}-Journaux-${id}-image`,
    ...extra,
  };
}

/**
 * A function and not a constant, because the super administrator's address is known only once the
 * server has started. Each call builds new objects, so no test can alter the data of the next one.
 */
function fixture(superAdmin: string): Record<string, DocData> {
  const user = (mail: string, gid: string, extra: DocData = {}): DocData => ({
    id: gid,
    mail,
    name: mail,
    ...extra,
  });
  // Several values exist to be endangered by a test. The reader's credit of 1500 and the issue's
  // "lues" of 3 would vanish in a write without merge. PUB_NEW has the publisher role but
  // "authenticated" false, which lets it edit its newspaper yet not publish. The super
  // administrator's record holds no roles, so its rights cannot come from there.
  return {
    [`Users/${READER}`]: user(READER, GID.reader, { credit: 1500 }),
    [`Users/${OTHER}`]: user(OTHER, GID.other),
    [`Users/${PUB_NEW}`]: user(PUB_NEW, GID.pubNew, { roles: ['EDITEUR'], authenticated: false }),
    [`Users/${PUB}`]: user(PUB, GID.pub, { roles: ['EDITEUR'], authenticated: true }),
    [`Users/${PUB2}`]: user(PUB2, GID.pub2, { roles: ['EDITEUR'], authenticated: true }),
    [`Users/${ADMIN}`]: user(ADMIN, GID.admin, { roles: ['ADMINISTRATEUR'] }),
    [`Users/${superAdmin}`]: user(superAdmin, GID.superAdmin),
    [PURCHASE_PATH]: { parution: 'art1', journal: PUB, type: 'article', createdAt: 1_700_000_000_000 },
    [`Users/${READER}/Recharges/r1`]: { identifier: 'r1', phoneNumber: '90000001', amount: '500' },
    [`Users/${READER}/Abonnements/${PUB}`]: { count: 1, startedAt: 1, expiredAt: 2 },
    [`Journaux/${PUB}`]: { name: 'Le Quotidien', about: 'Chaque matin', price: '300' },
    [`Journaux/${PUB_NEW}`]: { name: 'La Gazette', price: '200' },
    [ISSUE_PATH]: issue(PUB, GID.pub, ISSUE, { lues: 3 }),
    [`Medias/${PUB}`]: { name: 'Lomé Info', price: '100' },
    [ARTICLE_PATH]: {
      title: 'Le port',
      content: LONG_TEXT,
      categorie: 'Économie',
      price: '100',
      createdBy: PUB,
      createdAt: 1_700_000_000_000,
      lues: 1,
    },
    [LEGACY_PATH]: { title: 'Ancien', contenu: LONG_TEXT, price: '100', createdBy: PUB, createdAt: 1 },
    [SHORT_PATH]: { title: 'Court', content: SHORT_TEXT, price: '100', createdBy: PUB, createdAt: 2 },
    'Publicite/ad1': { createdAt: 1_700_000_000_000, url: '1700000000000-Publicite', position: 'Home' },
    [`contrats/${PUB}`]: {
      createdAt: 1,
      url: PUB,
      piece: `${PUB}-piece`,
      user: { name: PUB, id: GID.pub, mail: PUB },
    },
  };
}

/**
 * One key tells the three kinds apart. `send` picks the route by it, and the tests look for
 * 'commit' to know whether a request is a write.
 */
type Request = { get: string } | { query: QuerySpec } | { commit: WriteOp[] };

let server: TestServer;
let superAdmin: string;
/**
 * Starts empty, hence the cast. 'signedOut' is never filled in, so its lookup gives undefined and
 * its requests carry no session.
 */
const cookies = {} as Record<RoleName, string | undefined>;

/**
 * Sends the request under the role's session, to the route that matches its key. A refusal comes
 * back as a status and body like any other answer, so callers have to check the status themselves.
 */
async function send(
  role: RoleName,
  req: Request,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const cookie = cookies[role];
  if ('get' in req) return post(server.base, '/api/store/get', { path: req.get }, cookie);
  if ('query' in req) return post(server.base, '/api/store/query', { query: req.query }, cookie);
  // Once 'get' and 'query' are ruled out, only the commit form is left and the compiler accepts
  // `req.commit`. A fourth kind of request would need its own test above this line.
  return post(server.base, '/api/store/commit', { writes: req.commit }, cookie);
}

/**
 * Reads the store directly and not through a route, so the result depends on no role and article
 * text is not cut. A document that does not exist gives null, which lets tests compare "absent
 * before" with "absent after".
 */
async function docAt(path: string): Promise<DocData | null> {
  return (await server.app.store.get(path))?.data ?? null;
}

beforeAll(async () => {
  // Has to come first: the super administrator's address is read from the running server's
  // settings, and the sign-ins need its app.
  server = await startServer();
  superAdmin = server.app.settings.superAdminEmail;
  // The Record type makes the compiler demand an address for each role except 'signedOut'.
  const mails: Record<Exclude<RoleName, 'signedOut'>, string> = {
    reader: READER,
    other: OTHER,
    pubNew: PUB_NEW,
    pub: PUB,
    pub2: PUB2,
    admin: ADMIN,
    superAdmin,
  };
  // Sign-in passes only a mail and a Google id. Roles and validation arrive afterwards with the
  // fixture, so the rights tested below depend on user records written after the session was
  // opened. The cast is needed because Object.entries types its keys as plain strings.
  for (const [role, mail] of Object.entries(mails) as [keyof typeof mails, string][])
    cookies[role] = await signIn(server.app, { mail, googleId: GID[role] });
});

afterAll(async () => {
  await server.close();
});

// Puts the fixture documents back before each test, whatever the previous one changed or deleted.
// The administrators' cases for "delete an issue" depend on this, since the publisher's case has
// just removed that issue.
beforeEach(async () => {
  const docs = fixture(superAdmin);
  // Goes straight to the store because the routes would refuse much of this data, such as "credit"
  // or purchase records. With `merge: false` each document is replaced whole, so fields added by
  // an earlier test disappear. Nothing is deleted, though: documents at other paths remain.
  await server.app.store.commit(
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data, merge: false })),
  );
});

// A table of operations crossed with the roles. It fixes these rules: the catalogue is open to
// everyone; personal records are read by their owner and administrators; administrators may delete
// issues, articles and contracts but not publish or edit them; credit, roles, purchases and read
// counts cannot be written by anyone through the store routes. Paths outside the known tree are
// refused with 403, not reported as not found.
describe('who may do what', () => {
  // Not in the fixture, so the publisher's case creates the issue. It then stays in the store, and
  // the roles tried after 'pub' are refused on an issue that already exists.
  const newIssue = '7-4-2024-new1';
  /** `codes`: the refusal's code for a role, where it is not NF_ERR_PERMISSION. */
  const ops: {
    name: string;
    req: Request;
    /**
     * The listed roles must get 200, and the others must be refused. A wrong entry therefore fails
     * in both directions.
     */
    allowed: RoleName[];
    codes?: Partial<Record<RoleName, ErrorCode>>;
  }[] = [
    // Users and what only they (and administrators) see.
    { name: `get Users/{reader}`, req: { get: `Users/${READER}` }, allowed: ['reader', ...ADMINS] },
    { name: 'query Users', req: { query: { collection: 'Users' } }, allowed: ADMINS },
    {
      name: 'query Users/{reader}/Achats',
      req: {
        query: { collection: `Users/${READER}/Achats`, orderBy: { field: 'createdAt', direction: 'desc' } },
      },
      allowed: ['reader', ...ADMINS],
    },
    { name: 'get an Achats record', req: { get: PURCHASE_PATH }, allowed: ['reader', ...ADMINS] },
    {
      name: 'query Users/{reader}/Recharges',
      req: { query: { collection: `Users/${READER}/Recharges` } },
      allowed: ['reader', ...ADMINS],
    },
    {
      name: 'query Users/{reader}/Abonnements',
      req: { query: { collection: `Users/${READER}/Abonnements` } },
      allowed: ['reader', ...ADMINS],
    },
    // The public catalogue.
    { name: 'query Journaux', req: { query: { collection: 'Journaux' } }, allowed: ALL },
    { name: 'group Journaux', req: { query: { collection: 'Journaux', group: true } }, allowed: ALL },
    { name: 'get Journaux/{pub}', req: { get: `Journaux/${PUB}` }, allowed: ALL },
    {
      name: "query a newspaper's Parutions",
      req: {
        query: {
          collection: `Journaux/${PUB}/Parutions`,
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
      },
      allowed: ALL,
    },
    {
      name: 'group Parutions of a day',
      req: {
        query: {
          collection: 'Parutions',
          group: true,
          where: [{ field: 'date', op: '==', value: '5-3-2021' }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
      },
      allowed: ALL,
    },
    { name: 'get an issue', req: { get: ISSUE_PATH }, allowed: ALL },
    { name: 'query Medias', req: { query: { collection: 'Medias' } }, allowed: ALL },
    { name: 'get Medias/{pub}', req: { get: `Medias/${PUB}` }, allowed: ALL },
    {
      name: "query a medium's Articles",
      req: { query: { collection: `Medias/${PUB}/Articles` } },
      allowed: ALL,
    },
    {
      name: 'group Articles',
      req: {
        query: {
          collection: 'Articles',
          group: true,
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 15,
        },
      },
      allowed: ALL,
    },
    { name: 'get an article', req: { get: ARTICLE_PATH }, allowed: ALL },
    {
      name: 'query Publicite by position',
      req: { query: { collection: 'Publicite', where: [{ field: 'position', op: '==', value: 'Home' }] } },
      allowed: ALL,
    },
    // Contracts.
    { name: 'query contrats', req: { query: { collection: 'contrats' } }, allowed: ADMINS },
    { name: 'get contrats/{pub}', req: { get: `contrats/${PUB}` }, allowed: ['pub', ...ADMINS] },
    // Outside the tree or groups the app never queries.
    { name: 'group Users', req: { query: { collection: 'Users', group: true } }, allowed: NOBODY },
    { name: 'group Achats', req: { query: { collection: 'Achats', group: true } }, allowed: NOBODY },
    { name: 'group contrats', req: { query: { collection: 'contrats', group: true } }, allowed: NOBODY },
    { name: 'get an unknown collection', req: { get: 'Secrets/x' }, allowed: NOBODY },
    {
      name: 'query an unknown sub-collection',
      req: { query: { collection: `Journaux/${PUB}/Notes` } },
      allowed: NOBODY,
    },
    { name: 'get below an issue', req: { get: `${ISSUE_PATH}/Notes/n1` }, allowed: NOBODY },

    // Writes.
    {
      name: 'merge own sign-in fields into Users/{reader}',
      req: {
        commit: [
          {
            op: 'set',
            path: `Users/${READER}`,
            data: { id: GID.reader, photo: null, mail: READER, name: 'Ama' },
            merge: true,
          },
        ],
      },
      allowed: ['reader'],
    },
    {
      name: 'delete Users/{reader}',
      req: { commit: [{ op: 'delete', path: `Users/${READER}` }] },
      allowed: NOBODY,
    },
    {
      name: 'update "credit" of Users/{reader}',
      req: { commit: [{ op: 'update', path: `Users/${READER}`, data: { credit: 999_999 } }] },
      allowed: NOBODY,
    },
    {
      name: 'update "authenticated" of Users/{pubNew}',
      req: { commit: [{ op: 'update', path: `Users/${PUB_NEW}`, data: { authenticated: true } }] },
      allowed: NOBODY,
    },
    {
      name: 'update "roles" of Users/{reader}',
      req: { commit: [{ op: 'update', path: `Users/${READER}`, data: { roles: ['ADMINISTRATEUR'] } }] },
      allowed: NOBODY,
    },
    {
      name: 'set an Achats record',
      req: {
        commit: [
          {
            op: 'set',
            path: `Users/${READER}/Achats/${PUB}-${ISSUE}`,
            data: { parution: ISSUE, journal: PUB, type: 'journal', createdAt: 1 },
          },
        ],
      },
      allowed: NOBODY,
    },
    {
      name: 'delete an Achats record',
      req: { commit: [{ op: 'delete', path: PURCHASE_PATH }] },
      allowed: NOBODY,
    },
    {
      name: 'set a Recharges record',
      req: {
        commit: [{ op: 'set', path: `Users/${READER}/Recharges/r2`, data: { amount: '500' }, merge: true }],
      },
      allowed: NOBODY,
    },
    {
      name: 'set an Abonnements record',
      req: { commit: [{ op: 'set', path: `Users/${READER}/Abonnements/${PUB2}`, data: { count: 1 } }] },
      allowed: NOBODY,
    },
    {
      name: 'merge Journaux/{pub}',
      req: {
        commit: [
          {
            op: 'set',
            path: `Journaux/${PUB}`,
            data: { name: 'Le Matin', about: '', price: '250' },
            merge: true,
          },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'merge Journaux/{pubNew} (no contract needed)',
      req: {
        commit: [
          { op: 'set', path: `Journaux/${PUB_NEW}`, data: { name: 'La Gazette', price: '150' }, merge: true },
        ],
      },
      allowed: ['pubNew'],
    },
    {
      name: 'merge Journaux/{reader} (not a publisher)',
      req: {
        commit: [{ op: 'set', path: `Journaux/${READER}`, data: { name: 'Mon journal' }, merge: true }],
      },
      allowed: NOBODY,
    },
    {
      name: 'delete Journaux/{pub}',
      req: { commit: [{ op: 'delete', path: `Journaux/${PUB}` }] },
      allowed: NOBODY,
    },
    {
      name: 'merge Medias/{pub}',
      req: {
        commit: [
          { op: 'set', path: `Medias/${PUB}`, data: { name: 'Lomé Info', price: '150' }, merge: true },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'publish an issue in Journaux/{pub}',
      req: {
        commit: [
          {
            op: 'set',
            path: `Journaux/${PUB}/Parutions/${newIssue}`,
            data: issue(PUB, GID.pub, newIssue),
            merge: true,
          },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'publish an issue in Journaux/{pubNew} (contract not validated)',
      req: {
        commit: [
          {
            op: 'set',
            path: `Journaux/${PUB_NEW}/Parutions/${newIssue}`,
            data: issue(PUB_NEW, GID.pubNew, newIssue),
            merge: true,
          },
        ],
      },
      allowed: NOBODY,
      codes: { pubNew: ErrorCodes.notValidated },
    },
    {
      name: 'delete an issue',
      req: { commit: [{ op: 'delete', path: ISSUE_PATH }] },
      allowed: ['pub', ...ADMINS],
    },
    {
      name: 'update "lues" of an issue',
      req: { commit: [{ op: 'update', path: ISSUE_PATH, data: { lues: 99 } }] },
      allowed: NOBODY,
    },
    {
      name: 'add an article to Medias/{pub}',
      req: {
        commit: [
          {
            op: 'add',
            collection: `Medias/${PUB}/Articles`,
            data: {
              title: 'Neuf',
              content: 'Texte',
              categorie: 'Sport',
              price: '100',
              createdBy: PUB,
              createdAt: 5,
            },
          },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'edit an article with merge',
      req: {
        commit: [
          { op: 'set', path: ARTICLE_PATH, data: { title: 'Le port, suite', createdBy: PUB }, merge: true },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'delete an article',
      req: { commit: [{ op: 'delete', path: ARTICLE_PATH }] },
      allowed: ['pub', ...ADMINS],
    },
    {
      name: 'update "lues" of an article',
      req: { commit: [{ op: 'update', path: ARTICLE_PATH, data: { lues: 99 } }] },
      allowed: NOBODY,
    },
    {
      name: 'add an advertisement',
      req: {
        commit: [
          {
            op: 'add',
            collection: 'Publicite',
            data: { createdAt: 1_700_000_000_001, url: '1700000000001-Publicite', position: 'Home1' },
          },
        ],
      },
      // Placed and removed through the administration routes only, which check the picture.
      allowed: NOBODY,
    },
    {
      name: 'delete an advertisement',
      req: { commit: [{ op: 'delete', path: 'Publicite/ad1' }] },
      allowed: NOBODY,
    },
    {
      name: 'send the contract contrats/{pub}',
      req: {
        commit: [
          {
            op: 'set',
            path: `contrats/${PUB}`,
            data: {
              createdAt: 2,
              url: PUB,
              piece: `${PUB}-piece`,
              user: { name: 'Kofi', id: GID.pub, mail: PUB },
            },
            merge: true,
          },
        ],
      },
      allowed: ['pub'],
    },
    {
      name: 'send the contract contrats/{pubNew}',
      req: {
        commit: [
          {
            op: 'set',
            path: `contrats/${PUB_NEW}`,
            data: {
              createdAt: 2,
              url: PUB_NEW,
              piece: `${PUB_NEW}-piece`,
              user: { name: 'Afi', id: GID.pubNew, mail: PUB_NEW },
            },
            merge: true,
          },
        ],
      },
      allowed: ['pubNew'],
    },
    {
      name: 'delete contrats/{pub}',
      req: { commit: [{ op: 'delete', path: `contrats/${PUB}` }] },
      allowed: ADMINS,
    },
    {
      name: 'write an unknown collection',
      req: { commit: [{ op: 'set', path: 'Secrets/x', data: { a: 1 } }] },
      allowed: NOBODY,
    },
  ];
  // Each operation gives eight cases, one per role. For 'query contrats', allowed to ADMINS, that
  // makes two cases with `ok` true and six with `ok` false.
  const cases = ops.flatMap((op) => ROLES.map((role) => ({ ...op, role, ok: op.allowed.includes(role) })));

  it.each(cases)('$role: $name → allowed $ok', async ({ role, req, ok, codes }) => {
    // Started after the fixture has been written and before the request is sent, so the fixture's
    // own writes are not counted.
    const rec = recordChanges(server.app);
    try {
      const res = await send(role, req);
      if (ok) {
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        // A 200 is not enough for a write: the store must also have reported a change, or a commit
        // that was accepted and then dropped would pass.
        if ('commit' in req) expect(rec.changes.length).toBeGreaterThan(0);
        // Leaves before the refusal checks; the `finally` block still stops the recorder.
        return;
      }
      const isWrite = 'commit' in req;
      // Without a session a write gets 401, while a refused read gets 403. So 'signedOut' sees 401
      // for "delete an issue" but 403 for "query Users".
      const unauthenticated = isWrite && role === 'signedOut';
      expect(res.status, JSON.stringify(res.body)).toBe(unauthenticated ? 401 : 403);
      // The missing session is considered first, then the operation's own code for the role, then
      // the general one. Publishing in PUB_NEW's newspaper gives notValidated to 'pubNew' itself,
      // but the permission code to 'pub2'.
      expect(res.body.code).toBe(
        unauthenticated ? ErrorCodes.unauthenticated : (codes?.[role] ?? ErrorCodes.permission),
      );
      // A refused read must not carry the data along with its error, neither as a single document
      // nor as a list.
      expect(res.body).not.toHaveProperty('doc');
      expect(res.body).not.toHaveProperty('docs');
      expect(rec.changes).toEqual([]);
    } finally {
      // Runs even when an assertion throws, because the server goes on serving the tests that
      // follow.
      rec.stop();
    }
  });
});

// Here the writes themselves are at fault, mostly from a user who owns the path. Besides the
// status, the tests fix which field the answer names and that a refused commit leaves nothing
// behind.
describe('bad writes are refused with the field at fault and change nothing', () => {
  // Has to be absent from the store while the refusal cases run, since some of them concern a new
  // issue.
  const fresh = '9-12-2024-Zx9';
  const freshPath = `Journaux/${PUB}/Parutions/${fresh}`;
  // Writes an issue of PUB the way a publisher does, with merge. The `id` argument is for the
  // cases about a malformed issue id; they give a "date" that matches the bad id, so that only the
  // path is at fault.
  const setIssue = (data: DocData, id = fresh): WriteOp => ({
    op: 'set',
    path: `Journaux/${PUB}/Parutions/${id}`,
    data,
    merge: true,
  });
  // The acceptable starting point. A case spreads it and spoils one field, so the refusal can be
  // put down to that field.
  const good = issue(PUB, GID.pub, fresh);
  const cases: {
    name: string;
    role: RoleName;
    /**
     * Sent as one commit, which must be applied whole or not at all. In the batch ending with the
     * unknown field "titre", the first two writes are valid, yet neither the new issue nor the
     * newspaper's name may be stored.
     */
    writes: WriteOp[];
    /**
     * A value of the wrong form, or one that contradicts the document id, gives 400: price '3,5',
     * or a "date" of another day. A well-formed value this user may not write gives 403:
     * "createdBy" of another publisher, or "credit".
     */
    status: number;
    code: string;
    /**
     * May name a field the write does not contain: replacing the stored issue without "lues" is
     * refused for "lues", because its value 3 would be lost. 'path' means that the document id is
     * at fault. When left out, the answer must carry no field at all.
     */
    field?: string;
    /**
     * Paths whose documents must be the same before and after. Empty for the advertisement sent
     * with 'add', which names only a collection and so gives no path to look up; there the
     * recorded changes are the only check.
     */
    untouched: string[];
  }[] = [
    {
      name: 'unknown field on an issue',
      role: 'pub',
      writes: [setIssue({ ...good, couleur: 'rouge' })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'couleur',
      untouched: [freshPath],
    },
    {
      name: '"createdAt" as text',
      role: 'pub',
      writes: [setIssue({ ...good, createdAt: '1614902400000' })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'createdAt',
      untouched: [freshPath],
    },
    {
      name: '"createdAt" with a fraction',
      role: 'pub',
      writes: [setIssue({ ...good, createdAt: 1.5 })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'createdAt',
      untouched: [freshPath],
    },
    {
      name: 'unknown issue "type"',
      role: 'pub',
      writes: [setIssue({ ...good, type: 'Quotidien' })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'type',
      untouched: [freshPath],
    },
    {
      name: '"price" that is not digit text',
      role: 'pub',
      writes: [setIssue({ ...good, price: '3,5' })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'price',
      untouched: [freshPath],
    },
    {
      name: '"numero" as a number',
      role: 'pub',
      writes: [setIssue({ ...good, numero: 12 })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'numero',
      untouched: [freshPath],
    },
    {
      name: '"createdBy" of another publisher',
      role: 'pub',
      writes: [setIssue({ ...good, createdBy: PUB2 })],
      status: 403,
      code: ErrorCodes.permission,
      field: 'createdBy',
      untouched: [freshPath],
    },
    {
      name: '"url" naming another user\'s file',
      role: 'pub',
      writes: [setIssue({ ...good, url: `${GID.pub2}-Journaux-${fresh}` })],
      status: 403,
      code: ErrorCodes.permission,
      field: 'url',
      untouched: [freshPath],
    },
    {
      name: 'issue id with leading zeros',
      role: 'pub',
      writes: [setIssue(issue(PUB, GID.pub, '09-12-2024-Zx9'), '09-12-2024-Zx9')],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'path',
      untouched: [`Journaux/${PUB}/Parutions/09-12-2024-Zx9`],
    },
    {
      name: 'issue id without a tail',
      role: 'pub',
      writes: [setIssue({ ...good, date: '9-12-2024' }, '9-12-2024')],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'path',
      untouched: [`Journaux/${PUB}/Parutions/9-12-2024`],
    },
    {
      name: '"date" of another day than the issue id',
      role: 'pub',
      writes: [setIssue({ ...good, date: '10-12-2024' })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'date',
      untouched: [freshPath],
    },
    {
      name: 'a new issue without "date"',
      role: 'pub',
      writes: [setIssue({ createdAt: 1, createdBy: PUB })],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'date',
      untouched: [freshPath],
    },
    {
      name: '"lues" on a new issue',
      role: 'pub',
      writes: [setIssue({ ...good, lues: 500 })],
      status: 403,
      code: ErrorCodes.permission,
      field: 'lues',
      untouched: [freshPath],
    },
    {
      name: 'a set without merge that would erase "lues"',
      role: 'pub',
      writes: [{ op: 'set', path: ISSUE_PATH, data: issue(PUB, GID.pub, ISSUE) }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'lues',
      untouched: [ISSUE_PATH],
    },
    {
      name: '"credit" on the own user record',
      role: 'reader',
      writes: [{ op: 'set', path: `Users/${READER}`, data: { credit: 1_000_000 }, merge: true }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'credit',
      untouched: [`Users/${READER}`],
    },
    {
      name: '"roles" on the own user record',
      role: 'reader',
      writes: [{ op: 'update', path: `Users/${READER}`, data: { roles: ['ADMINISTRATEUR'] } }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'roles',
      untouched: [`Users/${READER}`],
    },
    {
      name: '"authenticated" by a publisher waiting for validation',
      role: 'pubNew',
      writes: [{ op: 'update', path: `Users/${PUB_NEW}`, data: { authenticated: true, authenticatedAt: 1 } }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'authenticated',
      untouched: [`Users/${PUB_NEW}`],
    },
    {
      name: 'a user record written whole, dropping "credit"',
      role: 'reader',
      writes: [{ op: 'set', path: `Users/${READER}`, data: { id: GID.reader, mail: READER, name: 'Ama' } }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'credit',
      untouched: [`Users/${READER}`],
    },
    {
      name: 'another Google id in "id"',
      role: 'reader',
      writes: [{ op: 'set', path: `Users/${READER}`, data: { id: GID.admin }, merge: true }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'id',
      untouched: [`Users/${READER}`],
    },
    {
      name: '"mail" other than the document id',
      role: 'reader',
      writes: [{ op: 'set', path: `Users/${READER}`, data: { mail: OTHER }, merge: true }],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'mail',
      untouched: [`Users/${READER}`],
    },
    {
      name: 'a purchase written by its buyer',
      role: 'reader',
      writes: [{ op: 'set', path: `Users/${READER}/Achats/${PUB}-${ISSUE}`, data: { parution: ISSUE } }],
      status: 403,
      code: ErrorCodes.permission,
      untouched: [`Users/${READER}/Achats/${PUB}-${ISSUE}`],
    },
    {
      name: 'an article under an id the writer picked',
      role: 'pub',
      writes: [
        { op: 'set', path: `Medias/${PUB}/Articles/mine`, data: { title: 'x', createdBy: PUB }, merge: true },
      ],
      status: 403,
      code: ErrorCodes.permission,
      field: 'path',
      untouched: [`Medias/${PUB}/Articles/mine`],
    },
    {
      name: 'an article written whole over an existing one',
      role: 'pub',
      writes: [{ op: 'set', path: SHORT_PATH, data: { title: 'x', createdBy: PUB } }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'path',
      untouched: [SHORT_PATH],
    },
    {
      name: "an illustration from another user's files",
      role: 'pub',
      writes: [
        {
          op: 'set',
          path: ARTICLE_PATH,
          data: { illustration: `${GID.pub2}-Medias-1`, createdBy: PUB },
          merge: true,
        },
      ],
      status: 403,
      code: ErrorCodes.permission,
      field: 'illustration',
      untouched: [ARTICLE_PATH],
    },
    {
      name: 'an article edit with "createdBy" of another publisher',
      role: 'pub',
      writes: [{ op: 'set', path: ARTICLE_PATH, data: { title: 'x', createdBy: PUB2 }, merge: true }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'createdBy',
      untouched: [ARTICLE_PATH],
    },
    {
      // The administration routes are the only way in: the path is refused before any field is read.
      name: 'an advertisement with an unknown position, from an administrator',
      role: 'admin',
      writes: [
        { op: 'add', collection: 'Publicite', data: { createdAt: 1, url: '1-Publicite', position: 'Home9' } },
      ],
      status: 403,
      code: ErrorCodes.permission,
      untouched: [],
    },
    {
      name: 'an advertisement edited in place by an administrator',
      role: 'admin',
      writes: [{ op: 'update', path: 'Publicite/ad1', data: { position: 'Home2' } }],
      status: 403,
      code: ErrorCodes.permission,
      untouched: ['Publicite/ad1'],
    },
    {
      name: "a contract sent in another user's name",
      role: 'pub',
      writes: [{ op: 'set', path: `contrats/${PUB}`, data: { user: { mail: PUB2 } }, merge: true }],
      status: 403,
      code: ErrorCodes.permission,
      field: 'user.mail',
      untouched: [`contrats/${PUB}`],
    },
    {
      name: 'a contract with an unknown sender field',
      role: 'pub',
      writes: [
        { op: 'set', path: `contrats/${PUB}`, data: { user: { mail: PUB, phone: '90000000' } }, merge: true },
      ],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'user.phone',
      untouched: [`contrats/${PUB}`],
    },
    {
      name: 'a newspaper price in words',
      role: 'pub',
      writes: [{ op: 'set', path: `Journaux/${PUB}`, data: { price: 'trois cents' }, merge: true }],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'price',
      untouched: [`Journaux/${PUB}`],
    },
    {
      name: 'a batch whose second write is malformed',
      role: 'pub',
      writes: [
        setIssue(good),
        { op: 'set', path: `Journaux/${PUB}`, data: { name: 'Le Matin' }, merge: true },
        { op: 'update', path: ARTICLE_PATH, data: { titre: 'x' } },
      ],
      status: 400,
      code: ErrorCodes.invalidField,
      field: 'titre',
      untouched: [freshPath, `Journaux/${PUB}`, ARTICLE_PATH],
    },
    {
      name: 'a batch with one server-only write',
      role: 'reader',
      writes: [
        { op: 'set', path: `Users/${READER}`, data: { name: 'Ama' }, merge: true },
        { op: 'delete', path: PURCHASE_PATH },
      ],
      status: 403,
      code: ErrorCodes.permission,
      untouched: [`Users/${READER}`, PURCHASE_PATH],
    },
    {
      name: 'a valid write without a session',
      role: 'signedOut',
      writes: [setIssue(good)],
      status: 401,
      code: ErrorCodes.unauthenticated,
      untouched: [freshPath],
    },
  ];

  it.each(cases)('$name → $status $field', async ({ role, writes, status, code, field, untouched }) => {
    // Taken before the request so that there is something to compare with. Paths that do not exist
    // yet give null, and a later null proves that nothing was created.
    const before = await Promise.all(untouched.map(docAt));
    const rec = recordChanges(server.app);
    try {
      const res = await send(role, { commit: writes });
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      expect(res.body.code).toBe(code);
      // With `field` left out this compares with undefined, so an answer that names a field
      // unexpectedly fails too.
      expect(res.body.field).toBe(field);
      expect(typeof res.body.message).toBe('string');
      // The message has to quote the field by its full name, for example "user.mail" with the dot.
      // 'path' is exempt because it stands for the document's location and not for a field.
      if (field !== undefined && field !== 'path') expect(res.body.message).toContain(`"${field}"`);
      expect(rec.changes).toEqual([]);
      // Checks the stored data as well as the recorded changes, so that neither check depends on
      // the other.
      expect(await Promise.all(untouched.map(docAt))).toEqual(before);
    } finally {
      rec.stop();
    }
  });

  // Placed after the refusal cases on purpose: it creates the issue at `freshPath`, and the hook
  // before each test does not remove it. Run earlier, it would turn the "new issue" cases into
  // edits of an existing one.
  it('accepts the same issue when it is well formed, so the cases above fail for the named reason only', async () => {
    const res = await send('pub', { commit: [setIssue(good)] });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Compares the whole document, so a field dropped or added by the server would fail here.
    expect(await docAt(freshPath)).toEqual(good);
  });

  it('keeps "lues" and "createdAt" through an article edit with merge', async () => {
    const res = await send('pub', {
      commit: [
        {
          op: 'set',
          path: ARTICLE_PATH,
          data: { title: 'Nouveau titre', price: '150', createdBy: PUB },
          merge: true,
        },
      ],
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Neither "lues" nor "createdAt" was in the request, so both values can only come from the
    // stored article: 1 and the original time, next to the new title and price.
    expect(await docAt(ARTICLE_PATH)).toMatchObject({
      title: 'Nouveau titre',
      price: '150',
      lues: 1,
      createdAt: 1_700_000_000_000,
    });
  });

  it('leaves an update of a missing document to the store (404)', async () => {
    // The path is in the publisher's own collection and "title" is a known field, so the rules
    // have no objection and the store's own answer comes through. A set with merge on an id that
    // does not exist is refused with 403 instead.
    const res = await send('pub', {
      commit: [{ op: 'update', path: `Medias/${PUB}/Articles/gone`, data: { title: 'x' } }],
    });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(ErrorCodes.notFound);
  });
});

// Reading a paid article is not refused to anyone. The answer is 200 for each role, and only the
// length of the text differs.
describe("a paid article's text", () => {
  // The first ARTICLE_PREVIEW_LENGTH characters and nothing else: an ellipsis or a cut at a word
  // boundary on the server would fail these tests.
  const preview = LONG_TEXT.slice(0, ARTICLE_PREVIEW_LENGTH);
  // The reader through the purchase in the fixture, 'pub' as the article's publisher, and both
  // administrators. The other publishers get the preview like any visitor.
  const full: RoleName[] = ['reader', 'pub', 'admin', 'superAdmin'];
  const cases = ROLES.map((role) => ({ role, full: full.includes(role) }));

  // Finds an article by path and not by position, because the order and number of results differ
  // between the two queries. An absent article fails with its path as the message; the `?? {}`
  // only satisfies the compiler, which does not learn from `expect`.
  function articleOf(docs: DocWire[], path: string): DocData {
    const d = docs.find((x) => x.path === path);
    expect(d, path).toBeDefined();
    return d?.data ?? {};
  }

  it.each(cases)('$role through /api/store/get → full text $full', async ({ role, full }) => {
    const res = await send(role, { get: ARTICLE_PATH });
    expect(res.status).toBe(200);
    const data = (res.body.doc as DocWire).data ?? {};
    expect(data.content).toBe(full ? LONG_TEXT : preview);
    // Only the text is held back. Title, price and read count reach each role, including those
    // that get the preview.
    expect(data).toMatchObject({ title: 'Le port', price: '100', lues: 1 });
  });

  it.each(cases)(
    '$role through /api/store/query, collection and group → full text $full',
    async ({ role, full }) => {
      // The same articles can be reached through their own collection and through the group, so
      // the text has to be cut on both ways. The group query is limited to 15, newest first, and
      // the fixture's older articles have "createdAt" 2 and 1. An article added by an earlier test
      // with 5 ranks before them, so more than twelve such additions would push the oldest out of
      // the result.
      const queries: QuerySpec[] = [
        { collection: `Medias/${PUB}/Articles` },
        {
          collection: 'Articles',
          group: true,
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 15,
        },
      ];
      for (const query of queries) {
        const res = await send(role, { query });
        expect(res.status).toBe(200);
        const docs = res.body.docs as DocWire[];
        expect(articleOf(docs, ARTICLE_PATH).content).toBe(full ? LONG_TEXT : preview);
        // "contenu" of older articles is cut the same way; nobody bought that one, only its publisher and
        // administrators read it whole.
        const legacyFull = role === 'pub' || role === 'admin' || role === 'superAdmin';
        // A purchase opens one article and not the publisher's whole collection: 'reader' gets
        // art1 in full but only the preview of art2 from the same answer.
        expect(articleOf(docs, LEGACY_PATH).contenu).toBe(legacyFull ? LONG_TEXT : preview);
        // A text shorter than the preview comes back unchanged for each role, without padding or a
        // mark.
        expect(articleOf(docs, SHORT_PATH).content).toBe(SHORT_TEXT);
      }
    },
  );

  it('opens to a reader as soon as the purchase exists', async () => {
    // 'other' has no purchase in the fixture, so this first read shows the cut text that the
    // second one is compared with.
    const before = await send('other', { get: ARTICLE_PATH });
    expect(((before.body.doc as DocWire).data ?? {}).content).toHaveLength(ARTICLE_PREVIEW_LENGTH);
    // Written directly to the store, because no role may create a purchase through the commit
    // route.
    await server.app.store.commit([
      {
        op: 'set',
        path: `Users/${OTHER}/Achats/${PUB}-art1`,
        data: { parution: 'art1', journal: PUB, type: 'article', createdAt: 1 },
      },
    ]);
    // Uses the same cookie as before: the purchase has to count at the next read, without a new
    // sign-in.
    const after = await send('other', { get: ARTICLE_PATH });
    expect(((after.body.doc as DocWire).data ?? {}).content).toBe(LONG_TEXT);
    // The fixture hook only writes documents and would leave this purchase in place, so it is
    // removed by hand. Otherwise 'other' would keep the full text in tests run later, where the
    // preview is expected.
    await server.app.store.commit([{ op: 'delete', path: `Users/${OTHER}/Achats/${PUB}-art1` }]);
  });
});
