/** Partnership requests: a reader asks to become a publisher; administrators list the requests. */
import { Type } from 'typebox';
import { PARTNERSHIP_LIMITS, PARTNERSHIP_STATUSES } from '../partnership';
import { Closed, OneOf, type Static } from './wire';

/** One line of text: no control characters. */
const LINE = '^[^\\u0000-\\u001f\\u007f]*$';

/** POST /api/partnership-requests. Surrounding blanks are removed before the lengths are judged. */
export const PartnershipRequestBody = Closed({
  /** The newspaper's or online medium's name. */
  title: Type.String({ minLength: 1, maxLength: PARTNERSHIP_LIMITS.title, pattern: LINE }),
  /** Digits, with an optional leading "+" and spaces, dots or dashes between them. */
  phone: Type.String({
    maxLength: PARTNERSHIP_LIMITS.phone,
    pattern: '^\\s*\\+?[0-9][0-9 .-]{6,17}[0-9]\\s*$',
  }),
  message: Type.Optional(Type.String({ maxLength: PARTNERSHIP_LIMITS.message })),
});
export type PartnershipRequestBody = Static<typeof PartnershipRequestBody>;

/** A request as the reader and the console see it. */
export const PartnershipRequestView = Type.Object({
  mail: Type.String(),
  name: Type.String(),
  title: Type.String(),
  phone: Type.String(),
  message: Type.Optional(Type.String()),
  status: OneOf(PARTNERSHIP_STATUSES),
  createdAt: Type.Number(),
  grantedBy: Type.Optional(Type.String()),
  grantedAt: Type.Optional(Type.Number()),
});
export type PartnershipRequestView = Static<typeof PartnershipRequestView>;

export const PartnershipAnswer = Type.Object({
  request: PartnershipRequestView,
  /** Whether it took the place of a pending request of the same reader. */
  replaced: Type.Boolean(),
});
export type PartnershipAnswer = Static<typeof PartnershipAnswer>;

export const MyPartnershipAnswer = Type.Object({
  request: Type.Union([PartnershipRequestView, Type.Null()]),
});
export type MyPartnershipAnswer = Static<typeof MyPartnershipAnswer>;

export const PartnershipListAnswer = Type.Object({
  /** Pending requests, oldest first; then the latest granted ones, newest first. */
  requests: Type.Array(PartnershipRequestView),
});
export type PartnershipListAnswer = Static<typeof PartnershipListAnswer>;
