/**
 * The administration console's server operations. Roles, the publisher flag, contract decisions and
 * advertisement records are written by the server only; the console asks for them here.
 */
import {
  type ActivationAnswer,
  AdminRoutes,
  type ContractDecision,
  GRANTABLE_ROLE,
  type NewPublicite,
  type PubliciteAnswer,
  type PublicitePosition,
  type RoleChange,
  type RoleChangeAnswer,
  type ValidationAnswer,
} from '@newsfolio/common';
import { errorOf, send } from './http';

async function call<T>(method: 'POST' | 'DELETE', url: string, body?: object): Promise<T | null> {
  const res = await send((...a) => fetch(...a), url, {
    method,
    credentials: 'same-origin',
    ...(body ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
  if (!res.ok) throw await errorOf(res);
  return res.status === 204 ? null : ((await res.json()) as T);
}

/** Names the account publisher ("EDITEUR"), or removes that role; its other roles stay. */
export async function setEditeur(mail: string, granted: boolean): Promise<RoleChangeAnswer | null> {
  return call('POST', AdminRoutes.roles(mail), { role: GRANTABLE_ROLE, granted } satisfies RoleChange);
}

/** Lets a publisher publish ("authenticated"). */
export async function activateEditeur(mail: string): Promise<ActivationAnswer | null> {
  return call('POST', AdminRoutes.activate(mail), {});
}

/** Validates the contract of `mail` that was signed at `createdAt` (as listed). */
export async function validateContrat(mail: string, createdAt: number): Promise<ValidationAnswer | null> {
  return call('POST', AdminRoutes.validate(mail), { createdAt } satisfies ContractDecision);
}

export async function rejectContrat(mail: string, createdAt: number): Promise<void> {
  await call('POST', AdminRoutes.reject(mail), { createdAt } satisfies ContractDecision);
}

/** Records the advertisement whose picture "Publicite/{createdAt}-Publicite" was just uploaded. */
export async function addPublicite(
  createdAt: number,
  position: PublicitePosition,
): Promise<PubliciteAnswer | null> {
  return call('POST', AdminRoutes.publicites, { createdAt, position } satisfies NewPublicite);
}

/** Removes the advertisement, then its picture. */
export async function deletePublicite(id: string): Promise<void> {
  await call('DELETE', AdminRoutes.publicite(id));
}
