/*
 * Runs the client's own contract-sending code against a real server started by the test, then
 * reads the outcome straight from that server's record store and file store. The setup signs a
 * publisher in on the server, wraps fetch so that requests reach it with the session cookie, and
 * gives that wrapper to both the client's services and its data store. This has to happen before
 * storeContrat is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeContrat } from '../client/src/data/contrats';
import { Services } from '../client/src/data/services';
import { getFirestore } from '../client/src/data/store';
import { UserAccount } from '../client/src/data/userAccount';
import { signIn, startServer, type TestServer } from '../server/test/helpers';

// The app's own data layer (browser code, hence here with the DOM's types) against a real server.

const MAIL = 'pub@x.tg';
const pdf = (text: string): Uint8Array => new TextEncoder().encode(`%PDF-1.4\n${text}\n%%EOF\n`);

/**
 * Gives null when the file store has nothing under that name. The chunks are joined before
 * decoding, and latin1 turns each byte into one character, so the marker text can be searched for
 * whatever the other bytes are.
 */
async function stored(server: TestServer, name: string): Promise<string | null> {
  const stream = await server.app.files.openRead('contrats', name);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

describe("the app's sending of a contract, against a real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    const cookie = await signIn(server.app, {
      mail: MAIL,
      googleId: '42',
      record: { name: 'Kossi', roles: ['EDITEUR'] },
    });
    // The app's own requests, with the page's address and the session cookie a browser would add.
    const browserFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      fetch(new URL(String(input), server.base), {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), cookie },
      })) as typeof fetch;
    // No sign-in runs through the client here, so its user is set by hand with the id, mail and
    // name given to the server's session.
    Services.resetForTests(browserFetch).user = new UserAccount({
      id: '42',
      photo: null,
      mail: MAIL,
      name: 'Kossi',
    });
    getFirestore({ baseUrl: server.base, fetch: browserFetch });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('leaves one record and one file, both from the second sending', async () => {
    const user = Services.instance.user as UserAccount;
    // Fixed clocks, 1000 then 2000, make the two sendings distinguishable: createdAt 2000 in the
    // one remaining record shows that the second replaced the first.
    await storeContrat(user, pdf('premier envoi'), () => 1_000);
    await storeContrat(user, pdf('second envoi'), () => 2_000);

    const records = await server.app.store.query({ collection: 'contrats' });
    expect(records.map((r) => [r.id, r.data])).toEqual([
      [
        MAIL,
        {
          createdAt: 2_000,
          url: MAIL,
          piece: `${MAIL}-piece`,
          user: { name: 'Kossi', id: '42', mail: MAIL },
        },
      ],
    ]);
    expect(await stored(server, MAIL)).toContain('second envoi');
    const meta = await server.app.files.stat('contrats', MAIL);
    // Written at its path without the "username" metadata that uploads of issues carry.
    expect(meta).toMatchObject({ contentType: 'application/pdf', uploader: MAIL });
    expect(meta?.username).toBeUndefined();
  });
});
