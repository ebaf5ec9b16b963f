/** What the app and the server agree on for purchases and subscriptions (/api/commerce/*). */
import type { DocData } from './protocol';

/**
 * A user record's stored credit, in francs: none stored counts as 0; anything but a whole number of
 * francs (an older 1500.5, a text, null) is null, never 0, so that nothing adds to or debits a balance it
 * cannot read.
 */
export function creditOf(user: DocData | undefined): number | null {
  const c = user?.credit;
  if (c === undefined) return 0;
  return typeof c === 'number' && Number.isSafeInteger(c) ? c : null;
}

export interface SubscriptionOption {
  /** Shown as is in the subscription sheet. */
  label: string;
  /** CFA francs. */
  price: number;
  /** Added to the moment of subscribing, in milliseconds. */
  value: number;
}

const DAY_MS = 86_400_000;

/**
 * The four subscription options, in the order the sheet lists them. The labels are the ones readers know;
 * the durations are what is sold: the second option lasts 15 days and the fourth 90, whatever the label
 * says. The server charges from this table only: the app names an option, never a price.
 */
export const SUBSCRIPTION_OPTIONS: readonly SubscriptionOption[] = Object.freeze([
  Object.freeze({ label: 'Abonnement pour une(01) semaine (2000f)', price: 2000, value: 7 * DAY_MS }),
  Object.freeze({ label: 'Abonnement pour deux(02) semaines (3000f)', price: 3000, value: 15 * DAY_MS }),
  Object.freeze({ label: 'Abonnement pour un(01) mois (5000f)', price: 5000, value: 30 * DAY_MS }),
  Object.freeze({ label: 'Abonnement pour trois(03) semaines (7000f)', price: 7000, value: 90 * DAY_MS }),
]);

/** The option an app's choice names: its index in `SUBSCRIPTION_OPTIONS`, or its exact label. */
export function subscriptionOption(choice: unknown): SubscriptionOption | null {
  if (typeof choice === 'number')
    return Number.isInteger(choice) ? (SUBSCRIPTION_OPTIONS[choice] ?? null) : null;
  if (typeof choice === 'string') return SUBSCRIPTION_OPTIONS.find((o) => o.label === choice) ?? null;
  return null;
}

/**
 * A stored price as a whole number of francs, or null when it is not one: the digit text publishers
 * type ("300", surrounding blanks allowed) or, in older records, an integer. Negative, fractional and
 * oversized values are not prices.
 */
export function priceValue(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
