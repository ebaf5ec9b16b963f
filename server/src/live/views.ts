/**
 * Who sees what of a live result, and the messages that say it. Readers who see the same documents
 * (everyone, unless a paid article's text is cut for some) share one message, built once.
 */
import type { DeltaPut, DocData } from '@newsfolio/common';
import { needsRedaction, redactDocs, type RuleContext } from '../rules';
import type { Viewer } from '../auth/viewer';
import { putOf, type Placed } from './diff';
import type { StoredDoc } from '../store/types';

export interface Reader {
  viewer: Viewer | null;
}

export interface View<R extends Reader> {
  readers: R[];
  /** What these readers see of each document given, in the same order. */
  shown: StoredDoc[];
  /** Which documents are cut for them: equal for every reader of the view. */
  key: string;
}

/**
 * Groups readers by what they see of `docs`. Readers whose purchases could not be read are left out
 * (`failed`): they are served again later rather than with a guess.
 */
export async function viewsOf<R extends Reader>(
  ctx: RuleContext,
  readers: R[],
  docs: StoredDoc[],
): Promise<{ views: View<R>[]; failed: R[] }> {
  if (readers.length === 0) return { views: [], failed: [] };
  if (!needsRedaction(docs)) return { views: [{ readers, shown: docs, key: '' }], failed: [] };
  const byViewer = new Map<string, R[]>();
  for (const r of readers) {
    const k = r.viewer ? r.viewer.mail : '';
    const group = byViewer.get(k);
    if (group) group.push(r);
    else byViewer.set(k, [r]);
  }
  const byKey = new Map<string, View<R>>();
  const failed: R[] = [];
  await Promise.all(
    [...byViewer.values()].map(async (group) => {
      let shown: StoredDoc[];
      try {
        shown = await redactDocs(ctx, (group[0] as R).viewer, docs);
      } catch {
        failed.push(...group);
        return;
      }
      const key = shown.map((d, i) => (d === docs[i] ? '1' : '0')).join('');
      const view = byKey.get(key);
      if (view) view.readers.push(...group);
      else byKey.set(key, { readers: [...group], shown, key });
    }),
  );
  return { views: [...byKey.values()], failed };
}

/** What the readers see of one document, by its path, after `viewsOf`. */
export function shownOf(docs: StoredDoc[], shown: StoredDoc[]): Map<StoredDoc, StoredDoc> {
  return new Map(docs.map((d, i) => [d, shown[i] as StoredDoc]));
}

export function resultText(ch: number, epoch: string, v: number, docs: StoredDoc[]): string {
  return JSON.stringify({
    type: 'result',
    ch,
    epoch,
    v,
    docs: docs.map((d) => ({ path: d.path, data: d.data })),
  });
}

export function deltaText(
  ch: number,
  v: number,
  from: number | null,
  del: string[],
  put: DeltaPut[],
): string {
  return JSON.stringify({
    type: 'delta',
    ch,
    v,
    ...(from === null ? {} : { from }),
    ...(del.length ? { del } : {}),
    ...(put.length ? { put } : {}),
  });
}

/** One channel's change within a message of several. */
export interface ChannelChange {
  ch: number;
  v: number;
  del: string[];
  put: DeltaPut[];
}

/**
 * Several channels' changes in one message, with each document of `shared` (path → its serialised
 * data) given once in `docs` and named by path alone where the changes place it whole.
 */
export function deltasText(changes: ChannelChange[], shared: Map<string, string>): string {
  const docs = new Map<string, DocData>();
  const deltas = changes.map((c) => ({
    ch: c.ch,
    v: c.v,
    ...(c.del.length ? { del: c.del } : {}),
    ...(c.put.length
      ? {
          put: c.put.map((p) => {
            if (!p.data || shared.get(p.path) !== JSON.stringify(p.data)) return p;
            if (!docs.has(p.path)) docs.set(p.path, p.data);
            return { i: p.i, path: p.path };
          }),
        }
      : {}),
  }));
  return JSON.stringify({ type: 'deltas', docs: Object.fromEntries(docs), deltas });
}

/** The placed documents of a change as some readers see them: changes of their copies where smaller. */
export function putsOf(placed: Placed[], seen: (d: StoredDoc) => StoredDoc): DeltaPut[] {
  return placed.map((p) => putOf(p.i, p.doc.path, p.before && seen(p.before).data, seen(p.doc).data));
}
