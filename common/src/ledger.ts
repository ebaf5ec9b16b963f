/**
 * What a reader's credit paid for, as the server records it in "Debits" (one record per debit, written
 * in the same transaction as the debit), and the platform's share of a publisher's sales.
 */

/** An issue bought, an article bought, or a subscription paid. */
export const DEBIT_KINDS = ['journal', 'article', 'abonnement'] as const;
export type DebitKind = (typeof DEBIT_KINDS)[number];

/** "Debits"/{id}: written by the server only, read through the statements' routes only. */
export interface DebitRecord {
  /** Who paid: the reader's e-mail. */
  reader: string;
  /** Whose sale it is: the publisher's e-mail (the newspaper's or the online medium's owner). */
  publisher: string;
  kind: DebitKind;
  /** The document paid for: the issue, the article, or the issue a subscription was taken from. */
  item: string;
  /** What the reader paid for, in words, as it was named at the time (a title may change later). */
  label: string;
  /** CFA francs taken from the credit. */
  price: number;
  /** Server time of the debit, in milliseconds. */
  createdAt: number;
  /** The calendar month of the debit in the deployment's time zone, "2027-01". */
  month: string;
}

/** The platform's part of a publisher's sales, in percent, as the partnership contract states it. */
export const PLATFORM_SHARE_PERCENT = 30;

/** The platform's share of `francs` of sales, to the nearest franc; the publisher is due the rest. */
export function platformShare(francs: number): number {
  return Math.round((francs * PLATFORM_SHARE_PERCENT) / 100);
}

/** "2027-01": a month as the statements name it. */
export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;
