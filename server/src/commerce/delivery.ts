import {
  ACHAT_TYPE_JOURNAL,
  type AchatRecord,
  Collections,
  type DocData,
  purchaseId,
  type QuerySpec,
} from '@newsfolio/common';
import type { StoreBackend, StoredDoc, TransactionContext } from '../store/types';
import { abonnementPath, achatOf, achatPath, asData, type Clock, ownerOf } from './records';
import { isSegment } from '../formats';

/** A purchase record a subscription owes the reader. */
export interface Delivery {
  path: string;
  /** The purchase id, {createdBy}-{issue id}. */
  id: string;
  purchase: AchatRecord;
}

interface Window {
  startedAt: number;
  expiredAt: number;
}

const isTime = (v: DocData[string] | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v);

/** A subscription's stored window, or null when it holds none that can be compared. */
export function windowOf(data: DocData): Window | null {
  const { startedAt, expiredAt } = data;
  return isTime(startedAt) && isTime(expiredAt) ? { startedAt, expiredAt } : null;
}

/** The issues of `journal` dated inside the window, both ends included. */
function windowQuery(journal: string, w: Window): QuerySpec {
  return {
    collection: `${Collections.journaux}/${journal}/${Collections.parutions}`,
    where: [
      { field: 'createdAt', op: '>=', value: w.startedAt },
      { field: 'createdAt', op: '<=', value: w.expiredAt },
    ],
  };
}

/**
 * The purchase records the window of `journal` owes `mail` and that are not stored yet. An issue the
 * reader holds already (bought singly, or delivered by an earlier run) keeps its record and its date, so
 * a run writes each delivery once and the library's order stays the order of acquisition.
 */
export async function undelivered(
  tx: TransactionContext,
  mail: string,
  journal: string,
  w: Window,
  createdAt: number,
): Promise<Delivery[]> {
  const out: Delivery[] = [];
  for (const issue of await tx.query(windowQuery(journal, w))) {
    const owner = ownerOf(issue);
    if (!owner) continue;
    const id = purchaseId(owner, issue.id);
    const path = achatPath(mail, id);
    if (await tx.get(path)) continue;
    out.push({ path, id, purchase: achatOf(issue, owner, ACHAT_TYPE_JOURNAL, createdAt) });
  }
  return out;
}

/** Delivers the window of one newspaper, read again inside its own transaction. */
function deliverWindow(store: StoreBackend, mail: string, journal: string, now: Clock): Promise<string[]> {
  return store.runTransaction(async (tx) => {
    const sub = await tx.get(abonnementPath(mail, journal));
    const w = sub && windowOf(sub.data);
    if (!w) return [];
    const owed = await undelivered(tx, mail, journal, w, now());
    for (const d of owed) tx.set(d.path, asData(d.purchase));
    return owed.map((d) => d.id);
  });
}

/**
 * Turns every subscription window of `mail` into purchase records of the issues it holds, one newspaper
 * per transaction: a newspaper whose issues cannot be read is skipped (and told to `onFailure`) and the
 * others are delivered all the same. Returns the purchase ids written: none on a second run.
 */
export async function deliverTo(
  store: StoreBackend,
  mail: string,
  now: Clock,
  onFailure: (err: unknown, journal: string) => void,
): Promise<string[]> {
  const subs = await store.query({ collection: `${Collections.users}/${mail}/${Collections.abonnements}` });
  const delivered: string[] = [];
  for (const sub of subs) {
    if (!windowOf(sub.data) || !isSegment(sub.id)) continue;
    try {
      delivered.push(...(await deliverWindow(store, mail, sub.id, now)));
    } catch (err) {
      onFailure(err, sub.id);
    }
  }
  return delivered;
}

/** The reader of a stored subscription, from its path "Users"/{mail}/"Abonnements"/{journal}. */
export function subscriberOf(sub: StoredDoc): string | null {
  const s = sub.path.split('/');
  return s.length === 4 && s[0] === Collections.users && s[2] === Collections.abonnements && isSegment(s[1])
    ? s[1]
    : null;
}

/**
 * Delivers one issue to every reader whose stored window of its newspaper holds its date. Returns the
 * number of purchase records written.
 */
export async function deliverIssue(
  store: StoreBackend,
  journal: string,
  issuePath: string,
  now: Clock,
): Promise<number> {
  const first = await store.get(issuePath);
  const createdAt = first?.data.createdAt;
  if (!isTime(createdAt)) return 0;
  // Every subscription still running at the issue's date, of any newspaper; those of this one are kept.
  // Outside the transaction: a subscription taken meanwhile delivers the issue itself.
  const subs = await store.query({
    collection: Collections.abonnements,
    group: true,
    where: [{ field: 'expiredAt', op: '>=', value: createdAt }],
  });
  const readers = subs
    .filter((s) => s.id === journal && (windowOf(s.data)?.startedAt ?? Infinity) <= createdAt)
    .map(subscriberOf)
    .filter((m): m is string => m !== null);
  if (readers.length === 0) return 0;
  return store.runTransaction(async (tx) => {
    const issue = await tx.get(issuePath);
    const owner = issue && ownerOf(issue);
    // Deleted or moved to another date since: the next change delivers it again if it should be.
    if (!issue || !owner || issue.data.createdAt !== createdAt) return 0;
    const id = purchaseId(owner, issue.id);
    const owed: string[] = [];
    for (const mail of readers) if (!(await tx.get(achatPath(mail, id)))) owed.push(achatPath(mail, id));
    const t = now();
    for (const path of owed) tx.set(path, asData(achatOf(issue, owner, ACHAT_TYPE_JOURNAL, t)));
    return owed.length;
  });
}
