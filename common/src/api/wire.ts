/**
 * The building blocks of every route's request and answer schema. Each schema is plain JSON Schema, so
 * the server validates with it and the app takes its TypeScript type from it (`Static<typeof X>`): what
 * one side sends and the other reads is written down once.
 */
import { type Static, type TSchema, Type } from 'typebox';

/**
 * Named string checks a JSON Schema pattern cannot say exactly (a lone surrogate, a limit counted in
 * UTF-16 units, a path made of checked segments). The server gives each name its check; the app only
 * reads the type.
 */
export const Formats = {
  /** One segment of a store path: what names a document within its collection. */
  documentId: 'nf-document-id',
  /** An account's e-mail, as it names "Users"/{mail}. */
  accountMail: 'nf-account-mail',
  /** A top-up identifier: {mail}##{milliseconds}##{unique id}. */
  topupIdentifier: 'nf-topup-identifier',
  /** The store path of an issue or of an article. */
  itemPath: 'nf-item-path',
} as const;

export const DocumentId = Type.String({ format: Formats.documentId });
export const AccountMail = Type.String({ format: Formats.accountMail });

/** A moment as a whole number of milliseconds since the epoch. */
export const EpochMs = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** A stored document's fields, carried as they are: their shape is the store's rules' business. */
export const DocFields = <T extends object>() => Type.Unsafe<T>(Type.Record(Type.String(), Type.Unknown()));

/** A list of fixed texts, as a schema accepting exactly those. */
export const OneOf = <V extends string[]>(values: readonly [...V]) => Type.Enum<V>(values);

/**
 * An object whose every field is listed: any other field is refused, not ignored. The unknown field is
 * named before a missing or malformed one (the check in `allOf` runs before those of the object itself):
 * a field the server never takes from the app is the fault to report.
 */
export const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, {
    additionalProperties: false,
    allOf: [
      {
        type: 'object',
        properties: Object.fromEntries(Object.keys(properties).map((name) => [name, {}])),
        additionalProperties: false,
      },
    ],
  });

/** A stored record as the answers carry it. */
export const StoredRecord = <T extends object>() =>
  Type.Object({ path: Type.String(), id: Type.String(), data: DocFields<T>() });
export interface StoredRecord<T> {
  path: string;
  id: string;
  data: T;
}

export type { Static };
