/**
 * The user session as every screen that signs in sees it: restoring it at start, signing in on demand
 * (Google Identity Services, or the local form on a developer's machine), turning the signed-in record
 * into `Services.user`, and signing out. The session id itself stays in the server's HttpOnly cookie.
 */
import { Collections, type UserRecord } from '@newsfolio/common';
import { fetchSession, signInWithGoogleCredential, signOut } from './auth';
import { requestDelivery } from './commerce';
import { currentConfig, loadConfig, type PublicConfig } from './config';
import { disableGoogleAutoSelect, loadGoogleIdentity, type GoogleIdApi } from './googleIdentity';
import { HttpError } from './http';
import { forgetUser, lastKnownUser, lastSeenCredit, rememberUser } from './offlineLibrary';
import { Services, useUser } from './services';
import { doc, getDoc, getFirestore, setDoc } from './store';
import { UserAccount, type UserAccountJson } from './userAccount';

export { useUser };

/** How a screen completes the sign-in steps after the session slot is filled. */
export type SessionFlow = 'home' | 'parution' | 'media' | 'profil';

let early: Promise<UserRecord | null> | null = null;
let primed: Promise<UserRecord | null> | null = null;

/** Starts restoring the session while the first screen's code is still on its way. */
export function primeSession(): void {
  early ??= fetchSession();
  early.catch(() => undefined);
  primed ??= early;
}

/**
 * The session the cookie held when the app started (null: nobody signed in), for what the start needs
 * to know before the first screen has taken it; rejects when the server could not be asked.
 */
export function startSession(): Promise<UserRecord | null> {
  return primed ?? Promise.resolve(null);
}

/**
 * Restores the session of the cookie; null when nobody is signed in (or the session ended). When the
 * server cannot be reached at all, the reader last signed in on this device stands in, so that their
 * library can be shown and the issues kept on the device read; the session is asked for again as soon
 * as the network is back.
 */
export async function silentSignIn(): Promise<UserRecord | null> {
  // The answer asked for at start serves the first screen once; later calls ask again.
  const primed = early;
  early = null;
  let record: UserRecord | null;
  try {
    record = await (primed ?? fetchSession());
  } catch (e) {
    const last = unreachable(e) ? lastKnownUser() : null;
    if (!last) throw e;
    confirmWhenOnline(last.mail);
    return { ...last };
  }
  if (!record) forgetUser();
  return record;
}

function unreachable(e: unknown): boolean {
  return e instanceof HttpError && e.code === 'NF_ERR_NETWORK';
}

let confirming = false;

/**
 * Once the network is back, the server says who is signed in: the same reader goes on with a session
 * read afresh; a session that ended signs the app out.
 */
function confirmWhenOnline(mail: string): void {
  if (confirming || typeof window === 'undefined') return;
  confirming = true;
  window.addEventListener(
    'online',
    () => {
      confirming = false;
      fetchSession().then(
        async (record) => {
          // Signed out meanwhile, or someone else signed in: that choice stands.
          if (Services.instance.user?.mail !== mail) return;
          if (record) {
            await onUser(record, 'home');
          } else {
            forgetUser();
            Services.instance.user = null;
          }
        },
        // Still out of reach: asked again at the next change of network.
        () => confirmWhenOnline(mail),
      );
    },
    { once: true },
  );
}

async function config(): Promise<PublicConfig> {
  return currentConfig() ?? (await loadConfig());
}

/**
 * Asks the user to sign in. Resolves with the signed-in record, or null when the user gave up. Google's
 * sign-in where the deployment has a client id; the local form only in local mode, never in production.
 */
export async function interactiveSignIn(): Promise<UserRecord | null> {
  const settings = await config();
  if (settings.googleClientId) {
    const api = await loadGoogleIdentity();
    const credential = await signInDialogs().google(api, settings.googleClientId);
    return credential ? signInWithGoogleCredential(credential) : null;
  }
  if (settings.mode !== 'local') return null;
  return signInDialogs().local();
}

/** The dialogs a sign-in shows. They belong to the interface: the app frame hands them over at start. */
export interface SignInDialogs {
  /** Google's button; resolves with the ID token, or null when the user gave up. */
  google(api: GoogleIdApi, clientId: string): Promise<string | null>;
  /** The form of local mode; resolves with the signed-in record, or null when the user gave up. */
  local(): Promise<UserRecord | null>;
}

let dialogs: SignInDialogs | null = null;

export function setSignInDialogs(next: SignInDialogs): void {
  dialogs = next;
}

function signInDialogs(): SignInDialogs {
  if (!dialogs) throw new Error('no sign-in dialogs: the app frame hands them over at start');
  return dialogs;
}

function googleJsonOf(record: UserRecord): UserAccountJson | null {
  if (typeof record.mail !== 'string' || record.mail === '') return null;
  return {
    id: typeof record.id === 'string' ? record.id : '',
    photo: typeof record.photo === 'string' ? record.photo : null,
    mail: record.mail,
    name: typeof record.name === 'string' ? record.name : '',
  };
}

function sameGoogleFields(
  stored: Readonly<Record<string, unknown>> | undefined,
  json: UserAccountJson,
): boolean {
  if (!stored) return false;
  return (Object.keys(json) as (keyof UserAccountJson)[]).every((k) => (stored[k] ?? null) === json[k]);
}

/**
 * Turns a signed-in record into the session. The new account is in `Services.user` at once (credit 0,
 * no roles) and takes its credit, roles and validation from "Users"/{mail} once read. Resolves with the
 * account, or null for no record. Each screen orders the read and the write its own way (`flow`).
 */
export async function onUser(
  record: UserRecord | null,
  flow: SessionFlow = 'home',
): Promise<UserAccount | null> {
  const json = record ? googleJsonOf(record) : null;
  if (!json) {
    if (flow === 'profil') Services.instance.user = null;
    return null;
  }
  rememberUser(json);
  const account = new UserAccount(json);
  // Until the record is read (or without the network), the credit this phone saw last, marked as such.
  const seen = lastSeenCredit(json.mail);
  if (seen) {
    account.credit = seen.credit;
    account.creditSeenAt = seen.at;
  }
  const services = Services.instance;
  services.user = account;
  const ref = doc(getFirestore(), Collections.users, json.mail);
  const write = (): Promise<void> => setDoc(ref, { ...account.toJson() }, { merge: true });
  const read = async (): Promise<Readonly<Record<string, unknown>> | undefined> => {
    try {
      return (await getDoc(ref)).data();
    } catch {
      // The sign-in answer is the same record, read by the server a moment ago: better than nothing.
      return record ? { ...record } : undefined;
    }
  };
  // A malformed field stops the merge there; the session keeps what it has. Only the session still
  // current is announced: a later sign-in replaced this one.
  const merge = (data: Readonly<Record<string, unknown>> | undefined): void => {
    services.mergeUser(account, data, false);
  };

  switch (flow) {
    case 'home': {
      const data = await read();
      // The server writes these four fields at sign-in; a restored session rarely has anything new.
      if (!sameGoogleFields(data, json)) write().catch(() => undefined);
      merge(data);
      startSubscriptionDelivery();
      break;
    }
    case 'parution': {
      write().catch(() => undefined);
      merge(await read());
      break;
    }
    case 'media':
      merge(await read());
      break;
    case 'profil': {
      try {
        await write();
      } catch {
        // Reported nowhere: the read below still fills the session.
      }
      merge(await read());
      break;
    }
  }
  return account;
}

/** Ends the session on the server and in the app. */
export async function signOutUser(): Promise<void> {
  try {
    await signOut();
  } finally {
    disableGoogleAutoSelect();
    forgetUser();
    Services.instance.user = null;
  }
}

/**
 * Hands the signed-in reader the issues of their running subscriptions (a server operation). Started
 * and not awaited: nothing waits for it, and a failure is tried again at the next sign-in.
 */
export function startSubscriptionDelivery(): void {
  if (!Services.instance.user) return;
  requestDelivery().catch(() => undefined);
}
