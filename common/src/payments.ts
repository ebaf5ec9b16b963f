/** What the app and the server agree on for topping up the credit by mobile money (/api/topups). */
import type { RechargeRecord } from './schema';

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
