/** The administration console's operations (/api/admin/*). */
import { Type } from 'typebox';
import { GRANTABLE_ROLE } from '../admin';
import { PublicitePositions } from '../schema';
import { AccountMail, DocumentId, EpochMs, OneOf, type Static } from './wire';

/** The address of a route that names an account: /api/admin/users/{mail}/…, /api/admin/contracts/{mail}/… */
export const AccountParams = Type.Object({ mail: AccountMail });

/** The address of one advertisement: /api/admin/publicites/{id}. */
export const PubliciteParams = Type.Object({ id: DocumentId });

export const RoleChange = Type.Object({
  role: Type.Literal(GRANTABLE_ROLE),
  /** true names the account publisher, false removes the role; other roles stay as they are. */
  granted: Type.Boolean(),
});
export type RoleChange = Static<typeof RoleChange>;

export const RoleChangeAnswer = Type.Object({ roles: Type.Array(Type.String()) });
export type RoleChangeAnswer = Static<typeof RoleChangeAnswer>;

export const ActivationAnswer = Type.Object({ authenticated: Type.Literal(true) });
export type ActivationAnswer = Static<typeof ActivationAnswer>;

export const ContractDecision = Type.Object({
  /** The "createdAt" of the contract the administrator looked at: a newer sending is not decided blind. */
  createdAt: EpochMs,
});
export type ContractDecision = Static<typeof ContractDecision>;

export const ValidationAnswer = Type.Object({
  authenticatedAt: Type.Number(),
  /** Id of the kept record in "contratsValides". */
  archive: Type.String(),
});
export type ValidationAnswer = Static<typeof ValidationAnswer>;

export const NewPublicite = Type.Object({
  /** The time in the picture's name: the picture "Publicite/{createdAt}-Publicite" is uploaded first. */
  createdAt: EpochMs,
  position: OneOf(PublicitePositions),
});
export type NewPublicite = Static<typeof NewPublicite>;

export const PubliciteAnswer = Type.Object({ id: Type.String() });
export type PubliciteAnswer = Static<typeof PubliciteAnswer>;
