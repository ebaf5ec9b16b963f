/** Who may run the console's operations, and on which accounts. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type DocData, ErrorCodes, Roles } from '@newsfolio/common';
import { isAdmin, rightsOf, type Viewer } from '../auth/viewer';
import { ApiError } from '../errors';

/** The signed-in administrator (role "ADMINISTRATEUR" or the super-administrator), else a refusal. */
export async function requireAdmin(app: FastifyInstance, request: FastifyRequest): Promise<Viewer> {
  const viewer = await app.viewerOf(request);
  if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in as an administrator');
  if (!isAdmin(viewer))
    throw new ApiError(403, ErrorCodes.notAdmin, 'only administrators may use the administration console');
  return viewer;
}

/**
 * Checks the administrator before the request is: a signed-out or unprivileged caller hears so whatever
 * the address and the body hold.
 */
export const adminFirst =
  (app: FastifyInstance) =>
  async (request: FastifyRequest): Promise<void> => {
    await requireAdmin(app, request);
  };

/** Nobody decides on their own account: roles, activation and contracts are decided by someone else. */
export function refuseOwnAccount(viewer: Viewer, mail: string): void {
  if (viewer.mail === mail)
    throw new ApiError(403, ErrorCodes.ownAccount, 'an administrator cannot change their own account');
}

/**
 * The record of the account an operation changes. Administrators' accounts are shown to the
 * super-administrator only, so only the super-administrator acts on them.
 */
export function targetAccount(
  app: FastifyInstance,
  viewer: Viewer,
  mail: string,
  record: DocData | null | undefined,
): DocData {
  refuseOwnAccount(viewer, mail);
  if (!record) throw new ApiError(404, ErrorCodes.userNotFound, `no account "${mail}"`);
  const administrator =
    rightsOf(record).roles.includes(Roles.administrateur) || mail === app.settings.superAdminEmail;
  if (administrator && !viewer.superAdmin)
    throw new ApiError(
      403,
      ErrorCodes.adminAccount,
      "only the super-administrator acts on an administrator's account",
    );
  return record;
}
