import {
  type AchatRecord,
  Collections,
  ErrorCodes,
  type ParutionRecord,
  purchasePath,
  Roles,
} from '@newsfolio/common';
import { ApiError, badRequest, forbidden } from '../errors';
import { checkPublishing, requirePublisherRole } from '../rules/publishing';
import { parutionDayKey } from '../rules/schema';
import { hasRole, isAdmin, rightsOf, type Viewer } from '../auth/viewer';
import type { DocChange, StoreBackend, StoredDoc } from '../store/types';
import type { FileMetadata } from './backend';
import type { ObjectRef } from './names';

const unauthenticated = (): ApiError =>
  new ApiError(401, ErrorCodes.unauthenticated, 'sign in to reach this file');

/**
 * Google ids are digits; anything without a hyphen is safe, because the id then ends at the first
 * hyphen of a name and no account's prefix can be the start of another's.
 */
const GOOGLE_ID = /^[A-Za-z0-9_]+$/;
const ADVERTISEMENT_NAME = /^\d+-Publicite$/;

/** Anyone may read what the app shows on its public screens. */
export function isPublic(ref: ObjectRef): boolean {
  return ref.kind === 'frontPage' || ref.kind === 'articlePicture' || ref.kind === 'advertisement';
}

/** Whether `viewer` owns `ref` by its name alone: a publisher's own prefix, or its own contract. */
function ownsByName(viewer: Viewer, ref: ObjectRef): boolean {
  if (!hasRole(viewer, Roles.editeur)) return false;
  switch (ref.folder) {
    case 'Journaux':
    case 'Medias': {
      if (!GOOGLE_ID.test(viewer.googleId)) return false;
      const prefix = `${viewer.googleId}-${ref.folder}-`;
      return ref.name.length > prefix.length && ref.name.startsWith(prefix);
    }
    case 'contrats':
      return ref.name === viewer.mail;
    case 'Publicite':
      return false;
  }
}

/**
 * Uploads: issue files and article pictures from a publisher that may publish (`checkPublishing`), under
 * its own Google id; its own contract from any publisher; advertisements from administrators.
 */
export async function checkWrite(
  store: Pick<StoreBackend, 'get'>,
  viewer: Viewer | null,
  ref: ObjectRef,
): Promise<Viewer> {
  if (!viewer) throw unauthenticated();
  switch (ref.folder) {
    case 'Publicite':
      if (!isAdmin(viewer)) throw forbidden('only administrators store advertisements');
      if (!ADVERTISEMENT_NAME.test(ref.name))
        throw badRequest('an advertisement is named "{createdAt}-Publicite"');
      return viewer;
    case 'contrats':
      if (!ownsByName(viewer, ref)) throw forbidden(`you may not store "${ref.folder}/${ref.name}"`);
      return viewer;
    case 'Journaux':
    case 'Medias':
      // The role first: its own code tells a reader's account apart from a publisher's wrong name.
      requirePublisherRole(viewer);
      if (!ownsByName(viewer, ref)) throw forbidden(`you may not store "${ref.folder}/${ref.name}"`);
      await checkPublishing(viewer, ref.folder, async (path) => (await store.get(path))?.data ?? null);
      return viewer;
  }
}

export function checkDelete(viewer: Viewer | null, ref: ObjectRef): asserts viewer is Viewer {
  if (!viewer) throw unauthenticated();
  // The platform keeps the contracts it validated: they ground the publishers' rights.
  if (ref.kind === 'contractArchive') throw forbidden('a validated contract is kept and cannot be deleted');
  if (isAdmin(viewer) || ownsByName(viewer, ref)) return;
  throw forbidden(`you may not delete "${ref.folder}/${ref.name}"`);
}

/** The issue an issue PDF belongs to, from its name and its publisher's Google id; null for another name. */
function issueIdOf(ref: ObjectRef, googleId: unknown): string | null {
  if (ref.kind !== 'issuePdf' || typeof googleId !== 'string' || !GOOGLE_ID.test(googleId)) return null;
  const prefix = `${googleId}-Journaux-`;
  if (!ref.name.startsWith(prefix)) return null;
  const id = ref.name.slice(prefix.length);
  return parutionDayKey(id) === null ? null : id;
}

/** The publisher who stored an issue PDF and the issue it is, or null when the file does not say. */
async function issueOfFile(
  store: Pick<StoreBackend, 'get'>,
  ref: ObjectRef,
  meta: FileMetadata | null,
): Promise<{ owner: string; issueId: string } | null> {
  const owner = meta?.uploader;
  if (!owner) return null;
  const record = await store.get(`${Collections.users}/${owner}`);
  const issueId = issueIdOf(ref, record?.data.id);
  return issueId === null ? null : { owner, issueId };
}

/**
 * Readers who bought an issue keep it: its PDF stays when the publisher deletes the issue, and is
 * refused deletion (409) while any purchase record of the issue exists, delivered subscriptions included.
 */
export async function checkKeptForBuyers(
  store: StoreBackend,
  ref: ObjectRef,
  meta: FileMetadata | null,
): Promise<void> {
  const issue = await issueOfFile(store, ref, meta);
  if (!issue) return;
  const purchases = await store.query({
    collection: Collections.achats,
    group: true,
    where: [{ field: 'parution', op: '==', value: issue.issueId }],
  });
  if (purchases.some((p) => (p.data as Partial<AchatRecord>).journal === issue.owner))
    throw new ApiError(
      409,
      ErrorCodes.keptForBuyers,
      'readers have bought this issue: its PDF is kept for them',
    );
}

/**
 * An issue record may vouch for a PDF only when it was published by the account that uploaded the
 * file; otherwise anyone could point their own issue at someone else's PDF and read it.
 */
async function vouches(
  store: StoreBackend,
  ref: ObjectRef,
  meta: FileMetadata | null,
  doc: StoredDoc,
): Promise<boolean> {
  const createdBy = (doc.data as Partial<ParutionRecord>).createdBy;
  const segments = doc.path.split('/');
  if (typeof createdBy !== 'string' || segments[0] !== Collections.journaux || segments[1] !== createdBy)
    return false;
  // A missing file is judged by its name, as one stored without an uploader would be.
  if (meta && meta.uploader !== '') return meta.uploader === createdBy;
  const owner = await store.get(`${Collections.users}/${createdBy}`);
  const googleId = owner?.data.id;
  return (
    typeof googleId === 'string' && GOOGLE_ID.test(googleId) && ref.name.startsWith(`${googleId}-Journaux-`)
  );
}

/**
 * Reads of protected objects: issue PDFs (buyers, publisher, administrators) and contracts. `meta` is
 * null when the object does not exist: the answer must then be the same as for one that does, so that
 * only those who could read a file learn whether it is there (whether an e-mail has sent a contract).
 */
export async function checkRead(
  store: StoreBackend,
  viewer: Viewer | null,
  ref: ObjectRef,
  meta: FileMetadata | null,
): Promise<void> {
  if (isPublic(ref)) return;
  if (!viewer) throw unauthenticated();
  if (isAdmin(viewer)) return;
  if (ref.kind === 'contractArchive') throw forbidden('only administrators may read a validated contract');
  if (ref.kind === 'contract') {
    if (ref.name === viewer.mail) return;
    throw forbidden('only its publisher and administrators may read a contract');
  }
  if (meta && meta.uploader === viewer.mail) return;
  const issues = await store.query({
    collection: Collections.parutions,
    group: true,
    where: [{ field: 'url', op: '==', value: ref.name }],
  });
  for (const issue of issues) {
    if (!(await vouches(store, ref, meta, issue))) continue;
    const createdBy = issue.data.createdBy as string;
    if (createdBy === viewer.mail) return;
    const purchase = await store.get(purchasePath(viewer.mail, createdBy, issue.id));
    if (purchase) return;
  }
  // A deleted issue leaves its PDF to its buyers (see `checkKeptForBuyers`): the purchase still opens it.
  const kept = await issueOfFile(store, ref, meta);
  if (kept && (await store.get(purchasePath(viewer.mail, kept.owner, kept.issueId)))) return;
  throw forbidden('buy this issue to read it');
}

const sameRights = (c: DocChange): boolean =>
  JSON.stringify(rightsOf(c.before)) === JSON.stringify(rightsOf(c.after));

const field = (data: DocChange['before'], name: string): unknown => data?.[name];

/**
 * Remembers for a short while who may read which issue PDF. A PDF viewer fetches one issue as many
 * byte ranges, and each would otherwise repeat the same store lookups. A grant goes as soon as a
 * change that may withdraw it reaches this instance, from whichever instance made it (see `changed`).
 */
export class ReadGrants {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly ttlMs = 60_000,
    private readonly max = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  private key(viewer: Viewer, ref: ObjectRef): string {
    return `${viewer.mail}\n${ref.folder}/${ref.name}`;
  }

  has(viewer: Viewer, ref: ObjectRef): boolean {
    const key = this.key(viewer, ref);
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.until.delete(key);
    return false;
  }

  add(viewer: Viewer, ref: ObjectRef): void {
    const key = this.key(viewer, ref);
    this.until.delete(key);
    // Oldest first: Map keeps insertion order.
    if (this.until.size >= this.max) this.until.delete(this.until.keys().next().value as string);
    this.until.set(key, this.now() + this.ttlMs);
  }

  /**
   * Drops the grants that committed changes may withdraw: a reader's purchase removed or rights
   * changed drop that reader's; an issue removed or pointed elsewhere, or an account's Google id
   * changed (PDF names start with it), drop them all. A sale, a credit change, a new issue keep them.
   */
  changed(changes: DocChange[]): void {
    for (const c of changes) {
      const [top, mail, sub, , deeper] = c.path.split('/');
      if (top === Collections.users && mail !== undefined && sub === undefined) {
        if (c.before && field(c.before, 'id') !== field(c.after, 'id')) return this.until.clear();
        if (!sameRights(c)) this.forget(mail);
      } else if (top === Collections.users && mail !== undefined && sub === Collections.achats) {
        if (c.before && !c.after && deeper === undefined) this.forget(mail);
      } else if (top === Collections.journaux && sub === Collections.parutions && c.before) {
        const moved = ['url', 'createdBy'].some((f) => field(c.before, f) !== field(c.after, f));
        if (!c.after || moved) return this.until.clear();
      }
    }
  }

  private forget(mail: string): void {
    const prefix = `${mail}\n`;
    for (const key of this.until.keys()) if (key.startsWith(prefix)) this.until.delete(key);
  }
}
