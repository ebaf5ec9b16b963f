/**
 * The administrators' ledger: what readers hold against what came in and went out. Every franc of
 * credit comes from a paid top-up and leaves by a debit, so the sum of the credits must equal paid
 * top-ups less debits; any difference is money the records cannot account for.
 */
import {
  Collections,
  creditOf,
  type DebitRecord,
  type TopupRecord,
  type TopupStatus,
} from '@newsfolio/common';
import type { HeldTopupLine, LedgerResponse, PublisherDue, TopupTally } from '@newsfolio/common/api';
import { why } from '../payments/review';
import { creditedFrancs, francs, topupOf } from '../payments/records';
import type { StoreBackend, StoredDoc, TransactionContext } from '../store/types';
import { debits, duesOf } from './sales';

/** Held top-ups listed in full; more are counted and summed only (the review's own list pages them). */
export const HELD_LISTED = 100;

const tally = (records: readonly TopupRecord[], value: (r: TopupRecord) => number): TopupTally => ({
  count: records.length,
  francs: records.reduce((sum, r) => sum + value(r), 0),
});

function heldLine(doc: StoredDoc, record: TopupRecord): HeldTopupLine {
  // The reader is the owner of the record: "Users"/{mail}/"Recharges"/{identifier}.
  const mail = doc.path.split('/')[1] ?? '';
  return {
    identifier: record.identifier,
    mail,
    operator: record.operator,
    createdAt: record.createdAt,
    amount: francs(record.amount),
    ...(record.reason === undefined ? {} : { reason: record.reason }),
    ...(record.reportedAmount === undefined ? {} : { reportedAmount: record.reportedAmount }),
    why: why(record),
  };
}

async function topups(tx: TransactionContext, status: TopupStatus): Promise<[StoredDoc, TopupRecord][]> {
  const docs = await tx.query({
    collection: Collections.recharges,
    group: true,
    where: [{ field: 'status', op: '==', value: status }],
    orderBy: { field: 'createdAt', direction: 'asc' },
  });
  return docs.flatMap((d) => {
    const record = topupOf(d.data);
    return record ? [[d, record] as [StoredDoc, TopupRecord]] : [];
  });
}

/** The month's dues with their sums; the platform's share is the sum of each publisher's, as paid out. */
function monthOfDues(month: string, sold: readonly DebitRecord[]): LedgerResponse['month'] {
  const publishers: PublisherDue[] = duesOf(month, sold).map(({ publisher, count, total, share, due }) => ({
    publisher,
    count,
    total,
    share,
    due,
  }));
  const sum = (field: 'count' | 'total' | 'share' | 'due'): number =>
    publishers.reduce((s, p) => s + p[field], 0);
  return {
    month,
    publishers,
    count: sum('count'),
    total: sum('total'),
    share: sum('share'),
    due: sum('due'),
  };
}

/**
 * The ledger as of one moment: every figure comes from one read-only transaction, so a top-up credited
 * or a purchase made while it is read shows in all of its figures or in none (the store runs the reads
 * again when something they saw changed before the end). A handful of queries whatever the number of
 * accounts: the accounts, three states of top-ups across every account, and the debits.
 */
export async function readLedger(
  store: StoreBackend,
  month: string,
  current: string,
): Promise<LedgerResponse> {
  return store.runTransaction(async (tx) => {
    const users = await tx.query({ collection: Collections.users });
    const paid = await topups(tx, 'paid');
    const held = await topups(tx, 'held');
    const pending = await topups(tx, 'pending');
    const sold = await debits(tx);

    let credits = 0;
    let unreadableCredits = 0;
    for (const u of users) {
      const c = creditOf(u.data);
      if (c === null) unreadableCredits++;
      else credits += c;
    }
    const paidTopups = tally(
      paid.map(([, r]) => r),
      creditedFrancs,
    ).francs;
    const charges = sold.reduce((sum, d) => sum + d.price, 0);
    const recorded = (r: TopupRecord): number => francs(r.amount) ?? 0;
    const heldTally = tally(
      held.map(([, r]) => r),
      recorded,
    );
    return {
      credits,
      paidTopups,
      charges,
      difference: credits - (paidTopups - charges),
      unreadableCredits,
      held: { ...heldTally, topups: held.slice(0, HELD_LISTED).map(([d, r]) => heldLine(d, r)) },
      pending: tally(
        pending.map(([, r]) => r),
        recorded,
      ),
      month: monthOfDues(month, sold),
      months: [...new Set([current, month, ...sold.map((d) => d.month)])].sort().reverse(),
    };
  });
}
