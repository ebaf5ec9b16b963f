/**
 * What the app last knew of the signed-in reader and of their library, kept on the device so that the
 * issues they bought can still be found and read without network: the reader's public fields, the
 * purchase records the library last showed, the issue records its cards need, and the last credit and
 * operations the server gave. For display only: every server operation goes by the session cookie,
 * which only the server checks, and nothing kept here (no credit, no roles) decides what the app may do.
 */
import { Collections, type DocData, type StatementLine } from '@newsfolio/common';
import { DocumentReference, DocumentSnapshot, getFirestore } from './store';
import type { UserAccountJson } from './userAccount';

const USER_KEY = 'nf-offline:user';

/**
 * The kept list of a reader, and each of its issues under a key of its own: a card that answers writes
 * its own small record, not the whole library again.
 */
function listKey(mail: string): string {
  return `nf-offline:achats:${encodeURIComponent(mail)}`;
}

function issuePrefix(mail: string): string {
  return `nf-offline:parution:${encodeURIComponent(mail)}:`;
}

interface KeptDoc {
  path: string;
  data: DocData;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Blocked by the browser's privacy settings: nothing is kept.
    return null;
  }
}

function read(key: string): unknown {
  const raw = storage()?.getItem(key);
  if (raw === null || raw === undefined) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  const text = JSON.stringify(value);
  try {
    const box = storage();
    if (box && box.getItem(key) !== text) box.setItem(key, text);
  } catch {
    // The device is full: what was kept before stays, and is replaced at the next chance.
  }
}

function remove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing can be kept either.
  }
}

/** Every key that starts with `prefix`. */
function keysFrom(prefix: string): string[] {
  const box = storage();
  if (!box) return [];
  const keys: string[] = [];
  for (let i = 0; i < box.length; i++) {
    const key = box.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** Everything kept for the reader `mail`. */
function dropLibrary(mail: string): void {
  remove(listKey(mail));
  remove(creditKey(mail));
  remove(statementKey(mail));
  for (const key of keysFrom(issuePrefix(mail))) remove(key);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A path segment the store accepts as it is, so that a stored value cannot reach another collection. */
function segment(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.trim();
  return s && !s.includes('/') && s !== '.' && s !== '..' ? s : null;
}

/** "Journaux"/{journal}/"Parutions"/{parution} of a purchase record, or null when it names no issue. */
export function parutionPathOf(achat: DocData | undefined): string | null {
  const journal = segment(achat?.journal);
  const parution = segment(achat?.parution);
  if (!journal || !parution) return null;
  return [Collections.journaux, journal, Collections.parutions, parution].join('/');
}

// ---- the reader ----------------------------------------------------------------------------------

/** Keeps the reader who just signed in; the library kept for another reader is dropped. */
export function rememberUser(user: UserAccountJson): void {
  const previous = lastKnownUser();
  if (previous && previous.mail !== user.mail) dropLibrary(previous.mail);
  write(USER_KEY, { id: user.id, photo: user.photo, mail: user.mail, name: user.name });
}

/** The reader last signed in on this device, or null. */
export function lastKnownUser(): UserAccountJson | null {
  const v = read(USER_KEY);
  if (!isRecord(v) || typeof v.mail !== 'string' || v.mail === '') return null;
  return {
    id: typeof v.id === 'string' ? v.id : '',
    photo: typeof v.photo === 'string' ? v.photo : null,
    mail: v.mail,
    name: typeof v.name === 'string' ? v.name : '',
  };
}

/** The reader signed out, or the server no longer knows the session: nothing of theirs stays. */
export function forgetUser(): void {
  const previous = lastKnownUser();
  if (previous) dropLibrary(previous.mail);
  remove(USER_KEY);
}

/** The last credit the server gave for a reader, and when: shown, marked as such, without the network. */
export interface SeenCredit {
  credit: number;
  at: number;
}

const creditKey = (mail: string): string => `nf-offline:credit:${encodeURIComponent(mail)}`;

export function rememberCredit(mail: string, seen: SeenCredit): void {
  write(creditKey(mail), seen);
}

export function lastSeenCredit(mail: string): SeenCredit | null {
  const v = read(creditKey(mail));
  if (!isRecord(v) || !Number.isSafeInteger(v.credit) || !Number.isFinite(v.at)) return null;
  return { credit: v.credit as number, at: v.at as number };
}

/**
 * The first page of the reader's operations the server last gave, and when: shown, marked as such,
 * without the network. Only the first page: what the screen opens on, and a bounded size on the device.
 */
export interface SeenStatement {
  operations: StatementLine[];
  /** There were older operations than these. */
  more: boolean;
  at: number;
}

const statementKey = (mail: string): string => `nf-offline:operations:${encodeURIComponent(mail)}`;

export function rememberStatement(mail: string, seen: SeenStatement): void {
  write(statementKey(mail), seen);
}

/** A kept line has the fields the screen reads; anything else is left out. */
function keptLine(v: unknown): v is StatementLine {
  if (!isRecord(v) || typeof v.id !== 'string' || !Number.isFinite(v.at)) return false;
  if (v.type === 'recharge')
    return typeof v.operator === 'string' && Number.isSafeInteger(v.amount) && typeof v.status === 'string';
  return v.type === 'debit' && typeof v.label === 'string' && Number.isSafeInteger(v.price);
}

export function lastSeenStatement(mail: string): SeenStatement | null {
  const v = read(statementKey(mail));
  if (!isRecord(v) || !Array.isArray(v.operations) || !Number.isFinite(v.at)) return null;
  return { operations: v.operations.filter(keptLine), more: v.more === true, at: v.at as number };
}

// ---- the library ---------------------------------------------------------------------------------

/** Where the purchase records of `mail` live: nothing else is kept under their key. */
function achatsPrefix(mail: string): string {
  return `${Collections.users}/${mail}/${Collections.achats}/`;
}

function keptDoc(v: unknown): v is KeptDoc {
  return isRecord(v) && typeof v.path === 'string' && isRecord(v.data);
}

/** The kept purchase records of `mail`, or null when no list was kept. */
function loadList(mail: string): KeptDoc[] | null {
  const v = read(listKey(mail));
  if (!Array.isArray(v)) return null;
  // Only this reader's purchases: the key is theirs, and so must be every record under it.
  const own = achatsPrefix(mail);
  return v.filter((a): a is KeptDoc => keptDoc(a) && a.path.startsWith(own));
}

function saveList(mail: string, list: readonly KeptDoc[]): void {
  write(listKey(mail), list);
  // Only the issues of kept purchases stay.
  const wanted = new Set(list.map((a) => issuePrefix(mail) + parutionPathOf(a.data)));
  for (const key of keysFrom(issuePrefix(mail))) if (!wanted.has(key)) remove(key);
}

function snapshot(path: string, data: DocData): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(getFirestore(), path), data);
}

/** The purchase records the library last showed for `mail`, in its order; null when none were kept. */
export function keptAchats(mail: string): DocumentSnapshot[] | null {
  return loadList(mail)?.map((a) => snapshot(a.path, a.data)) ?? null;
}

/** The kept record of the issue at `path`, or null. */
export function keptParution(mail: string, path: string): DocumentSnapshot | null {
  const data = read(issuePrefix(mail) + path);
  // Parsed from JSON, so made of JSON values only.
  return isRecord(data) ? snapshot(path, data as DocData) : null;
}

/** Whether the purchase record at `path` was among those kept for `mail`. */
export function ownsKept(mail: string, path: string): boolean {
  return loadList(mail)?.some((a) => a.path === path) ?? false;
}

/** The library's live list replaces the kept one. */
export function keepAchats(mail: string, achats: readonly DocumentSnapshot[]): void {
  const own = achatsPrefix(mail);
  saveList(
    mail,
    achats.flatMap((a) => {
      const data = a.data();
      return data && a.ref.path.startsWith(own) ? [{ path: a.ref.path, data }] : [];
    }),
  );
}

/** The live state of a kept purchase's issue: its record is kept, or dropped once it is gone. */
export function keepParution(mail: string, parution: DocumentSnapshot): void {
  const path = parution.ref.path;
  const data = parution.data();
  if (!data) remove(issuePrefix(mail) + path);
  else if (loadList(mail)?.some((a) => parutionPathOf(a.data) === path))
    write(issuePrefix(mail) + path, data);
}

/**
 * A purchase seen elsewhere than in the library (on the issue screen, right after buying): kept with its
 * issue, so that an issue bought since the library was last opened is listed without network too.
 */
export function keepPurchase(mail: string, achat: DocumentSnapshot, issue: DocData | undefined): void {
  const data = achat.data();
  const path = parutionPathOf(data);
  if (!data || !path || !achat.ref.path.startsWith(achatsPrefix(mail))) return;
  const list = loadList(mail) ?? [];
  if (!list.some((a) => a.path === achat.ref.path)) saveList(mail, [...list, { path: achat.ref.path, data }]);
  if (issue) write(issuePrefix(mail) + path, issue);
}
