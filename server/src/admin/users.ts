/** The users tab: naming publishers (or removing the role) and activating a publisher's account. */
import type { FastifyInstance } from 'fastify';
import {
  type ActivationAnswer,
  Collections,
  ErrorCodes,
  GRANTABLE_ROLE,
  type RoleChangeAnswer,
  Roles,
} from '@newsfolio/common';
import { rightsOf } from '../auth/viewer';
import { ApiError, invalidField } from '../errors';
import { mailParam, requireAdmin, targetAccount } from './guard';

/**
 * Answers true to add the role and false to remove it. The role is checked before the flag, so a
 * body naming another role gets 403 even when `granted` is missing.
 */
function roleChangeOf(body: unknown): boolean {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (b.role !== GRANTABLE_ROLE)
    throw new ApiError(
      403,
      ErrorCodes.roleNotGrantable,
      `the console names or removes "${GRANTABLE_ROLE}" only`,
      'role',
    );
  if (typeof b.granted !== 'boolean') throw invalidField('granted', '"granted" must be true or false');
  return b.granted;
}

/** The stored roles with "EDITEUR" added or removed; every other role stays, in its place. */
export function withEditeur(roles: readonly string[], granted: boolean): string[] {
  // Granting twice adds no duplicate, while removing drops every occurrence: ["EDITEUR", "X",
  // "EDITEUR"] becomes ["X"]. Both ways return a new array and leave the one passed in unchanged.
  if (granted) return roles.includes(Roles.editeur) ? [...roles] : [...roles, Roles.editeur];
  return roles.filter((r) => r !== Roles.editeur);
}

export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/admin/users/:mail/roles', async (request): Promise<RoleChangeAnswer> => {
    const viewer = await requireAdmin(app, request);
    const mail = mailParam(request);
    const granted = roleChangeOf(request.body);
    const path = `${Collections.users}/${mail}`;
    // Read and written in one transaction: a change made meanwhile is not lost.
    const roles = await app.store.runTransaction(async (tx) => {
      // `targetAccount` judges the record read inside this transaction, undefined if there is
      // none, so the check and the new list rest on the same stored state.
      const record = targetAccount(app, viewer, mail, (await tx.get(path))?.data);
      const next = withEditeur(rightsOf(record).roles, granted);
      // The whole list is written, so `next` must already carry the roles that stay.
      tx.update(path, { roles: next });
      return next;
    });
    request.log.info({ by: viewer.mail, mail, granted }, 'publisher role changed');
    return { roles };
  });

  app.post('/api/admin/users/:mail/activate', async (request): Promise<ActivationAnswer> => {
    const viewer = await requireAdmin(app, request);
    const mail = mailParam(request);
    const path = `${Collections.users}/${mail}`;
    await app.store.runTransaction(async (tx) => {
      const record = targetAccount(app, viewer, mail, (await tx.get(path))?.data);
      // The role is looked up in the stored record at the moment of activation, not taken from the
      // request. Throwing here comes before the update, so an account without the role keeps its
      // flag as it was. Activating an account twice writes the same value again.
      if (!rightsOf(record).roles.includes(Roles.editeur))
        throw new ApiError(409, ErrorCodes.notPublisher, "only a publisher's account is activated");
      tx.update(path, { authenticated: true });
    });
    request.log.info({ by: viewer.mail, mail }, 'publisher account activated');
    return { authenticated: true };
  });
}
