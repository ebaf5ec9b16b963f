/**
 * The administration console's server operations (/api/admin/*) and the contract notice
 * (/api/contracts/notify): what the app sends and what the server answers. Roles, the publisher flag,
 * contract decisions and advertisements change only through these.
 */
import { Type } from 'typebox';
import { PublicitePositions } from './schema';
import { AccountMail, DocumentId, EpochMs, OneOf, type Static } from './wire';

export const AdminRoutes = {
  /** POST {@link RoleChange} → {@link RoleChangeAnswer}. */
  roles: (mail: string) => `/api/admin/users/${encodeURIComponent(mail)}/roles`,
  /** POST, no body → {@link ActivationAnswer}. */
  activate: (mail: string) => `/api/admin/users/${encodeURIComponent(mail)}/activate`,
  /** POST {@link ContractDecision} → {@link ValidationAnswer}. */
  validate: (mail: string) => `/api/admin/contracts/${encodeURIComponent(mail)}/validate`,
  /** POST {@link ContractDecision} → 204. */
  reject: (mail: string) => `/api/admin/contracts/${encodeURIComponent(mail)}/reject`,
  /** POST {@link NewPublicite} → {@link PubliciteAnswer}. */
  publicites: '/api/admin/publicites',
  /** DELETE → 204. */
  publicite: (id: string) => `/api/admin/publicites/${encodeURIComponent(id)}`,
  /** POST, no body → 204, whatever the SMS gateway answered. */
  notifyContract: '/api/contracts/notify',
} as const;

/** The one role the console names or removes. */
export const GRANTABLE_ROLE = 'EDITEUR';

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

/** The name, in the folder "contrats", under which a validated contract's PDF is kept. */
export function archivedContractName(mail: string, validatedAt: number): string {
  // A space never appears in an e-mail address, so no publisher's own contract name can be this one.
  return `valide ${validatedAt} ${mail}`;
}

/** The id of a validated contract's record in "contratsValides". */
export function archivedContractId(mail: string, validatedAt: number): string {
  return `${validatedAt}-${mail}`;
}

/** Whether a name in the folder "contrats" is a kept copy rather than a publisher's pending contract. */
export function isArchivedContractName(name: string): boolean {
  return name.includes(' ');
}
