import type { Role } from '@newsfolio/common';

/** The four fields a sign-in writes into "Users"/{mail}; nothing else, so a merge keeps the rest. */
export interface UserAccountJson {
  id: string;
  photo: string | null;
  mail: string;
  name: string;
}

/** A field of a user record that holds a value of the wrong kind. */
export class UserAccountFieldError extends TypeError {
  constructor(readonly field: string) {
    super(`user record field "${field}" has the wrong type`);
    this.name = 'UserAccountFieldError';
  }
}

type Check = (value: unknown) => boolean;

const isText: Check = (v) => typeof v === 'string';
const isInteger: Check = (v) => typeof v === 'number' && Number.isInteger(v);
const isTextList: Check = (v) => Array.isArray(v) && v.every((r) => typeof r === 'string');
const isFlag: Check = (v) => typeof v === 'boolean';

/** The merge order of `addFromMap`, with the kind each field must have. */
const FIELDS = [
  ['id', isText],
  ['photo', isText],
  ['mail', isText],
  ['name', isText],
  ['credit', isInteger],
  ['roles', isTextList],
  ['authenticated', isFlag],
] as const;

/** The signed-in user as the screens see it (`Services.user`). */
export class UserAccount {
  id: string;
  photo: string | null;
  mail: string;
  name: string;
  /** In CFA francs; 0 until the user record has been read, or the last credit this phone saw. */
  credit: number;
  /**
   * When `credit` was read from the server: now or earlier in this session when `creditCurrent`, at an
   * earlier visit otherwise (the phone keeps the last credit it saw); null when it never was.
   */
  creditSeenAt: number | null;
  /** The credit was read from the server during this session. */
  creditCurrent: boolean;
  /** The publisher's contract was validated; null until the user record has been read. */
  authenticated: boolean | null;
  roles: (Role | string)[];

  // Assigned here, in declaration order, so that the order holds whatever the class-field semantics.
  constructor(google: UserAccountJson) {
    this.id = google.id;
    this.photo = google.photo;
    this.mail = google.mail;
    this.name = google.name;
    this.credit = 0;
    this.creditSeenAt = null;
    this.creditCurrent = false;
    this.authenticated = null;
    this.roles = [];
  }

  toJson(): UserAccountJson {
    return { id: this.id, photo: this.photo, mail: this.mail, name: this.name };
  }

  /**
   * Takes every field the record holds (absent or null keeps the current value), in a fixed order.
   * A value of the wrong kind throws `UserAccountFieldError`; the fields before it stay merged.
   */
  addFromMap(map: Readonly<Record<string, unknown>> | null | undefined): void {
    if (map === null || map === undefined) return;
    for (const [field, check] of FIELDS) {
      const value = map[field];
      if (value === undefined || value === null) continue;
      if (!check(value)) throw new UserAccountFieldError(field);
      // The list is copied so that later edits of the record do not reach the session.
      Object.assign(this, { [field]: Array.isArray(value) ? [...(value as string[])] : value });
    }
  }
}
