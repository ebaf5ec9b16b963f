/** A reader's own operations: top-ups and what their credit paid for (GET /api/statement). */
import { Type } from 'typebox';
import { DEBIT_KINDS } from '../ledger';
import { TOPUP_OPERATORS, TOPUP_STATUSES, type TopupReason } from '../payments';
import { EpochMs, OneOf, type Static } from './wire';

/** The longest cursor the server writes, with room to spare: an identifier holds an e-mail. */
const MAX_CURSOR = 2048;

/** GET /api/statement[?before={next}] */
export const StatementQuery = Type.Object({
  /** The `next` of the page before: the page holds the operations older than its last one. */
  before: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_CURSOR })),
});
export type StatementQuery = Static<typeof StatementQuery>;

/** A top-up, in whatever state it stands. */
export const StatementTopup = Type.Object({
  type: Type.Literal('recharge'),
  /** The top-up's identifier. */
  id: Type.String(),
  /** When it started. */
  at: EpochMs,
  operator: OneOf(TOPUP_OPERATORS),
  /** Francs: those put into the credit for a paid one, those asked for otherwise. */
  amount: Type.Integer({ minimum: 0 }),
  status: OneOf(TOPUP_STATUSES),
  /** Why it failed or is being checked, when the server knows. */
  reason: Type.Optional(Type.Unsafe<TopupReason>(Type.String())),
});
export type StatementTopup = Static<typeof StatementTopup>;

/** An issue or an article bought, or a subscription paid, with the reader's credit. */
export const StatementDebit = Type.Object({
  type: Type.Literal('debit'),
  id: Type.String(),
  at: EpochMs,
  kind: OneOf(DEBIT_KINDS),
  /** What was paid for, as it was named at the time. */
  label: Type.String(),
  /** The store path of the issue or article paid for. */
  item: Type.String(),
  /** Francs taken from the credit. */
  price: Type.Integer({ minimum: 0 }),
});
export type StatementDebit = Static<typeof StatementDebit>;

export const StatementLine = Type.Union([StatementTopup, StatementDebit]);
export type StatementLine = Static<typeof StatementLine>;

export const StatementResponse = Type.Object({
  /** Newest first. */
  operations: Type.Array(StatementLine),
  /** Present when older operations remain: ask again with `before` set to it. */
  next: Type.Optional(Type.String()),
});
export type StatementResponse = Static<typeof StatementResponse>;
