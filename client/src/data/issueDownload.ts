/**
 * One issue PDF coming down from the file store by byte ranges. The reader asks for the ranges it needs
 * to draw a page and gets them first; the rest follows in the background, one piece at a time, so that
 * the whole file ends up here for the device copy. Every byte is fetched once: a range already here or
 * already on its way is never asked for again.
 */
import { RangeSet, subtract, type ByteSpan } from './byteRanges';
import { errorOf, HttpError, send } from './http';

/** First bytes asked for at opening: the header, and with it the proof that the reader may read it. */
export const HEAD_BYTES = 32 * 1024;
/** Last bytes asked for at opening: the trailer and cross-reference table the reader needs next. */
export const TAIL_BYTES = 64 * 1024;

/** Background pieces: sized to last about a second each, so a page the reader asks for waits little. */
const PIECE_SECONDS = 1;
const MIN_PIECE = 64 * 1024;
const MAX_PIECE = 2 * 1024 * 1024;
const FIRST_PIECE = 128 * 1024;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** A byte source for the reader: the issue's file wherever it is. */
export interface ByteSource {
  /** Size of the file in bytes. */
  readonly length: number;
  /** Where the bytes are read from. */
  readonly origin: 'device' | 'memory' | 'network';
  /** A copy of bytes [start, end): the caller may hand it to a worker. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** Lets the rest of the file come down in the background (nothing to do for a file already here). */
  keepDownloading(): void;
  /** The reader is done with this source. */
  release(): void;
}

function downloadError(message: string): HttpError {
  return new HttpError('NF_ERR_DOWNLOAD', message);
}

function rangeHeader(span: ByteSpan): string {
  return `bytes=${span.start}-${span.end - 1}`;
}

/** Checks that a 206 answer carries exactly `span` of the file and returns the file's size. */
function checkPartial(res: Response, span: ByteSpan | null): { start: number; end: number; total: number } {
  const m = CONTENT_RANGE.exec(res.headers.get('content-range') ?? '');
  if (!m) throw downloadError('a partial answer without its range');
  const start = Number(m[1]);
  const end = Number(m[2]) + 1;
  const total = Number(m[3]);
  if (end <= start || end > total) throw downloadError('a partial answer with a wrong range');
  if (span && (start !== span.start || end !== Math.min(span.end, total)))
    throw downloadError('a partial answer of another range');
  return { start, end, total };
}

export interface DownloadOptions {
  fetchImpl?: typeof fetch;
  /** Called once, with every byte of the file, when the last one has arrived. */
  onComplete?: (bytes: Uint8Array, etag: string | null) => void;
  /** Called when the background download stops on a failure; a later read or `keepDownloading` resumes. */
  onStall?: (error: unknown) => void;
  now?: () => number;
}

export class IssueDownload implements ByteSource {
  readonly origin = 'network';
  private readonly have = new RangeSet();
  private readonly pending = new Set<{ span: ByteSpan; done: Promise<void> }>();
  private readonly abort = new AbortController();
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** Reads the reader is waiting for; the background download yields to them. */
  private demands = 0;
  private idleWaiters: (() => void)[] = [];
  private filling = false;
  /** The background download was asked for: a read that succeeds after it stalled resumes it. */
  private wanted = false;
  private pieceBytes = FIRST_PIECE;
  private finished = false;
  private stopped = false;
  /** Bytes that came over the network. */
  received = 0;

  private constructor(
    readonly url: string,
    readonly length: number,
    private etag: string | null,
    private readonly buffer: Uint8Array,
    private readonly options: DownloadOptions,
  ) {
    this.fetchImpl = options.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * Asks for the first bytes and, as soon as the size is known, the last ones. Rejects when the file
   * cannot be read (no network, not bought, gone), so that nothing is opened.
   */
  static async open(url: string, options: DownloadOptions = {}): Promise<IssueDownload> {
    const fetchImpl = options.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
    const head: ByteSpan = { start: 0, end: HEAD_BYTES };
    const res = await send(fetchImpl, url, {
      headers: { range: rangeHeader(head) },
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const etag = res.headers.get('etag');
    if (res.status === 200) {
      // A file store that ignores ranges sends the whole file at once.
      const bytes = new Uint8Array(await res.arrayBuffer());
      const download = new IssueDownload(url, bytes.byteLength, etag, bytes, options);
      download.store(0, bytes, false);
      return download;
    }
    if (res.status !== 206) throw await errorOf(res);
    const { end, total } = checkPartial(res, null);
    const download = new IssueDownload(url, total, etag, new Uint8Array(total), options);
    // The tail is asked for while the head is still arriving: on a slow link the two share the wait.
    const tailStart = Math.max(end, total - TAIL_BYTES);
    const tail = tailStart < total ? download.fetchSpan({ start: tailStart, end: total }) : null;
    try {
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.byteLength !== end) throw downloadError('the first bytes did not arrive whole');
      download.store(0, bytes);
      await tail;
    } catch (e) {
      download.stop();
      throw e;
    }
    return download;
  }

  get complete(): boolean {
    return this.finished;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    const last = Math.min(end, this.length);
    if (!this.have.covers(start, last)) {
      this.demands++;
      try {
        await this.ensure(start, last);
      } finally {
        this.demands--;
        if (this.demands === 0) this.wakeIdle();
      }
      // The network is back: the background download carries on, if it had started.
      if (this.wanted) this.keepDownloading();
    }
    return this.buffer.slice(start, last);
  }

  keepDownloading(): void {
    this.wanted = true;
    if (this.filling || this.finished || this.stopped) return;
    this.filling = true;
    void this.fill().then(
      () => {
        this.filling = false;
      },
      (e: unknown) => {
        this.filling = false;
        if (!this.stopped) this.options.onStall?.(e);
      },
    );
  }

  /** Whether the background download is under way. */
  get downloading(): boolean {
    return this.filling;
  }

  release(): void {
    // The download outlives the reader: it carries on into the device copy.
    this.keepDownloading();
  }

  /** Drops everything in flight; the download cannot be used afterwards. */
  stop(): void {
    this.stopped = true;
    this.abort.abort();
    this.wakeIdle();
  }

  private store(start: number, bytes: Uint8Array, copy = true): void {
    if (copy) this.buffer.set(bytes, start);
    this.have.add(start, start + bytes.byteLength);
    this.received += bytes.byteLength;
    if (!this.finished && this.have.covers(0, this.length)) {
      this.finished = true;
      this.options.onComplete?.(this.buffer, this.etag);
    }
  }

  /** Waits for [start, end): fetches what is neither here nor on its way, and waits for the rest. */
  private async ensure(start: number, end: number): Promise<void> {
    let failure: unknown = null;
    // A piece we waited on may fail (the background one, say); we then ask for it ourselves, once.
    for (let round = 0; round < 2 && !this.have.covers(start, end); round++) {
      const waits: Promise<void>[] = [];
      for (const p of this.pending) if (p.span.start < end && p.span.end > start) waits.push(p.done);
      const gaps = subtract(
        this.have.missing(start, end),
        [...this.pending].map((p) => p.span),
      );
      for (const gap of gaps) waits.push(this.fetchSpan(gap));
      const results = await Promise.allSettled(waits);
      for (const r of results) if (r.status === 'rejected') failure = r.reason;
    }
    if (!this.have.covers(start, end)) throw failure ?? downloadError('the issue did not arrive');
  }

  private fetchSpan(span: ByteSpan): Promise<void> {
    const entry = { span, done: this.fetchInto(span) };
    this.pending.add(entry);
    const forget = () => this.pending.delete(entry);
    entry.done.then(forget, forget);
    return entry.done;
  }

  private async fetchInto(span: ByteSpan): Promise<void> {
    if (this.stopped) throw downloadError('the download was stopped');
    const headers: Record<string, string> = { range: rangeHeader(span) };
    // A range of another version of the file would corrupt this copy: the store then sends it whole.
    if (this.etag) headers['if-range'] = this.etag;
    const res = await send(this.fetchImpl, this.url, {
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: this.abort.signal,
    });
    if (res.status === 206) {
      checkPartial(res, span);
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.byteLength !== span.end - span.start) throw downloadError('a range did not arrive whole');
      this.store(span.start, bytes);
      return;
    }
    if (res.status === 200) {
      await res.body?.cancel().catch(() => undefined);
      throw downloadError('the issue changed while it was downloading');
    }
    throw await errorOf(res);
  }

  private idle(): Promise<void> {
    if (this.demands === 0 || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** The background download: the first missing piece, again and again, yielding to the reader. */
  private async fill(): Promise<void> {
    // Bounded: every turn either fetches at least MIN_PIECE bytes or waits for bytes on their way.
    const turns = 2 * Math.ceil(this.length / MIN_PIECE) + 8;
    for (let turn = 0; turn < turns && !this.finished && !this.stopped; turn++) {
      await this.idle();
      if (this.stopped) return;
      const [gap] = subtract(
        this.have.missing(0, this.length),
        [...this.pending].map((p) => p.span),
      );
      if (!gap) {
        // What is missing is already on its way.
        await Promise.allSettled([...this.pending].map((p) => p.done));
        continue;
      }
      const span = { start: gap.start, end: Math.min(gap.end, gap.start + this.pieceBytes) };
      const started = this.now();
      await this.fetchSpan(span);
      const seconds = Math.max((this.now() - started) / 1000, 0.001);
      const rate = (span.end - span.start) / seconds;
      const next = Math.round((rate * PIECE_SECONDS) / MIN_PIECE) * MIN_PIECE;
      this.pieceBytes = Math.min(MAX_PIECE, Math.max(MIN_PIECE, next));
    }
  }
}
