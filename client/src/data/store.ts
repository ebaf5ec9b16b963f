/**
 * The document store, in the shape of Firestore's modular API, over the server's HTTP endpoints and
 * its WebSocket of live results. A write shows in the writer's own live results at once, before the
 * server confirms it; a refused write puts the confirmed state back.
 */
import {
  applyToResult,
  ChannelTable,
  type CommitRequest,
  type CommitResponse,
  type DocData,
  type DocWire,
  type Direction,
  type ErrorBody,
  type Filter,
  type FilterOp,
  type FilterValue,
  type GetRequest,
  type GetResponse,
  type ListenTarget,
  type WriteMode,
  writtenData,
  type QueryRequest,
  type QueryResponse,
  type QuerySpec,
  type ResumePoint,
  type ServerMessage,
  type WriteOp,
} from '@newsfolio/common';
import { answers, ConnectionWatch } from './connectionWatch';
import { HttpError } from './http';
import { isTrimmed, takeFirstAnswer } from './firstAnswers';
import { silenceMs } from './timers';

interface WebSocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type WebSocketCtor = new (url: string) => WebSocketLike;

export interface StoreOptions {
  /** Base address of the server, "" for the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  WebSocket?: WebSocketCtor;
  /**
   * How long the live connection may say nothing while a listen waits for its first result before the
   * server is checked (milliseconds); the app's setting by default.
   */
  silenceMs?: number;
  /** Where the device's "online" and "offline" events are heard: the window by default, null for none. */
  connectivity?: EventTarget | null;
  /** Waits before each new try of a commit whose answer was lost (milliseconds); the app's by default. */
  commitRetryMs?: readonly number[];
}

/**
 * A commit whose answer is lost (the network went, a proxy or the server was briefly unavailable) may
 * or may not have landed: it is sent again under the same request id, which the server answers with
 * the first result if it did. Twice more, a second and then three seconds later.
 */
const COMMIT_RETRY_MS: readonly number[] = [1000, 3000];

const answerLost = (e: unknown): boolean =>
  e instanceof HttpError && (e.code === 'NF_ERR_NETWORK' || [502, 503, 504].includes(e.status));

/** A new id for a commit: random, and of the letters the server accepts. */
function newRequestId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return Array.from(c.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The window, where a browser announces "online" and "offline"; null outside a browser. */
function windowEvents(): EventTarget | null {
  const g = globalThis as { addEventListener?: unknown };
  return typeof g.addEventListener === 'function' ? (globalThis as unknown as EventTarget) : null;
}

/** Close code of a socket whose session ended or whose user's rights changed (the server's 4401). */
const SESSION_CHANGED = 4401;
const PROBE_TIMEOUT_MS = 5_000;

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  readonly type = 'collection';
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path });
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly value: DocData | undefined,
    /**
     * The record holds only what its card draws (it came with the page, firstAnswers.ts): a screen that
     * needs its other fields reads the whole record first (`useWholeRecord`).
     */
    readonly partial = false,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.value !== undefined;
  }
  data(): DocData | undefined {
    return this.value;
  }
}

export class QuerySnapshot {
  constructor(readonly docs: DocumentSnapshot[]) {}
  get empty(): boolean {
    return this.docs.length === 0;
  }
  get size(): number {
    return this.docs.length;
  }
  forEach(fn: (d: DocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
}

type Constraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; field: string; direction: Direction }
  | { kind: 'limit'; n: number };

interface Listen {
  id: number;
  target: ListenTarget;
  /** The last state the server sent, and what is shown (with the writer's pending changes on top). */
  confirmed: DocWire[] | null;
  shown: DocWire[] | null;
  /** Where the server can resume this listen from after a reconnect, instead of sending it whole. */
  resume: ResumePoint | null;
  next: (docs: DocWire[]) => void;
  error: (e: HttpError) => void;
}

export class Firestore {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly WS: WebSocketCtor | undefined;
  private socket: WebSocketLike | null = null;
  private connected = false;
  private retryMs = 500;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listens = new Map<number, Listen>();
  /** Which channel of the open connection serves which listen; a new connection starts a new table. */
  private channels = new ChannelTable();
  private readonly watch: ConnectionWatch;
  private readonly commitRetryMs: readonly number[];

  constructor(options: StoreOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.commitRetryMs = options.commitRetryMs ?? COMMIT_RETRY_MS;
    this.fetchImpl = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.WS =
      options.WebSocket ?? (typeof WebSocket === 'undefined' ? undefined : (WebSocket as WebSocketCtor));
    const fixedSilence = options.silenceMs;
    this.watch = new ConnectionWatch({
      silenceMs: fixedSilence === undefined ? silenceMs : () => fixedSilence,
      probe: () => answers(this.fetchImpl, `${this.baseUrl}/healthz`, PROBE_TIMEOUT_MS),
      waiting: () => [...this.listens.values()].some((l) => l.confirmed === null),
      onLost: () => this.lost(new HttpError('NF_ERR_NETWORK', 'the server does not answer')),
    });
    const connectivity = options.connectivity === undefined ? windowEvents() : options.connectivity;
    connectivity?.addEventListener('offline', () => {
      if (this.socket || this.listens.size > 0)
        this.lost(new HttpError('NF_ERR_NETWORK', 'the device is offline'));
    });
    connectivity?.addEventListener('online', () => {
      if (!this.connected && this.listens.size > 0) this.connectNow();
    });
  }

  async call<T>(endpoint: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/api/store/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'include',
      });
    } catch (e) {
      // The live connection likely went with the network: find out now rather than at its next silence.
      void this.watch.check();
      throw new HttpError('NF_ERR_NETWORK', (e as Error).message);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const err = (parsed ?? {}) as Partial<ErrorBody>;
      throw new HttpError(
        err.code ?? 'NF_ERR_HTTP',
        err.message ?? `HTTP ${res.status}`,
        res.status,
        err.field,
      );
    }
    return parsed as T;
  }

  /** Commits `writes` all together; answers the paths written (see `COMMIT_RETRY_MS`). */
  async commit(writes: WriteOp[]): Promise<string[]> {
    const request: CommitRequest = { writes, requestId: newRequestId() };
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.call<CommitResponse>('commit', request)).paths;
      } catch (e) {
        const wait = this.commitRetryMs[attempt];
        if (wait === undefined || !answerLost(e)) throw e;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  /** Opens the live connection ahead of the first listen, so that the first screen's results come sooner. */
  connect(): void {
    this.ensureSocket();
  }

  /**
   * Opens the live connection again (after a sign-in or sign-out): every listen is sent again and
   * answered with the rights of the new session. Nothing is reported as an error meanwhile.
   */
  reconnect(): void {
    if (!this.socket && !this.retryTimer) return;
    this.forgetResumePoints();
    this.closeSocket();
    this.retryMs = 500;
    if (this.listens.size > 0) this.ensureSocket();
  }

  listen(target: ListenTarget, next: Listen['next'], error: Listen['error']): () => void {
    const l: Listen = {
      id: this.nextId++,
      target,
      confirmed: null,
      shown: null,
      resume: null,
      next,
      error,
    };
    this.listens.set(l.id, l);
    const first = takeFirstAnswer(target);
    if (first) this.showFirst(l, first);
    // A listen while the connection is down (the reader pressing "Réessayer") tries again at once
    // instead of at the end of the back-off.
    if (this.retryTimer) this.connectNow();
    else this.ensureSocket();
    if (this.connected) this.sendListen(l);
    this.watch.expect();
    return () => {
      if (!this.listens.delete(l.id)) return;
      this.channels.drop(l.id);
      if (this.connected) this.socket?.send(JSON.stringify({ type: 'unlisten', id: l.id }));
      if (this.listens.size === 0) this.closeSocket();
    };
  }

  /**
   * Shows the answer the page brought along (firstAnswers.ts) as if the server had just sent it; the
   * server's own answer replaces it. Told after `listen` returns, as an answer from the server would be.
   */
  private showFirst(l: Listen, docs: DocWire[]): void {
    l.confirmed = docs;
    l.shown = docs;
    queueMicrotask(() => {
      if (this.listens.get(l.id) === l && l.shown === docs) l.next(docs);
    });
  }

  /** Shows a pending write in every live result it touches. */
  applyLocal(path: string, data: DocData | null, mode: WriteMode): void {
    for (const l of this.listens.values()) {
      if (!l.shown) continue;
      const held = l.shown.find((d) => d.path === path);
      // A record the page brought trimmed is no base for a merge: the result would pass for whole.
      const known = held && !isTrimmed(held) ? held.data : undefined;
      if (l.target.kind === 'doc') {
        if (l.target.path !== path) continue;
        const value = data && writtenData(known ?? null, data, mode);
        l.shown = value
          ? [{ path, id: path.slice(path.lastIndexOf('/') + 1), exists: true, data: value }]
          : [];
      } else {
        // A merge into a document this result does not hold cannot be placed without its other fields.
        if (data && mode !== 'set' && !known) continue;
        l.shown = applyToResult(
          l.target.query,
          l.shown,
          path,
          data && writtenData(known ?? null, data, mode),
        );
      }
      l.next(l.shown);
    }
  }

  /** Puts back what the server last confirmed, after a refused write. */
  revertLocal(): void {
    for (const l of this.listens.values()) {
      if (l.confirmed && l.shown !== l.confirmed) {
        l.shown = l.confirmed;
        l.next(l.shown);
      }
    }
  }

  /** Sends a listen; one that held a result on an earlier connection asks to resume from it. */
  private sendListen(l: Listen): void {
    const resume = l.confirmed !== null ? l.resume : null;
    if (resume && l.confirmed) this.channels.resume(l.id, resume, l.confirmed);
    this.socket?.send(
      JSON.stringify({ type: 'listen', id: l.id, target: l.target, ...(resume ? { resume } : {}) }),
    );
  }

  /** What the app holds was read with rights that may be gone: the next answers come whole. */
  private forgetResumePoints(): void {
    for (const l of this.listens.values()) l.resume = null;
  }

  private socketUrl(): string {
    const base = this.baseUrl || ((globalThis as { location?: { origin: string } }).location?.origin ?? '');
    return `${base.replace(/^http/, 'ws')}/api/store/live`;
  }

  private ensureSocket(): void {
    if (this.socket || this.retryTimer) return;
    if (!this.WS) {
      this.failPending(new HttpError('NF_ERR_NETWORK', 'live updates are not available here'));
      return;
    }
    const s = new this.WS(this.socketUrl());
    this.socket = s;
    s.onopen = () => {
      this.connected = true;
      this.channels = new ChannelTable();
      this.retryMs = 500;
      for (const l of this.listens.values()) this.sendListen(l);
      this.watch.heard();
    };
    s.onmessage = (ev) => {
      this.watch.heard();
      this.onMessage(String(ev.data));
    };
    s.onerror = () => undefined;
    s.onclose = (ev) => {
      const wasConnected = this.connected;
      // The server closes a socket this way when the session's rights changed or ended.
      if (ev.code === SESSION_CHANGED) this.forgetResumePoints();
      this.socket = null;
      this.connected = false;
      this.watch.stop();
      // A listen that never got its first result learns of the failure; the others keep what they
      // show and are sent again once the socket is back.
      if (!wasConnected) this.failPending(new HttpError('NF_ERR_NETWORK', 'cannot reach the server'));
      this.retryLater();
    };
    this.watch.expect();
  }

  /** Opens the connection again after the back-off, while anything listens. */
  private retryLater(): void {
    if (this.listens.size === 0 || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.listens.size > 0) this.ensureSocket();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private connectNow(): void {
    this.closeSocket();
    this.retryMs = 500;
    this.ensureSocket();
  }

  /**
   * The connection is gone though the browser still holds it: it is dropped, the listens still waiting
   * for their first result fail (their screens offer to try again), and the others keep what they show
   * until a new connection sends them again.
   */
  private lost(e: HttpError): void {
    this.closeSocket();
    this.failPending(e);
    this.retryLater();
  }

  private failPending(e: HttpError): void {
    for (const l of [...this.listens.values()]) {
      if (l.confirmed !== null) continue;
      this.listens.delete(l.id);
      l.error(e);
    }
  }

  private closeSocket(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.watch.stop();
    const s = this.socket;
    this.socket = null;
    this.connected = false;
    if (s) {
      s.onclose = null;
      // What the old connection still delivers was read with the old rights.
      s.onmessage = null;
      s.close();
    }
  }

  private onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    for (const ev of this.channels.receive(msg)) {
      if (ev.id === null) continue;
      const l = this.listens.get(ev.id);
      if (!l) continue;
      if (ev.kind === 'error') {
        this.listens.delete(l.id);
        this.channels.drop(l.id);
        l.error(new HttpError(ev.code, ev.message));
      } else if (ev.kind === 'resync') {
        // The result held and the server's change do not fit: listen again and take it whole.
        l.resume = null;
        this.socket?.send(JSON.stringify({ type: 'unlisten', id: l.id }));
        this.sendListen(l);
      } else {
        l.confirmed = ev.docs;
        l.shown = ev.docs;
        l.resume = ev.resume;
        l.next(ev.docs);
      }
    }
  }
}

let defaultStore: Firestore | null = null;

/** The app's store, created on first use. */
export function getFirestore(options?: StoreOptions): Firestore {
  if (!defaultStore || options) defaultStore = new Firestore(options);
  return defaultStore;
}

function joinPath(segments: string[]): string {
  return segments.join('/');
}

export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  ...segments: string[]
): DocumentReference {
  if (parent instanceof Firestore) return new DocumentReference(parent, joinPath(segments));
  return new DocumentReference(parent.firestore, joinPath([parent.path, ...segments]));
}

export function collection(
  parent: Firestore | DocumentReference,
  ...segments: string[]
): CollectionReference {
  if (parent instanceof Firestore) return new CollectionReference(parent, joinPath(segments));
  return new CollectionReference(parent.firestore, joinPath([parent.path, ...segments]));
}

export function collectionGroup(db: Firestore, id: string): Query {
  return new Query(db, { collection: id, group: true });
}

export function where(field: string, op: FilterOp, value: FilterValue): Constraint {
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: Direction = 'asc'): Constraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): Constraint {
  return { kind: 'limit', n };
}

export function query(base: Query, ...constraints: Constraint[]): Query {
  const spec: QuerySpec = { ...base.spec, where: [...(base.spec.where ?? [])] };
  for (const c of constraints) {
    if (c.kind === 'where') spec.where?.push(c.filter);
    else if (c.kind === 'orderBy') spec.orderBy = { field: c.field, direction: c.direction };
    else spec.limit = c.n;
  }
  if (spec.where?.length === 0) delete spec.where;
  return new Query(base.firestore, spec);
}

export function docSnap(db: Firestore, w: DocWire): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(db, w.path), w.exists ? w.data : undefined, isTrimmed(w));
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const res = await ref.firestore.call<GetResponse>('get', { path: ref.path } satisfies GetRequest);
  return docSnap(ref.firestore, res.doc);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const res = await q.firestore.call<QueryResponse>('query', { query: q.spec } satisfies QueryRequest);
  return new QuerySnapshot(res.docs.map((d) => docSnap(q.firestore, d)));
}

export function onSnapshot(
  ref: DocumentReference,
  next: (snap: DocumentSnapshot) => void,
  error?: (e: HttpError) => void,
): () => void;
export function onSnapshot(
  q: Query,
  next: (snap: QuerySnapshot) => void,
  error?: (e: HttpError) => void,
): () => void;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  error: (e: HttpError) => void = () => undefined,
): () => void {
  const db = target.firestore;
  if (target instanceof DocumentReference) {
    const cb = next as (snap: DocumentSnapshot) => void;
    return db.listen(
      { kind: 'doc', path: target.path },
      (docs) => cb(new DocumentSnapshot(target, docs[0]?.data)),
      error,
    );
  }
  const cb = next as (snap: QuerySnapshot) => void;
  return db.listen(
    { kind: 'query', query: target.spec },
    (docs) => cb(new QuerySnapshot(docs.map((d) => docSnap(db, d)))),
    error,
  );
}

async function commit(db: Firestore, writes: WriteOp[]): Promise<string[]> {
  try {
    return await db.commit(writes);
  } catch (e) {
    db.revertLocal();
    throw e;
  }
}

export async function setDoc(
  ref: DocumentReference,
  data: DocData,
  options?: { merge?: boolean },
): Promise<void> {
  const merge = options?.merge === true;
  ref.firestore.applyLocal(ref.path, data, merge ? 'merge' : 'set');
  await commit(ref.firestore, [{ op: 'set', path: ref.path, data, merge }]);
}

export async function updateDoc(ref: DocumentReference, data: DocData): Promise<void> {
  ref.firestore.applyLocal(ref.path, data, 'update');
  await commit(ref.firestore, [{ op: 'update', path: ref.path, data }]);
}

export async function addDoc(ref: CollectionReference, data: DocData): Promise<DocumentReference> {
  const [path] = await commit(ref.firestore, [{ op: 'add', collection: ref.path, data }]);
  const created = new DocumentReference(ref.firestore, path as string);
  ref.firestore.applyLocal(created.path, data, 'set');
  return created;
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  ref.firestore.applyLocal(ref.path, null, 'set');
  await commit(ref.firestore, [{ op: 'delete', path: ref.path }]);
}
