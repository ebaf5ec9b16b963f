/**
 * The app's side of the live protocol: which channel serves which listen on one connection, and how a
 * delta turns the result the app holds into the new one. The server sends a channel's messages once
 * for all of its listeners, so they name the channel, never a listen.
 */
import type {
  ChannelDelta,
  DeltaPut,
  DocData,
  DocWire,
  LiveDoc,
  ResumePoint,
  ServerMessage,
} from './protocol';

export function fromLive(d: LiveDoc): DocWire {
  return { path: d.path, id: d.path.slice(d.path.lastIndexOf('/') + 1), exists: true, data: d.data };
}

/**
 * Applies a delta to a result in query order. Null when it does not fit what the app holds (a change
 * of a document it lacks, a place past the end): the app then asks for the whole result again.
 */
export function applyDelta(docs: DocWire[], del: string[] = [], put: DeltaPut[] = []): DocWire[] | null {
  const held = new Map(docs.map((d) => [d.path, d]));
  const leaving = new Set(del);
  for (const p of put) leaving.add(p.path);
  const out = docs.filter((d) => !leaving.has(d.path));
  for (const p of put) {
    let data: DocData;
    if (p.data) data = p.data;
    else {
      const before = held.get(p.path)?.data;
      if (!before) return null;
      data = { ...before, ...p.set };
      for (const f of p.unset ?? []) delete data[f];
    }
    if (!Number.isInteger(p.i) || p.i < 0 || p.i > out.length) return null;
    out.splice(p.i, 0, fromLive({ path: p.path, data }));
  }
  return out;
}

/** A channel's change with the documents it names by path alone taken from the message's `docs`. */
function withShared(d: ChannelDelta, docs: { [path: string]: DocData }): ChannelDelta {
  if (!d.put) return d;
  const put = d.put.map((p) =>
    p.data || p.set || p.unset || !Object.prototype.hasOwnProperty.call(docs, p.path)
      ? p
      : { ...p, data: docs[p.path] },
  );
  return { ...d, put };
}

export type LiveEvent =
  /** A listen's new result, and the point to resume it from after a reconnect. */
  | { kind: 'docs'; id: number; docs: DocWire[]; resume: ResumePoint }
  | { kind: 'error'; id: number | null; code: string; message: string }
  /** The app and the server disagree about a result: listen again from scratch. */
  | { kind: 'resync'; id: number };

interface Held {
  epoch: string;
  v: number;
  docs: DocWire[] | null;
  ids: Set<number>;
  /** What a resumed listen held, to which the server's first delta applies. */
  base: { point: ResumePoint; docs: DocWire[] } | null;
}

/** The channels of one connection; a new connection starts a new table. */
export class ChannelTable {
  private readonly channels = new Map<number, Held>();
  private readonly channelOf = new Map<number, number>();
  private readonly resuming = new Map<number, { point: ResumePoint; docs: DocWire[] }>();

  /** Listen `id` is sent with a resume point: the delta that answers it applies to `docs`. */
  resume(id: number, point: ResumePoint, docs: DocWire[]): void {
    this.resuming.set(id, { point, docs });
  }

  /** Listen `id` ended (unlisten, or an error ended it): a channel no listen uses is forgotten. */
  drop(id: number): void {
    this.resuming.delete(id);
    const ch = this.channelOf.get(id);
    if (ch === undefined) return;
    this.channelOf.delete(id);
    const held = this.channels.get(ch);
    held?.ids.delete(id);
    if (held && held.ids.size === 0) this.channels.delete(ch);
  }

  receive(msg: ServerMessage): LiveEvent[] {
    switch (msg.type) {
      case 'error':
        // The listen it names ends, unless it refused a second listen with an id in use.
        return [{ kind: 'error', id: msg.id, code: msg.code, message: msg.message }];
      case 'bind':
        return this.bind(msg.id, msg.ch);
      case 'result': {
        const held = this.channels.get(msg.ch);
        if (!held) return [];
        held.epoch = msg.epoch;
        held.v = msg.v;
        held.docs = msg.docs.map(fromLive);
        held.base = null;
        return this.emit(held);
      }
      case 'delta':
        return this.delta(msg);
      case 'deltas':
        return msg.deltas.flatMap((d) => this.delta(withShared(d, msg.docs)));
      default:
        return [];
    }
  }

  private bind(id: number, ch: number): LiveEvent[] {
    const pending = this.resuming.get(id);
    this.drop(id);
    let held = this.channels.get(ch);
    if (!held) {
      held = { epoch: '', v: -1, docs: null, ids: new Set(), base: pending ?? null };
      this.channels.set(ch, held);
    }
    held.ids.add(id);
    this.channelOf.set(id, ch);
    return held.docs ? [this.docsEvent(id, held)] : [];
  }

  private delta(msg: ChannelDelta): LiveEvent[] {
    const held = this.channels.get(msg.ch);
    if (!held) return [];
    const from = msg.from ?? msg.v - 1;
    let docs = held.docs;
    if (docs === null && held.base && held.base.point.v === from) {
      held.epoch = held.base.point.epoch;
      held.v = from;
      docs = held.base.docs;
    }
    const next = docs !== null && held.v === from ? applyDelta(docs, msg.del, msg.put) : null;
    if (next === null) return this.resync(msg.ch, held);
    held.docs = next;
    held.v = msg.v;
    held.base = null;
    return this.emit(held);
  }

  private resync(ch: number, held: Held): LiveEvent[] {
    this.channels.delete(ch);
    for (const id of held.ids) this.channelOf.delete(id);
    return [...held.ids].map((id) => ({ kind: 'resync', id }));
  }

  private emit(held: Held): LiveEvent[] {
    return [...held.ids].map((id) => this.docsEvent(id, held));
  }

  private docsEvent(id: number, held: Held): LiveEvent {
    return { kind: 'docs', id, docs: held.docs ?? [], resume: { epoch: held.epoch, v: held.v } };
  }
}
