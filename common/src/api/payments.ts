/** Top-ups (/api/topups) and the review of held ones. */
import { Type } from 'typebox';
import {
  TOPUP_AMOUNTS,
  TOPUP_BACK_SCREENS,
  TOPUP_OPERATORS,
  TOPUP_STATUSES,
  type TopupReason,
  type TopupRecord,
} from '../payments';
import { Closed, DocFields, Formats, OneOf, type Static } from './wire';

/** POST /api/topups. Any other field is refused. */
export const TopupRequest = Closed({
  operator: OneOf(TOPUP_OPERATORS),
  /** As typed; surrounding blanks are removed, then it must be 8 digits. */
  phoneNumber: Type.String({ pattern: '^\\s*[0-9]{8}\\s*$' }),
  /** One of `TOPUP_AMOUNTS`, as text. */
  amount: OneOf(TOPUP_AMOUNTS),
  /** TMoney: the screen the return address leads back to. */
  back: Type.Optional(OneOf(TOPUP_BACK_SCREENS)),
  /**
   * TMoney: the store path of the issue or article that screen shows ("Journaux/{mail}/Parutions/{id}"
   * or "Medias/{mail}/Articles/{id}"), handed back to the app on return.
   */
  item: Type.Optional(Type.String({ format: Formats.itemPath })),
});
export type TopupRequest = Static<typeof TopupRequest>;

/** The answer of POST /api/topups (201). */
export const TopupResponse = Type.Object({
  /** {mail}##{milliseconds}##{unique id}: the record's id and PayGate's "identifier". */
  identifier: Type.String(),
  operator: OneOf(TOPUP_OPERATORS),
  status: Type.Literal('pending'),
  /** TMoney only: PayGate's hosted page, to open as the top-level page. */
  pageUrl: Type.Optional(Type.String()),
});
export type TopupResponse = Static<typeof TopupResponse>;

/** GET /api/topups/{identifier}: the signed-in reader's own top-up. */
export const TopupStatusParams = Type.Object({
  /** Unchecked on purpose: a malformed identifier is answered like another reader's, 404. */
  identifier: Type.String({ maxLength: 1024 }),
});
export type TopupStatusParams = Static<typeof TopupStatusParams>;

/** Where a reader's top-up stands, as far as PayGate has told the server. */
export const TopupStatusResponse = Type.Object({
  identifier: Type.String(),
  operator: OneOf(TOPUP_OPERATORS),
  /** As chosen, text of digits. */
  amount: Type.String(),
  status: OneOf(TOPUP_STATUSES),
  /** Why it is "failed" or "held". */
  reason: Type.Optional(Type.Unsafe<TopupReason>(Type.String())),
  /** "paid" only: the francs it put into the credit. */
  creditedAmount: Type.Optional(Type.Integer()),
});
export type TopupStatusResponse = Static<typeof TopupStatusResponse>;

/** POST /api/topups/review (super-administrator): the decision on a held top-up. */
export const TopupReviewRequest = Type.Object({
  identifier: Type.String({ format: Formats.topupIdentifier }),
  /** Credit the recorded amount, credit the amount PayGate reported, or credit nothing. */
  decision: OneOf(['credit-recorded', 'credit-reported', 'reject']),
});
export type TopupReviewRequest = Static<typeof TopupReviewRequest>;

export const TopupReviewResponse = Type.Object({
  identifier: Type.String(),
  status: OneOf(['paid', 'failed']),
  /** Francs added to "credit" (0 for a rejection). */
  credited: Type.Number(),
});
export type TopupReviewResponse = Static<typeof TopupReviewResponse>;

/** GET /api/topups/held[?after={identifier}] (super-administrator). */
export const HeldTopupsQuery = Type.Object({
  /** The `next` of the page before. */
  after: Type.Optional(Type.String()),
});

/** Held top-ups, oldest first. */
export const HeldTopupsResponse = Type.Object({
  /** `why`: what the operator is asked to check, in words. */
  topups: Type.Array(
    Type.Object({ path: Type.String(), data: DocFields<TopupRecord>(), why: Type.String() }),
  ),
  /** When more are held: the identifier to ask `after` for the next page. */
  next: Type.Optional(Type.String()),
});
export type HeldTopupsResponse = Static<typeof HeldTopupsResponse>;
