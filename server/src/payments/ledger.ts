/**
 * Every change of a top-up record, each one store transaction. The credit rises only here, only on
 * PayGate's own status answer, only by the amount recorded when the top-up started, and only on the move
 * into "paid" — which no record makes twice. An operator's decision is final: a reviewed top-up never
 * changes again.
 */
import { type DocData, type TopupReason, type TopupRecord, type TopupStatus } from '@newsfolio/common';
import { storedCredit } from '../credit';
import type { StoreBackend } from '../store/types';
import type { PaymentFacts, StatusAnswer } from './paygate';
import { francs, rechargePath, sameAmount, topupOf, userPath } from './records';

export type Settlement =
  | { verdict: 'credited'; amount: number; credit: number }
  /** `reported` is PayGate's amount; absent when PayGate confirmed a payment without saying how much. */
  | { verdict: 'held'; recorded: string; reported?: string }
  | { verdict: 'failed'; reason: TopupReason }
  /** Nothing to do: no such top-up (`status` null), or it is settled already, or still pending. */
  | { verdict: 'unchanged'; status: TopupStatus | null };

export interface Confirmation {
  /** PayGate's answer to the status check: the only word that moves money. */
  answer: Exclude<StatusAnswer, { kind: 'unreachable' }>;
  /** The top-up is old: unless PayGate says paid, it is given up as "abandoned". */
  abandon?: boolean;
}

/** A top-up that can still be paid: pending, or failed on our side while PayGate may have taken it. */
const OPEN: readonly TopupStatus[] = ['pending', 'failed'];

/**
 * Whether a status answer may still change this top-up: it is open, and no operator has decided on it
 * (a rejected one is "failed" too, but for good).
 */
export function isOpen(record: TopupRecord): boolean {
  return OPEN.includes(record.status) && record.reviewedAt === undefined && record.reason !== 'rejected';
}

/**
 * Whether PayGate's word on a paid top-up proves the amount paid. An amount in its answer does, when it
 * agrees. Without one, a Flooz payment is the request this server sent with the recorded amount; a
 * hosted-page payment is not: that page's address, amount included, passes through the payer's hands.
 */
function amountProven(record: TopupRecord, reported: string | undefined): boolean {
  return reported !== undefined || record.operator === 'FLOOZ';
}

function facts(f: PaymentFacts): DocData {
  const d: DocData = {};
  if (f.txReference !== undefined) d.txReference = f.txReference;
  if (f.paymentReference !== undefined) d.paymentReference = f.paymentReference;
  if (f.paymentMethod !== undefined) d.paymentMethod = f.paymentMethod;
  return d;
}

/** Writes a new top-up record; refuses to overwrite one (identifiers are never reused). */
export function createTopup(store: StoreBackend, mail: string, record: TopupRecord): Promise<boolean> {
  const path = rechargePath(mail, record.identifier);
  return store.runTransaction(async (tx) => {
    if (await tx.get(path)) return false;
    tx.set(path, { ...record } as unknown as DocData);
    return true;
  });
}

/** Merges `data` into a top-up record while it is still pending; answers whether it did. */
export function updatePending(
  store: StoreBackend,
  mail: string,
  identifier: string,
  data: DocData,
): Promise<boolean> {
  const path = rechargePath(mail, identifier);
  return store.runTransaction(async (tx) => {
    const record = topupOf((await tx.get(path))?.data);
    if (record?.status !== 'pending') return false;
    tx.set(path, data, { merge: true });
    return true;
  });
}

/** Applies PayGate's status answer to a top-up. */
export function settle(
  store: StoreBackend,
  mail: string,
  identifier: string,
  confirmation: Confirmation,
  now: number,
): Promise<Settlement> {
  const path = rechargePath(mail, identifier);
  const { answer } = confirmation;
  return store.runTransaction(async (tx): Promise<Settlement> => {
    const record = topupOf((await tx.get(path))?.data);
    if (!record) return { verdict: 'unchanged', status: null };
    if (!isOpen(record)) return { verdict: 'unchanged', status: record.status };

    if (answer.kind === 'paid') {
      const amount = francs(record.amount);
      const reported = answer.amount;
      if (amount === null || !sameAmount(reported, record.amount)) {
        const shown = reported ?? record.amount;
        tx.set(
          path,
          { status: 'held', reason: 'amount', reportedAmount: shown, updatedAt: now, ...facts(answer) },
          { merge: true },
        );
        return { verdict: 'held', recorded: record.amount, reported: shown };
      }
      if (!amountProven(record, reported)) {
        tx.set(
          path,
          { status: 'held', reason: 'unconfirmed', updatedAt: now, ...facts(answer) },
          { merge: true },
        );
        return { verdict: 'held', recorded: record.amount };
      }
      const user = await tx.get(userPath(mail));
      // Unreadable, it throws: the transaction writes nothing and the top-up stays open until repaired.
      const credit = storedCredit(mail, user?.data) + amount;
      tx.set(userPath(mail), { credit }, { merge: true });
      // Written whole: a top-up first marked failed on our side was paid all the same, and the reason it
      // failed for no longer holds.
      const { reason: _reason, paygateStatus: _status, ...rest } = record;
      tx.set(path, { ...rest, status: 'paid', paidAt: now, updatedAt: now, ...facts(answer) } as DocData);
      return { verdict: 'credited', amount, credit };
    }

    if (record.status !== 'pending') return { verdict: 'unchanged', status: record.status };
    const reason: TopupReason | null =
      answer.kind === 'expired' || answer.kind === 'cancelled'
        ? answer.kind
        : confirmation.abandon
          ? 'abandoned'
          : null;
    if (reason === null) return { verdict: 'unchanged', status: 'pending' };
    tx.set(path, { status: 'failed', reason, updatedAt: now }, { merge: true });
    return { verdict: 'failed', reason };
  });
}

/** What an operator decides for a held top-up. */
export type ReviewDecision =
  /** Credit the amount recorded when the top-up started (what the reader chose). */
  | 'credit-recorded'
  /** Credit the amount PayGate's status answer reported instead (what it says it collected). */
  | 'credit-reported'
  /** Credit nothing; the payer is refunded outside this system. */
  | 'reject';

export type Review =
  | { verdict: 'credited'; amount: number; credit: number }
  | { verdict: 'rejected' }
  /** No such top-up, or it is not held (reviewed already, say). */
  | { verdict: 'not-held'; status: TopupStatus | null }
  /** "credit-reported", but PayGate reported no amount, or not a whole number of francs. */
  | { verdict: 'unusable-amount'; reported: string | null }
  /** Nobody decides on their own top-up. */
  | { verdict: 'own-topup' };

/** An operator's decision on a held top-up. Either way it leaves "held" for good. */
export function review(
  store: StoreBackend,
  mail: string,
  identifier: string,
  decision: ReviewDecision,
  by: string,
  now: number,
): Promise<Review> {
  const path = rechargePath(mail, identifier);
  return store.runTransaction(async (tx): Promise<Review> => {
    const record = topupOf((await tx.get(path))?.data);
    if (record?.status !== 'held') return { verdict: 'not-held', status: record?.status ?? null };
    if (by === mail) return { verdict: 'own-topup' };
    const user = await tx.get(userPath(mail));
    const reviewed = { reviewedBy: by, reviewedAt: now, updatedAt: now };
    if (decision === 'reject') {
      tx.set(path, { ...reviewed, status: 'failed', reason: 'rejected' }, { merge: true });
      return { verdict: 'rejected' };
    }
    const text = decision === 'credit-reported' ? record.reportedAmount : record.amount;
    const amount = text === undefined ? null : francs(text);
    if (amount === null || amount === 0) return { verdict: 'unusable-amount', reported: text ?? null };
    // Unreadable, it throws: nothing is written and the top-up stays held until the record is repaired.
    const credit = storedCredit(mail, user?.data) + amount;
    tx.set(userPath(mail), { credit }, { merge: true });
    tx.set(path, { ...reviewed, status: 'paid', paidAt: now, creditedAmount: amount }, { merge: true });
    return { verdict: 'credited', amount, credit };
  });
}
