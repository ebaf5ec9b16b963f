import {
  type AbonnementRecord,
  ACHAT_TYPE_JOURNAL,
  type AchatRecord,
  Collections,
  type DebitKind,
  type DebitRecord,
  type DocData,
  type PurchaseResponse,
  priceValue,
  purchaseId,
  type SubscribeResponse,
  type SubscriptionOption,
} from '@newsfolio/common';
import { storedCredit } from '../credit';
import { invalidField } from '../errors';
import type { StoreBackend } from '../store/types';
import { undelivered, windowOf } from './delivery';
import {
  abonnementPath,
  achatOf,
  achatPath,
  asData,
  badPrice,
  type Clock,
  counterOf,
  insufficientCredit,
  ownerOf,
  stored,
  unknownItem,
  userPath,
} from './records';
import { monthOf, startOfLocalDay } from './time';
import type { StoredDoc, TransactionContext } from '../store/types';

/** What a purchase buys: an issue ("Journaux"/{mail}/"Parutions"/{id}) or an article. */
export interface ItemRef {
  path: string;
  /** The word stored in the purchase's "type". */
  type: string;
  /** How the answers name the item to the reader ("issue", "article"). */
  noun: string;
}

export const issueRef = (journal: string, parution: string): ItemRef => ({
  path: `${Collections.journaux}/${journal}/${Collections.parutions}/${parution}`,
  type: ACHAT_TYPE_JOURNAL,
  noun: 'issue',
});

/**
 * Buys one item with the reader's stored credit, in one transaction: read the item, the reader's record
 * and purchase; debit the price read from the stored item; count the sale in "lues"; record the purchase.
 * An item bought already is answered as it stands and charges nothing, so a repeated request (a double
 * tap, a retry after a lost answer) cannot charge twice.
 */
export function buyItem(
  store: StoreBackend,
  mail: string,
  item: ItemRef,
  settings: { timeZone: string },
  now: Clock,
): Promise<PurchaseResponse> {
  return store.runTransaction(async (tx) => {
    const doc = await tx.get(item.path);
    const owner = doc && ownerOf(doc);
    if (!doc || !owner) throw unknownItem(`there is no ${item.noun} at "${item.path}"`);
    const path = achatPath(mail, purchaseId(owner, doc.id));
    const existing = await tx.get(path);
    const user = await tx.get(userPath(mail));
    const credit = storedCredit(mail, user?.data);
    if (existing)
      return {
        purchase: stored(path, existing.data as unknown as AchatRecord),
        credit,
        charged: 0,
        alreadyOwned: true,
      };
    const price = priceValue(doc.data.price);
    if (price === null) throw badPrice(`the ${item.noun}'s price is not a whole number of francs`);
    if (credit < price) throw insufficientCredit(credit, price);
    const purchase = achatOf(doc, owner, item.type, now());
    tx.set(userPath(mail), { credit: credit - price }, { merge: true });
    tx.update(item.path, { lues: counterOf(doc.data.lues) + 1 });
    tx.set(path, asData(purchase));
    const kind: DebitKind = item.type === ACHAT_TYPE_JOURNAL ? 'journal' : 'article';
    recordDebit(store, tx, settings, {
      reader: mail,
      publisher: owner,
      kind,
      item: item.path,
      label: labelOf(doc, kind),
      price,
      createdAt: purchase.createdAt,
    });
    return { purchase: stored(path, purchase), credit: credit - price, charged: price, alreadyOwned: false };
  });
}

export interface SubscribeInput {
  journal: string;
  parution: string;
  option: SubscriptionOption;
  requestId?: string;
}

/**
 * Pays a subscription to the newspaper of an issue, in one transaction: debit the option's price, set the
 * subscription's window and add one to its "count", record the issue subscribed from as bought, and
 * deliver the newspaper's issues already published inside the window. The window is [today's local
 * midnight, now + the option's duration], unless one is running: then the new one begins when it ends
 * (its end moves on by the duration), so no day paid for is lost. "lues" is left alone: a subscription
 * is not a sale of the issue.
 */
export function subscribe(
  store: StoreBackend,
  mail: string,
  input: SubscribeInput,
  settings: { timeZone: string },
  now: Clock,
): Promise<SubscribeResponse> {
  return store.runTransaction(async (tx) => {
    const ref = issueRef(input.journal, input.parution);
    const issue = await tx.get(ref.path);
    const journal = issue && ownerOf(issue);
    if (!issue || !journal) throw unknownItem(`there is no issue at "${ref.path}"`);
    const subPath = abonnementPath(mail, journal);
    const buyPath = achatPath(mail, purchaseId(journal, issue.id));
    const user = await tx.get(userPath(mail));
    const sub = await tx.get(subPath);
    const bought = await tx.get(buyPath);
    const credit = storedCredit(mail, user?.data);
    const t = now();
    const purchase = bought
      ? stored(buyPath, bought.data as unknown as AchatRecord)
      : stored(buyPath, achatOf(issue, journal, ACHAT_TYPE_JOURNAL, t));

    if (sub && input.requestId !== undefined && sub.data.requestId === input.requestId) {
      // The same press sent again holds the issue it subscribed from; another issue under the same id
      // would get that issue for nothing.
      if (!bought)
        throw invalidField('requestId', 'this requestId was used for a subscription from another issue');
      const { requestId: _, ...window } = sub.data;
      return {
        subscription: stored(subPath, window as unknown as AbonnementRecord),
        purchase,
        credit,
        charged: 0,
        repeated: true,
        delivered: [],
      };
    }
    if (credit < input.option.price) throw insufficientCredit(credit, input.option.price);

    const running = sub && windowOf(sub.data);
    const window: AbonnementRecord =
      running && running.startedAt <= t && t < running.expiredAt
        ? {
            count: counterOf(sub.data.count) + 1,
            startedAt: running.startedAt,
            expiredAt: running.expiredAt + input.option.value,
          }
        : {
            count: counterOf(sub?.data.count) + 1,
            startedAt: startOfLocalDay(t, settings.timeZone),
            expiredAt: t + input.option.value,
          };
    const deliveries = (await undelivered(tx, mail, journal, window, t)).filter((d) => d.path !== buyPath);
    tx.set(userPath(mail), { credit: credit - input.option.price }, { merge: true });
    tx.set(
      subPath,
      input.requestId === undefined ? asData(window) : { ...window, requestId: input.requestId },
    );
    if (!bought) tx.set(buyPath, asData(purchase.data));
    for (const d of deliveries) tx.set(d.path, asData(d.purchase));
    recordDebit(store, tx, settings, {
      reader: mail,
      publisher: journal,
      kind: 'abonnement',
      item: ref.path,
      label: `${labelOf(issue, 'abonnement')} : ${input.option.label}`,
      price: input.option.price,
      createdAt: t,
    });
    return {
      subscription: stored(subPath, window),
      purchase,
      credit: credit - input.option.price,
      charged: input.option.price,
      repeated: false,
      delivered: deliveries.map((d) => d.id),
    };
  });
}

/** What a debit paid for, in words: an issue's newspaper and number, an article's title. */
function labelOf(item: StoredDoc, kind: DebitKind): string {
  const text = (v: DocData[string] | undefined): string => (typeof v === 'string' ? v.trim() : '');
  if (kind === 'article') return text(item.data.title) || item.id;
  const name = text(item.data.name) || item.id;
  if (kind === 'abonnement') return name;
  const numero = text(item.data.numero);
  return numero ? `${name} n°${numero}` : name;
}

/** Writes the record of one debit, in the transaction that takes the money. */
function recordDebit(
  store: StoreBackend,
  tx: TransactionContext,
  settings: { timeZone: string },
  debit: Omit<DebitRecord, 'month'>,
): void {
  const record: DebitRecord = { ...debit, month: monthOf(debit.createdAt, settings.timeZone) };
  tx.set(`${Collections.debits}/${store.newId()}`, asData(record));
}
