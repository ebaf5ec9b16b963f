import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface SqliteCheck {
  /** What `PRAGMA integrity_check` found: empty when the file is sound. */
  problems: string[];
  documents: number;
}

/** Opens `file`, runs SQLite's integrity check on it and counts its documents. */
export function checkSqlite(file: string): SqliteCheck {
  const db = new Database(file, { fileMustExist: true });
  try {
    return checked(db);
  } catch (e) {
    // A file too damaged to be read at all.
    if (e instanceof Database.SqliteError) return { problems: [e.message], documents: 0 };
    throw e;
  } finally {
    db.close();
  }
}

function checked(db: Database.Database): SqliteCheck {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  const problems = rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  const hasDocs = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
  const documents = hasDocs ? (db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n : 0;
  return { problems, documents };
}

/** Largest number of pages one backup step may copy (SQLite takes an int). */
const ALL_PAGES = 0x7fffffff;

/**
 * Writes a consistent copy of the SQLite store `source` to `target` with SQLite's online backup, while
 * a server may be writing to it. The copy is made in one step, under one read of the file: a copy made
 * in several steps starts again whenever another process writes in between, and might never finish
 * on a busy store. In WAL mode that read does not hold the server's writes back. The copy is checked
 * before it takes its name, so `target` is never a half-written or broken file.
 */
export async function backupSqlite(source: string, target: string): Promise<SqliteCheck> {
  const from = fs.realpathSync(source);
  const to = path.resolve(target);
  if ([from, `${from}-wal`, `${from}-shm`].includes(to))
    throw new Error('the backup cannot be written over the store itself');
  const partial = `${to}.partial-${process.pid}`;
  fs.rmSync(partial, { force: true });
  const db = new Database(from, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  try {
    const check = checkSqlite(partial);
    if (check.problems.length > 0) throw new Error(`the copy fails its check: ${check.problems.join('; ')}`);
    fs.renameSync(partial, to);
    return check;
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
}
