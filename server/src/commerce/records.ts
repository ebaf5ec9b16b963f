import {
  type AchatRecord,
  Collections,
  type DocData,
  ErrorCodes,
  purchaseId,
  type StoredRecord,
} from '@newsfolio/common';
import { ApiError } from '../errors';
import { isSegment } from '../formats';
import type { StoredDoc } from '../store/types';

/** The server's clock, in milliseconds since the epoch; tests hand in their own. */
export type Clock = () => number;

export const unknownItem = (message: string): ApiError => new ApiError(404, ErrorCodes.unknownItem, message);
export const badPrice = (message: string): ApiError => new ApiError(422, ErrorCodes.badPrice, message);
export const insufficientCredit = (credit: number, price: number): ApiError =>
  new ApiError(402, ErrorCodes.insufficientCredit, `this costs ${price} F and the account holds ${credit} F`);

export const userPath = (mail: string): string => `${Collections.users}/${mail}`;
export const achatPath = (mail: string, id: string): string =>
  `${Collections.users}/${mail}/${Collections.achats}/${id}`;
export const abonnementPath = (mail: string, journal: string): string =>
  `${Collections.users}/${mail}/${Collections.abonnements}/${journal}`;

/**
 * The owner part of an item's purchase id: its own "createdBy", as every reader forms it. Null when the
 * item carries none that can name a document (such an item cannot be bought or delivered).
 */
export function ownerOf(item: StoredDoc): string | null {
  const by = item.data.createdBy;
  return isSegment(by) && isSegment(purchaseId(by, item.id)) ? by : null;
}

/** "lues", "count": an absent or unreadable counter counts as 0. */
export function counterOf(v: DocData[string] | undefined): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

export function achatOf(item: StoredDoc, owner: string, type: string, createdAt: number): AchatRecord {
  return { parution: item.id, journal: owner, type, createdAt };
}

export function stored<T>(path: string, data: T): StoredRecord<T> {
  return { path, id: path.slice(path.lastIndexOf('/') + 1), data };
}

export function asData(record: object): DocData {
  return { ...record } as DocData;
}
