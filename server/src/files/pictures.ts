/**
 * Small versions of the public pictures (first pages, article pictures, advertisements): WebP copies
 * in the widths of `PICTURE_WIDTHS`, made when a picture is stored and kept beside it under names no
 * upload can take, so the original object and its address never change. A phone on 2G then fetches a
 * first page 320 pixels wide instead of the full picture a publisher uploaded.
 */
import { Readable, Transform, type TransformCallback } from 'node:stream';
import sharp from 'sharp';
import { Collections, ErrorCodes, PICTURE_WIDTHS, type PictureWidth } from '@newsfolio/common';
import { ApiError } from '../errors';
import type { StoreBackend } from '../store/types';
import { isPublic } from './access';
import type { FileBackend, FileMetadata } from './backend';
import { versionName, type Folder, type ObjectRef } from './names';

/** The small versions of one picture, by width. */
export type Versions = ReadonlyMap<PictureWidth, Buffer>;

/** The usual trade of WebP: the text of a first page stays crisp at card size. */
const QUALITY = 75;
/** Larger pictures are refused rather than decoded: 40 million pixels already take 160 MB. */
const MAX_PIXELS = 40_000_000;

export const unreadablePicture = (): ApiError =>
  new ApiError(415, ErrorCodes.invalidField, 'the picture cannot be read: the file is damaged', 'file');

/**
 * Every small version of the picture in `bytes`, all in memory; never larger than the picture itself
 * (a narrower picture gives versions of its own width). Rejects with `unreadablePicture` when the
 * bytes are not a whole, readable picture.
 */
export async function makeVersions(bytes: Buffer): Promise<Versions> {
  // Warnings too: a truncated JPEG still decodes, as a picture with a grey bottom.
  const base = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PIXELS, animated: true });
  try {
    await base.metadata();
    const made = await Promise.all(
      PICTURE_WIDTHS.map(async (width) => {
        const out = await base
          .clone()
          // As the browser shows it: turned upright by its EXIF orientation, which WebP does not carry.
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: QUALITY })
          .toBuffer();
        return [width, out] as const;
      }),
    );
    return new Map(made);
  } catch {
    throw unreadablePicture();
  }
}

/**
 * Passes an upload through unchanged while keeping its bytes, and holds its end until the picture has
 * been read and its versions made: a picture that cannot be read fails the stream, so the store
 * keeps nothing of it and whatever was stored under the name before stays.
 */
class PictureIntake extends Transform {
  private readonly chunks: Buffer[] = [];
  versions: Versions | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.chunks.push(chunk);
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    makeVersions(Buffer.concat(this.chunks)).then(
      (versions) => {
        this.versions = versions;
        this.chunks.length = 0;
        done();
      },
      (e: Error) => done(e),
    );
  }
}

/** An upload on its way to the store, and what to do once the store has kept it. */
export interface Intake {
  /** What to hand to the store instead of the upload itself. */
  source: Readable;
  /** Stores the versions of what was just stored as `meta`; nothing to do for other objects. */
  stored(meta: FileMetadata): Promise<void>;
}

interface Logger {
  warn(obj: object, msg: string): void;
  info(msg: string): void;
}

/** Each picture the home and issue screens show, from the records that name them. */
async function namedPictures(store: StoreBackend): Promise<{ folder: Folder; name: string }[]> {
  const [issues, articles, ads] = await Promise.all([
    store.query({ collection: Collections.parutions, group: true }),
    store.query({ collection: Collections.articles, group: true }),
    store.query({ collection: Collections.publicite }),
  ]);
  const out: { folder: Folder; name: string }[] = [];
  const add = (folder: Folder, name: unknown): void => {
    if (typeof name === 'string' && name !== '' && !name.includes('/')) out.push({ folder, name });
  };
  for (const d of issues) add('Journaux', d.data.image);
  for (const d of articles) add('Medias', d.data.illustration);
  for (const d of ads) add('Publicite', d.data.url);
  return out;
}

export class Pictures {
  /** Versions being made, by "{folder}/{name}": every asker waits for the same work. */
  private readonly making = new Map<string, Promise<void>>();
  /** Pictures already found unreadable, by "{folder}/{name}" and content hash: not decoded again. */
  private readonly unreadable = new Set<string>();
  private sweeping: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly files: FileBackend,
    private readonly log: Logger,
  ) {}

  /** Whether `ref` gets small versions: public pictures only. */
  static covers(ref: ObjectRef): boolean {
    return isPublic(ref);
  }

  /** The way an upload of `ref` reaches the store (`source` is the upload itself for other objects). */
  intake(ref: ObjectRef, upload: Readable): Intake {
    if (!Pictures.covers(ref)) return { source: upload, stored: async () => undefined };
    const intake = new PictureIntake();
    // The store sees the stream's errors; this only keeps one before the store reads from going unhandled.
    intake.on('error', () => undefined);
    upload.on('error', (e) => intake.destroy(e));
    upload.pipe(intake);
    return {
      source: intake,
      stored: async (meta) => {
        const versions = intake.versions;
        if (!versions) return;
        const key = `${ref.folder}/${ref.name}`;
        const work = this.write(ref.folder, ref.name, meta, versions);
        this.making.set(key, work);
        try {
          await work;
        } finally {
          if (this.making.get(key) === work) this.making.delete(key);
        }
      },
    };
  }

  /**
   * The version `width` wide of the stored picture `ref` (described by `meta`), made now if it is
   * missing or older than the picture; null when the picture cannot be read (the caller then serves
   * the picture itself).
   */
  async version(
    ref: ObjectRef,
    meta: FileMetadata,
    width: PictureWidth,
  ): Promise<{ name: string; meta: FileMetadata } | null> {
    const name = versionName(ref.name, width);
    const found = await this.files.stat(ref.folder, name);
    if (found && found.createdAt >= meta.createdAt) return { name, meta: found };
    await this.ensure(ref.folder, ref.name, meta);
    const made = await this.files.stat(ref.folder, name);
    return made ? { name, meta: made } : null;
  }

  /** Removes the versions of `ref`, once the picture itself is gone. */
  async forget(ref: ObjectRef): Promise<void> {
    if (!Pictures.covers(ref)) return;
    await Promise.all(PICTURE_WIDTHS.map((w) => this.files.delete(ref.folder, versionName(ref.name, w))));
  }

  /**
   * Makes, in the background and one picture at a time, the versions missing for the pictures that
   * the store's records name: those stored before versions existed, and the demo catalogue's. The
   * promise, which never rejects, settles when the sweep is done; nobody needs to wait for it.
   */
  startSweep(store: StoreBackend): Promise<void> {
    if (!this.sweeping && !this.stopped)
      this.sweeping = this.sweep(store).catch((e: unknown) => {
        this.log.warn({ err: e }, 'small versions of stored pictures: sweep stopped');
      });
    return this.sweeping ?? Promise.resolve();
  }

  /** Stops the sweep after the picture in hand (before the store closes). */
  async stopSweep(): Promise<void> {
    this.stopped = true;
    await this.sweeping;
  }

  /** Waits for every version still being written. */
  async close(): Promise<void> {
    await this.stopSweep();
    await Promise.allSettled([...this.making.values()]);
  }

  private async sweep(store: StoreBackend): Promise<void> {
    const started = Date.now();
    let made = 0;
    for (const { folder, name } of await namedPictures(store)) {
      if (this.stopped) return;
      const meta = await this.files.stat(folder, name);
      if (!meta || meta.contentType === 'application/pdf') continue;
      if (await this.upToDate(folder, name, meta)) continue;
      await this.ensure(folder, name, meta);
      made++;
    }
    if (made > 0) this.log.info(`small versions made for ${made} pictures in ${Date.now() - started} ms`);
  }

  /**
   * Whether every version of the picture is there and newer than it. Versions are written one after
   * the other in the order of `PICTURE_WIDTHS`: the last one being there and new tells for all, at one
   * look instead of one per width (a sweep looks at every picture the store names, at every start).
   */
  private async upToDate(folder: Folder, name: string, meta: FileMetadata): Promise<boolean> {
    const last = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1] as PictureWidth;
    const v = await this.files.stat(folder, versionName(name, last));
    return v !== null && v.createdAt >= meta.createdAt;
  }

  /** Makes every version of the stored picture, once however many ask at the same time. */
  private ensure(folder: Folder, name: string, meta: FileMetadata): Promise<void> {
    const key = `${folder}/${name}`;
    const running = this.making.get(key);
    if (running) return running;
    const work = this.makeFromStore(folder, name, meta).finally(() => {
      if (this.making.get(key) === work) this.making.delete(key);
    });
    this.making.set(key, work);
    return work;
  }

  private async makeFromStore(folder: Folder, name: string, meta: FileMetadata): Promise<void> {
    const mark = `${folder}/${name}\n${meta.sha256}`;
    if (this.unreadable.has(mark)) return;
    const stream = await this.files.openRead(folder, name);
    if (!stream) return;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    let versions: Versions;
    try {
      versions = await makeVersions(Buffer.concat(chunks));
    } catch {
      this.unreadable.add(mark);
      this.log.warn({ folder, name }, 'a stored picture cannot be read: it is served without small versions');
      return;
    }
    await this.write(folder, name, meta, versions);
  }

  private async write(folder: Folder, name: string, meta: FileMetadata, versions: Versions): Promise<void> {
    for (const [width, bytes] of versions)
      await this.files.put(folder, versionName(name, width), Readable.from([bytes]), {
        contentType: 'image/webp',
        uploader: meta.uploader,
      });
  }
}
