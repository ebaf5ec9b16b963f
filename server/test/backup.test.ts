/*
 * Runs the backup script as a separate process against a live SQLite store and examines what it
 * leaves behind. One server and one work directory serve all the tests, and their order matters:
 * the first fills the store with 2000 padded documents, which the damage test later copies. A good
 * copy is judged by a check of the file, by reading documents back through the backend and by the
 * script's own check mode. Refusals are judged by exit code and output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { SqliteBackend } from '../src/store/sqlite/backend';
import { backupSqlite, checkSqlite } from '../src/store/sqlite/backup';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Runs `npm run backup` as an operator would, beside the running server; resolves with its output. */
function runBackup(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // A child ended by a signal reports a null code; -1 keeps that from passing as success.
    child.on('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

const PAD = 'x'.repeat(1000);

describe('backing up the SQLite store while it is written to', () => {
  let server: TestServer;
  let work: string;
  beforeAll(async () => {
    server = await startServer();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-backup-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it(
    'restores a sound store holding every write acknowledged before the backup began',
    { timeout: 60_000 },
    async () => {
      const { store } = server.app;
      let n = 0;
      const write = async (): Promise<string> => {
        const p = `Journaux/w${n}@nf.tg`;
        await store.commit([{ op: 'set', path: p, data: { n, pad: PAD } }]);
        // Counted only once the commit has resolved, so every number below n belongs to an
        // acknowledged write.
        n++;
        return p;
      };
      for (let i = 0; i < 2000; i++) await write();
      const before = n;

      // Writes go on, each acknowledged before the next, for as long as the backup runs.
      let writing = true;
      let during = 0;
      const writer = (async () => {
        while (writing) {
          await write();
          during++;
          // Gives the event loop a turn between commits, so the child's output and exit can be
          // noticed.
          await new Promise((r) => setImmediate(r));
        }
      })();
      const file = path.join(work, 'copy.sqlite');
      const result = await runBackup([file], { NF_DATA_DIR: server.dataDir });
      writing = false;
      // Lets the commit in progress finish before the checks go on and the server can be closed.
      await writer;
      expect(result).toMatchObject({ code: 0 });
      // With no write in this span, the copy would not have been tested against a changing store.
      expect(during).toBeGreaterThan(0);

      const restored = path.join(work, 'restored');
      fs.mkdirSync(restored);
      fs.copyFileSync(file, path.join(restored, 'newsfolio.sqlite'));
      const check = checkSqlite(path.join(restored, 'newsfolio.sqlite'));
      expect(check.problems).toEqual([]);
      // At least, not exactly: writes made during the backup may be in the copy as well.
      expect(check.documents).toBeGreaterThanOrEqual(before);

      const copy = new SqliteBackend(path.join(restored, 'newsfolio.sqlite'));
      try {
        const missing: number[] = [];
        for (let i = 0; i < before; i++) {
          const doc = await copy.get(`Journaux/w${i}@nf.tg`);
          if (doc?.data.n !== i) missing.push(i);
        }
        expect(missing).toEqual([]);
      } finally {
        await copy.close();
      }
      expect(await runBackup(['--check', file], {})).toMatchObject({ code: 0 });
    },
  );

  // Arguments come from a function because the table is built before beforeAll has given the
  // server a data directory.
  it.each<[string, (dataDir: string) => string[], Record<string, string>, RegExp]>([
    ['a copy over the store itself', (d) => [path.join(d, 'newsfolio.sqlite')], {}, /over the store itself/],
    ['a PostgreSQL store', () => ['copy.sqlite'], { NF_STORE: 'postgres' }, /pg_dump/],
    ['no file named', () => [], {}, /usage/],
  ])('refuses %s', async (_case, args, env, said) => {
    const result = await runBackup(args(server.dataDir), { NF_DATA_DIR: server.dataDir, ...env });
    expect(result.code).not.toBe(0);
    expect(result.out).toMatch(said);
  });

  it('says a damaged copy is damaged', async () => {
    const file = path.join(work, 'damaged.sqlite');
    await backupSqlite(path.join(server.dataDir, 'newsfolio.sqlite'), file);
    // Overwrites the middle of the file, where the documents' pages are.
    const fd = fs.openSync(file, 'r+');
    // In a file of 2,400,000 bytes this replaces 8192 bytes from offset 1,200,000. It counts on
    // the first test's documents: without them the file would be far smaller and its middle might
    // hold something else.
    fs.writeSync(fd, Buffer.alloc(8192, 0xab), 0, 8192, Math.floor(fs.statSync(file).size / 2));
    fs.closeSync(fd);
    const result = await runBackup(['--check', file], {});
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/damaged/);
  });
});
