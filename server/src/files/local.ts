import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ByteRange, FileBackend, FileMetadata, PutMetadata } from './backend';
import { FOLDERS, type Folder, resolveInside } from './names';
import { DigestTap } from './digest';

const isMissing = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'ENOENT';

function parseSidecar(text: string): Omit<FileMetadata, 'size'> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.contentType !== 'string' || typeof m.uploader !== 'string') return null;
  return {
    contentType: m.contentType,
    uploader: m.uploader,
    createdAt: typeof m.createdAt === 'number' ? m.createdAt : 0,
    sha256: typeof m.sha256 === 'string' ? m.sha256 : '',
    ...(typeof m.username === 'string' ? { username: m.username } : {}),
  };
}

/**
 * Objects as plain files: bytes at `{root}/{folder}/{name}`, metadata at `{root}/.meta/{folder}/{name}.json`
 * (a separate tree, so no object name can collide with a sidecar). Uploads go to `{root}/.tmp` first and
 * are renamed into place, which is atomic on one file system.
 */
export class LocalFileBackend implements FileBackend {
  private readonly metaRoot: string;
  private readonly tmpDir: string;

  constructor(private readonly root: string) {
    this.metaRoot = path.join(root, '.meta');
    this.tmpDir = path.join(root, '.tmp');
    for (const folder of FOLDERS) {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.mkdirSync(path.join(this.metaRoot, folder), { recursive: true });
    }
    // Leftovers of uploads cut short by a crash are never renamed into place.
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  private paths(folder: Folder, name: string): { file: string; sidecar: string } {
    return {
      file: resolveInside(this.root, folder, name),
      sidecar: resolveInside(this.metaRoot, folder, `${name}.json`),
    };
  }

  async put(
    folder: Folder,
    name: string,
    source: Readable | Buffer,
    meta: PutMetadata,
  ): Promise<FileMetadata> {
    const { file, sidecar } = this.paths(folder, name);
    const tmp = path.join(this.tmpDir, randomBytes(12).toString('hex'));
    const tap = new DigestTap();
    const out = fs.createWriteStream(tmp, { flags: 'wx' });
    try {
      const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
      await pipeline(input, tap, out);
      const stored = tap.stored(meta);
      await fsp.writeFile(`${tmp}.json`, JSON.stringify(stored));
      // Sidecar first: a reader never finds new bytes without their metadata.
      await fsp.rename(`${tmp}.json`, sidecar);
      await fsp.rename(tmp, file);
      return stored;
    } catch (e) {
      // A source that fails at once fails the pipeline while the file is still being opened: removing it
      // before the stream has closed would leave the file it then creates behind.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fsp.rm(tmp, { force: true });
      await fsp.rm(`${tmp}.json`, { force: true });
      throw e;
    }
  }

  async stat(folder: Folder, name: string): Promise<FileMetadata | null> {
    const { file, sidecar } = this.paths(folder, name);
    try {
      const [text, st] = await Promise.all([fsp.readFile(sidecar, 'utf8'), fsp.stat(file)]);
      if (!st.isFile()) return null;
      const meta = parseSidecar(text);
      return meta ? { ...meta, size: st.size } : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async openRead(folder: Folder, name: string, range?: ByteRange): Promise<Readable | null> {
    const { file } = this.paths(folder, name);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async delete(folder: Folder, name: string): Promise<boolean> {
    const { file, sidecar } = this.paths(folder, name);
    try {
      await fsp.unlink(file);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    } finally {
      await fsp.rm(sidecar, { force: true });
    }
    return true;
  }

  async close(): Promise<void> {}
}
