import type { PublicConfig } from '@newsfolio/common';

/** The one line local mode starts with: where to open the app, and how to sign in there. */
export function welcome(origin: string, accounts: PublicConfig['demoAccounts']): string {
  const as =
    accounts.length > 0
      ? `as ${accounts.map((a) => `${a.mail} (${a.label})`).join(', ')}`
      : 'under any e-mail address';
  return `Newsfolio is running: open ${origin} and sign in with the local form ${as}.`;
}
