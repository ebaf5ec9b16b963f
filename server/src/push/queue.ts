/**
 * The notification queue, kept in the store so that it survives a restart and is shared by every
 * instance. Work is claimed with a lease in a store transaction (serialisable on PostgreSQL): two
 * instances claiming the same job find one of them winning, so each browser is sent one notification.
 * An instance that stops mid-way leaves leases that run out, and another instance takes the jobs back.
 */
import { Collections, type DocData, type PushNotice } from '@newsfolio/common';
import type { BackendWrite, StoreBackend, StoredDoc, TransactionContext } from '../store/types';
import { subscriberOf, windowOf } from '../commerce/delivery';
import {
  asDoc,
  followedOf,
  type IssueJob,
  issueJobPath,
  type SendJob,
  sendJobOf,
  sendPath,
  subscriptionOf,
} from './records';

/** Whether a job may be taken now by anyone: due, or leased by an instance whose lease ran out. */
function claimable(data: DocData, now: number): boolean {
  if (data.status === 'due') return true;
  if (data.status === 'leased') return typeof data.leaseUntil !== 'number' || data.leaseUntil <= now;
  if (data.status === 'wait') return typeof data.notBefore !== 'number' || data.notBefore <= now;
  return false;
}

/**
 * Queues the announcement of a new issue, once: the instance that writes the job first wins, and a
 * later change of the issue (a new date, sales counted) finds the job and adds nothing.
 */
export async function announce(store: StoreBackend, issuePath: string, now: number): Promise<boolean> {
  // No browser takes notifications at all (most test and new deployments): nothing to queue.
  if ((await store.query({ collection: Collections.pushSubscriptions, limit: 1 })).length === 0) return false;
  const path = issueJobPath(issuePath);
  return store.runTransaction(async (tx) => {
    if (await tx.get(path)) return false;
    const job: IssueJob = { issue: issuePath, status: 'due', createdAt: now };
    tx.set(path, asDoc(job));
    return true;
  });
}

const leaseOf = (owner: string, until: number) => ({
  status: 'leased',
  leaseOwner: owner,
  leaseUntil: until,
});

/** Claims the oldest issue waiting for its sends to be written, or null when none is. */
export async function claimIssue(
  store: StoreBackend,
  owner: string,
  now: number,
  leaseMs: number,
): Promise<StoredDoc | null> {
  const found = await store.query({
    collection: Collections.pushIssues,
    where: [{ field: 'status', op: '==', value: 'due' }],
    orderBy: { field: 'createdAt', direction: 'asc' },
    limit: 20,
  });
  for (const candidate of found) {
    const claimed = await store.runTransaction(async (tx) => {
      const doc = await tx.get(candidate.path);
      if (!doc || !claimable(doc.data, now)) return null;
      const data = { ...doc.data, ...leaseOf(owner, now + leaseMs) };
      tx.set(doc.path, data);
      return { ...doc, data };
    });
    if (claimed) return claimed;
  }
  return null;
}

/** Newspaper and issue id of "Journaux"/{journal}/"Parutions"/{id}. */
function issueParts(path: string): { journal: string; id: string } | null {
  const s = path.split('/');
  return s.length === 4 ? { journal: s[1] as string, id: s[3] as string } : null;
}

/**
 * The readers an issue is for: those whose subscription to its newspaper runs at `now`, and those who
 * follow it. A set: a reader who both subscribes and follows is one reader.
 */
export async function readersOf(store: StoreBackend, journal: string, now: number): Promise<Set<string>> {
  const readers = new Set<string>();
  const subs = await store.query({
    collection: Collections.abonnements,
    group: true,
    where: [{ field: 'expiredAt', op: '>=', value: now }],
  });
  for (const s of subs) {
    const w = windowOf(s.data);
    const mail = subscriberOf(s);
    if (s.id === journal && w && w.expiredAt > now && mail) readers.add(mail);
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (const f of await store.query({ collection: Collections.pushFollows }))
    if (followedOf(f).includes(journal)) readers.add(f.id);
  return readers;
}

/** Sends written per transaction: a long one would hold the store (and, on SQLite, the server) at once. */
const EXPAND_CHUNK = 500;

/**
 * Writes one send per browser of the issue's readers, in transactions of `EXPAND_CHUNK` that each hold
 * only while this instance's lease does and record how far they went (browsers in the order of their
 * ids): an instance taking the issue back after a stop goes on from there, so nothing is written, and
 * sent, twice. The last one marks the issue done. Returns the number of sends written.
 */
export async function expandIssue(
  store: StoreBackend,
  job: StoredDoc,
  owner: string,
  clock: () => number,
  leaseMs: number,
  noticeOf: (issue: StoredDoc, journal: string) => Promise<PushNotice>,
): Promise<number> {
  const issuePath = String(job.data.issue);
  const parts = issueParts(issuePath);
  const issue = parts ? await store.get(issuePath) : null;
  const after = typeof job.data.cursor === 'string' ? job.data.cursor : '';
  let sends: { path: string; job: SendJob }[] = [];
  if (parts && issue) {
    const now = clock();
    const readers = await readersOf(store, parts.journal, now);
    const notice = await noticeOf(issue, parts.journal);
    await new Promise<void>((resolve) => setImmediate(resolve));
    const browsers =
      readers.size === 0 ? [] : await store.query({ collection: Collections.pushSubscriptions });
    sends = browsers
      .filter((doc) => doc.id > after)
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .flatMap((doc) => {
        const sub = subscriptionOf(doc);
        if (!sub || !readers.has(sub.mail)) return [];
        const send: SendJob = {
          issue: issuePath,
          notice,
          subscription: doc.id,
          endpoint: sub.endpoint,
          p256dh: sub.p256dh,
          auth: sub.auth,
          status: 'due',
          createdAt: now,
          attempts: 0,
        };
        return [{ path: sendPath(issuePath, doc.id), job: send }];
      });
  }
  let written = 0;
  for (let i = 0; i === 0 || i < sends.length; i += EXPAND_CHUNK) {
    // The embedded store answers at once: without a turn of the event loop between chunks, requests
    // arriving meanwhile would wait for the whole issue.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const part = sends.slice(i, i + EXPAND_CHUNK);
    const last = i + EXPAND_CHUNK >= sends.length;
    const held = await store.runTransaction(async (tx: TransactionContext) => {
      const current = await tx.get(job.path);
      if (!current || current.data.status !== 'leased' || current.data.leaseOwner !== owner) return false;
      for (const s of part) tx.set(s.path, asDoc(s.job));
      const cursor = part.at(-1)?.job.subscription;
      tx.set(
        job.path,
        last
          ? asDoc({ issue: issuePath, status: 'done', createdAt: current.data.createdAt })
          : { ...current.data, leaseUntil: clock() + leaseMs, ...(cursor ? { cursor } : {}) },
      );
      return true;
    });
    if (!held) break;
    written += part.length;
  }
  return written;
}

export interface ClaimedSend {
  path: string;
  job: SendJob;
}

/** Claims up to `limit` sends, the oldest first. */
export async function claimSends(
  store: StoreBackend,
  owner: string,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedSend[]> {
  const found = await store.query({
    collection: Collections.pushSends,
    where: [{ field: 'status', op: '==', value: 'due' }],
    orderBy: { field: 'createdAt', direction: 'asc' },
    limit,
  });
  if (found.length === 0) return [];
  return store.runTransaction(async (tx) => {
    // Every read before the first write, as a transaction must.
    const docs = await Promise.all(found.map((candidate) => tx.get(candidate.path)));
    const claimed: ClaimedSend[] = [];
    for (const doc of docs) {
      const job = doc && claimable(doc.data, now) ? sendJobOf(doc) : null;
      if (!doc || !job) continue;
      claimed.push({
        path: doc.path,
        job: { ...job, status: 'leased', leaseOwner: owner, leaseUntil: now + leaseMs },
      });
    }
    for (const c of claimed) tx.set(c.path, asDoc(c.job));
    return claimed;
  });
}

/**
 * Puts back into the queue the jobs whose lease ran out (their instance stopped) and the sends whose
 * wait is over. Returns when the next job waiting will be due, if any.
 */
export async function reviveJobs(store: StoreBackend, now: number): Promise<number | null> {
  let next: number | null = null;
  const later = (t: number) => {
    next = next === null ? t : Math.min(next, t);
  };
  const writes: BackendWrite[] = [];
  for (const collection of [Collections.pushSends, Collections.pushIssues])
    for (const status of ['leased', 'wait'] as const) {
      const found = await store.query({
        collection,
        where: [{ field: 'status', op: '==', value: status }],
      });
      for (const doc of found) {
        const at = status === 'leased' ? doc.data.leaseUntil : doc.data.notBefore;
        if (typeof at === 'number' && at > now) later(at);
        else writes.push({ op: 'set', path: doc.path, data: { ...doc.data, status: 'due' } });
      }
    }
  // Each is put back only if it has not changed since it was read: its instance may just have finished.
  for (const w of writes)
    await store.runTransaction(async (tx) => {
      if (w.op !== 'set') return;
      const doc = await tx.get(w.path);
      if (doc && claimable(doc.data, now) && doc.data.status !== 'due') tx.set(w.path, w.data);
    });
  return next;
}
