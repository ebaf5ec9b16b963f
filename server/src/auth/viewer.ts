import type { DocData, Role } from '@newsfolio/common';

/** Who is asking: the signed-in user as the access rules see it, or null when signed out. */
export interface Viewer {
  mail: string;
  /** The Google account id, which prefixes the user's file names. */
  googleId: string;
  roles: Role[] | string[];
  authenticated: boolean;
  superAdmin: boolean;
}

export function hasRole(v: Viewer | null, role: Role): boolean {
  return v !== null && (v.roles as string[]).includes(role);
}

export function isAdmin(v: Viewer | null): boolean {
  return v !== null && (v.superAdmin || (v.roles as string[]).includes('ADMINISTRATEUR'));
}

/** The rights a "Users"/{mail} record gives its holder; a missing record gives none. */
export function rightsOf(record: DocData | null | undefined): Pick<Viewer, 'roles' | 'authenticated'> {
  const roles = record?.roles;
  return {
    roles: Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [],
    authenticated: record?.authenticated === true,
  };
}
