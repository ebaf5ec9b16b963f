import { randomInt } from 'node:crypto';
import {
  Collections,
  type DocData,
  rechargeId,
  TOPUP_BACK_SCREENS,
  type TopupBackScreen,
  type TopupRecord,
  uniqueId,
} from '@newsfolio/common';

export const userPath = (mail: string): string => `${Collections.users}/${mail}`;
export const rechargePath = (mail: string, identifier: string): string =>
  `${Collections.users}/${mail}/${Collections.recharges}/${identifier}`;

/** Drawn from the system's secure generator: the identifier is also what a forged notice would need. */
const secureRandom = (): number => randomInt(0, 2 ** 47) / 2 ** 47;

/** A new top-up identifier: {mail}##{milliseconds}##{unique id}. */
export function newIdentifier(mail: string, now: number): string {
  return rechargeId(mail, now, uniqueId(secureRandom));
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** The screen named by a return address or a request, or undefined when it names none of the list. */
export function backScreen(value: unknown): TopupBackScreen | undefined {
  return oneOf(TOPUP_BACK_SCREENS, value) ? value : undefined;
}

/** The query that brings the reader back: the identifier, then the screen to show and its item. */
export function returnQuery(identifier: string, back?: TopupBackScreen, item?: string): string {
  const q = new URLSearchParams([['identifier', identifier]]);
  if (back) q.set('back', back);
  if (item) q.set('item', item);
  return q.toString();
}

/** Francs of an amount text ("1000", "1000.00"), or null when it is not a whole number of francs. */
export function francs(text: string): number | null {
  const m = /^(\d{1,12})(?:\.0+)?$/.exec(text.trim());
  return m?.[1] === undefined ? null : Number(m[1]);
}

/**
 * What a paid top-up put into the credit: what an operator credited after a review, else the recorded
 * amount (0 for one that cannot be read).
 */
export function creditedFrancs(record: Pick<TopupRecord, 'amount' | 'creditedAmount'>): number {
  const c = record.creditedAmount;
  if (typeof c === 'number' && Number.isSafeInteger(c) && c >= 0) return c;
  return francs(record.amount) ?? 0;
}

/** Whether an amount reported by PayGate agrees with the recorded one; no report agrees. */
export function sameAmount(reported: string | undefined, recorded: string): boolean {
  if (reported === undefined) return true;
  const a = francs(reported);
  return a !== null && a === francs(recorded);
}

/** The record as stored, or null when the document holds no top-up of ours. */
export function topupOf(data: DocData | undefined): TopupRecord | null {
  if (!data || typeof data.amount !== 'string' || typeof data.status !== 'string') return null;
  return data as unknown as TopupRecord;
}
