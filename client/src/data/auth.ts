/** Sign-in, session restore and sign-out against /api/auth/*; the session id stays in an HttpOnly cookie. */
import { type DevSignIn, ErrorCodes, type GoogleSignIn, type UserRecord } from '@newsfolio/common';
import { errorOf, HttpError, send } from './http';
import { getFirestore } from './store';

export { HttpError };

export interface AuthOptions {
  /** Address of the server; the page's own origin when empty. */
  base?: string;
  fetch?: typeof fetch;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type SignInBody = GoogleSignIn | DevSignIn;

/** Answers the `user` of the server's `{user}` body; failures throw `HttpError` with the server's code. */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body: SignInBody | undefined,
  { base = '', fetch: fetchImpl = (...a: Parameters<typeof fetch>) => fetch(...a) }: AuthOptions,
): Promise<UserRecord | null> {
  const res = await send(fetchImpl, `${base}/api/auth/${path}`, {
    method,
    credentials: 'include',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw await errorOf(res);
  let answer: unknown;
  try {
    answer = await res.json();
  } catch {
    answer = undefined;
  }
  if (!isRecord(answer) || !(answer.user === null || isRecord(answer.user)))
    throw new HttpError(ErrorCodes.internal, 'unexpected answer from the server', res.status);
  return answer.user as UserRecord | null;
}

/**
 * The live connection carries the rights of the cookie it was opened with: once the cookie changes, it
 * is opened again, and every live result is read again with the new rights.
 */
function sessionChanged(): void {
  getFirestore().reconnect();
}

async function signIn(path: 'google' | 'dev', body: SignInBody, options: AuthOptions): Promise<UserRecord> {
  const user = await call('POST', path, body, options);
  if (user === null) throw new HttpError(ErrorCodes.internal, 'signed in without a user record', 200);
  sessionChanged();
  return user;
}

/** Signs in with the ID token Google Identity Services handed to the page; answers the user record. */
export function signInWithGoogleCredential(
  credential: string,
  options: AuthOptions = {},
): Promise<UserRecord> {
  return signIn('google', { credential }, options);
}

/** Local mode only: signs in any typed e-mail without Google. */
export function signInLocal(mail: string, name: string, options: AuthOptions = {}): Promise<UserRecord> {
  return signIn('dev', { mail, name }, options);
}

/** The user of the session cookie, or null when signed out (or the session has ended). */
export function fetchSession(options: AuthOptions = {}): Promise<UserRecord | null> {
  return call('GET', 'session', undefined, options);
}

/** Ends the session on the server too; answers null. */
export async function signOut(options: AuthOptions = {}): Promise<null> {
  try {
    await call('POST', 'signout', undefined, options);
  } finally {
    sessionChanged();
  }
  return null;
}
