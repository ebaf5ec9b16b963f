/** A publisher's statement of sales (/api/statements/publisher, and its CSV file). */
import { Type } from 'typebox';
import { DEBIT_KINDS, MONTH_PATTERN } from '../ledger';
import { Closed, OneOf, type Static } from './wire';

/** "2027-01", as the statements name a month. */
const Month = Type.String({ pattern: MONTH_PATTERN.source });

/**
 * GET /api/statements/publisher[?month=2027-01] and GET /api/statements/publisher.csv[?month=…]. The
 * publisher is always the session's account: any other parameter is refused, so none can name another.
 */
export const PublisherStatementQuery = Closed({
  /** The month to show; the current month of the deployment's time zone when absent. */
  month: Type.Optional(Month),
});
export type PublisherStatementQuery = Static<typeof PublisherStatementQuery>;

/** What sold of one issue or article in the month, or the month's subscriptions. */
export const PublisherSalesLine = Type.Object({
  kind: OneOf(DEBIT_KINDS),
  /** The or article's store path; for subscriptions, the issue the first one was taken from. */
  item: Type.String(),
  label: Type.String(),
  count: Type.Integer({ minimum: 0 }),
  /** Francs paid by readers. */
  francs: Type.Integer({ minimum: 0 }),
});
export type PublisherSalesLine = Static<typeof PublisherSalesLine>;

export const PublisherStatementResponse = Type.Object({
  /** The month shown. */
  month: Month,
  /** The deployment's current month, which the month picker offers even before a sale. */
  current: Month,
  /** Every month with at least one sale, newest first. */
  months: Type.Array(Month),
  /** By francs, largest first, then by label. */
  lines: Type.Array(PublisherSalesLine),
  /** Sales counted in the month. */
  count: Type.Integer({ minimum: 0 }),
  /** Francs paid by readers in the month. */
  total: Type.Integer({ minimum: 0 }),
  /** The platform's part of `total` under the contract, to the nearest franc. */
  share: Type.Integer({ minimum: 0 }),
  /** What is due to the publisher: `total` less `share`. */
  due: Type.Integer({ minimum: 0 }),
  /** The platform's part in percent (30). */
  sharePercent: Type.Integer({ minimum: 0, maximum: 100 }),
});
export type PublisherStatementResponse = Static<typeof PublisherStatementResponse>;
