/** The users tab: naming publishers (or removing the role) and activating a publisher's account. */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections, ErrorCodes, GRANTABLE_ROLE, Roles } from '@newsfolio/common';
import { AccountParams, ActivationAnswer, RoleChange, RoleChangeAnswer } from '@newsfolio/common/api';
import { pendingGrant } from './partnershipRecords';
import { rightsOf } from '../auth/viewer';
import { ApiError } from '../errors';
import { refuseFieldUnless } from '../validation';
import { adminFirst, requireAdmin, targetAccount } from './guard';

/** The console names or removes "EDITEUR" only: another role is a refusal of its own. */
const refuseRoleChange = refuseFieldUnless((fault) =>
  fault.field === 'role'
    ? new ApiError(
        403,
        ErrorCodes.roleNotGrantable,
        `the console names or removes "${GRANTABLE_ROLE}" only`,
        'role',
      )
    : undefined,
);

/** The stored roles with "EDITEUR" added or removed; every other role stays, in its place. */
export function withEditeur(roles: readonly string[], granted: boolean): string[] {
  // Granting twice adds no duplicate, while removing drops every occurrence: ["EDITEUR", "X",
  // "EDITEUR"] becomes ["X"]. Both ways return a new array and leave the one passed in unchanged.
  if (granted) return roles.includes(Roles.editeur) ? [...roles] : [...roles, Roles.editeur];
  return roles.filter((r) => r !== Roles.editeur);
}

export async function userRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const preValidation = adminFirst(plain);
  app.post(
    '/api/admin/users/:mail/roles',
    {
      preValidation,
      schema: { params: AccountParams, body: RoleChange, response: { 200: RoleChangeAnswer } },
      schemaErrorFormatter: refuseRoleChange,
    },
    async (request): Promise<RoleChangeAnswer> => {
      const viewer = await requireAdmin(plain, request);
      const { mail } = request.params;
      const { granted } = request.body;
      const path = `${Collections.users}/${mail}`;
      // Read and written in one transaction: a change made meanwhile is not lost, and a pending
      // partnership request is granted with the role, or not at all.
      const roles = await app.store.runTransaction(async (tx) => {
        const record = targetAccount(plain, viewer, mail, (await tx.get(path))?.data);
        const grant = granted ? await pendingGrant(tx, mail) : null;
        const next = withEditeur(rightsOf(record).roles, granted);
        tx.update(path, { roles: next });
        grant?.(viewer.mail, Date.now());
        return next;
      });
      request.log.info({ by: viewer.mail, mail, granted }, 'publisher role changed');
      return { roles };
    },
  );

  app.post(
    '/api/admin/users/:mail/activate',
    { preValidation, schema: { params: AccountParams, response: { 200: ActivationAnswer } } },
    async (request): Promise<ActivationAnswer> => {
      const viewer = await requireAdmin(plain, request);
      const { mail } = request.params;
      const path = `${Collections.users}/${mail}`;
      await app.store.runTransaction(async (tx) => {
        const record = targetAccount(plain, viewer, mail, (await tx.get(path))?.data);
        if (!rightsOf(record).roles.includes(Roles.editeur))
          throw new ApiError(409, ErrorCodes.notPublisher, "only a publisher's account is activated");
        tx.update(path, { authenticated: true });
      });
      request.log.info({ by: viewer.mail, mail }, 'publisher account activated');
      return { authenticated: true };
    },
  );
}
