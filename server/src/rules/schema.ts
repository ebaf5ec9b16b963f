import { Collections, type JsonValue, ParutionTypes, PublicitePositions, Roles } from '@newsfolio/common';
import type { Viewer } from '../auth/viewer';
import { forbidden, invalidField } from '../errors';
import type { DocRoute } from './paths';

/** What a field check may look at besides the value: who writes, and where. */
export interface WriteEnv {
  viewer: Viewer;
  route: DocRoute;
  path: string;
}

/** Throws `invalidField` (400) for malformed data, `forbidden` (403) for data that claims someone else. */
export type FieldCheck = (value: JsonValue, field: string, env: WriteEnv) => void;

export interface DocRule {
  /** Every field a client may name; anything else is refused. */
  fields: Readonly<Record<string, FieldCheck>>;
  /** Fields only server operations write (money, counters, rights): refused by name, never erased. */
  serverOnly: readonly string[];
  /**
   * Checks of the server-only fields, for documents that come from elsewhere (an import): what the
   * server itself would have written there. A client never gets this far with them.
   */
  serverFields?: Readonly<Record<string, FieldCheck>>;
  /** Fields the stored document must hold after the write. */
  required: readonly string[];
  /** Checks across fields, on the document as it will be stored. */
  checkResult?: (after: { [field: string]: JsonValue }, env: WriteEnv) => void;
}

export type WritableKind = Exclude<DocRoute['kind'], 'userPrivate' | 'contratValide'>;

const DIGITS = /^[0-9]+$/;
const DAY_KEY = /^([1-9]|[12][0-9]|3[01])-([1-9]|1[0-2])-([1-9][0-9]{3})$/;
const ID_TAIL = /^[A-Za-z0-9]+$/;

/** {day}-{month}-{year} without leading zeros, and a day that exists in that month. */
export function isDayKey(s: string): boolean {
  const m = DAY_KEY.exec(s);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The day key an issue identifier starts with, or null when the identifier is not {day key}-{tail}. */
export function parutionDayKey(id: string): string | null {
  const parts = id.split('-');
  if (parts.length !== 4) return null;
  const key = parts.slice(0, 3).join('-');
  return isDayKey(key) && ID_TAIL.test(parts[3] as string) ? key : null;
}

export const isText = (v: JsonValue): v is string => typeof v === 'string';
export const isMap = (v: JsonValue | undefined): v is { [k: string]: JsonValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const text: FieldCheck = (v, f) => {
  if (!isText(v)) throw invalidField(f, `"${f}" must be text`);
};

const textOrNull: FieldCheck = (v, f) => {
  if (v !== null && !isText(v)) throw invalidField(f, `"${f}" must be text or null`);
};

const digits: FieldCheck = (v, f) => {
  if (!isText(v) || !DIGITS.test(v)) throw invalidField(f, `"${f}" must be digit text, such as "500"`);
};

export const time: FieldCheck = (v, f) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw invalidField(f, `"${f}" must be a whole number of milliseconds since the epoch`);
};

export const wholeNumber =
  (min: number): FieldCheck =>
  (v, f) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min)
      throw invalidField(f, `"${f}" must be a whole number of at least ${min}`);
  };

const flag: FieldCheck = (v, f) => {
  if (typeof v !== 'boolean') throw invalidField(f, `"${f}" must be true or false`);
};

/** A list of rights, each one known, none twice. */
const roles: FieldCheck = (v, f) => {
  const known: readonly string[] = Object.values(Roles);
  if (
    !Array.isArray(v) ||
    v.some((r) => typeof r !== 'string' || !known.includes(r)) ||
    new Set(v).size !== v.length
  )
    throw invalidField(f, `"${f}" must be a list of distinct rights among ${known.join(', ')}`);
};

/** What the server counts: read counts of issues and articles. */
const counters: Readonly<Record<string, FieldCheck>> = { lues: wholeNumber(0) };

const dayKey: FieldCheck = (v, f) => {
  if (!isText(v) || !isDayKey(v))
    throw invalidField(
      f,
      `"${f}" must be a day key {day}-{month}-{year} without leading zeros, such as "5-3-2021"`,
    );
};

export const oneOf =
  (values: readonly string[]): FieldCheck =>
  (v, f) => {
    if (!isText(v) || !values.includes(v))
      throw invalidField(f, `"${f}" must be one of ${values.join(', ')}`);
  };

/** "createdBy" and the like: the writer's own e-mail, never someone else's. */
const writerMail: FieldCheck = (v, f, env) => {
  text(v, f, env);
  if (v !== env.viewer.mail) throw forbidden(`"${f}" must be your own e-mail`, f);
};

const writerGoogleId: FieldCheck = (v, f, env) => {
  text(v, f, env);
  if (v !== env.viewer.googleId) throw forbidden(`"${f}" must be your own Google id`, f);
};

const pathMail: FieldCheck = (v, f, env) => {
  text(v, f, env);
  if (!('mail' in env.route) || v !== env.route.mail)
    throw invalidField(f, `"${f}" must equal the document id`);
};

/** A file name in one of the writer's folders: it starts with the writer's Google id and the folder. */
const writerFile =
  (folder: string): FieldCheck =>
  (v, f, env) => {
    text(v, f, env);
    const prefix = `${env.viewer.googleId}-${folder}-`;
    if (!(v as string).startsWith(prefix) || (v as string).length === prefix.length)
      throw forbidden(`"${f}" must name one of your files: "${prefix}…"`, f);
    if (/[/\\]/.test(v as string)) throw invalidField(f, `"${f}" must be a file name without a folder`);
  };

export const mapOf =
  (fields: Readonly<Record<string, FieldCheck>>): FieldCheck =>
  (v, f, env) => {
    if (!isMap(v)) throw invalidField(f, `"${f}" must be a map`);
    for (const [k, inner] of Object.entries(v)) {
      const name = `${f}.${k}`;
      const check = Object.hasOwn(fields, k) ? fields[k] : undefined;
      if (!check) throw invalidField(name, `"${name}" is not a known field`);
      check(inner, name, env);
    }
  };

const titleRecord: DocRule = {
  fields: { name: text, about: text, price: digits },
  serverOnly: [],
  required: [],
};

/** Field tables of every document a client may write. */
export const SCHEMA: Readonly<Record<WritableKind, DocRule>> = {
  user: {
    fields: { id: writerGoogleId, photo: textOrNull, mail: pathMail, name: text },
    serverOnly: ['credit', 'roles', 'authenticated', 'authenticatedAt'],
    // Credit is whole francs: anything else would be read as 0 and the reader's money lost.
    serverFields: { credit: wholeNumber(0), roles, authenticated: flag, authenticatedAt: time },
    required: [],
  },
  journal: titleRecord,
  media: titleRecord,
  parution: {
    fields: {
      createdAt: time,
      date: dayKey,
      type: oneOf(ParutionTypes),
      price: digits,
      name: text,
      numero: digits,
      createdBy: writerMail,
      url: writerFile(Collections.journaux),
      image: writerFile(Collections.journaux),
    },
    serverOnly: ['lues'],
    serverFields: counters,
    required: ['createdAt', 'date', 'createdBy'],
    checkResult(after, env) {
      const id = env.route.kind === 'parution' ? env.route.id : '';
      if (typeof after.date === 'string' && after.date !== parutionDayKey(id))
        throw invalidField('date', '"date" must be the day key the issue id starts with');
    },
  },
  article: {
    fields: {
      title: text,
      content: text,
      categorie: text,
      price: digits,
      createdBy: writerMail,
      createdAt: time,
      illustration: writerFile(Collections.medias),
    },
    serverOnly: ['lues'],
    serverFields: counters,
    required: ['createdBy'],
  },
  publicite: {
    fields: { createdAt: time, url: text, position: oneOf(PublicitePositions) },
    serverOnly: [],
    required: ['createdAt', 'url', 'position'],
  },
  contrat: {
    fields: {
      createdAt: time,
      url: text,
      piece: text,
      user: mapOf({ name: text, id: text, mail: writerMail }),
    },
    serverOnly: [],
    required: ['createdAt', 'user'],
    checkResult(after) {
      const user = after.user;
      if (!isMap(user) || user.mail === undefined)
        throw invalidField('user.mail', '"user.mail" is required: the sender\'s e-mail');
    },
  },
};
