/**
 * A channel's result from one version to the next, and how each socket that follows it is brought to
 * the version it should hold: the latest change built once per view for the sockets one version
 * behind, a change since the version held (or held before a reconnect) for the others, the whole
 * result when the history no longer reaches back.
 */
import type { DeltaPut, QuerySpec } from '@newsfolio/common';
import { needsRedaction, type RuleContext } from '../rules';
import type { Viewer } from '../auth/viewer';
import type { StoredDoc } from '../store/types';
import { diffResults, evaluated, type Evaluated, isEmpty, type ResultDiff, touched } from './diff';
import { deltasText, deltaText, putsOf, resultText, shownOf, viewsOf } from './views';
import { Prepared } from './wire';

/** Versions of a result whose changed paths are remembered, for sockets that fell behind or resume. */
const HISTORY = 64;
/** Whole results kept built per channel version, one per way of seeing it. */
const FULL_VIEWS = 4;

/** One socket's subscription to one channel, shared by that socket's listens of the same thing. */
export interface Sub<C> {
  conn: C;
  channel: Channel<C>;
  ids: Set<number>;
  /** The version of the result this socket holds; 0 before its first. */
  sent: number;
  /** The version the app holds from an earlier connection, when it asked to resume. */
  resumeFrom: number | null;
  /** The reader's purchases changed: the result's paid texts are sent again as they now stand. */
  relock: boolean;
  active: boolean;
  readonly viewer: Viewer | null;
}

/** One document or one query, evaluated once per change for all of its listeners. */
export interface Channel<C> {
  /** Its number on the wire, unique in this process. */
  serial: number;
  /** Names this channel's versions across connections: another process, or a restart, has others. */
  epoch: string;
  key: string;
  kind: 'doc' | 'query';
  path?: string;
  query?: QuerySpec;
  subs: Set<Sub<C>>;
  state: Evaluated | null;
  version: number;
  /** The paths each recent version changed, oldest first, one entry per version. */
  history: { v: number; paths: string[] }[];
  /**
   * Counts the changes that affect this channel. An evaluation remembers the count it started at and
   * is kept only when no evaluation started later has landed already: with a backend that answers
   * asynchronously, a slow first query must not put back a state older than the one shown.
   */
  gen: number;
  docsGen: number;
  /** The first evaluation, shared by every listener that arrives while it runs. */
  first: Promise<void> | null;
  /** Changes landed while nobody listened: evaluate before serving the kept result. */
  stale: boolean;
  /** The whole result of the current version, built once per view. */
  full: { v: number; byKey: Map<string, Promise<Prepared>> } | null;
}

/**
 * Keeps an evaluation started at `gen` unless a later one has landed. Returns the change it makes to
 * the result, or null when it is older or changes nothing.
 */
export function advance<C>(ch: Channel<C>, gen: number, docs: StoredDoc[]): ResultDiff | null {
  if (gen <= ch.docsGen) return null;
  ch.docsGen = gen;
  const next = evaluated(docs);
  const before = ch.state;
  ch.state = next;
  if (before === null) {
    ch.version = 1;
    return null;
  }
  const diff = diffResults(before, next);
  if (isEmpty(diff)) return null;
  ch.version++;
  ch.full = null;
  ch.history.push({ v: ch.version, paths: touched(diff) });
  if (ch.history.length > HISTORY) ch.history.shift();
  return diff;
}

/** The paths changed after version `from` up to `v`, or null when the history no longer reaches back. */
export function changedSince<C>(ch: Channel<C>, from: number, v: number): Set<string> | null {
  if (from > v) return null;
  const paths = new Set<string>();
  if (from === v) return paths;
  const first = ch.history[0];
  if (!first || first.v > from + 1) return null;
  for (const h of ch.history) if (h.v > from && h.v <= v) for (const p of h.paths) paths.add(p);
  return paths;
}

/** The change a round of writes made to a channel's result: from version `v - 1` to `v`. */
export interface Change<C> {
  ch: Channel<C>;
  v: number;
  diff: ResultDiff;
}

/** A channel's change as the readers of one view see it. */
interface Part<C> {
  /** Its place among the parts of the round. */
  n: number;
  ch: number;
  v: number;
  del: string[];
  put: DeltaPut[];
  readers: Sub<C>[];
  /** Its own message, for the sockets that receive it apart from any other. */
  alone?: Promise<Prepared>;
}

/** What a socket receives of a round: one message per part, or all of them in one. */
type Messages = { kind: 'each'; messages: Prepared[] } | { kind: 'one'; message: Prepared };

/** The serialised data of the documents that more than one of `parts` places whole, by path. */
function sharedDocs<C>(parts: Part<C>[]): Map<string, string> {
  const seen = new Map<string, string>();
  const shared = new Map<string, string>();
  for (const part of parts)
    for (const p of part.put) {
      if (!p.data) continue;
      const text = JSON.stringify(p.data);
      if (seen.get(p.path) === text) shared.set(p.path, text);
      else seen.set(p.path, text);
    }
  return shared;
}

function deltaOf<C>(p: Part<C>): Promise<Prepared> {
  return (p.alone ??= Prepared.of(deltaText(p.ch, p.v, null, p.del, p.put)));
}

async function messagesOf<C>(parts: Part<C>[]): Promise<Messages> {
  const shared = parts.length > 1 ? sharedDocs(parts) : new Map<string, string>();
  if (shared.size === 0) return { kind: 'each', messages: await Promise.all(parts.map(deltaOf)) };
  return { kind: 'one', message: await Prepared.of(deltasText(parts, shared)) };
}

/** Brings the sockets of channels up to date; `deliver` writes a message to one socket. */
export class ChannelSender<C> {
  constructor(
    private readonly ctx: RuleContext,
    private readonly deliver: (conn: C, message: Prepared) => void,
  ) {}

  /**
   * Sends the changes one round of writes made to every socket that holds the version before each,
   * built once per view. A socket that receives several of them gets them as one message when a
   * document joins more than one (a new issue in "today" and "this week"), so that it travels once;
   * sockets that receive the same changes, as readers of one screen do, share that message too.
   */
  async broadcast(changes: Change<C>[]): Promise<void> {
    const viewed = await Promise.all(
      changes.map(async (c) => {
        const ready = [...c.ch.subs].filter((sub) => sub.sent === c.v - 1);
        const docs = c.diff.put.flatMap((p) => (p.before ? [p.doc, p.before] : [p.doc]));
        return { c, docs, ...(await viewsOf(this.ctx, ready, docs)) };
      }),
    );
    const parts: Part<C>[] = [];
    const failed: Sub<C>[] = [];
    for (const { c, docs, views, failed: left } of viewed) {
      failed.push(...left);
      for (const view of views) {
        const seen = shownOf(docs, view.shown);
        const put = putsOf(c.diff.put, (d) => seen.get(d) as StoredDoc);
        parts.push({ n: parts.length, ch: c.ch.serial, v: c.v, del: c.diff.del, put, readers: view.readers });
      }
    }
    // Served meanwhile by `bring`, or gone.
    const ready = (sub: Sub<C>, part: Part<C>): boolean => sub.active && sub.sent === part.v - 1;
    const only = parts.length === 1 ? parts[0] : undefined;
    if (only) {
      // One change seen one way, the common case: nothing to group.
      const message = await deltaOf(only);
      for (const sub of only.readers) {
        if (!ready(sub, only)) continue;
        this.deliver(sub.conn, message);
        sub.sent = only.v;
      }
    } else failed.push(...(await this.grouped(parts, ready)));
    for (const sub of failed) void this.bring(sub);
  }

  /**
   * Sends each socket its parts of a round, the same message to the sockets that receive the same
   * parts. Returns the sockets' subscriptions left to catch up on their own.
   */
  private async grouped(parts: Part<C>[], ready: (sub: Sub<C>, part: Part<C>) => boolean): Promise<Sub<C>[]> {
    // Each socket's subscriptions in this round, beside the part each receives.
    const bySocket = new Map<C, { subs: Sub<C>[]; mine: Part<C>[] }>();
    for (const part of parts)
      for (const sub of part.readers) {
        const of = bySocket.get(sub.conn);
        if (of) {
          of.subs.push(sub);
          of.mine.push(part);
        } else bySocket.set(sub.conn, { subs: [sub], mine: [part] });
      }
    const building = new Map<string, Promise<Messages>>();
    const plan: { subs: Sub<C>[]; mine: Part<C>[]; key: string }[] = [];
    for (const { subs, mine } of bySocket.values()) {
      const key = mine.map((p) => p.n).join(',');
      if (!building.has(key)) building.set(key, messagesOf(mine));
      plan.push({ subs, mine, key });
    }
    const built = new Map(await Promise.all([...building].map(async ([k, m]) => [k, await m] as const)));
    const left: Sub<C>[] = [];
    for (const { subs, mine, key } of plan) {
      const m = built.get(key) as Messages;
      if (m.kind === 'each') {
        subs.forEach((sub, k) => {
          const part = mine[k] as Part<C>;
          if (!ready(sub, part)) return;
          this.deliver(sub.conn, m.messages[k] as Prepared);
          sub.sent = part.v;
        });
      } else if (subs.every((sub, k) => ready(sub, mine[k] as Part<C>))) {
        this.deliver((subs[0] as Sub<C>).conn, m.message);
        subs.forEach((sub, k) => (sub.sent = (mine[k] as Part<C>).v));
      } else {
        // Part of it no longer applies: each channel still behind catches up on its own.
        for (const sub of subs) if (sub.active) left.push(sub);
      }
    }
    return left;
  }

  /**
   * Brings one socket's copy of a channel's result up to date: the whole result, or what changed since
   * the version it holds (or held on an earlier connection) when the history still covers it.
   */
  async bring(sub: Sub<C>): Promise<void> {
    try {
      // Each round ends at the version current when it started; a change landing meanwhile needs one
      // more. Rounds of several calls may overlap: only one that starts from what the socket holds
      // when it lands is sent, so a slow one never puts back an older state.
      for (let round = 0; round < 16 && sub.active; round++) {
        const ch = sub.channel;
        const state = ch.state;
        if (!state) return;
        const v = ch.version;
        const from = sub.sent;
        if (from === v && !sub.relock) return;
        const relock = sub.relock;
        sub.relock = false;
        const message = await this.catchUp(sub, state, v, relock);
        if (!sub.active || sub.sent !== from) {
          sub.relock ||= relock;
          continue;
        }
        if (message) this.deliver(sub.conn, message);
        else {
          // The purchases could not be read: served again at the next change.
          sub.relock ||= relock;
          return;
        }
        sub.sent = v;
        sub.resumeFrom = null;
      }
    } catch {
      // A failed round leaves the socket where it was; the next change brings it again.
    }
  }

  private async catchUp(sub: Sub<C>, state: Evaluated, v: number, relock: boolean): Promise<Prepared | null> {
    const ch = sub.channel;
    const base = sub.sent > 0 ? sub.sent : sub.resumeFrom;
    const paths = base === null ? null : changedSince(ch, base, v);
    if (paths === null) return this.whole(sub, state, v);
    // A reader who is signed in may have bought (or been refunded) something since it last held the
    // result; nobody else's rights change while a socket lives.
    if (relock || (sub.sent === 0 && sub.viewer !== null))
      for (const d of state.docs) if (needsRedaction([d])) paths.add(d.path);
    if (paths.size > state.docs.length) return this.whole(sub, state, v);
    const present = new Set<string>();
    const placed: { i: number; doc: StoredDoc }[] = [];
    state.docs.forEach((d, i) => {
      present.add(d.path);
      if (paths.has(d.path)) placed.push({ i, doc: d });
    });
    const docs = placed.map((p) => p.doc);
    const { views } = await viewsOf(this.ctx, [sub], docs);
    const view = views[0];
    if (!view) return null;
    const del = [...paths].filter((p) => !present.has(p));
    const put = placed.map((p, k) => ({ i: p.i, path: p.doc.path, data: (view.shown[k] as StoredDoc).data }));
    return Prepared.of(deltaText(ch.serial, v, base, del, put));
  }

  /** The whole result at version `v` as this reader sees it, built once for everyone who sees the same. */
  private async whole(sub: Sub<C>, state: Evaluated, v: number): Promise<Prepared | null> {
    const ch = sub.channel;
    const { views } = await viewsOf(this.ctx, [sub], state.docs);
    const view = views[0];
    if (!view) return null;
    if (ch.full?.v !== v) ch.full = { v, byKey: new Map() };
    let message = ch.full.byKey.get(view.key);
    if (!message) {
      message = Prepared.of(resultText(ch.serial, ch.epoch, v, view.shown));
      // Buyers of different articles each see their own result: only the first few views are kept.
      if (ch.full.byKey.size < FULL_VIEWS) ch.full.byKey.set(view.key, message);
    }
    return message;
  }
}
