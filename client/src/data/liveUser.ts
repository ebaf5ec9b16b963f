/**
 * Keeps the session in step with "Users"/{mail} while someone is signed in: a top-up credited by
 * PayGate's confirmation, or a purchase debited on another device, shows at once instead of at the next
 * re-read.
 */
import { Collections } from '@newsfolio/common';
import type { HttpError } from './http';
import { Services } from './services';
import { doc, getFirestore, onSnapshot } from './store';
import type { UserAccount } from './userAccount';

/** The first wait before listening again after the connection failed, then doubled up to the cap. */
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/**
 * Follows the signed-in user's record for as long as the process lives (or until the returned function
 * is called). A new sign-in follows the new account; a sign-out stops. A listen that the connection
 * cut before its first answer (a slow server, a moment without network) is made again after a back-off,
 * and at once when the browser says it is online again: a credit confirmed meanwhile still shows.
 */
export function followUserRecord(services: Services = Services.instance): () => void {
  let followed: UserAccount | null = null;
  let stop: (() => void) | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = FIRST_RETRY_MS;

  const clearRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const listen = (account: UserAccount): void => {
    clearRetry();
    stop?.();
    stop = onSnapshot(
      doc(getFirestore(), Collections.users, account.mail),
      (snap) => {
        retryMs = FIRST_RETRY_MS;
        if (services.user === account) services.mergeUser(account, snap.data());
      },
      (e: HttpError) => {
        if (followed !== account) return;
        stop = null;
        // Refused (signed out on the server): the next sign-in listens again. Cut off: try again.
        if (e.code !== 'NF_ERR_NETWORK') return;
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (followed === account && stop === null) listen(account);
        }, retryMs);
        retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
      },
    );
  };

  const sync = (): void => {
    const account = services.user;
    if (account === followed) return;
    clearRetry();
    stop?.();
    stop = null;
    followed = account;
    retryMs = FIRST_RETRY_MS;
    if (account) listen(account);
  };

  const backOnline = (): void => {
    if (followed && stop === null) listen(followed);
  };

  const unsubscribe = services.subscribeUser(sync);
  const win = typeof window === 'undefined' ? null : window;
  win?.addEventListener('online', backOnline);
  sync();
  return () => {
    unsubscribe();
    win?.removeEventListener('online', backOnline);
    clearRetry();
    stop?.();
    stop = null;
    followed = null;
  };
}
