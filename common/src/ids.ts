import { isDocumentPath } from './paths';
import { Collections } from './schema';

/** The letters and digits of document ids. */
export const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Calendar day key {day}-{month}-{year} in local time, without leading zeros. */
export function dayKey(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The identifier of a purchase: the item's "createdBy", a hyphen, the item's document id. */
export function purchaseId(createdBy: string, itemId: string): string {
  return `${createdBy}-${itemId}`;
}

/** "Users"/{mail}/"Achats"/{createdBy}-{item id}: the record of a reader's purchase of an issue or article. */
export function purchasePath(mail: string, createdBy: string, itemId: string): string {
  return `${Collections.users}/${mail}/${Collections.achats}/${purchaseId(createdBy, itemId)}`;
}

/** A top-up identifier: {mail}##{milliseconds}##{unique id}. */
export function rechargeId(mail: string, millis: number, unique: string): string {
  return `${mail}##${millis}##${unique}`;
}

/** Longest identifier taken from outside (a notice, the return address); ours stay far below. */
const MAX_IDENTIFIER = 400;
const IDENTIFIER = /^(.+)##\d{1,16}##[0-9A-Za-z]{1,64}$/;

/**
 * The account an identifier belongs to: the e-mail before its time and random tail. Null for anything
 * that is not an identifier of ours, so foreign text never becomes a store path.
 */
export function mailOfIdentifier(identifier: unknown): string | null {
  if (typeof identifier !== 'string' || identifier.length > MAX_IDENTIFIER) return null;
  const m = IDENTIFIER.exec(identifier);
  const mail = m?.[1];
  if (mail === undefined || mail.includes('/') || identifier.includes('/')) return null;
  return isDocumentPath(`${Collections.users}/${mail}/${Collections.recharges}/${identifier}`) ? mail : null;
}

const ALPHABET = 'ABCDEFGHIJKLMOPQRSTUVWXYZabcdefghijklmopqrstuvwxyz0123456789';

/**
 * A short random text for identifiers. Not unique on its own: callers join it
 * with a date or a time. `random` returns a uniform draw in [0, 1).
 */
export function uniqueId(random: () => number = Math.random): string {
  const n = 10 + Math.floor(random() * 15);
  let template = '';
  for (let i = 0; i < n; i++) {
    template += n % 3 === 0 ? ALPHABET.charAt(1 + Math.floor(random() * 59)) : 'x';
  }
  return template.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

/** The months as the app writes dates ("05 Mars 2021"), January first; "Fevrier" as the app spells it. */
export const FRENCH_MONTHS: readonly string[] = [
  'Janvier',
  'Fevrier',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];
