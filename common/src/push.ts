/**
 * New-issue notifications by Web Push: the routes the app calls, and what a notification carries from
 * the server to the service worker.
 */

export const PushRoutes = {
  /** GET: the server's VAPID public key, `{ publicKey }`. */
  key: '/api/push/key',
  /** POST a browser PushSubscription's JSON; DELETE `{ endpoint }`. */
  subscriptions: '/api/push/subscriptions',
  /** GET: the newspapers the signed-in reader follows. */
  follows: '/api/push/follows',
  /** PUT follows the newspaper `journal`, DELETE stops following it. */
  follow: (journal: string) => `/api/push/follows/${encodeURIComponent(journal)}`,
} as const;

/** The JSON a push message holds, read by the service worker (client/public/sw-push.js). */
export interface PushNotice {
  /** The newspaper's name. */
  title: string;
  /** The number and date of the issue. */
  body: string;
  /** The cover's small version, or absent when the issue has no cover. */
  icon?: string;
  image?: string;
  /** The issue's own address ("/parution/{journal}/{issue}"), opened by a tap. */
  url: string;
  /** One notice per issue on a phone, even if it came twice. */
  tag: string;
}

/** Longest push service address accepted: real ones are a few hundred characters. */
export const MAX_PUSH_ENDPOINT = 2048;
