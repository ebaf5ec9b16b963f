/*
 * Runs whole servers on PostgreSQL to check what instances share and what they keep to themselves.
 * In the first group, writes go in through instance a or straight into the database, and instance
 * b is asked over HTTP and over a live socket whether it noticed. Its two tests share one database
 * and run in order, the second starting from the records of the first. The second group takes one
 * server through a session and a write on either store, then looks for SQLite files in its data
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocWire } from '@newsfolio/common';
import { SESSION_COOKIE } from '../src/auth/sessions';
import type { BackendWrite } from '../src/store/types';
import { post, startServer, type TestServer } from './helpers';
import { docsOfView, type View } from './listenViews';
import { Peer } from './peer';
import type { PostgresBackend } from '../src/store/postgres/backend';
import { asAdmin, freshDatabase, onDatabase } from './pg';

/**
 * Newest first by `createdAt`, so the order of the ids in an answer shows which values the
 * instance has seen.
 */
const today = {
  collection: 'Parutions',
  group: true,
  where: [{ field: 'date', op: '==', value: '1-3-2021' }],
  orderBy: { field: 'createdAt', direction: 'desc' },
};

const issue = (id: string, createdAt: number): BackendWrite => ({
  op: 'set',
  path: `Journaux/a@x.tg/Parutions/${id}`,
  data: { date: '1-3-2021', createdAt, name: 'A', price: '100', numero: id, createdBy: 'a@x.tg' },
});

const idsOf = (v: View | undefined): string[] => docsOfView(v).map((d) => d.id);

/** Two servers on one PostgreSQL database, as two instances behind a load balancer. */
describe('two server instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  let url: string;
  // Asks b every time, as a is the one that writes; a right answer therefore had to come through
  // the database.
  const query = async (): Promise<string[]> => {
    const res = await post(b.base, '/api/store/query', { query: today });
    return (res.body.docs as DocWire[]).map((d) => d.id);
  };
  beforeAll(async () => {
    url = await freshDatabase();
    const env = { NF_STORE: 'postgres', NF_DATABASE_URL: url };
    a = await startServer({}, env);
    b = await startServer({}, env);
  });
  // If starting failed in `beforeAll`, one or both are still undefined, and the cleanup must not
  // hide that error with its own.
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('a write through one reaches live queries and cached query answers of the other', async () => {
    await a.app.store.commit([issue('first', 1)]);
    // The second answer comes from b's cache.
    expect(await query()).toEqual(['first']);
    expect(await query()).toEqual(['first']);

    const peer = await Peer.open(b.base);
    try {
      peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: today } });
      expect(idsOf(await peer.until((m) => m.id === 1))).toEqual(['first']);
      // Subscribed before the write, or the change could pass unheard and the wait would never
      // end. The listener removes itself on its first call.
      const heard = new Promise<void>((resolve) => {
        const stop = b.app.store.onChange(() => {
          stop();
          resolve();
        });
      });
      await a.app.store.commit([issue('second', 2)]);
      await peer.until((m) => idsOf(m).length === 2);
      // The socket and b's own listeners are separate signals; both are awaited before the cached
      // answer is asked for again.
      await heard;
      expect(await query()).toEqual(['second', 'first']);
    } finally {
      peer.ws.close();
    }
  });

  it('an instance that lost changes drops its cached answers and has the app listen again', async () => {
    // Puts the old order in b's cache, so that a stale answer can be told from a new one at the
    // end.
    expect(await query()).toEqual(['second', 'first']);
    const peer = await Peer.open(b.base);
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: today } });
    await peer.until((m) => m.id === 1);
    // A change b will never hear of, then the feed's sign that some were trimmed before b read them.
    await onDatabase(url, async (c) => {
      // Raising "first" from 1 to 3 puts it ahead of "second", which has 2. The SQL bypasses both
      // servers, so neither announces it.
      await c.query(`UPDATE nf_docs SET data = jsonb_set(data, '{createdAt}', '3') WHERE id = 'first'`);
      // Sets the trimmed mark 5 beyond the newest change, further than b can have read.
      await c.query('UPDATE nf_feed_state SET trimmed = (SELECT max(id) FROM nf_changes) + 5');
    });
    // Ending the feed's database connection makes b connect again, which is when it can find the
    // mark. The closed socket then tells the test that b has reacted.
    const pid = (b.app.store as PostgresBackend).feedInfo.pid;
    await asAdmin((c) => c.query('SELECT pg_terminate_backend($1)', [pid]));
    await peer.closeCode();
    expect(await query()).toEqual(['first', 'second']);
  });
});

/**
 * 16 bytes, the closing NUL included.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0');

/** Files under `dir` that are SQLite databases (by their first bytes) or a database's journals. */
function sqliteFilesUnder(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => {
    const file = path.join(dir, name);
    if (!fs.statSync(file).isFile()) return false;
    // Journals are known by name because they do not begin with the database header.
    if (/-(wal|shm|journal)$/.test(name)) return true;
    // Filled with zeros, so an empty file leaves nothing that equals the header.
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return head.equals(SQLITE_HEADER);
  });
}

describe('what an instance keeps in its own data folder', () => {
  it.each<{ store: string; kept: boolean }>([
    { store: 'sqlite', kept: true },
    // Stateless: sessions and limits are in the shared database, so the instance opens no file of its own.
    { store: 'postgres', kept: false },
  ])('on $store, a database of its own: $kept', async ({ store, kept }) => {
    const env: Record<string, string> =
      store === 'postgres'
        ? { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() }
        : { NF_STORE: store };
    const server = await startServer({}, env);
    try {
      // A session opened, used and ended, and a record written: everything that once went to the file.
      const mail = `own-files-${store}@example.tg`;
      const signedIn = await fetch(`${server.base}/api/auth/dev`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mail }),
      });
      expect(signedIn.status).toBe(200);
      // Keeps the name and value before the first ";", since attributes such as Path are not sent
      // back by a client.
      const set = signedIn.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
      const cookie = set?.split(';', 1)[0] ?? '';
      const session = await (await fetch(`${server.base}/api/auth/session`, { headers: { cookie } })).json();
      expect(session).toMatchObject({ user: { mail } });
      await server.app.store.commit([issue(`own-${store}`, 1)]);
      const out = await post(server.base, '/api/auth/signout', {}, cookie);
      expect(out.status).toBeLessThan(300);

      // Checked while the server is still running, first by its open handle and then by the files
      // on disk, which must agree.
      expect(server.app.sqlite !== null).toBe(kept);
      expect(sqliteFilesUnder(server.dataDir).length > 0).toBe(kept);
    } finally {
      await server.close();
    }
  });
});
