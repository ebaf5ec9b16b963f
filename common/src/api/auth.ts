/** What the app and the server agree on for signing in and out (/api/auth/*). */
import { Type } from 'typebox';
import type { UserRecord } from '../schema';
import { DocFields, type Static } from './wire';

/** POST /api/auth/google: the ID token Google Identity Services handed the page. */
export const GoogleSignIn = Type.Object({ credential: Type.String() });
export type GoogleSignIn = Static<typeof GoogleSignIn>;

/** POST /api/auth/dev (local mode only): any e-mail, and a name to show (the e-mail's start if none). */
export const DevSignIn = Type.Object({
  mail: Type.String(),
  name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type DevSignIn = Static<typeof DevSignIn>;

/** Body of every answer of /api/auth/google, /dev, /session and /signout. */
export const SessionAnswer = Type.Object({ user: Type.Union([DocFields<UserRecord>(), Type.Null()]) });
export type SessionAnswer = Static<typeof SessionAnswer>;
