/**
 * The app's documents directory: bought issues kept on the device, one file per issue. The Origin
 * Private File System where the browser offers writable files, IndexedDB otherwise.
 */

export interface AppDirectory {
  readonly kind: 'opfs' | 'indexeddb';
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** The file itself, to read parts of it without loading it whole; null when there is no such file. */
  file(name: string): Promise<Blob | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

function checkName(name: string): void {
  // One flat folder: a name must not reach outside it.
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\u0000')) {
    throw new Error(`"${name}" is not a file name`);
  }
}

class OpfsDirectory implements AppDirectory {
  readonly kind = 'opfs';
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private async handle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
    checkName(name);
    try {
      return await this.root.getFileHandle(name, { create });
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return null;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const h = await this.handle(name, false);
    if (!h) return null;
    const file = await h.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async file(name: string): Promise<Blob | null> {
    const h = await this.handle(name, false);
    return h ? await h.getFile() : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const h = await this.handle(name, true);
    if (!h) throw new Error(`cannot create "${name}"`);
    const writable = await h.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.handle(name, false)) !== null;
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    try {
      await this.root.removeEntry(name);
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  }
}

const DB_NAME = 'newsfolio-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

class IdbDirectory implements AppDirectory {
  readonly kind = 'indexeddb';
  constructor(private readonly db: IDBDatabase) {}

  private store(mode: IDBTransactionMode): IDBObjectStore {
    return this.db.transaction(STORE, mode).objectStore(STORE);
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkName(name);
    const value: unknown = await request(this.store('readonly').get(name));
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
    return null;
  }

  async file(name: string): Promise<Blob | null> {
    const bytes = await this.read(name);
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkName(name);
    const tx = this.db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(bytes, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  async exists(name: string): Promise<boolean> {
    checkName(name);
    return (await request(this.store('readonly').count(name))) > 0;
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    await request(this.store('readwrite').delete(name));
  }
}

async function openOpfs(): Promise<AppDirectory | null> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return null;
  // Safari's main thread has the folder but no writable files: fall back rather than fail at write.
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) {
    return null;
  }
  try {
    return new OpfsDirectory(await storage.getDirectory());
  } catch {
    return null;
  }
}

async function openIdb(): Promise<AppDirectory> {
  if (typeof indexedDB === 'undefined') throw new Error('this browser keeps no files');
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
  };
  return new IdbDirectory(await request(open));
}

/** Opens the documents directory; rejects when the browser can keep no files at all. */
export async function openAppDirectory(): Promise<AppDirectory> {
  // Bought issues should survive the browser's clean-ups when the device runs short of space.
  globalThis.navigator?.storage?.persist?.().catch(() => false);
  return (await openOpfs()) ?? (await openIdb());
}
