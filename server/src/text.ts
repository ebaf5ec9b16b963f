import { isWellFormed } from '@newsfolio/common';

export { isWellFormed };

/** An address usable as the "Users" document id: one "@", a dotted domain, no "/", spaces or controls. */
export function isValidMail(mail: string): boolean {
  if (mail.length > 254 || !isWellFormed(mail) || !/^[^\s@/\\]+@[^\s@/\\]+\.[^\s@/\\.]+$/.test(mail))
    return false;
  for (let i = 0; i < mail.length; i += 1)
    if (mail.charCodeAt(i) < 0x20 || mail.charCodeAt(i) === 0x7f) return false;
  return true;
}
