/*
 * Fills a store with a repeatable catalogue in which paths and fields are computed from a running
 * index and a base time. The seeding loop passes the same index and creation time to the path and
 * data builders, which derive the same issue id from them. Writes are queued and committed in
 * batches.
 */
import { dayKey } from '@newsfolio/common';
import type { StoreBackend, BackendWrite } from '../server/src/store/types';

export const ISSUES = 100_000;
export const PAPERS = 200;

/** The data of issue number `i` of the benchmark catalogue, created at `createdAt`. */
export function issueData(i: number, createdAt: number): Record<string, string | number> {
  // The index in base 36 keeps ids of the same day apart: issue 1000 ends in `-rs`.
  const id = `${dayKey(new Date(createdAt))}-${i.toString(36)}`;
  const data: Record<string, string | number> = {
    createdAt,
    date: dayKey(new Date(createdAt)),
    type: ['Périodique', 'Magazine', 'Revue'][i % 3] as string,
    price: '300',
    name: `Journal ${i % PAPERS}`,
    numero: String(i),
    createdBy: `editeur${i % PAPERS}@bench.example`,
    url: `1-Journaux-${id}`,
    image: `1-Journaux-${id}-image`,
  };
  // Other issues lack the field altogether instead of holding zero; issue 21 gets 651 % 500 = 151.
  if (i % 7 === 0) data.lues = (i * 31) % 500;
  return data;
}

export function issuePath(i: number, createdAt: number): string {
  return `Journaux/editeur${i % PAPERS}@bench.example/Parutions/${dayKey(new Date(createdAt))}-${i.toString(36)}`;
}

/**
 * 100,000 issues of 200 newspapers over 500 days (about 200 a day, 1,400 a week), the newspapers
 * themselves, and 60 articles of online media, some paid: what the home screen's queries read.
 */
export async function seedCatalogue(store: StoreBackend, now: number): Promise<void> {
  let writes: BackendWrite[] = [];
  const flush = async (): Promise<void> => {
    if (writes.length) await store.commit(writes);
    writes = [];
  };
  for (let i = 0; i < ISSUES; i++) {
    // Issue 1000 falls 0 days and 3 seconds before `now`. As 500 and 997 share no factor, no two
    // of these issues get the same creation time.
    const createdAt = now - (i % 500) * 86_400_000 - (i % 997) * 1000;
    writes.push({ op: 'set', path: issuePath(i, createdAt), data: issueData(i, createdAt) });
    // 100,000 divides evenly by 5000, so the queue is empty after the loop.
    if (writes.length === 5000) await flush();
  }
  for (let p = 0; p < PAPERS; p++)
    writes.push({
      op: 'set',
      path: `Journaux/editeur${p}@bench.example`,
      data: { name: `Journal ${p}`, image: `1-Journaux-logo-${p}`, createdBy: `editeur${p}@bench.example` },
    });
  for (let a = 0; a < 60; a++)
    writes.push({
      op: 'set',
      path: `Medias/media${a % 10}@bench.example/Articles/art${a}`,
      data: {
        title: `Article ${a}`,
        content: `Texte de l'article ${a}. `.repeat(a % 2 ? 40 : 3),
        price: a % 2 ? '100' : '0',
        createdAt: now - a * 3_600_000,
        createdBy: `media${a % 10}@bench.example`,
      },
    });
  // Commits the remaining 260 writes, newspapers and articles, which never reach the batch size.
  await flush();
}
