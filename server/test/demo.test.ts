import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACHAT_TYPE_JOURNAL,
  ARTICLE_PREVIEW_LENGTH,
  type ArticleRecord,
  type ParutionRecord,
  PublicitePositions,
  type PubliciteRecord,
  type QuerySpec,
  type UserRecord,
  dayKey,
  purchaseId,
} from '@newsfolio/common';
import { devGoogleId } from '../src/auth/devId';
import { SqliteBackend } from '../src/store/sqlite/backend';
import type { StoredDoc } from '../src/store/types';
import {
  DEMO_ACCOUNTS,
  type DemoDeps,
  type FileFolder,
  planDemo,
  repeatableIds,
  seedDemo,
  seededRandom,
} from '@newsfolio/demo';
import { startServer } from './helpers';

interface StoredFile {
  bytes: Buffer;
  contentType: string;
  username: string;
}

/** A file store in memory, keyed "{folder}/{name}" as the object paths are. */
function memoryFiles(): { files: Map<string, StoredFile>; putFile: DemoDeps['putFile'] } {
  const files = new Map<string, StoredFile>();
  return {
    files,
    putFile: async (folder: FileFolder, name: string, bytes: Buffer, contentType: string, meta) => {
      files.set(`${folder}/${name}`, { bytes, contentType, username: meta.username });
    },
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const SUPER_ADMIN = 'super.admin@newsfolio.example';
/** A Wednesday mid-morning, so the week window holds days before and after today. */
const NOW = new Date(2025, 4, 7, 10, 30);
const DAY = 24 * 3600 * 1000;

function tmpStore(): { store: SqliteBackend; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-demo-'));
  return { store: new SqliteBackend(path.join(dir, 'store.db')), dir };
}

function data<T>(docs: StoredDoc[]): T[] {
  return docs.map((d) => d.data as T);
}

describe('seedDemo into an empty store', () => {
  let store: SqliteBackend;
  let dir: string;
  const mem = memoryFiles();
  let seeded: boolean;
  let issues: StoredDoc[];
  let articles: StoredDoc[];

  const group = (
    collection: string,
    rest: Omit<QuerySpec, 'collection' | 'group'> = {},
  ): Promise<StoredDoc[]> => store.query({ collection, group: true, ...rest });

  beforeAll(async () => {
    ({ store, dir } = tmpStore());
    seeded = await seedDemo({
      store,
      putFile: mem.putFile,
      now: () => NOW,
      superAdminEmail: SUPER_ADMIN,
      googleIdOf: devGoogleId,
    });
    issues = await group('Parutions');
    articles = await group('Articles');
  }, 60_000);

  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finds several issues of today, newest first, all dated today', async () => {
    const today = await group('Parutions', {
      where: [{ field: 'date', op: '==', value: dayKey(NOW) }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    expect(today.length).toBeGreaterThanOrEqual(3);
    for (const issue of data<ParutionRecord>(today)) {
      expect(dayKey(new Date(issue.createdAt))).toBe(dayKey(NOW));
      expect(issue.createdAt).toBeLessThanOrEqual(NOW.getTime());
    }
  });

  it('fills the most-read block and leaves other issues without "lues"', async () => {
    const mostRead = await group('Parutions', {
      where: [{ field: 'lues', op: '>=', value: 1 }],
      orderBy: { field: 'lues', direction: 'desc' },
      limit: 10,
    });
    expect(mostRead.length).toBeGreaterThanOrEqual(5);
    expect(data<ParutionRecord>(issues).some((i) => i.lues === undefined)).toBe(true);
  });

  it('has issues this week, and every issue within the last three weeks', async () => {
    const monday = new Date(2025, 4, 5).getTime();
    const sunday = new Date(2025, 4, 11, 23, 59).getTime();
    const week = await group('Parutions', {
      where: [
        { field: 'createdAt', op: '>=', value: monday },
        { field: 'createdAt', op: '<=', value: sunday },
      ],
    });
    expect(week.length).toBeGreaterThan(4);
    for (const issue of data<ParutionRecord>(issues)) {
      expect(issue.createdAt).toBeGreaterThan(NOW.getTime() - 21 * DAY);
      expect(issue.createdAt).toBeLessThanOrEqual(NOW.getTime());
    }
  });

  it.each(['Magazine', 'Revue', 'Périodique'])('has issues of type %s', async (type) => {
    const found = await group('Parutions', {
      where: [{ field: 'type', op: '==', value: type }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 20,
    });
    expect(found.length).toBeGreaterThanOrEqual(2);
  });

  it('forms issue ids, file names and copied fields as a publisher would', async () => {
    for (const doc of issues) {
      const issue = doc.data as unknown as ParutionRecord;
      const owner = (await store.get(`Users/${issue.createdBy}`))?.data as UserRecord;
      const paper = (await store.get(`Journaux/${issue.createdBy}`))?.data;
      expect(doc.path).toBe(`Journaux/${issue.createdBy}/Parutions/${doc.id}`);
      expect(doc.id.startsWith(`${issue.date}-`)).toBe(true);
      expect(doc.id.length - issue.date.length - 1).toBeGreaterThanOrEqual(10);
      expect(issue.url).toBe(`${owner.id}-Journaux-${doc.id}`);
      expect(issue.image).toBe(`${issue.url}-image`);
      expect(issue.name).toBe(paper?.name);
      expect(issue.price).toBe(paper?.price);
      expect(issue.numero).toMatch(/^\d+$/);
    }
  });

  it('stores a multi-page PDF and a PNG for every issue, owned by its publisher', async () => {
    for (const issue of data<ParutionRecord>(issues)) {
      const pdf = mem.files.get(`Journaux/${issue.url}`);
      const png = mem.files.get(`Journaux/${issue.image}`);
      expect(pdf, issue.url).toBeDefined();
      expect(png, issue.image).toBeDefined();
      if (!pdf || !png) continue;
      expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pdf.contentType).toBe('application/pdf');
      expect(pdf.bytes.length).toBeLessThan(300 * 1024);
      const pages = (await PDFDocument.load(pdf.bytes)).getPageCount();
      expect(pages).toBeGreaterThanOrEqual(4);
      expect(pages).toBeLessThanOrEqual(8);
      expect(png.bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      expect(png.contentType).toBe('image/png');
      expect([pdf.username, png.username]).toEqual([issue.createdBy, issue.createdBy]);
    }
  });

  it('gives every publisher a validated "EDITEUR" account with the Google id of the local sign-in', async () => {
    const owners = new Set([
      ...data<ParutionRecord>(issues).map((i) => i.createdBy),
      ...data<ArticleRecord>(articles).map((a) => a.createdBy),
    ]);
    expect(owners.has(DEMO_ACCOUNTS.publisher)).toBe(true);
    for (const mail of owners) {
      const user = (await store.get(`Users/${mail}`))?.data as UserRecord;
      expect(user.mail).toBe(mail);
      expect(user.roles).toEqual(['EDITEUR']);
      expect(user.authenticated).toBe(true);
      expect(user.id).toBe(devGoogleId(mail));
      expect(mail.endsWith('@newsfolio.example')).toBe(true);
    }
  });

  it('writes three online media with articles of long and short text', async () => {
    const media = await store.query({ collection: 'Medias' });
    expect(media).toHaveLength(3);
    const byMedium = new Map<string, number>();
    for (const doc of articles) {
      const a = doc.data as unknown as ArticleRecord;
      byMedium.set(a.createdBy, (byMedium.get(a.createdBy) ?? 0) + 1);
      const medium = (await store.get(`Medias/${a.createdBy}`))?.data;
      expect(doc.path).toBe(`Medias/${a.createdBy}/Articles/${doc.id}`);
      expect(a.price).toBe(medium?.price);
      expect(a.title && a.categorie && a.content).toBeTruthy();
      expect(a.createdAt).toBeLessThanOrEqual(NOW.getTime());
    }
    expect([...byMedium.values()].every((n) => n >= 8)).toBe(true);
    const lengths = data<ArticleRecord>(articles).map((a) => a.content?.length ?? 0);
    expect(lengths.filter((n) => n > ARTICLE_PREVIEW_LENGTH).length).toBeGreaterThan(lengths.length / 2);
    expect(lengths.some((n) => n < ARTICLE_PREVIEW_LENGTH)).toBe(true);
  });

  it('lists the newest articles and stores every illustration as a JPEG', async () => {
    const newest = await group('Articles', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 15 });
    expect(newest).toHaveLength(15);
    const illustrated = data<ArticleRecord>(articles).filter((a) => a.illustration);
    expect(illustrated.length).toBeGreaterThan(5);
    expect(illustrated.length).toBeLessThan(articles.length);
    for (const a of illustrated) {
      const owner = (await store.get(`Users/${a.createdBy}`))?.data as UserRecord;
      expect(a.illustration).toMatch(new RegExp(`^${owner.id}-Medias-\\d+$`));
      const file = mem.files.get(`Medias/${a.illustration}`);
      expect(file?.bytes.subarray(0, 3).equals(JPEG_SIGNATURE)).toBe(true);
      expect(file?.contentType).toBe('image/jpeg');
      expect(file?.username).toBe(a.createdBy);
    }
  });

  it.each(PublicitePositions)('has an advertisement with its image at position "%s"', async (position) => {
    const ads = await store.query({
      collection: 'Publicite',
      where: [{ field: 'position', op: '==', value: position }],
    });
    expect(ads.length).toBeGreaterThanOrEqual(position === 'Home' ? 2 : 1);
    for (const ad of data<PubliciteRecord>(ads)) {
      expect(ad.url).toBe(`${ad.createdAt}-Publicite`);
      const file = mem.files.get(`Publicite/${ad.url}`);
      expect(file?.bytes.subarray(0, 3).equals(JPEG_SIGNATURE)).toBe(true);
    }
  });

  it('sets up the reader with credit and purchases of existing items', async () => {
    const reader = (await store.get(`Users/${DEMO_ACCOUNTS.reader}`))?.data as UserRecord;
    expect(reader.credit).toBe(5000);
    const achats = await store.query({ collection: `Users/${DEMO_ACCOUNTS.reader}/Achats` });
    expect(achats.map((a) => a.data.type).sort()).toEqual(['article', ACHAT_TYPE_JOURNAL]);
    for (const achat of achats) {
      const { parution, journal, type } = achat.data as { parution: string; journal: string; type: string };
      expect(achat.id).toBe(purchaseId(journal, parution));
      const item = await store.get(
        type === ACHAT_TYPE_JOURNAL
          ? `Journaux/${journal}/Parutions/${parution}`
          : `Medias/${journal}/Articles/${parution}`,
      );
      expect(item?.data.createdBy).toBe(journal);
      expect(item?.data.lues).toBeGreaterThanOrEqual(1);
    }
  });

  it('creates the administrator and the super-administrator', async () => {
    for (const mail of [DEMO_ACCOUNTS.admin, SUPER_ADMIN]) {
      expect((await store.get(`Users/${mail}`))?.data.roles).toEqual(['ADMINISTRATEUR']);
    }
  });

  it('seeds once, and does nothing on a second run', async () => {
    expect(seeded).toBe(true);
    const before = (await store.query({ collection: 'Users' })).length;
    const filesBefore = mem.files.size;
    const again = await seedDemo({
      store,
      putFile: mem.putFile,
      now: () => NOW,
      superAdminEmail: SUPER_ADMIN,
      googleIdOf: devGoogleId,
    });
    expect(again).toBe(false);
    expect((await store.query({ collection: 'Users' })).length).toBe(before);
    expect((await group('Parutions')).length).toBe(issues.length);
    expect(mem.files.size).toBe(filesBefore);
  });
});

describe('seedDemo next to existing data', () => {
  it('leaves a store that already has a newspaper untouched', async () => {
    const { store, dir } = tmpStore();
    try {
      await store.commit([
        { op: 'set', path: 'Journaux/vrai@journal.tg', data: { name: 'Un vrai journal' } },
      ]);
      const mem = memoryFiles();
      const result = await seedDemo({
        store,
        putFile: mem.putFile,
        superAdminEmail: SUPER_ADMIN,
        googleIdOf: devGoogleId,
      });
      expect(result).toBe(false);
      expect(mem.files.size).toBe(0);
      expect(await store.query({ collection: 'Users' })).toEqual([]);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('commits no record when a file cannot be stored', async () => {
    const { store, dir } = tmpStore();
    try {
      const failing: DemoDeps['putFile'] = async () => {
        throw new Error('disk full');
      };
      await expect(
        seedDemo({ store, putFile: failing, superAdminEmail: SUPER_ADMIN, googleIdOf: devGoogleId }),
      ).rejects.toThrow('disk full');
      expect(await store.query({ collection: 'Journaux' })).toEqual([]);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('planDemo', () => {
  const plan = (seed: number, superAdminEmail = SUPER_ADMIN) => {
    let n = 0;
    return planDemo({
      now: NOW,
      random: seededRandom(seed),
      newId: () => `id${n++}`,
      superAdminEmail,
      googleIdOf: devGoogleId,
    });
  };

  it('gives the same catalogue for the same seed and time, and another for another seed', () => {
    const a = plan(1);
    expect(plan(1).writes).toEqual(a.writes);
    expect(plan(1).files.map((f) => f.name)).toEqual(a.files.map((f) => f.name));
    expect(plan(2).writes).not.toEqual(a.writes);
  });

  it("draws the same ids again from a fresh repeatable source, all distinct and in the store's form", () => {
    const first = Array.from({ length: 50 }, repeatableIds());
    expect(Array.from({ length: 50 }, repeatableIds())).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    for (const id of first) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('names every file once and every file a record refers to', () => {
    const { writes, files } = plan(3);
    const names = files.map((f) => `${f.folder}/${f.name}`);
    expect(new Set(names).size).toBe(names.length);
    const referred: string[] = [];
    for (const w of writes) {
      if (w.op !== 'set') continue;
      const d = w.data as Record<string, unknown>;
      if (w.path.includes('/Parutions/'))
        referred.push(`Journaux/${String(d.url)}`, `Journaux/${String(d.image)}`);
      if (typeof d.illustration === 'string') referred.push(`Medias/${d.illustration}`);
      if (w.path.startsWith('Publicite/')) referred.push(`Publicite/${String(d.url)}`);
    }
    expect(referred.sort()).toEqual([...names].sort());
  });

  it('does not duplicate an account when the super-administrator is a demo account', () => {
    const { writes } = plan(4, DEMO_ACCOUNTS.admin);
    const paths = writes
      .map((w) => w.path)
      .filter((p) => p.split('/').length === 2 && p.startsWith('Users/'));
    expect(new Set(paths).size).toBe(paths.length);
    const admin = writes.find((w) => w.path === `Users/${DEMO_ACCOUNTS.admin}`);
    expect(admin?.op === 'set' && admin.data.name).toBe('Administrateur démo');
  });
});

describe('the demo publisher signed in with the local form', () => {
  it('may replace and delete the files it was seeded with', async () => {
    const server = await startServer();
    try {
      const { app, base } = server;
      const { writes, files } = planDemo({
        now: NOW,
        random: seededRandom(5),
        newId: () => app.store.newId(),
        superAdminEmail: SUPER_ADMIN,
        googleIdOf: devGoogleId,
      });
      await app.store.commit(writes);
      const mine = files.filter((f) => f.owner === DEMO_ACCOUNTS.publisher);
      const issuePdf = mine.find((f) => f.folder === 'Journaux' && f.contentType === 'application/pdf');
      const picture = mine.find((f) => f.folder === 'Medias');
      if (!issuePdf || !picture) throw new Error('the demo publisher has no issue or no picture');
      // Stored the way the sandbox plugin stores the seeded files.
      for (const f of [issuePdf, picture])
        await app.files.put(f.folder, f.name, await f.render(), {
          contentType: f.contentType,
          username: f.owner,
          uploader: f.owner,
        });

      const signIn = await fetch(`${base}/api/auth/dev`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mail: DEMO_ACCOUNTS.publisher }),
      });
      expect(signIn.status).toBe(200);
      const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
      const bucket = app.settings.bucket;
      const object = (f: { folder: string; name: string }): string =>
        `${base}/v0/b/${bucket}/o/${encodeURIComponent(`${f.folder}/${f.name}`)}`;

      const replaced = await fetch(
        `${base}/v0/b/${bucket}/o?name=${encodeURIComponent(`Journaux/${issuePdf.name}`)}`,
        {
          method: 'POST',
          headers: {
            cookie,
            'content-type': 'application/pdf',
            'x-goog-meta-username': DEMO_ACCOUNTS.publisher,
          },
          body: Buffer.from('%PDF-1.7\nreplaced'),
        },
      );
      expect(replaced.status).toBe(200);
      const removed = await fetch(object(picture), { method: 'DELETE', headers: { cookie } });
      expect(removed.status).toBe(204);
    } finally {
      await server.close();
    }
  });
});
