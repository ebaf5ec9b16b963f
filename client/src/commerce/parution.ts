/** What the issue screen and its sheets read from an issue, and the records they derive from it. */
import { Collections, purchaseId, type DocData } from '@newsfolio/common';
import { DocumentSnapshot } from '../data/store';
import type { ParutionInput } from '../ui/cards';

/** What the issue screen lends to its purchase flows. */
export interface ParutionScreen {
  /** Opens the top-up sheet over the page, which is dimmed while the sheet is open. */
  processPayment(): Promise<void>;
}

export interface ParutionFields {
  name: string;
  numero: string;
  /** The stored text, shown as it is; `priceValue` decides whether it can be charged. */
  price: string;
  createdAt: number;
  date: string;
  /** The newspaper's id (its publisher's mail): N of every derived record. */
  createdBy: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function parutionFields(data: DocData | undefined): ParutionFields {
  const d = data ?? {};
  return {
    name: text(d.name),
    numero: text(d.numero),
    price: text(d.price),
    createdAt: typeof d.createdAt === 'number' && Number.isFinite(d.createdAt) ? d.createdAt : 0,
    date: text(d.date),
    createdBy: text(d.createdBy),
  };
}

/** A value usable as one path segment as it is, so a stored text cannot reach another collection. */
export function segmentOf(value: string): string | null {
  return value !== '' && !value.includes('/') && value !== '.' && value !== '..' ? value : null;
}

/** "Users"/{mail}/"Achats"/{N}-{I}, or null when the issue names no newspaper. */
export function parutionPurchasePath(mail: string, parution: ParutionInput): string[] | null {
  const journal = segmentOf(parutionFields(parution.data()).createdBy);
  const id = segmentOf(purchaseId(journal ?? '', parution.id));
  if (!journal || !id || !segmentOf(mail)) return null;
  return [Collections.users, mail, Collections.achats, id];
}

/** "Journaux"/{N}: the newspaper whose description the screen shows, N without surrounding blanks. */
export function journalPath(parution: ParutionInput): string[] | null {
  const journal = segmentOf(parutionFields(parution.data()).createdBy.trim());
  return journal ? [Collections.journaux, journal] : null;
}

/**
 * The newspaper holding the issue, as the purchase operations name it: the folder the issue was read
 * from, else its "createdBy".
 */
export function journalOfIssue(parution: ParutionInput): string {
  if (parution instanceof DocumentSnapshot) {
    const s = parution.ref.path.split('/');
    if (s.length === 4 && s[0] === Collections.journaux && s[1]) return s[1];
  }
  return parutionFields(parution.data()).createdBy;
}
