/**
 * What the app last knew of the signed-in reader and of their library, kept on the device so that the
 * issues they bought can still be found and read without network: the reader's public fields, the
 * purchase records the library last showed, and the issue records its cards need. For display only:
 * every server operation goes by the session cookie, which only the server checks, and nothing kept
 * here (no credit, no roles) decides what the app may do.
 */
import { Collections, type DocData } from '@newsfolio/common';
import { DocumentReference, DocumentSnapshot, getFirestore } from './store';
import type { UserAccountJson } from './userAccount';

const USER_KEY = 'nf-offline:user';
const LIBRARY_PREFIX = 'nf-offline:library:';

interface KeptDoc {
  path: string;
  data: DocData;
}

interface KeptLibrary {
  achats: KeptDoc[];
  /** The issues of those purchases, by path. */
  parutions: Record<string, DocData>;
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
  try {
    storage()?.setItem(key, JSON.stringify(value));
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
  if (previous && previous.mail !== user.mail) remove(LIBRARY_PREFIX + previous.mail);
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
  if (previous) remove(LIBRARY_PREFIX + previous.mail);
  remove(USER_KEY);
}

// ---- the library ---------------------------------------------------------------------------------

/** Where the purchase records of `mail` live: nothing else is kept under their key. */
function achatsPrefix(mail: string): string {
  return `${Collections.users}/${mail}/${Collections.achats}/`;
}

function keptDoc(v: unknown): v is KeptDoc {
  return isRecord(v) && typeof v.path === 'string' && isRecord(v.data);
}

function loadLibrary(mail: string): KeptLibrary | null {
  const v = read(LIBRARY_PREFIX + mail);
  if (!isRecord(v) || !Array.isArray(v.achats) || !isRecord(v.parutions)) return null;
  // Only this reader's purchases: the key is theirs, and so must be every record under it.
  const own = achatsPrefix(mail);
  const achats = v.achats.filter((a): a is KeptDoc => keptDoc(a) && a.path.startsWith(own));
  const parutions: Record<string, DocData> = {};
  // Parsed from JSON, so made of JSON values only.
  for (const [path, data] of Object.entries(v.parutions))
    if (isRecord(data)) parutions[path] = data as DocData;
  return { achats, parutions };
}

function snapshot(path: string, data: DocData): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(getFirestore(), path), data);
}

/** The purchase records the library last showed for `mail`, in its order; null when none were kept. */
export function keptAchats(mail: string): DocumentSnapshot[] | null {
  const library = loadLibrary(mail);
  return library ? library.achats.map((a) => snapshot(a.path, a.data)) : null;
}

/** The kept record of the issue at `path`, or null. */
export function keptParution(mail: string, path: string): DocumentSnapshot | null {
  const data = loadLibrary(mail)?.parutions[path];
  return data ? snapshot(path, data) : null;
}

/** Whether the purchase record at `path` was among those kept for `mail`. */
export function ownsKept(mail: string, path: string): boolean {
  return loadLibrary(mail)?.achats.some((a) => a.path === path) ?? false;
}

function save(mail: string, library: KeptLibrary): void {
  // Only the issues of kept purchases stay.
  const wanted = new Set(library.achats.map((a) => parutionPathOf(a.data)));
  const parutions: Record<string, DocData> = {};
  for (const [path, data] of Object.entries(library.parutions)) if (wanted.has(path)) parutions[path] = data;
  write(LIBRARY_PREFIX + mail, { achats: library.achats, parutions });
}

/** The library's live list replaces the kept one. */
export function keepAchats(mail: string, achats: readonly DocumentSnapshot[]): void {
  const own = achatsPrefix(mail);
  const list = achats.flatMap((a) => {
    const data = a.data();
    return data && a.ref.path.startsWith(own) ? [{ path: a.ref.path, data }] : [];
  });
  save(mail, { achats: list, parutions: loadLibrary(mail)?.parutions ?? {} });
}

/** The live state of a kept purchase's issue: its record is kept, or dropped once it is gone. */
export function keepParution(mail: string, parution: DocumentSnapshot): void {
  const library = loadLibrary(mail);
  if (!library) return;
  const path = parution.ref.path;
  const data = parution.data();
  const before = library.parutions[path];
  if (data && before && JSON.stringify(before) === JSON.stringify(data)) return;
  if (!data && !before) return;
  if (data) library.parutions[path] = data;
  else delete library.parutions[path];
  save(mail, library);
}

/**
 * A purchase seen elsewhere than in the library (on the issue screen, right after buying): kept with its
 * issue, so that an issue bought since the library was last opened is listed without network too.
 */
export function keepPurchase(mail: string, achat: DocumentSnapshot, issue: DocData | undefined): void {
  const data = achat.data();
  const path = parutionPathOf(data);
  if (!data || !path || !achat.ref.path.startsWith(achatsPrefix(mail))) return;
  const library = loadLibrary(mail) ?? { achats: [], parutions: {} };
  const known = library.achats.some((a) => a.path === achat.ref.path);
  const same = issue && JSON.stringify(library.parutions[path]) === JSON.stringify(issue);
  if (known && (same || !issue)) return;
  if (!known) library.achats.push({ path: achat.ref.path, data });
  if (issue) library.parutions[path] = issue;
  save(mail, library);
}
