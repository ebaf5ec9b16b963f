/** The administrators' ledger (GET /api/admin/ledger, GET /api/admin/ledger.csv). */
import { Type } from 'typebox';
import { MONTH_PATTERN } from '../ledger';
import { TOPUP_OPERATORS } from '../payments';
import { OneOf, type Static } from './wire';

/** `?month=2027-01`; without it, the current month of the deployment's time zone. */
export const LedgerQuery = Type.Object({
  month: Type.Optional(Type.String({ pattern: MONTH_PATTERN.source })),
});
export type LedgerQuery = Static<typeof LedgerQuery>;

/** Top-ups in one state: how many, and the francs they were started for. */
export const TopupTally = Type.Object({ count: Type.Integer(), francs: Type.Integer() });
export type TopupTally = Static<typeof TopupTally>;

/** A top-up held for review, as the console lists it. */
export const HeldTopupLine = Type.Object({
  identifier: Type.String(),
  /** The reader who paid. */
  mail: Type.String(),
  operator: OneOf(TOPUP_OPERATORS),
  /** When it started, in milliseconds. */
  createdAt: Type.Number(),
  /** The francs chosen, as recorded when it started (null when the record holds no whole number). */
  amount: Type.Union([Type.Integer(), Type.Null()]),
  /** "amount": PayGate reported another amount (`reportedAmount`); "unconfirmed": it reported none. */
  reason: Type.Optional(Type.String()),
  reportedAmount: Type.Optional(Type.String()),
  /** What the operator is asked to check, in words (as the review's own list says it). */
  why: Type.String(),
});
export type HeldTopupLine = Static<typeof HeldTopupLine>;

/** One publisher's sales in the month, and what is due to them. */
export const PublisherDue = Type.Object({
  publisher: Type.String(),
  /** Sales counted. */
  count: Type.Integer(),
  /** Francs paid by readers. */
  total: Type.Integer(),
  /** The platform's share of `total`. */
  share: Type.Integer(),
  /** `total - share`. */
  due: Type.Integer(),
});
export type PublisherDue = Static<typeof PublisherDue>;

export const LedgerResponse = Type.Object({
  /** Sum of every account's readable credit. */
  credits: Type.Integer(),
  /** Sum over paid top-ups of what they put into the credit. */
  paidTopups: Type.Integer(),
  /** Sum of every debit of a reader's credit (issues, articles, subscriptions). */
  charges: Type.Integer(),
  /** `credits - (paidTopups - charges)`: 0 when no franc appeared or vanished. */
  difference: Type.Integer(),
  /** Accounts whose stored credit is not a whole number of francs: left out of `credits`. */
  unreadableCredits: Type.Integer(),
  held: Type.Object({
    count: Type.Integer(),
    francs: Type.Integer(),
    /** The oldest ones first, at most 100; `count` tells how many there are. */
    topups: Type.Array(HeldTopupLine),
  }),
  pending: TopupTally,
  /** The dues of the month asked for, per publisher, largest first, with their sums. */
  month: Type.Object({
    month: Type.String(),
    publishers: Type.Array(PublisherDue),
    count: Type.Integer(),
    total: Type.Integer(),
    share: Type.Integer(),
    due: Type.Integer(),
  }),
  /** Months with sales, and the current one, newest first. */
  months: Type.Array(Type.String()),
});
export type LedgerResponse = Static<typeof LedgerResponse>;
