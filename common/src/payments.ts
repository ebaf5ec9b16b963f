/** What the app and the server agree on for topping up the credit by mobile money (/api/topups). */
import { Type } from 'typebox';
import type { RechargeRecord } from './schema';
import { Closed, DocFields, Formats, OneOf, type Static } from './wire';

/** The two operators, as the top-up sheet names them. */
export const TOPUP_OPERATORS = ['FLOOZ', 'TMONEY'] as const;
export type TopupOperator = (typeof TOPUP_OPERATORS)[number];

/** The seven amounts a reader may choose, in CFA francs, as the sheet's "value" and the record hold them. */
export const TOPUP_AMOUNTS = ['500', '1000', '2000', '5000', '10000', '20000', '50000'] as const;
export type TopupAmount = (typeof TOPUP_AMOUNTS)[number];

/**
 * Where a top-up stands, kept by the server in its record:
 * - "pending": started, not confirmed by PayGate yet;
 * - "paid": PayGate confirmed it and the amount was added to "credit" (once);
 * - "failed": refused, unanswered, expired, cancelled or abandoned; nothing was credited;
 * - "held": PayGate confirmed a payment whose amount differs from the recorded one, or confirmed a
 *   hosted-page payment without saying how much; nothing was credited and an operator decides (see
 *   docs/payments.md).
 */
export const TOPUP_STATUSES = ['pending', 'paid', 'failed', 'held'] as const;
export type TopupStatus = (typeof TOPUP_STATUSES)[number];

/** Why a top-up is "failed" or "held". */
export type TopupReason =
  /** PayGate answered the Flooz request with a status other than 0 (see "paygateStatus"). */
  | 'refused'
  /** PayGate did not answer the Flooz request in time, or answered something unreadable. */
  | 'unanswered'
  /** PayGate's status check said expired (4). */
  | 'expired'
  /** PayGate's status check said cancelled (6). */
  | 'cancelled'
  /** Still unpaid a day after it started. */
  | 'abandoned'
  /** Held: the amount PayGate reported is not the recorded one (see "reportedAmount"). */
  | 'amount'
  /**
   * Held: PayGate confirmed a hosted-page payment without its amount, and that page's amount passed
   * through the payer's hands.
   */
  | 'unconfirmed'
  /** An operator refused a held top-up. */
  | 'rejected';

/**
 * Screens the reader may come back to after PayGate's hosted page. A short list, so the return address
 * can never send a browser anywhere but the app.
 */
export const TOPUP_BACK_SCREENS = ['accueil', 'parution', 'medias', 'profil'] as const;
export type TopupBackScreen = (typeof TOPUP_BACK_SCREENS)[number];

/** POST /api/topups. Any other field is refused. */
export const TopupRequest = Closed({
  operator: OneOf(TOPUP_OPERATORS),
  /** As typed; surrounding blanks are removed, then it must be 8 digits. */
  phoneNumber: Type.String({ pattern: '^\\s*[0-9]{8}\\s*$' }),
  /** One of `TOPUP_AMOUNTS`, as text. */
  amount: OneOf(TOPUP_AMOUNTS),
  /** TMoney: the screen the return address leads back to. */
  back: Type.Optional(OneOf(TOPUP_BACK_SCREENS)),
  /**
   * TMoney: the store path of the issue or article that screen shows ("Journaux/{mail}/Parutions/{id}"
   * or "Medias/{mail}/Articles/{id}"), handed back to the app on return.
   */
  item: Type.Optional(Type.String({ format: Formats.itemPath })),
});
export type TopupRequest = Static<typeof TopupRequest>;

/** The answer of POST /api/topups (201). */
export const TopupResponse = Type.Object({
  /** {mail}##{milliseconds}##{unique id}: the record's id and PayGate's "identifier". */
  identifier: Type.String(),
  operator: OneOf(TOPUP_OPERATORS),
  status: Type.Literal('pending'),
  /** TMoney only: PayGate's hosted page, to open as the top-level page. */
  pageUrl: Type.Optional(Type.String()),
});
export type TopupResponse = Static<typeof TopupResponse>;

/** "Users"/{mail}/"Recharges"/{identifier} as the server keeps it: the three fields and its own. */
export interface TopupRecord extends RechargeRecord {
  status: TopupStatus;
  operator: TopupOperator;
  /** Server time when the top-up started, in milliseconds. */
  createdAt: number;
  /** Server time of the last change of "status". */
  updatedAt: number;
  reason?: TopupReason;
  /** The status PayGate answered to a refused Flooz request (2 bad token, 4 bad parameters, 6 used id). */
  paygateStatus?: number;
  /** Held for "amount": the amount PayGate's status answer reported, as it reported it. */
  reportedAmount?: string;
  /** Paid: when the credit was added. */
  paidAt?: number;
  /** PayGate's references, when it gave them. */
  txReference?: string;
  paymentReference?: string;
  paymentMethod?: string;
  /** A held top-up an operator reviewed: who (the super-administrator's e-mail), when, what was credited. */
  reviewedBy?: string;
  reviewedAt?: number;
  creditedAmount?: number;
}

/** POST /api/topups/review (super-administrator): the decision on a held top-up. */
export const TopupReviewRequest = Type.Object({
  identifier: Type.String({ format: Formats.topupIdentifier }),
  /** Credit the recorded amount, credit the amount PayGate reported, or credit nothing. */
  decision: OneOf(['credit-recorded', 'credit-reported', 'reject']),
});
export type TopupReviewRequest = Static<typeof TopupReviewRequest>;

export const TopupReviewResponse = Type.Object({
  identifier: Type.String(),
  status: OneOf(['paid', 'failed']),
  /** Francs added to "credit" (0 for a rejection). */
  credited: Type.Number(),
});
export type TopupReviewResponse = Static<typeof TopupReviewResponse>;

/** GET /api/topups/held[?after={identifier}] (super-administrator). */
export const HeldTopupsQuery = Type.Object({
  /** The `next` of the page before. */
  after: Type.Optional(Type.String()),
});

/** Held top-ups, oldest first. */
export const HeldTopupsResponse = Type.Object({
  /** `why`: what the operator is asked to check, in words. */
  topups: Type.Array(
    Type.Object({ path: Type.String(), data: DocFields<TopupRecord>(), why: Type.String() }),
  ),
  /** When more are held: the identifier to ask `after` for the next page. */
  next: Type.Optional(Type.String()),
});
export type HeldTopupsResponse = Static<typeof HeldTopupsResponse>;
