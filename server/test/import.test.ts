/*
 * Checks that one JSONL fixture gives the same documents and the same refusals by two routes: the
 * import script run as a child process over SQLite, and importLines called directly on PostgreSQL.
 * Two tables hold the expected outcome and both routes are judged against them, so a changed
 * fixture line means changing the tables and the printed totals together. The SQLite file is
 * opened here only once the child has exited.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importLines, linesOf, type Refusal } from '../src/importer';
import { SqliteBackend } from '../src/store/sqlite/backend';
import type { StoreBackend } from '../src/store/types';
import { freshDatabase, openPostgres } from './pg';

const repo = path.resolve(__dirname, '../..');
const FIXTURE = path.join(__dirname, 'fixtures/import.jsonl');

const IMPORTED = [
  'Users/pub@nf.tg',
  'Journaux/pub@nf.tg',
  'Journaux/pub@nf.tg/Parutions/5-3-2021-abc',
  'Medias/pub@nf.tg/Articles/a1',
  'Publicite/p1',
  'Users/buyer@nf.tg/Achats/pub@nf.tg-5-3-2021-abc',
  'Journaux/pub@nf.tg/Parutions/9-3-2021-e',
];

/** Line, path and field of each line the fixture must refuse; the reasons are checked loosely. */
const REFUSED: [number, string, string, RegExp][] = [
  [7, 'Journaux/pub@nf.tg', 'price', /digit text/],
  [8, '', '', /JSON/],
  [9, 'Secrets/x', 'path', /no document/],
  [11, 'Journaux/pub@nf.tg/Parutions/6-3-2021-b', 'url', /42-Journaux-/],
  [12, 'Journaux/pub@nf.tg/Parutions/7-3-2021-c', 'createdBy', /own e-mail/],
  [13, '', '', /"path"/],
  [14, 'Users/x@nf.tg', 'nickname', /not a field/],
  [15, 'Journaux/pub@nf.tg/Parutions/8-3-2021-d', 'date', /required/],
];

function expectReport(refused: Refusal[]): void {
  // Comparing the whole list fixes the count and the order too, so the index below pairs each
  // refusal with its own row of REFUSED.
  expect(refused.map((r) => [r.line, r.path, r.field])).toEqual(REFUSED.map(([l, p, f]) => [l, p, f]));
  refused.forEach((r, i) => expect(r.reason).toMatch(REFUSED[i]?.[3] ?? /^$/));
}

async function expectImported(store: StoreBackend): Promise<void> {
  for (const p of IMPORTED) expect(await store.get(p), p).not.toBeNull();
  // Fields the server alone writes come across as they were.
  expect((await store.get('Users/pub@nf.tg'))?.data).toMatchObject({ credit: 500, roles: ['EDITEUR'] });
  expect((await store.get('Journaux/pub@nf.tg/Parutions/5-3-2021-abc'))?.data.lues).toBe(3);
  // The refused replacement left the accepted version whole.
  expect((await store.get('Journaux/pub@nf.tg'))?.data).toEqual({ name: 'Le Journal', price: '200' });
  for (const p of ['Secrets/x', 'Users/x@nf.tg', 'Journaux/pub@nf.tg/Parutions/6-3-2021-b'])
    expect(await store.get(p), p).toBeNull();
}

describe('npm run import', () => {
  let dataDir: string;
  beforeAll(() => {
    // A new directory means the script finds no earlier database whose documents could satisfy the
    // checks.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-import-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('loads what the rules accept into the SQLite store, and reports each refused line', async () => {
    // This env replaces the parent's instead of adding to it, so NF_ settings from the developer's
    // shell can't reach the script. The script path is relative, so cwd has to be the repository
    // root.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/import.ts', FIXTURE], {
      cwd: repo,
      env: { PATH: process.env.PATH ?? '', NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0' },
    });
    // The promise rejects when the child exits with a code other than 0, and the error carries the
    // code and the output. Success becomes null, which then fails the check for code 1.
    const failed = (await run.then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stdout: string; stderr: string } | null;
    // Refused lines make the run fail, so that a script running it notices.
    expect(failed?.code).toBe(1);
    // 7 and 8 make 15: one of the 16 lines counts as read but as neither imported nor refused.
    expect(failed?.stdout).toContain('7 documents imported, 8 lines refused, 16 lines read');
    expect(failed?.stderr).toContain('line 7 (Journaux/pub@nf.tg, field "price"):');
    // One stderr line per refusal; other output there, even a warning, would break the count.
    expect(failed?.stderr.trim().split('\n')).toHaveLength(REFUSED.length);
    const store = new SqliteBackend(path.join(dataDir, 'newsfolio.sqlite'));
    try {
      await expectImported(store);
    } finally {
      await store.close();
    }
  });

  it('refuses to run without settings it can use', async () => {
    const failed = (await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/import.ts', FIXTURE],
      { cwd: repo, env: { PATH: process.env.PATH ?? '', NF_STORE: 'mysql' } },
    ).then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stderr: string } | null;
    // Code 2 sets unusable settings apart from the code 1 expected above for refused lines.
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toContain('NF_STORE');
  });
});

describe('importing into PostgreSQL', () => {
  it('writes the same documents and refuses the same lines', async () => {
    const store = await openPostgres(await freshDatabase());
    try {
      // Refusals come back in the report, not as a rejected promise.
      const report = await importLines(store, linesOf(FIXTURE));
      expect(report).toMatchObject({ lines: 16, imported: IMPORTED.length });
      expectReport(report.refused);
      await expectImported(store);
    } finally {
      await store.close();
    }
  });
});
