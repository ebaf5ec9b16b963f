/*
 * Gives the commerce tests a server with a clock they can set, sample issue records, and short
 * calls to the commerce routes. A test usually seeds documents into the store, signs a reader in
 * to get a cookie, passes that cookie to the route calls, and reads the outcome back by path.
 */
import type { DocData } from '@newsfolio/common';
import type { Settings } from '../src/config';
import { post, signIn, startServer, type TestServer } from './helpers';

export const PUB = 'editeur@newsfolio.test';
export const PUB2 = 'editeur2@newsfolio.test';
export const PUB_GID = '2001';

/** 5 March 2025 00:00 UTC, which is midnight in Lomé (UTC+0 all year). */
export const MIDNIGHT = Date.UTC(2025, 2, 5);
const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** A settable clock for the server's purchases and subscriptions. */
export interface TestClock {
  /**
   * Milliseconds since the epoch; tests assign it directly.
   */
  t: number;
}

export interface CommerceServer extends TestServer {
  clock: TestClock;
}

export async function startCommerceServer(overrides: Partial<Settings> = {}): Promise<CommerceServer> {
  const clock: TestClock = { t: MIDNIGHT + 10 * HOUR };
  // The function reads the clock at each call, so a new value of t counts at once. Overrides come
  // last: one that set commerceClock would cut the returned clock off from the server.
  const server = await startServer({ commerceClock: () => clock.t, ...overrides });
  return { ...server, clock };
}

export function issueId(createdAt: number, tail: string): string {
  const d = new Date(createdAt);
  // Read in UTC and without padding, with the zero-based month raised by one: MIDNIGHT with the
  // tail abc gives 5-3-2025-abc.
  return `${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}-${tail}`;
}

/** An issue record as the publisher workspace stores it. */
export function issueData(owner: string, id: string, createdAt: number, extra: DocData = {}): DocData {
  // The date is the first three parts of the id, so 5-3-2025-abc gives 5-3-2025, whatever
  // createdAt says. Fields in extra replace the defaults.
  return {
    createdAt,
    date: id.split('-').slice(0, 3).join('-'),
    type: 'Périodique',
    price: '300',
    name: 'Le Quotidien',
    numero: '12',
    createdBy: owner,
    url: `${PUB_GID}-Journaux-${id}`,
    image: `${PUB_GID}-Journaux-${id}-image`,
    ...extra,
  };
}

export const issuePath = (owner: string, id: string): string => `Journaux/${owner}/Parutions/${id}`;
export const articlePath = (owner: string, id: string): string => `Medias/${owner}/Articles/${id}`;

/** Writes fixture documents straight into the store, as the server's own data would be. */
export async function seed(server: TestServer, docs: Record<string, DocData>): Promise<void> {
  // All documents go in one commit, as plain sets without merge.
  await server.app.store.commit(
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
  );
}

/** Signs a reader in with the given stored credit (none when undefined); returns the Cookie header. */
export function reader(server: TestServer, mail: string, credit?: number): Promise<string> {
  // The test is for undefined, so a credit of 0 is stored as 0 and not left out. Readers share one
  // googleId and differ by mail.
  return signIn(server.app, { mail, googleId: '3001', record: credit === undefined ? {} : { credit } });
}

export async function docAt(server: TestServer, path: string): Promise<DocData | null> {
  // A missing document gives null, so callers can tell it from an empty one.
  return (await server.app.store.get(path))?.data ?? null;
}

export type Answer = { status: number; body: Record<string, unknown> };

export const buyParution = (s: TestServer, cookie: string | undefined, journal: string, parution: string) =>
  post(s.base, '/api/commerce/buy-parution', { journal, parution }, cookie);

export const buyArticle = (s: TestServer, cookie: string | undefined, media: string, article: string) =>
  post(s.base, '/api/commerce/buy-article', { media, article }, cookie);

export const subscribe = (s: TestServer, cookie: string | undefined, body: Record<string, unknown>) =>
  post(s.base, '/api/commerce/subscribe', body, cookie);

export const deliver = (s: TestServer, cookie: string | undefined) =>
  post(s.base, '/api/commerce/deliver', {}, cookie);
