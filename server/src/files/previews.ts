/**
 * A picture of each issue's first page, as the reader draws it on a phone, so that the reader can show
 * the page the moment an issue opens while pdf.js and the PDF's first bytes are still on their way.
 * It is made in the background once an issue file is stored (an upload never waits for it, nor fails
 * because of it), or after the first request for an issue stored before previews existed, and kept
 * beside the issue under a name no upload can take. It shows a paid page, so the issue's own read rule guards it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileBackend, FileMetadata } from './backend';
import { previewName, type Folder, type ObjectRef } from './names';
import type { ChildMessage, ParentMessage, PreviewJob } from './previewProtocol';

/**
 * The reader fits page 1 to the screen's width: 390 CSS pixels on the common phone, drawn at two
 * device pixels each. Wider screens scale it up a little until the real page replaces it.
 */
export const PREVIEW_WIDTH = 780;
/** About what a first page costs on 2G in three seconds. */
const PREVIEW_TARGET_BYTES = 100 * 1024;
const QUALITIES = [75, 60, 45];
/** The drawing process's heap: a page of a few big pictures fits; a bomb of a PDF stops there. */
const HEAP_MB = 384;
/** A page that takes longer than this is not worth a preview: the reader draws it itself. */
const RENDER_LIMIT_MS = 60_000;
/** What the drawing process says on its standard error, for the log line of a failure. */
const ERROR_TAIL = 2000;

/**
 * The drawing process's file and Node's options for it: the built one beside the built server, else
 * the source through tsx (which a production install does not have, hence asked for only then).
 */
function drawingProcess(): { file: string; execArgv: string[] } {
  const built = fileURLToPath(new URL('./previewProcess.js', import.meta.url));
  if (fs.existsSync(built)) return { file: built, execArgv: [] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return {
    file: fileURLToPath(new URL('./previewProcess.ts', import.meta.url)),
    execArgv: ['--import', tsx],
  };
}

export interface RenderedPreview {
  webp: Buffer;
  width: number;
  height: number;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

async function readRange(files: FileBackend, folder: Folder, name: string, begin: number, end: number) {
  const stream = await files.openRead(folder, name, { start: begin, end: end - 1 });
  if (!stream) throw new Error('the file is gone');
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Draws page 1 of the stored PDF `folder/name` (`size` bytes) in a process of its own, which reads
 * the file by ranges through this one: the file is never loaded whole, whatever the backend.
 */
function renderFirstPage(
  files: FileBackend,
  folder: Folder,
  name: string,
  size: number,
  started: Set<ChildProcess>,
): Promise<RenderedPreview> {
  const job: PreviewJob = {
    size,
    width: PREVIEW_WIDTH,
    targetBytes: PREVIEW_TARGET_BYTES,
    qualities: QUALITIES,
  };
  return new Promise<RenderedPreview>((resolve, reject) => {
    const { file, execArgv } = drawingProcess();
    const child = fork(file, [], {
      execArgv: [...execArgv, `--max-old-space-size=${HEAP_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    started.add(child);
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => {
      errors = (errors + d.toString()).slice(-ERROR_TAIL);
    });
    let settled = false;
    const finish = (outcome: RenderedPreview | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      started.delete(child);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const limit = setTimeout(
      () => finish(new Error('drawing the first page took too long')),
      RENDER_LIMIT_MS,
    );
    const tell = (m: ParentMessage): void => {
      if (!settled && child.connected) child.send(m);
    };
    child.on('message', (m: ChildMessage) => {
      if (m.type === 'read') {
        const end = Math.min(m.end, size);
        readRange(files, folder, name, m.begin, end).then(
          (bytes) => tell({ type: 'bytes', id: m.id, bytes }),
          () => tell({ type: 'unreadable', id: m.id }),
        );
      } else if (m.type === 'done') {
        finish({ webp: Buffer.from(m.webp), width: m.width, height: m.height });
      } else {
        finish(new Error(m.message));
      }
    });
    child.on('error', (e) => finish(e));
    child.on('exit', (code, signal) =>
      finish(new Error(`the drawing process ended (${signal ?? code}) ${errors.trim()}`.trim())),
    );
    tell({ type: 'start', job });
  });
}

type Render = (folder: Folder, name: string, meta: FileMetadata) => Promise<RenderedPreview>;

export class Previews {
  /** Previews being made, by "{folder}/{name}\n{sha256}": every asker waits for the same work. */
  private readonly making = new Map<string, Promise<void>>();
  /** Issue files already found undrawable, by the same key: not tried again. */
  private readonly failed = new Set<string>();
  /** One drawing at a time: each may take a few hundred megabytes. */
  private queue: Promise<void> = Promise.resolve();
  private readonly children = new Set<ChildProcess>();
  private closed = false;
  private readonly render: Render;

  constructor(
    private readonly files: FileBackend,
    private readonly log: Logger,
    render?: Render,
  ) {
    this.render =
      render ?? ((folder, name, meta) => renderFirstPage(files, folder, name, meta.size, this.children));
  }

  /** Whether `ref` gets a preview: issue files only. */
  static covers(ref: ObjectRef): boolean {
    return ref.kind === 'issuePdf';
  }

  /** Starts making the preview of an issue file just stored; nobody waits for it. */
  schedule(ref: ObjectRef, meta: FileMetadata): void {
    if (Previews.covers(ref)) void this.ensure(ref.folder, ref.name, meta);
  }

  /**
   * The preview of the stored issue file `ref` (described by `meta`), or null when there is none yet.
   * A missing or outdated one is made in the background: the reader that asked does not wait for it
   * (it draws the page itself, as fast as without previews), the next one gets it.
   */
  async preview(ref: ObjectRef, meta: FileMetadata): Promise<{ name: string; meta: FileMetadata } | null> {
    const name = previewName(ref.name);
    const found = await this.files.stat(ref.folder, name);
    if (found && found.createdAt >= meta.createdAt) return { name, meta: found };
    void this.ensure(ref.folder, ref.name, meta);
    return null;
  }

  /** Settles once every preview asked for so far has been made or given up. */
  async idle(): Promise<void> {
    await this.queue;
  }

  /** Removes the preview of `ref`, once the issue file itself is gone. */
  async forget(ref: ObjectRef): Promise<void> {
    if (Previews.covers(ref)) await this.files.delete(ref.folder, previewName(ref.name));
  }

  /** Stops the drawing under way and waits for what is being written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const child of this.children) child.kill();
    await Promise.allSettled([...this.making.values()]);
  }

  /** Makes the preview once however many ask at the same time; never rejects. */
  private ensure(folder: Folder, name: string, meta: FileMetadata): Promise<void> {
    const key = `${folder}/${name}\n${meta.sha256}`;
    if (this.failed.has(key) || this.closed) return Promise.resolve();
    const running = this.making.get(key);
    if (running) return running;
    const work = this.queue.then(() => this.make(folder, name, meta, key));
    this.queue = work;
    this.making.set(key, work);
    void work.finally(() => {
      if (this.making.get(key) === work) this.making.delete(key);
    });
    return work;
  }

  private async make(folder: Folder, name: string, meta: FileMetadata, key: string): Promise<void> {
    if (this.closed) return;
    let picture: RenderedPreview;
    try {
      picture = await this.render(folder, name, meta);
    } catch (e) {
      if (this.closed) return;
      this.failed.add(key);
      this.log.warn(
        { folder, name, err: e instanceof Error ? e.message : String(e) },
        'the first page of an issue file could not be drawn: the reader opens it without a preview',
      );
      return;
    }
    try {
      // The file may have been replaced while it was drawn: a preview of other bytes would mislead.
      const now = await this.files.stat(folder, name);
      if (!now || now.sha256 !== meta.sha256) return;
      await this.files.put(folder, previewName(name), Readable.from([picture.webp]), {
        contentType: 'image/webp',
        uploader: meta.uploader,
      });
    } catch (e) {
      this.log.warn(
        { folder, name, err: e instanceof Error ? e.message : String(e) },
        'a preview was not kept',
      );
    }
  }
}
