import type { Readable } from 'node:stream';
import type { Folder } from './names';

/** What the store keeps beside each object's bytes. */
export interface FileMetadata {
  contentType: string;
  size: number;
  /** The custom metadata "username" as uploaded (the uploader's mail), when it was given. */
  username?: string;
  /** Mail of the signed-in account that stored the object, whatever its metadata says. */
  uploader: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Hex SHA-256 of the bytes; also the object's ETag. */
  sha256: string;
}

export interface PutMetadata {
  contentType: string;
  username?: string;
  uploader: string;
}

/** Inclusive byte positions, as in an HTTP Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where objects live. Objects are written whole or not at all: when `source` fails midway (an
 * aborted upload, a refused content), `put` rejects with that error and nothing is stored or replaced.
 */
export interface FileBackend {
  put(folder: Folder, name: string, source: Readable | Buffer, meta: PutMetadata): Promise<FileMetadata>;
  stat(folder: Folder, name: string): Promise<FileMetadata | null>;
  /** A stream of the bytes (of `range` only, when given), or null when the object does not exist. */
  openRead(folder: Folder, name: string, range?: ByteRange): Promise<Readable | null>;
  /** False when there was nothing to delete. */
  delete(folder: Folder, name: string): Promise<boolean>;
  close(): Promise<void>;
}
