/**
 * Keeps the session in step with "Users"/{mail} while someone is signed in: a top-up credited by
 * PayGate's confirmation, or a purchase debited on another device, shows at once instead of at the next
 * re-read.
 */
import { Collections } from '@newsfolio/common';
import { Services } from './services';
import { doc, getFirestore, onSnapshot } from './store';
import type { UserAccount } from './userAccount';

/**
 * Follows the signed-in user's record for as long as the process lives (or until the returned function
 * is called). A new sign-in follows the new account; a sign-out stops.
 */
export function followUserRecord(services: Services = Services.instance): () => void {
  let followed: UserAccount | null = null;
  let stop: (() => void) | null = null;

  const sync = (): void => {
    const account = services.user;
    if (account === followed) return;
    stop?.();
    stop = null;
    followed = account;
    if (!account) return;
    stop = onSnapshot(
      doc(getFirestore(), Collections.users, account.mail),
      (snap) => {
        if (services.user === account) services.mergeUser(account, snap.data());
      },
      () => {
        // The listen is over (signed out on the server, or no network before the first answer): the
        // re-reads after a top-up and the next sign-in still bring the record.
        if (followed === account) stop = null;
      },
    );
  };

  const unsubscribe = services.subscribeUser(sync);
  sync();
  return () => {
    unsubscribe();
    stop?.();
    stop = null;
    followed = null;
  };
}
