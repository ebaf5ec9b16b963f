/*
 * Runs the access rules directly against a temporary SQLite store, without starting the HTTP
 * server. Read and write checks refuse by throwing an `ApiError`, which two small helpers turn
 * into short strings such as `403 lues`, so whole tables of cases can be compared by text.
 * Redaction is tested on hand-built article documents, partly with a store that throws when used,
 * to show which decisions need no lookup. One store serves the whole run and documents committed
 * by one test stay for the next, so the order of the write tests matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTICLE_PREVIEW_LENGTH, type DocData, ErrorCodes } from '@newsfolio/common';
import { loadSettings } from '../src/config';
import { ApiError } from '../src/errors';
import type { Viewer } from '../src/auth/viewer';
import { SqliteBackend } from '../src/store/sqlite/backend';
import type { BackendWrite, StoreBackend, StoredDoc } from '../src/store/types';
import {
  checkRead,
  checkWrites,
  isDayKey,
  needsRedaction,
  parutionDayKey,
  previewOf,
  type ReadTarget,
  redactDocs,
  redactPublic,
  type RuleContext,
} from '../src/rules';

/**
 * The mail doubles as the id of the publisher's documents under `Journaux` and `Medias`, and as
 * `createdBy`, so ownership can be read from either the path or the data.
 */
const PUB = 'editeur@newsfolio.test';
const READER = 'lecteur@newsfolio.test';
/**
 * Must stay longer than `ARTICLE_PREVIEW_LENGTH`, or the redaction tests would have nothing to
 * cut.
 */
const LONG = 'L'.repeat(300);

/**
 * Starts from a viewer with no rights, so each test names just the rights it relies on. `extra` is
 * spread last and therefore overrides the defaults. The fixed `googleId` matters too: file names
 * in the write tests begin with the same `42`.
 */
const viewer = (mail: string, extra: Partial<Viewer> = {}): Viewer => ({
  mail,
  googleId: '42',
  roles: [],
  authenticated: false,
  superAdmin: false,
  ...extra,
});
const reader = viewer(READER);
const publisher = viewer(PUB, { roles: ['EDITEUR'], authenticated: true });
/**
 * `authenticated` stays false here: the reads granted to this viewer below rest on the role alone.
 */
const admin = viewer('admin@newsfolio.test', { roles: ['ADMINISTRATEUR'] });

let dir: string;
let store: SqliteBackend;
let ctx: RuleContext;

beforeAll(async () => {
  // The order matters: the database file lies in this folder, and the context holds the opened
  // store.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-rules-'));
  store = new SqliteBackend(path.join(dir, 'store.sqlite'));
  ctx = { settings: loadSettings({ NF_DATA_DIR: dir }, { logLevel: 'warn' }), store };
  // Issues and articles are judged on a newspaper and a medium that may publish.
  const title = { name: 'Le Journal', price: '200' };
  await store.commit([
    { op: 'set', path: `Journaux/${PUB}`, data: title },
    { op: 'set', path: `Medias/${PUB}`, data: title },
  ]);
});

afterAll(async () => {
  // The store is closed before its folder goes, since some platforms refuse to delete a file that
  // is still open.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** 'ok', or the status and code of the refusal. */
function readOutcome(v: Viewer | null, target: ReadTarget): string {
  try {
    // `checkRead` is called without `await`: a refusal has to be thrown synchronously to reach the
    // `catch`.
    checkRead(ctx, v, target);
    return 'ok';
  } catch (e) {
    // Anything but an `ApiError` is a broken rule rather than a refusal, and is rethrown so that
    // it cannot pass for an expected denial.
    if (!(e instanceof ApiError)) throw e;
    return `${e.status} ${e.code}`;
  }
}

/**
 * Reports the refused field instead of the error code, with `-` when the refusal concerns no
 * single field: `400 createdAt` against `403 -`. It only judges the batch and commits nothing, so
 * a test that needs a stored document must commit it itself. `added` lists paths of documents the
 * batch adds, handed to the rules as a set.
 */
async function writeOutcome(v: Viewer | null, writes: BackendWrite[], added: string[] = []): Promise<string> {
  try {
    await checkWrites(ctx, v, writes, new Set(added));
    return 'ok';
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    return `${e.status} ${e.field ?? '-'}`;
  }
}

describe('read rules on path shapes', () => {
  // Built in the same form as the result of `readOutcome`, so the two compare as plain strings.
  const denied = `403 ${ErrorCodes.permission}`;
  it.each<[string, ReadTarget, Viewer | null, string]>([
    ['an issue, signed out', { kind: 'doc', path: `Journaux/${PUB}/Parutions/5-3-2021-a` }, null, 'ok'],
    ['a purchase of someone else, as admin', { kind: 'doc', path: `Users/${READER}/Achats/x` }, admin, 'ok'],
    [
      'a purchase of someone else, as super-administrator without roles',
      { kind: 'doc', path: `Users/${READER}/Achats/x` },
      viewer('s@x', { superAdmin: true }),
      'ok',
    ],
    ['below a purchase', { kind: 'doc', path: `Users/${READER}/Achats/x/More/y` }, reader, denied],
    ['an unknown sub-collection of a user', { kind: 'doc', path: `Users/${READER}/Notes/x` }, reader, denied],
    ['an issue under "Medias"', { kind: 'doc', path: `Medias/${PUB}/Parutions/x` }, admin, denied],
    [
      'an article under "Journaux"',
      { kind: 'query', query: { collection: `Journaux/${PUB}/Articles` } },
      admin,
      denied,
    ],
    [
      'the "Parutions" of a user',
      { kind: 'query', query: { collection: `Users/${READER}/Parutions` } },
      reader,
      denied,
    ],
    ['the own contract', { kind: 'doc', path: `contrats/${READER}` }, reader, 'ok'],
    [
      'a document id that only starts like the own e-mail',
      { kind: 'doc', path: `Users/${READER}x` },
      reader,
      denied,
    ],
    [
      'the group "Publicite" (the app reads the collection only)',
      { kind: 'query', query: { collection: 'Publicite', group: true } },
      admin,
      denied,
    ],
    [
      'the group "Recharges"',
      { kind: 'query', query: { collection: 'Recharges', group: true } },
      admin,
      denied,
    ],
    ['a collection named like a group', { kind: 'query', query: { collection: 'Parutions' } }, admin, denied],
  ])('%s', (_name, target, v, expected) => {
    expect(readOutcome(v, target)).toBe(expected);
  });
});

describe('identifier forms', () => {
  // A day key is day, month and four-digit year without leading zeros or spaces, and the date must
  // exist. 29-2 passes in 2024, a leap year, and fails in 2023; 31-4 fails because April has 30
  // days. `%j` prints the key in quotes, which makes the leading space of the last case visible.
  it.each([
    ['5-3-2021', true],
    ['31-12-1999', true],
    ['29-2-2024', true],
    ['29-2-2023', false],
    ['31-4-2021', false],
    ['05-3-2021', false],
    ['5-03-2021', false],
    ['0-3-2021', false],
    ['5-13-2021', false],
    ['5-3-21', false],
    ['5-3-0999', false],
    [' 5-3-2021', false],
  ])('day key %j → %s', (key, ok) => {
    expect(isDayKey(key)).toBe(ok);
  });

  // An issue id is a valid day key, one hyphen and a non-empty suffix of unaccented letters and
  // digits. `5-3-2021-abc123` gives back `5-3-2021`; a second hyphen, an underscore or an
  // impossible day such as 32-1 gives null rather than a partial key.
  it.each([
    ['5-3-2021-abc123', '5-3-2021'],
    ['5-3-2021-A', '5-3-2021'],
    ['5-3-2021-', null],
    ['5-3-2021', null],
    ['5-3-2021-a-b', null],
    ['5-3-2021-a_b', null],
    ['5-3-2021-é', null],
    ['32-1-2021-abc', null],
  ])('issue id %j → %j', (id, key) => {
    expect(parutionDayKey(id)).toBe(key);
  });
});

describe('write batches', () => {
  const issuePath = `Journaux/${PUB}/Parutions/6-3-2021-b`;
  const issue: DocData = { createdAt: 1, date: '6-3-2021', createdBy: PUB };

  // Relies on `issuePath` not being stored yet. The first write supplies the required fields, so
  // the second one passes as an edit; judged alone, the same write would create the issue and is
  // refused for the absent `createdAt`. Committing this issue in an earlier test would break the
  // second expectation.
  it('judges each write against what the earlier writes of the batch leave', async () => {
    // The second write alone would lack the required fields of a new issue.
    const writes: BackendWrite[] = [
      { op: 'set', path: issuePath, data: issue, merge: true },
      { op: 'set', path: issuePath, data: { numero: '4' }, merge: true },
    ];
    expect(await writeOutcome(publisher, writes)).toBe('ok');
    expect(await writeOutcome(publisher, [writes[1] as BackendWrite])).toBe('400 createdAt');
  });

  it('refuses an article recreated under its old id after a delete in the same batch', async () => {
    const p = `Medias/${PUB}/Articles/a1`;
    // The article has to exist beforehand, so that the batch really frees a used id and takes it
    // again. The refusal names `path`, not a data field.
    await store.commit([{ op: 'set', path: p, data: { createdBy: PUB } }]);
    expect(
      await writeOutcome(publisher, [
        { op: 'delete', path: p },
        { op: 'set', path: p, data: { createdBy: PUB }, merge: true },
      ]),
    ).toBe('403 path');
  });

  it('lets an added article be edited in the same batch', async () => {
    const p = `Medias/${PUB}/Articles/generated1`;
    const writes: BackendWrite[] = [
      { op: 'set', path: p, data: { title: 't', createdBy: PUB }, merge: false },
      { op: 'set', path: p, data: { categorie: 'Sport' }, merge: true },
    ];
    // The second write carries no `createdBy`; it passes because it is judged on the article left
    // by the first one.
    expect(await writeOutcome(publisher, writes, [p])).toBe('ok');
  });

  it('leaves an update of a missing document to the store', async () => {
    const writes: BackendWrite[] = [
      { op: 'update', path: `Medias/${PUB}/Articles/missing`, data: { title: 'x' } },
    ];
    // Passing the rules does not mean that the write will succeed: the missing document is
    // reported at commit time.
    expect(await writeOutcome(publisher, writes)).toBe('ok');
    await expect(store.commit(writes)).rejects.toThrow(/no document/);
  });

  // A set without merge replaces the whole document. That is harmless while the stored issue has
  // no `lues`, but once it holds `lues: 2` the replacement would drop the field, hence `403 lues`.
  // The merge that follows leaves `lues` in place and is accepted.
  it('allows a set without merge over an issue that has no server-owned field yet', async () => {
    await store.commit([{ op: 'set', path: issuePath, data: issue }]);
    expect(
      await writeOutcome(publisher, [{ op: 'set', path: issuePath, data: { ...issue, numero: '5' } }]),
    ).toBe('ok');
    await store.commit([{ op: 'set', path: issuePath, data: { ...issue, lues: 2 } }]);
    expect(
      await writeOutcome(publisher, [{ op: 'set', path: issuePath, data: { ...issue, numero: '5' } }]),
    ).toBe('403 lues');
    expect(
      await writeOutcome(publisher, [{ op: 'set', path: issuePath, data: { numero: '5' }, merge: true }]),
    ).toBe('ok');
  });

  // Run in order, these cases find the issue stored above with `lues: 2`. The publisher's sets
  // without merge would therefore also be refused for `lues`, as the previous test shows;
  // expecting `constructor`, `url`, `image` or `createdAt` instead pins which refusal is reported
  // first.
  it.each<[string, Viewer | null, BackendWrite, string]>([
    ['signed out', null, { op: 'set', path: issuePath, data: issue, merge: true }, '401 -'],
    [
      'a publisher without the role',
      viewer(PUB, { authenticated: true }),
      { op: 'set', path: issuePath, data: issue },
      '403 -',
    ],
    [
      'an administrator publishing for a publisher',
      admin,
      { op: 'set', path: issuePath, data: issue },
      '403 -',
    ],
    [
      "a publisher deleting another one's issue",
      viewer('b@x', { roles: ['EDITEUR'], authenticated: true }),
      { op: 'delete', path: issuePath },
      '403 -',
    ],
    [
      'a publisher whose role was removed deleting its issue',
      viewer(PUB, { authenticated: true }),
      { op: 'delete', path: issuePath },
      '403 -',
    ],
    [
      'a field named like an inherited property',
      publisher,
      { op: 'set', path: issuePath, data: { ...issue, constructor: 'x' } },
      '400 constructor',
    ],
    [
      'a "photo" of null',
      reader,
      { op: 'set', path: `Users/${READER}`, data: { photo: null }, merge: true },
      'ok',
    ],
    [
      'a "name" of null',
      reader,
      { op: 'set', path: `Users/${READER}`, data: { name: null }, merge: true },
      '400 name',
    ],
    [
      'a file name reaching into a folder',
      publisher,
      { op: 'set', path: issuePath, data: { ...issue, url: '42-Journaux-../x' } },
      '400 url',
    ],
    [
      'a file name that is only the prefix',
      publisher,
      { op: 'set', path: issuePath, data: { ...issue, image: '42-Journaux-' } },
      '403 image',
    ],
    [
      'a contract without the sender',
      viewer(PUB, { roles: ['EDITEUR'] }),
      { op: 'set', path: `contrats/${PUB}`, data: { createdAt: 1 }, merge: true },
      '400 user',
    ],
    [
      'a contract whose sender lacks "mail"',
      viewer(PUB, { roles: ['EDITEUR'] }),
      { op: 'set', path: `contrats/${PUB}`, data: { createdAt: 1, user: { name: 'n' } }, merge: true },
      '400 user.mail',
    ],
    [
      'a contract sender that is not a map',
      viewer(PUB, { roles: ['EDITEUR'] }),
      { op: 'set', path: `contrats/${PUB}`, data: { createdAt: 1, user: 'me' }, merge: true },
      '400 user',
    ],
    [
      'a contract by a reader',
      reader,
      { op: 'set', path: `contrats/${READER}`, data: { createdAt: 1, user: { mail: READER } }, merge: true },
      '403 -',
    ],
    ['a contract deleted by its publisher', publisher, { op: 'delete', path: `contrats/${PUB}` }, '403 -'],
    [
      'a negative time',
      publisher,
      { op: 'set', path: issuePath, data: { ...issue, createdAt: -1 } },
      '400 createdAt',
    ],
  ])('%s → %s', async (_name, v, write, expected) => {
    expect(await writeOutcome(v, [write])).toBe(expected);
  });
});

describe('article redaction', () => {
  const article = (id: string, data: DocData): StoredDoc => ({
    path: `Medias/${PUB}/Articles/${id}`,
    id,
    data,
  });
  const paid = article('p1', { content: LONG, createdBy: PUB, price: '100' });
  const other: StoredDoc = { path: `Journaux/${PUB}`, id: PUB, data: { name: 'J', about: LONG } };

  /** A store that fails the test if anything reads it. */
  const noReads: RuleContext = {
    // A getter, because this object is built while the tests are being collected, before
    // `beforeAll` has assigned `ctx`. Reading `ctx.settings` at that moment would fail.
    get settings() {
      return ctx.settings;
    },
    store: new Proxy({} as StoreBackend, {
      // Each property yields a function that throws when called, so the stub covers the store's
      // methods without listing them.
      get: () => () => {
        throw new Error('the store was read');
      },
    }),
  };

  // `toBe` compares identity: an unchanged list must come back without a copy. The newspaper's
  // long `about` is no reason to cut, as it is not the `content` of an article.
  it('returns the very same array when no article would be cut', async () => {
    const docs = [other, article('s', { content: 'court', createdBy: PUB })];
    expect(needsRedaction(docs)).toBe(false);
    expect(await redactDocs(noReads, reader, docs)).toBe(docs);
    expect(await redactDocs(noReads, null, docs)).toBe(docs);
    expect(redactPublic(docs)).toBe(docs);
  });

  it('cuts for a signed-out viewer without reading the store, leaving the input untouched', async () => {
    const docs = [other, paid];
    expect(needsRedaction(docs)).toBe(true);
    const shown = await redactDocs(noReads, null, docs);
    // Only the cut article is replaced by a copy; its neighbour remains the same object, and the
    // source keeps its full text for other viewers.
    expect(shown[0]).toBe(other);
    expect(shown[1]?.data.content).toBe(LONG.slice(0, ARTICLE_PREVIEW_LENGTH));
    expect(shown[1]?.data.price).toBe('100');
    expect(paid.data.content).toBe(LONG);
  });

  it('returns the same array to administrators without reading the store', async () => {
    const docs = [paid];
    expect(await redactDocs(noReads, admin, docs)).toBe(docs);
    expect(await redactDocs(noReads, viewer('s@x', { superAdmin: true }), docs)).toBe(docs);
  });

  it('gives each article to its buyers only', async () => {
    const bought = article('b1', { content: LONG, createdBy: PUB });
    // The purchase id joins the publisher's mail and the article id. It unlocks `b1` alone, so
    // `p1` from the same publisher is still cut.
    await store.commit([{ op: 'set', path: `Users/${READER}/Achats/${PUB}-b1`, data: { parution: 'b1' } }]);
    const docs = [bought, paid];
    const shown = await redactDocs(ctx, reader, docs);
    expect(shown[0]).toBe(bought);
    expect(shown[1]?.data.content).toHaveLength(ARTICLE_PREVIEW_LENGTH);
  });

  it('trusts the path as well as "createdBy" to recognise the publisher', async () => {
    const noOwner = article('n1', { content: LONG });
    // Without `createdBy`, the mail in `Medias/{mail}/Articles` identifies the publisher, and no
    // purchase needs to be looked up.
    expect((await redactDocs(noReads, publisher, [noOwner]))[0]).toBe(noOwner);
    expect((await redactDocs(ctx, reader, [noOwner]))[0]?.data.content).toHaveLength(ARTICLE_PREVIEW_LENGTH);
  });

  // Purchase ids contain the publisher's mail, so a slash in `createdBy` would change the shape of
  // the path looked up. The stored purchase `x` must not count for this article, and the reader
  // gets the preview.
  it('never looks up a purchase through a "createdBy" that holds a slash', async () => {
    await store.commit([{ op: 'set', path: `Users/${READER}/Achats/x`, data: {} }]);
    const trick = article('t1', { content: LONG, createdBy: `x/../../Users/${READER}/Achats/x` });
    expect((await redactDocs(ctx, reader, [trick]))[0]?.data.content).toHaveLength(ARTICLE_PREVIEW_LENGTH);
  });

  // Slicing would not help here: a two-element array is shorter than the limit and would keep the
  // long string whole. The field is removed instead.
  it('drops a text that is not text rather than send it whole', async () => {
    const odd = article('o1', { content: ['a', LONG], createdBy: PUB });
    const [shown] = redactPublic([odd]);
    expect(shown?.data).not.toHaveProperty('content');
  });

  // Lengths count UTF-16 code units, and an emoji takes two. In the last case the first emoji
  // starts on the final allowed unit, so a plain cut would leave half a character; the preview
  // stops one unit earlier.
  it.each([
    ['a text at the limit', 'a'.repeat(ARTICLE_PREVIEW_LENGTH), ARTICLE_PREVIEW_LENGTH],
    ['a longer text', 'a'.repeat(500), ARTICLE_PREVIEW_LENGTH],
    [
      'a pair of surrogates across the limit',
      'a'.repeat(ARTICLE_PREVIEW_LENGTH - 1) + '😀😀',
      ARTICLE_PREVIEW_LENGTH - 1,
    ],
  ])('preview of %s has %i code units', (_name, text, length) => {
    expect(previewOf(text)).toHaveLength(length);
    // The preview must be an exact beginning of the text, with no ellipsis or other addition.
    expect(text.startsWith(previewOf(text))).toBe(true);
  });
});
