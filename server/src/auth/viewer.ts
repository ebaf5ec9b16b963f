import type { Role } from '@newsfolio/common';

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
