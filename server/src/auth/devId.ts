import { createHash } from 'node:crypto';

/**
 * The stand-in Google id of a local-mode account: 21 digits like a real one, the same for the same
 * e-mail at every sign-in so that the account's file names stay stable. The demo catalogue names its
 * accounts' files with it too, so a demo publisher signed in locally owns what it was seeded with.
 */
export function devGoogleId(mail: string): string {
  const n = BigInt(`0x${createHash('sha256').update(mail).digest('hex')}`) % 10n ** 20n;
  return `1${n.toString().padStart(20, '0')}`;
}
