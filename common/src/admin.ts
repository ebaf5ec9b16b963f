/**
 * The administration console's server operations (/api/admin/*) and the contract notice
 * (/api/contracts/notify): what the app sends and what the server answers. Roles, the publisher flag,
 * contract decisions and advertisements change only through these.
 */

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
