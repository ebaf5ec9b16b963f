import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';
import type { BackendWrite, StoreBackend, TransactionContext } from '../src/store/types';
import { post, signIn, startServer, type TestServer } from './helpers';

const PUB = 'pub@x.tg';
const ISSUE = `Journaux/${PUB}/Parutions/5-3-2021-a1`;
const issue = { createdAt: 1, date: '5-3-2021', createdBy: PUB, numero: '1' };

/**
 * Lands `write` right after the first read of `path`, whether that read goes through the store or
 * through a transaction: the moment a check of the document is most easily overtaken.
 */
function landAfterFirstRead(app: FastifyInstance, path: string, write: BackendWrite[]): () => void {
  const store: StoreBackend = app.store;
  const get = store.get.bind(store);
  const runTransaction = store.runTransaction.bind(store);
  let landed = false;
  const after = async (p: string): Promise<void> => {
    if (landed || p !== path) return;
    landed = true;
    await store.commit(write);
  };
  store.get = async (p) => {
    const doc = await get(p);
    await after(p);
    return doc;
  };
  store.runTransaction = <T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T> =>
    runTransaction<T>((tx) =>
      fn({
        ...tx,
        get: async (p) => {
          const doc = await tx.get(p);
          await after(p);
          return doc;
        },
      }),
    );
  return () => {
    store.get = get;
    store.runTransaction = runTransaction;
  };
}

describe('the write rules judge what the commit overwrites', () => {
  let server: TestServer;
  let cookie: string;
  let restore = (): void => undefined;
  beforeAll(async () => {
    server = await startServer();
    cookie = await signIn(server.app, { mail: PUB, record: { roles: ['EDITEUR'], authenticated: true } });
    await server.app.store.commit([{ op: 'set', path: `Journaux/${PUB}`, data: { name: 'A', price: '1' } }]);
  });
  afterEach(() => restore());
  afterAll(async () => server.close());

  it('refuses a whole-document set once the server has given the issue a count in between', async () => {
    await server.app.store.commit([{ op: 'set', path: ISSUE, data: issue }]);
    restore = landAfterFirstRead(server.app, ISSUE, [{ op: 'update', path: ISSUE, data: { lues: 2 } }]);
    // Allowed on the issue as first read (it has no "lues" yet), refused on the issue as it is stored.
    const res = await post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'set', path: ISSUE, data: { ...issue, numero: '2' } }] },
      cookie,
    );
    expect(res.status, JSON.stringify(res.body)).toBe(403);
    expect(res.body).toMatchObject({ code: ErrorCodes.permission, field: 'lues' });
    expect((await server.app.store.get(ISSUE))?.data).toEqual({ ...issue, lues: 2 });
  });
});
