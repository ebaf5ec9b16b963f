/**
 * Who may read or write which path and field of the document store. Everything not named by a rule is
 * refused, so a new collection stays closed until a rule opens it.
 */
export type { ReadTarget, RuleContext } from './context';
export { checkRead } from './read';
export { checkDocument, checkWrites } from './write';
export { needsRedaction, redactDocs, redactPublic, previewOf } from './redact';
export { isDayKey, parutionDayKey } from './schema';
