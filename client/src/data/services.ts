/**
 * What screens reach besides the document store: the signed-in user, the file store, HTTP, French
 * dates, random identifiers, the device's files and the box "saves". One instance per process.
 */
import { useSyncExternalStore } from 'react';
import {
  AdminRoutes,
  Collections,
  ErrorCodes,
  FRENCH_MONTHS,
  uniqueId as commonUniqueId,
} from '@newsfolio/common';
import { BoxKeys, type Box } from './box';
import { openAppDirectory, type AppDirectory } from './appDirectory';
import { currentConfig, loadConfig, type PublicConfig } from './config';
import { DocCache } from './docCache';
import { rememberCredit } from './offlineLibrary';
import { errorOf, HttpError, ResponseWrapper, send } from './http';
import { doc, getDoc, getFirestore } from './store';
import { canReportProgress, sendWithProgress, type ProgressListener } from './upload';
import { UserAccount } from './userAccount';

/** The file store's folders. */
export type FileFolder = 'Journaux' | 'Medias' | 'Publicite' | 'contrats';

export interface FileNameOptions {
  /** Defaults to the signed-in user's Google id. */
  id?: string;
  key?: string;
}

export interface UploadOptions extends FileNameOptions {
  /** Hears how much of the file has gone out, where the platform can tell (see `sendWithProgress`). */
  onProgress?: ProgressListener;
  /** Stops the upload; it then fails with `UPLOAD_CANCELLED`. */
  signal?: AbortSignal;
}

/** What the file store answers to an upload. */
export interface UploadedObject {
  name: string;
  bucket: string;
  contentType: string;
  size: string;
  timeCreated: string;
  metadata?: { username?: string };
}

/** Month names by number, 1 to 12, as the app writes dates. */
export const monthNames: readonly string[] = ['', ...FRENCH_MONTHS];

/** "05 Mars 2021" in local time; "" for no time or 0. Never a time of day. */
export function formatDate(time?: number | null): string {
  if (time === undefined || time === null || time === 0 || !Number.isFinite(time)) return '';
  const d = new Date(time);
  const day = String(d.getDate()).padStart(2, '0');
  return `${day} ${monthNames[d.getMonth() + 1]} ${d.getFullYear()}`;
}

/** A random text of 10 to 24 characters; callers join it with a date or a time to make it unique. */
export function uniqueId(): string {
  return commonUniqueId();
}

/** The object name `uploadFile` and `deleteFile` use: {id}-{folder}, or {id}-{folder}-{key}. */
export function objectName(folder: string, id: string, key?: string | null): string {
  return key !== undefined && key !== null ? `${id}-${folder}-${key}` : `${id}-${folder}`;
}

function trimSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The base of download addresses: {storage base}/v0/b/{bucket}/o/, or "" before the settings arrive. */
export function readFileUrlOf(config: PublicConfig | null): string {
  if (!config) return '';
  return `${trimSlash(config.storageBase)}/v0/b/${encodeURIComponent(config.bucket)}/o/`;
}

/** The download address of {folder}/{name}; with `token`, the deployment's download token is added. */
export function downloadUrlOf(
  config: PublicConfig | null,
  folder: FileFolder,
  name: string,
  token: boolean,
): string | null {
  if (!config) return null;
  const base = `${readFileUrlOf(config)}${folder}%2F${encodeURIComponent(name)}?alt=media`;
  return token ? `${base}&token=${encodeURIComponent(config.downloadToken)}` : base;
}

export class Services {
  private static single: Services | null = null;

  readonly monthNames = monthNames;
  /** Issue PDFs downloaded during this run, by issue document id; the least recently used go first. */
  readonly docFutures = new DocCache();
  /** The box "saves", once opened at start; null when it could not be opened. */
  box: Box | null = null;
  /** The documents directory once known; see `getAppDirectory`. */
  appDirectory: AppDirectory | null = null;

  private signedIn: UserAccount | null = null;
  private directory: Promise<AppDirectory> | null = null;
  private readonly userListeners = new Set<() => void>();
  private userVersion = 0;
  private readonly fetchImpl: typeof fetch;

  private constructor(fetchImpl?: typeof fetch) {
    this.fetchImpl = fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    // Both arrive in the background; screens that need them first wait on them themselves.
    void loadConfig(this.fetchImpl).catch(() => undefined);
    void this.getAppDirectory().catch(() => undefined);
  }

  static get instance(): Services {
    if (!Services.single) Services.single = new Services();
    return Services.single;
  }

  /** A fresh instance with its own fetch; for tests. */
  static resetForTests(fetchImpl?: typeof fetch): Services {
    Services.single = new Services(fetchImpl);
    return Services.single;
  }

  /**
   * The signed-in account. Screens read it; it changes only through the session's own operations
   * (sign-in, `mergeUser`, `setCredit`), which tell every screen that shows it.
   */
  get user(): Readonly<UserAccount> | null {
    return this.signedIn;
  }

  set user(account: UserAccount | null) {
    this.signedIn = account;
    this.notifyUser();
  }

  /**
   * Merges fields of the user record into `account`, and has the screens draw again when it is still the
   * session's. Whole (the default): a field of the wrong kind changes nothing and answers false; else
   * the fields before the faulty one stay merged. Answers whether the record was taken whole.
   */
  mergeUser(
    account: UserAccount,
    data: Readonly<Record<string, unknown>> | null | undefined,
    whole = true,
  ): boolean {
    if (data === null || data === undefined) return false;
    let taken = true;
    try {
      // Merged into a scratch copy first, so a bad field cannot leave the session half updated.
      if (whole) new UserAccount(account.toJson()).addFromMap(data);
      account.addFromMap(data);
    } catch {
      taken = false;
    }
    // A credit in the record is the server's word: current now, and kept for a visit without network.
    if (account.credit === data.credit) {
      account.creditCurrent = true;
      account.creditSeenAt = Date.now();
      rememberCredit(account.mail, { credit: account.credit, at: account.creditSeenAt });
    }
    if ((taken || !whole) && this.signedIn === account) this.notifyUser();
    return taken;
  }

  /** The credit a server operation reports after a debit: the session shows it at once. */
  setCredit(credit: number): void {
    if (this.signedIn) this.mergeUser(this.signedIn, { credit });
  }

  /** Screens showing the user's credit or roles draw again after a sign-in, sign-out or reload. */
  private notifyUser(): void {
    this.userVersion++;
    for (const l of [...this.userListeners]) l();
  }

  readonly subscribeUser = (listener: () => void): (() => void) => {
    this.userListeners.add(listener);
    return () => this.userListeners.delete(listener);
  };

  /** Changes whenever the session does (the account object itself is updated in place). */
  readonly sessionVersion = (): number => this.userVersion;

  get config(): PublicConfig | null {
    return currentConfig();
  }

  get readFileUrl(): string {
    return readFileUrlOf(currentConfig());
  }

  /** The documents directory, opened on first use. */
  getAppDirectory(): Promise<AppDirectory> {
    if (!this.directory) {
      const opening = openAppDirectory();
      this.directory = opening;
      opening.then(
        (dir) => {
          this.appDirectory = dir;
        },
        () => {
          if (this.directory === opening) this.directory = null;
        },
      );
    }
    return this.directory;
  }

  formatDate(time?: number | null): string {
    return formatDate(time);
  }

  uniqueId(): string {
    return uniqueId();
  }

  private async bucket(): Promise<string> {
    return (currentConfig() ?? (await loadConfig(this.fetchImpl))).bucket;
  }

  private ownerId(id: string | undefined): string {
    const owner = id ?? this.user?.id;
    if (!owner) throw new HttpError('NF_ERR_UNAUTHENTICATED', 'sign in to send files');
    return owner;
  }

  /**
   * Stores `body` at {folder}/{name} in the file store, with "username" = `username` when given.
   * The file store is this server's own, so the session cookie travels with the request.
   */
  async putObject(
    folder: FileFolder,
    name: string,
    body: Blob | Uint8Array,
    username?: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<UploadedObject> {
    const bucket = await this.bucket();
    const headers: Record<string, string> = {
      'content-type': (body instanceof Blob && body.type) || 'application/octet-stream',
    };
    if (username) headers['x-goog-meta-username'] = username;
    const path = encodeURIComponent(`${folder}/${name}`);
    const url = `/v0/b/${encodeURIComponent(bucket)}/o?name=${path}`;
    if (onProgress && canReportProgress())
      return sendWithProgress<UploadedObject>(url, body, headers, onProgress, undefined, signal);
    const res = await send(this.fetchImpl, url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      credentials: 'same-origin',
      ...(signal ? { signal } : {}),
    });
    if (!res.ok) throw await errorOf(res);
    return (await res.json()) as UploadedObject;
  }

  /** Uploads to {folder}/{id}-{folder}[-{key}] with the signed-in user's mail as "username". */
  async uploadFile(
    folder: FileFolder,
    file: Blob | Uint8Array,
    options: UploadOptions = {},
  ): Promise<UploadedObject> {
    const name = objectName(folder, this.ownerId(options.id), options.key);
    return this.putObject(folder, name, file, this.user?.mail, options.onProgress, options.signal);
  }

  /** Deletes the object `uploadFile` would have written with the same arguments. */
  async deleteFile(folder: FileFolder, options: FileNameOptions = {}): Promise<void> {
    await this.deleteObject(folder, objectName(folder, this.ownerId(options.id), options.key));
  }

  async deleteObject(folder: FileFolder, name: string): Promise<void> {
    const bucket = await this.bucket();
    const path = encodeURIComponent(`${folder}/${name}`);
    const res = await send(this.fetchImpl, `/v0/b/${encodeURIComponent(bucket)}/o/${path}`, {
      method: 'DELETE',
      credentials: 'same-origin',
    });
    if (!res.ok) throw await errorOf(res);
  }

  /**
   * POST of `body` as JSON to this server's `path` with the session cookie; answers the parsed JSON.
   * A refused request throws `HttpError` with the server's code.
   */
  async postJson(path: string, body: unknown): Promise<unknown> {
    const res = await send(this.fetchImpl, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
    if (!res.ok) throw await errorOf(res);
    try {
      return (await res.json()) as unknown;
    } catch {
      throw new HttpError(ErrorCodes.internal, 'the server sent an answer that is not JSON', res.status);
    }
  }

  /**
   * Alerts the administrators by SMS that a contract was sent. The gateway and the administrators'
   * numbers are the server's: it sends the notice to every number, so one call covers them all.
   * Resolves with the server's answer once it has one, and
   * then notes the time in the box; rejects when the server cannot be reached.
   */
  async sendSMSCode(): Promise<ResponseWrapper<string>> {
    const res = await send(this.fetchImpl, AdminRoutes.notifyContract, {
      method: 'POST',
      credentials: 'same-origin',
    });
    await this.box?.put(BoxKeys.smsCodeTime, Date.now()).catch(() => undefined);
    return new ResponseWrapper(res.headers, await res.text(), res.status);
  }

  /**
   * Reads "Users"/{mail} again and merges it into the session. A failed read, or a record with a field
   * of the wrong kind, leaves the session as it was.
   */
  async reload(): Promise<void> {
    const user = this.signedIn;
    if (!user) throw new Error('nobody is signed in');
    try {
      const snap = await getDoc(doc(getFirestore(), Collections.users, user.mail));
      this.mergeUser(user, snap.data());
    } catch {
      // Read failures are not the screen's business: it keeps what it shows.
    }
  }
}

/** The signed-in user for a component, which draws again when the session changes. */
export function useUser(): Readonly<UserAccount> | null {
  const services = Services.instance;
  useSyncExternalStore(services.subscribeUser, services.sessionVersion, services.sessionVersion);
  return services.user;
}
