import { creditOf, type DocData, ErrorCodes } from '@newsfolio/common';
import { ApiError } from './errors';

/**
 * A user record whose "credit" is not a whole number of francs. Taken as 0, the next purchase or top-up
 * would write over the balance; the operation is refused instead and the record left as it is, for an
 * operator to repair. Logged at error level (it is a 500) with the account and the kind of value found.
 */
export class UnreadableCreditError extends ApiError {
  constructor(
    readonly mail: string,
    /** `typeof` the stored value, "null" for null, "array" for a list. */
    readonly storedType: string,
  ) {
    super(
      500,
      ErrorCodes.creditUnreadable,
      "the account's stored credit is not a whole number of francs; it must be repaired first",
    );
  }
}

const kindOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** The stored credit of `mail`'s record, for an operation about to change it. */
export function storedCredit(mail: string, user: DocData | undefined): number {
  const credit = creditOf(user);
  if (credit === null) throw new UnreadableCreditError(mail, kindOf(user?.credit));
  return credit;
}
