/**
 * A lone UTF-16 surrogate. Such text cannot be written as UTF-8: SQLite and file names would keep a
 * replacement character instead, and the stored value would never match the one asked for again.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether `text` is well-formed Unicode (String.prototype.isWellFormed, which ES2023 typings lack). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** An address usable as the "Users" document id: one "@", a dotted domain, no "/", spaces or controls. */
export function isValidMail(mail: string): boolean {
  if (mail.length > 254 || !isWellFormed(mail) || !/^[^\s@/\\]+@[^\s@/\\]+\.[^\s@/\\.]+$/.test(mail))
    return false;
  for (let i = 0; i < mail.length; i += 1)
    if (mail.charCodeAt(i) < 0x20 || mail.charCodeAt(i) === 0x7f) return false;
  return true;
}
