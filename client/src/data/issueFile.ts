/**
 * A bought issue's PDF on the device: one file per issue in the documents directory, named
 * "{createdBy}-{issue id}", read in place by the reader. When it is not there yet, the reader reads the
 * download as it arrives, and the file is written once every byte is here and checked, so that a
 * broken-off download never leaves a file behind.
 */
import type { DocData } from '@newsfolio/common';
import type { AppDirectory } from './appDirectory';
import type { DocCache } from './docCache';
import { IssueDownload, type ByteSource } from './issueDownload';
import { fetchIssuePreview, type DecodePicture, type IssuePreview } from './issuePreview';

export type { ByteSource } from './issueDownload';

/** An issue as the screens hold it: a store snapshot, or its id and fields. */
export interface ParutionLike {
  readonly id: string;
  data(): DocData | undefined;
}

/** What it takes to find an issue's PDF. */
export interface IssueRef {
  readonly id: string;
  /** The publisher's mail. */
  readonly createdBy: string;
  /** The PDF's object name in the folder "Journaux". */
  readonly url: string;
}

export function issueRefOf(parution: ParutionLike): IssueRef | null {
  const data = parution.data() ?? {};
  const { createdBy, url } = data;
  if (typeof createdBy !== 'string' || createdBy === '') return null;
  if (typeof url !== 'string' || url === '' || parution.id === '') return null;
  return { id: parution.id, createdBy, url };
}

/** The device file's name: the issue's "createdBy", a hyphen, the issue's id. */
export function deviceFileName(ref: Pick<IssueRef, 'id' | 'createdBy'>): string {
  return `${ref.createdBy}-${ref.id}`;
}

const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
/** Readers accept a header anywhere in the first kilobyte. */
const HEADER_WINDOW = 1024;

export function hasPdfHeader(head: Uint8Array): boolean {
  const last = Math.min(head.byteLength, HEADER_WINDOW) - PDF_HEADER.length;
  for (let i = 0; i <= last; i++) if (PDF_HEADER.every((b, k) => head[i + k] === b)) return true;
  return false;
}

const SHA256_ETAG = /^(?:W\/)?"?([0-9a-f]{64})"?$/;

async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether downloaded bytes may become the device file: a PDF, and, when the file store names its
 * files by their SHA-256 (as ours does in the ETag), exactly the bytes it holds.
 */
export async function verifyIssueBytes(bytes: Uint8Array, etag: string | null): Promise<boolean> {
  if (!hasPdfHeader(bytes.subarray(0, HEADER_WINDOW))) return false;
  const m = etag ? SHA256_ETAG.exec(etag) : null;
  if (!m) return true;
  const hex = await sha256Hex(bytes);
  return hex === null || hex === m[1];
}

class BlobSource implements ByteSource {
  readonly origin = 'device';
  constructor(private readonly blob: Blob) {}
  get length(): number {
    return this.blob.size;
  }
  async read(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(start, end).arrayBuffer());
  }
  keepDownloading(): void {}
  release(): void {}
}

class MemorySource implements ByteSource {
  readonly origin = 'memory';
  constructor(private readonly bytes: Uint8Array) {}
  get length(): number {
    return this.bytes.byteLength;
  }
  async read(start: number, end: number): Promise<Uint8Array> {
    return this.bytes.slice(start, end);
  }
  keepDownloading(): void {}
  release(): void {}
}

export interface IssueFilesDeps {
  /** The documents directory; rejects when the browser keeps no files. */
  directory(): Promise<AppDirectory>;
  /** The issues downloaded during this run (`Services.docFutures`). */
  cache(): DocCache;
  /** The download address of the issue's PDF. */
  downloadUrl(ref: IssueRef): Promise<string>;
  fetchImpl?: typeof fetch;
  /** Decodes a fetched preview (the browser's image decoder by default). */
  decodePicture?: DecodePicture;
}

interface Running {
  ready: Promise<IssueDownload>;
  download: IssueDownload | null;
  /** Readers holding it. */
  users: number;
}

/** The issues' files of one process: at most one download and one write per issue at a time. */
export class IssueFiles {
  private readonly running = new Map<string, Running>();
  /** Device files being written: until done, the file looks empty to anyone who opens it. */
  private readonly writing = new Map<string, Promise<void>>();

  constructor(private readonly deps: IssueFilesDeps) {}

  file(ref: IssueRef): IssueFile {
    return new IssueFile(ref, this);
  }

  /** The documents directory, or null: without one the issue is still read, from memory. */
  async directory(): Promise<AppDirectory | null> {
    try {
      return await this.deps.directory();
    } catch {
      return null;
    }
  }

  get cache(): DocCache {
    return this.deps.cache();
  }

  /** The picture of the issue's first page, or null when there is none. Never rejects. */
  async preview(ref: IssueRef): Promise<IssuePreview | null> {
    let url: string;
    try {
      url = await this.deps.downloadUrl(ref);
    } catch {
      return null;
    }
    return fetchIssuePreview(url, this.deps.fetchImpl, this.deps.decodePicture);
  }

  /** Whether a download of the issue is under way in this run. */
  isDownloading(id: string): boolean {
    return this.running.has(id);
  }

  /** The issue's download: the one under way, or a new one once its first bytes are here. */
  async download(ref: IssueRef): Promise<ByteSource> {
    const entry = this.running.get(ref.id) ?? this.start(ref);
    // Held before waiting, so that it is not let go meanwhile.
    entry.users++;
    try {
      return this.hold(ref.id, entry, await entry.ready);
    } catch (e) {
      entry.users--;
      throw e;
    }
  }

  /** Waits for a write of the issue's device file under way, if any. */
  async written(id: string): Promise<void> {
    await this.writing.get(id);
  }

  /** Writes the device file in the background; `written` waits for it. */
  keep(ref: IssueRef, dir: AppDirectory, bytes: Uint8Array): Promise<void> {
    const previous = this.writing.get(ref.id) ?? Promise.resolve();
    const write = previous.then(async () => {
      await keepOnDevice(dir, deviceFileName(ref), bytes);
    });
    this.writing.set(ref.id, write);
    void write.finally(() => {
      if (this.writing.get(ref.id) === write) this.writing.delete(ref.id);
    });
    return write;
  }

  private start(ref: IssueRef): Running {
    // Its callbacks need the entry, which needs the promise: the promise is set right below.
    const entry = { download: null, users: 0 } as Running;
    entry.ready = (async () => {
      const url = await this.deps.downloadUrl(ref);
      const download = await IssueDownload.open(url, {
        ...(this.deps.fetchImpl ? { fetchImpl: this.deps.fetchImpl } : {}),
        onComplete: (bytes, etag) => void this.finish(ref, entry, bytes, etag),
        onStall: () => this.dropIfUnused(ref.id, entry),
      });
      entry.download = download;
      return download;
    })();
    this.running.set(ref.id, entry);
    entry.ready.catch(() => {
      if (this.running.get(ref.id) === entry) this.running.delete(ref.id);
    });
    return entry;
  }

  private hold(id: string, entry: Running, download: IssueDownload): ByteSource {
    let released = false;
    return {
      origin: download.origin,
      length: download.length,
      read: (start, end) => download.read(start, end),
      keepDownloading: () => download.keepDownloading(),
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        download.release();
        this.dropIfUnused(id, entry);
      },
    };
  }

  /** A download that nobody reads and that has stopped on a failure is let go, with its memory. */
  private dropIfUnused(id: string, entry: Running): void {
    const { download } = entry;
    if (entry.users > 0 || !download || download.downloading || download.complete) return;
    if (this.running.get(id) === entry) this.running.delete(id);
    download.stop();
  }

  /** Every byte is here: checked, kept in memory and written to the device in one go. */
  private async finish(ref: IssueRef, entry: Running, bytes: Uint8Array, etag: string | null): Promise<void> {
    try {
      if (!(await verifyIssueBytes(bytes, etag))) return;
      this.cache.set(ref.id, bytes);
      const dir = await this.directory();
      if (dir) await this.keep(ref, dir, bytes);
    } finally {
      // Readers still holding it go on reading its memory; the next ones find the device file.
      if (this.running.get(ref.id) === entry) this.running.delete(ref.id);
    }
  }
}

/** Writes the whole file; a write that fails leaves no file behind. */
export async function keepOnDevice(dir: AppDirectory, name: string, bytes: Uint8Array): Promise<boolean> {
  try {
    await dir.write(name, bytes);
    return true;
  } catch {
    await dir.remove(name).catch(() => undefined);
    return false;
  }
}

/** The device file of one issue, as `DocumentPage` receives it. */
export class IssueFile {
  constructor(
    readonly ref: IssueRef,
    private readonly files: IssueFiles,
  ) {}

  get name(): string {
    return deviceFileName(this.ref);
  }

  private prepared: Promise<ByteSource> | null = null;

  /**
   * Opens the source before the reader is shown, so that an issue that cannot be had opens no reader;
   * the reader's first `open` takes it over.
   */
  prepare(): Promise<ByteSource> {
    const p = this.openSource();
    this.prepared = p;
    p.catch(() => {
      if (this.prepared === p) this.prepared = null;
    });
    return p;
  }

  /**
   * Like `prepare` when the issue is here already (on the device, in memory, or coming down in this
   * run); answers false, and asks nothing of the network, when it would have to be downloaded.
   */
  async prepareHere(): Promise<boolean> {
    const source = await this.openHere().catch(() => null);
    if (source) this.prepared = Promise.resolve(source);
    return source !== null;
  }

  /** The picture of the issue's first page, or null; never rejects. */
  preview(): Promise<IssuePreview | null> {
    return this.files.preview(this.ref);
  }

  /**
   * A source for the reader: the device file when it is there and looks like a PDF; else the bytes
   * downloaded in this run; else the download (rejects when it cannot start).
   */
  open(): Promise<ByteSource> {
    const p = this.prepared;
    this.prepared = null;
    return p ?? this.openSource();
  }

  private async openSource(): Promise<ByteSource> {
    return (await this.openHere()) ?? this.files.download(this.ref);
  }

  /** The issue's bytes without downloading them: null when they are neither here nor coming. */
  private async openHere(): Promise<ByteSource | null> {
    // A download under way holds the bytes, even those it is writing to the device file.
    if (this.files.isDownloading(this.ref.id)) return this.files.download(this.ref);
    await this.files.written(this.ref.id);
    const dir = await this.files.directory();
    if (dir) {
      const blob = await dir.file(this.name).catch(() => null);
      if (blob) {
        const head = new Uint8Array(await blob.slice(0, HEADER_WINDOW).arrayBuffer());
        if (hasPdfHeader(head)) return new BlobSource(blob);
        // Not a PDF (an empty or foreign file): fetched again rather than failing for ever.
        await dir.remove(this.name).catch(() => undefined);
      }
    }
    const cached = this.files.cache.get(this.ref.id);
    if (cached) {
      if (dir) void this.files.keep(this.ref, dir, cached);
      return new MemorySource(cached);
    }
    return null;
  }

  /**
   * The reader found these bytes unreadable as a PDF: the device copy and the copy in memory are
   * dropped, so that the next opening fetches the issue again.
   */
  async discard(source: ByteSource): Promise<void> {
    if (source.origin === 'network') return;
    this.files.cache.delete(this.ref.id);
    if (source.origin === 'device') {
      const dir = await this.files.directory();
      await dir?.remove(this.name).catch(() => undefined);
    }
  }
}
