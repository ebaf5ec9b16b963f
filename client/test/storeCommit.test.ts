/*
 * Commits through a store whose fetch plays a scripted list of answers, and compares the bodies it
 * sent. A lost answer leads to the same body being sent again, while a refusal ends the commit at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { Firestore } from '../src/data/store';

/** A fetch that answers each commit with the next of `answers`, and keeps the bodies it was sent. */
function fakeFetch(answers: (() => Promise<Response>)[]) {
  // Bodies are parsed as they are sent, so they are independent copies that can be compared later.
  const bodies: { writes: unknown[]; requestId?: string }[] = [];
  const impl = (_url: string, init?: RequestInit): Promise<Response> => {
    bodies.push(JSON.parse(String(init?.body)) as (typeof bodies)[number]);
    const next = answers.shift();
    return next ? next() : Promise.reject(new TypeError('no more answers'));
  };
  return { impl: impl as unknown as typeof fetch, bodies };
}

const json = (status: number, body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
const cut = () => Promise.reject(new TypeError('Failed to fetch'));
const writes = [{ op: 'set' as const, path: 'Medias/a@b.tg', data: { name: 'A' } }];

function store(fetchImpl: typeof fetch): Firestore {
  // Two delays allow two further tries after the first, three in all, and zeros keep the tests
  // from waiting.
  return new Firestore({ fetch: fetchImpl, connectivity: null, commitRetryMs: [0, 0] });
}

describe('a commit whose answer is lost', () => {
  it.each([
    ['a cut connection', cut],
    ["a proxy's 502", json(502, {})],
    ['a server briefly unavailable', json(503, { code: 'NF_ERR_UNAVAILABLE', message: 'later' })],
  ])(
    "after %s is sent again under the same request id, and answers the server's result",
    async (_n, lost) => {
      const { impl, bodies } = fakeFetch([lost, json(200, { paths: ['Medias/a@b.tg'] })]);
      await expect(store(impl).commit(writes)).resolves.toEqual(['Medias/a@b.tg']);
      expect(bodies).toHaveLength(2);
      expect(bodies[0]?.requestId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
      // The whole body is compared, request id included: a repeat under a new id would look like a
      // separate commit.
      expect(bodies[1]).toEqual(bodies[0]);
    },
  );

  it('is tried three times at most, then fails as the last try did', async () => {
    // The fourth answer would succeed, so one try too many would turn the expected rejection into
    // a result.
    const { impl, bodies } = fakeFetch([cut, cut, cut, json(200, { paths: [] })]);
    await expect(store(impl).commit(writes)).rejects.toMatchObject({ code: 'NF_ERR_NETWORK' });
    expect(bodies).toHaveLength(3);
  });

  it('is not sent again when the server refused it, and each commit has its own id', async () => {
    const { impl, bodies } = fakeFetch([
      json(403, { code: 'NF_ERR_PERMISSION', message: 'no' }),
      json(200, { paths: ['x/1'] }),
    ]);
    // Both commits go through one store, so the differing ids cannot be due to a fresh instance.
    const db = store(impl);
    await expect(db.commit(writes)).rejects.toMatchObject({ code: 'NF_ERR_PERMISSION', status: 403 });
    await db.commit(writes);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]?.requestId).not.toBe(bodies[0]?.requestId);
  });
});
