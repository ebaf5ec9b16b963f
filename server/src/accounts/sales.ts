/**
 * Publishers' sales as the debit records tell them: per issue, article and subscription, per month,
 * with the platform's share and what is due to the publisher. The publisher's statement and the
 * administrators' ledger both read them from here.
 */
import {
  Collections,
  DEBIT_KINDS,
  type DebitKind,
  type DebitRecord,
  type Filter,
  platformShare,
} from '@newsfolio/common';
import type { Settings } from '../config';
import type { DocumentReader } from '../documents';
import { monthOf } from '../commerce/time';
import type { StoredDoc } from '../store/types';

/** A store that answers queries: the backend itself or a transaction. */
export interface DebitReader extends DocumentReader {
  query(spec: { collection: string; where?: Filter[] }): Promise<StoredDoc[]>;
}

/** The sales of one item (or of one newspaper's subscriptions) in a month. */
export interface SalesLine {
  kind: DebitKind;
  /** The issue or article; for subscriptions, the newspaper's first issue sold with one. */
  item: string;
  label: string;
  count: number;
  francs: number;
}

/** One publisher's month: what sold, the total, the platform's share and the publisher's due. */
export interface MonthSales {
  publisher: string;
  month: string;
  lines: SalesLine[];
  /** Sales counted. */
  count: number;
  /** Francs paid by readers. */
  total: number;
  share: number;
  due: number;
}

/** A stored debit, or null when the record does not have the shape the server writes. */
export function debitOf(doc: StoredDoc): DebitRecord | null {
  const d = doc.data;
  const text = (v: unknown): v is string => typeof v === 'string';
  if (!text(d.reader) || !text(d.publisher) || !text(d.item) || !text(d.label) || !text(d.month)) return null;
  if (!(DEBIT_KINDS as readonly unknown[]).includes(d.kind)) return null;
  if (typeof d.price !== 'number' || !Number.isSafeInteger(d.price) || d.price < 0) return null;
  if (typeof d.createdAt !== 'number') return null;
  return d as unknown as DebitRecord;
}

/** Every debit matching `where`, in no particular order; records of another shape are skipped. */
export async function debits(store: DebitReader, where: Filter[] = []): Promise<DebitRecord[]> {
  const docs = await store.query({ collection: Collections.debits, where });
  return docs.map(debitOf).filter((d): d is DebitRecord => d !== null);
}

/**
 * Sums `sold` (one publisher's debits of one month) into lines: one per issue and per article, one per
 * newspaper for its subscriptions. Lines come by francs, then by label.
 */
export function monthSales(publisher: string, month: string, sold: readonly DebitRecord[]): MonthSales {
  const lines = new Map<string, SalesLine>();
  for (const d of sold) {
    // A newspaper's subscriptions make one line, whichever issue each was taken from.
    const key = d.kind === 'abonnement' ? 'abonnement' : `${d.kind}:${d.item}`;
    const line = lines.get(key);
    if (line) {
      line.count++;
      line.francs += d.price;
    } else {
      lines.set(key, {
        kind: d.kind,
        item: d.item,
        label: d.kind === 'abonnement' ? 'Abonnements' : d.label,
        count: 1,
        francs: d.price,
      });
    }
  }
  const sorted = [...lines.values()].sort((a, b) => b.francs - a.francs || a.label.localeCompare(b.label));
  const total = sorted.reduce((sum, l) => sum + l.francs, 0);
  const share = platformShare(total);
  return { publisher, month, lines: sorted, count: sold.length, total, share, due: total - share };
}

/** One publisher's sales in `month`. */
export async function publisherMonth(
  store: DebitReader,
  publisher: string,
  month: string,
): Promise<MonthSales> {
  const sold = await debits(store, [
    { field: 'publisher', op: '==', value: publisher },
    { field: 'month', op: '==', value: month },
  ]);
  return monthSales(publisher, month, sold);
}

/** Every publisher who sold something in `month`, by what is due, largest first. */
export async function monthDues(store: DebitReader, month: string): Promise<MonthSales[]> {
  return duesOf(month, await debits(store, [{ field: 'month', op: '==', value: month }]));
}

/** `monthDues` of debits already read: those of other months are left out. */
export function duesOf(month: string, read: readonly DebitRecord[]): MonthSales[] {
  const sold = read.filter((d) => d.month === month);
  const byPublisher = new Map<string, DebitRecord[]>();
  for (const d of sold) {
    const list = byPublisher.get(d.publisher);
    if (list) list.push(d);
    else byPublisher.set(d.publisher, [d]);
  }
  return [...byPublisher.entries()]
    .map(([publisher, list]) => monthSales(publisher, month, list))
    .sort((a, b) => b.due - a.due || a.publisher.localeCompare(b.publisher));
}

/** The months a publisher sold in, newest first ("2027-01"). */
export async function publisherMonths(store: DebitReader, publisher: string): Promise<string[]> {
  const sold = await debits(store, [{ field: 'publisher', op: '==', value: publisher }]);
  return [...new Set(sold.map((d) => d.month))].sort().reverse();
}

/** One publisher's statement: the sales of `month`, and every month they sold in, newest first. */
export interface PublisherStatement {
  sales: MonthSales;
  months: string[];
}

/**
 * The publisher's sales of `month` and the months they sold in, from one read of their debits: the
 * month picker and the month shown always agree.
 */
export async function publisherStatement(
  store: DebitReader,
  publisher: string,
  month: string,
): Promise<PublisherStatement> {
  const sold = await debits(store, [{ field: 'publisher', op: '==', value: publisher }]);
  const months = [...new Set(sold.map((d) => d.month))].sort().reverse();
  const sales = monthSales(
    publisher,
    month,
    sold.filter((d) => d.month === month),
  );
  return { sales, months };
}

/** The deployment's current month, on the clock the debits are dated by: "this month" of the statements. */
export function currentMonth(settings: Settings): string {
  return monthOf((settings.commerceClock ?? Date.now)(), settings.timeZone);
}
