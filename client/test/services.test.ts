/*
 * Checks the services' pure helpers (dates, ids, download addresses) directly, then the session
 * and file calls against fake fetches. Those later tests rebuild the services, put a user on them
 * without any sign-in request, run one operation, and look at the request sent or at that same
 * user object. Settings, `Math.random` and the global fetch are shared by the whole process, so
 * the groups that change them restore or clear them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../src/data/config';
import { downloadUrlOf, formatDate, Services, uniqueId } from '../src/data/services';
import { getFirestore } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json, testConfig } from './helpers';

/**
 * The storage base ends with a slash while the addresses expected below have a single one before
 * "v0", so joining must not double it.
 */
const config = testConfig({
  storageBase: 'http://files.test/',
  bucket: 'nf-bucket',
  callbackBase: 'http://api.test',
  paygatePageBase: 'http://pay.test',
  superAdminEmail: 'boss@nf.test',
});

describe('formatDate', () => {
  // Zero means no date here, not 1 January 1970. The others are built from local parts with months
  // counted from 0, so (2021, 2, 5) is 5 March.
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [new Date(2021, 0, 1, 0, 0, 0).getTime(), '01 Janvier 2021'],
    [new Date(2021, 2, 5, 18, 30).getTime(), '05 Mars 2021'],
    [new Date(2024, 1, 29, 12).getTime(), '29 Fevrier 2024'],
    [new Date(2023, 7, 15).getTime(), '15 Août 2023'],
    [new Date(2022, 11, 31, 23, 59).getTime(), '31 Décembre 2022'],
  ])('formats %s as "%s"', (time, text) => {
    expect(formatDate(time)).toBe(text);
  });
});

/** Math.random whose first draw picks the length n, then a fixed cycle of draws. */
function randomWithLength(n: number): () => number {
  // For n = 12 the first draw is 2.5 / 15, about 0.167; times 15 and rounded down it gives 2, and
  // 10 + 2 is the length. The half keeps the product away from a whole number, where
  // floating-point error could give the wrong length. The counter has already moved on when the
  // cycle is read, so the second draw is `cycle[2]`, 0.5, and 0.0 first comes up at the ninth.
  let i = 0;
  const cycle = [0.0, 0.13, 0.5, 0.77, 0.99, 0.31, 0.62, 0.05];
  return () => (i++ === 0 ? (n - 10 + 0.5) / 15 : (cycle[i % cycle.length] as number));
}

describe('uniqueId', () => {
  // Gives back the real `Math.random`, which the last test of this group needs.
  afterEach(() => vi.restoreAllMocks());

  it.each([10, 11, 13, 14, 16, 22, 23])(
    'of length %i (not a multiple of 3) is lower-case hexadecimal',
    (n) => {
      vi.spyOn(Math, 'random').mockImplementation(randomWithLength(n));
      expect(uniqueId()).toMatch(new RegExp(`^[0-9a-f]{${n}}$`));
    },
  );

  it.each([12, 15, 18, 21, 24])(
    'of length %i (a multiple of 3) draws from the alphabet without A, N, n',
    (n) => {
      vi.spyOn(Math, 'random').mockImplementation(randomWithLength(n));
      const id = uniqueId();
      expect(id).toHaveLength(n);
      expect(id).toMatch(/^[B-MO-Za-mo-z0-9]+$/);
      // The pattern above lets x and y through, so their absence is checked separately. It holds
      // for these fixed draws; the test with the real generator does not ask for it.
      expect(id).not.toMatch(/[xy]/);
    },
  );

  it('stays within 10 to 24 letters and digits with the real generator', () => {
    for (let i = 0; i < 300; i++) {
      const id = uniqueId();
      expect(id.length).toBeGreaterThanOrEqual(10);
      expect(id.length).toBeLessThanOrEqual(24);
      expect(id).toMatch(/^[B-MO-Za-mo-z0-9]+$/);
    }
  });
});

describe('download addresses', () => {
  it('build {storage base}/v0/b/{bucket}/o/{folder}%2F{name}', () => {
    // The slash between folder and name is encoded as %2F, which keeps both in one path segment.
    // The last argument decides whether the token is appended.
    expect(downloadUrlOf(config, 'Journaux', '42-Journaux-x-image', true)).toBe(
      'http://files.test/v0/b/nf-bucket/o/Journaux%2F42-Journaux-x-image?alt=media&token=tok',
    );
    expect(downloadUrlOf(config, 'Publicite', '17-Publicite', false)).toBe(
      'http://files.test/v0/b/nf-bucket/o/Publicite%2F17-Publicite?alt=media',
    );
    // Without settings there is no address at all, rather than a partial one.
    expect(downloadUrlOf(null, 'Publicite', 'x', false)).toBeNull();
  });
});

/**
 * Returns the very object the services hold, so a test can see changes made to it in place. The
 * default id, 42, is the prefix of the file names expected below.
 */
function signIn(services: Services, id = '42', mail = 'ama@nf.test'): UserAccount {
  const user = new UserAccount({ id, mail, name: 'Ama', photo: null });
  services.user = user;
  return user;
}

describe('Services and the file store', () => {
  // The bucket in the expected request addresses comes from these settings.
  beforeEach(() => setConfig(config));
  afterEach(() => setConfig(null));

  // A given id takes the place of the user's: 1700000000000 stands where 42 would. A key leaves
  // the user's id in front and goes at the end, as in 42-Medias-99.
  it.each([
    ['Publicite', { id: '1700000000000' }, 'Publicite%2F1700000000000-Publicite'],
    ['Journaux', { key: '5-3-2021-abc' }, 'Journaux%2F42-Journaux-5-3-2021-abc'],
    ['Medias', { key: '99' }, 'Medias%2F42-Medias-99'],
  ] as const)('uploads to %s with %j as name=%s', async (folder, options, name) => {
    const fetch = fakeFetch(() => json({ name: 'x', bucket: 'nf-bucket' }));
    const services = Services.resetForTests(fetch.impl);
    signIn(services);
    await services.uploadFile(folder, new Blob(['%PDF'], { type: 'application/pdf' }), options);
    // Found by method rather than position, so another recorded request would not disturb the
    // check.
    const call = fetch.calls.find((c) => c.init.method === 'POST');
    expect(call?.url).toBe(`/v0/b/nf-bucket/o?name=${name}`);
    expect((call?.init.headers as Record<string, string>)['x-goog-meta-username']).toBe('ama@nf.test');
  });

  it('deletes the same path the upload writes', async () => {
    const fetch = fakeFetch(() => new Response(null, { status: 204 }));
    const services = Services.resetForTests(fetch.impl);
    signIn(services);
    await services.deleteFile('Journaux', { key: '5-3-2021-abc' });
    const call = fetch.calls.find((c) => c.init.method === 'DELETE');
    expect(call?.url).toBe('/v0/b/nf-bucket/o/Journaux%2F42-Journaux-5-3-2021-abc');
  });

  it('reports a refused upload with the server code', async () => {
    const fetch = fakeFetch(() => json({ code: 'NF_ERR_PERMISSION', message: 'no' }, 403));
    const services = Services.resetForTests(fetch.impl);
    signIn(services);
    // The code is taken from the answer's body and the status from the response itself.
    await expect(services.uploadFile('Medias', new Uint8Array([1]), { key: '1' })).rejects.toMatchObject({
      code: 'NF_ERR_PERMISSION',
      status: 403,
    });
  });

  it('refuses to name a file without a signed-in user or an id', async () => {
    const services = Services.resetForTests(fakeFetch(() => json({})).impl);
    // The fake answer carries no code, so this one is raised by the client.
    await expect(services.uploadFile('Medias', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'NF_ERR_UNAUTHENTICATED',
    });
  });
});

describe('Services.reload', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  function storeAnswers(answer: () => Response): void {
    globalThis.fetch = fakeFetch(answer).impl;
    // The store gets its own fake here, apart from the one given to the services, which answers
    // with the settings.
    getFirestore({ fetch: globalThis.fetch });
  }

  it('merges the stored record into the session', async () => {
    const services = Services.resetForTests(fakeFetch(() => json(config)).impl);
    const user = signIn(services);
    storeAnswers(() =>
      json({
        doc: {
          path: 'Users/ama@nf.test',
          id: 'ama@nf.test',
          exists: true,
          data: { credit: 1500, roles: ['EDITEUR'], authenticated: true },
        },
      }),
    );
    await services.reload();
    // The stored record has no name, so "Ama" surviving shows a merge and not a replacement.
    expect(user).toMatchObject({ credit: 1500, roles: ['EDITEUR'], authenticated: true, name: 'Ama' });
  });

  // In the second case the name is valid and only the credit, a string, is wrong. The name must
  // not be applied either: the record is taken whole or not at all.
  it.each([
    ['a failed read', () => json({ code: 'NF_ERR_INTERNAL', message: 'down' }, 500)],
    [
      'a field of the wrong kind',
      () =>
        json({
          doc: { path: 'Users/ama@nf.test', id: 'x', exists: true, data: { name: 'Autre', credit: '1500' } },
        }),
    ],
  ])('leaves the session unchanged after %s', async (_label, answer) => {
    const services = Services.resetForTests(fakeFetch(() => json(config)).impl);
    const user = signIn(services);
    storeAnswers(answer);
    // Both failures end in a normal return, so a caller cannot tell from the promise that nothing
    // was loaded.
    await expect(services.reload()).resolves.toBeUndefined();
    expect(user).toMatchObject({ credit: 0, name: 'Ama', roles: [] });
  });

  it('fails when nobody is signed in', async () => {
    const services = Services.resetForTests(fakeFetch(() => json(config)).impl);
    await expect(services.reload()).rejects.toThrow();
  });
});

describe('Services.setCredit', () => {
  it.each([
    { name: 'the signed-in account takes it and the screens hear of it', signedIn: true, heard: 1 },
    { name: 'after a sign-out nothing changes and nobody is told', signedIn: false, heard: 0 },
  ])('$name', ({ signedIn, heard }) => {
    const services = Services.resetForTests(fakeFetch(() => json(config)).impl);
    const user = signIn(services);
    // The test still holds the signed-out account, which lets it check that the account's credit
    // stays 0.
    if (!signedIn) services.user = null;
    const seen = vi.fn();
    // Subscribed after the user is set, so the sign-in itself is not among the notices counted.
    services.subscribeUser(seen);
    services.setCredit(700);
    expect(user.credit).toBe(signedIn ? 700 : 0);
    expect(seen).toHaveBeenCalledTimes(heard);
  });

  it('refuses a credit that is not a whole number, leaving the session as it was', () => {
    const services = Services.resetForTests(fakeFetch(() => json(config)).impl);
    const user = signIn(services);
    const seen = vi.fn();
    services.subscribeUser(seen);
    services.setCredit(12.5);
    expect(user.credit).toBe(0);
    expect(seen).not.toHaveBeenCalled();
  });
});
