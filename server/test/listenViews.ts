import { ChannelTable, type DocWire, type ResumePoint, type ServerMessage } from '@newsfolio/common';

/** What one listen shows after a message: its whole result, as the app's store hands it to a screen. */
export type View =
  | { type: 'query'; id: number; docs: DocWire[] }
  | { type: 'doc'; id: number; doc: DocWire }
  | { type: 'error'; id: number | null; code: string; message: string };

/**
 * Follows the live protocol the way the app does, from the messages sent and received on one socket:
 * each result or change becomes one view per listen it reaches. A delta that does not fit what is held
 * shows as an error view with code "RESYNC", which no test expects.
 */
export class ListenViews {
  readonly wire: ServerMessage[] = [];
  readonly views: View[] = [];
  private readonly table = new ChannelTable();
  /** The document path of each document listen, to show a missing document as the app would. */
  private readonly docPaths = new Map<number, string | null>();
  /** Each listen's latest result and the point to resume it from, as the app's store keeps them. */
  readonly held = new Map<number, { docs: DocWire[]; resume: ResumePoint }>();

  /**
   * Listen `id` is about to be sent with the resume point another connection left it at, as the app
   * does after a reconnect; returns that point.
   */
  resumeFrom(other: ListenViews, id: number): ResumePoint | undefined {
    const held = other.held.get(id);
    if (!held) return undefined;
    this.table.resume(id, held.resume, held.docs);
    return held.resume;
  }

  /** Notes a message sent by the app. */
  sent(msg: unknown): void {
    const m = msg as { type?: string; id?: number; target?: { kind?: string; path?: string } };
    if (typeof m !== 'object' || m === null || typeof m.id !== 'number') return;
    if (m.type === 'listen') this.docPaths.set(m.id, m.target?.kind === 'doc' ? (m.target.path ?? '') : null);
    if (m.type === 'unlisten') this.table.drop(m.id);
  }

  /** Decodes a message received, and returns the views it made. */
  received(msg: ServerMessage): View[] {
    this.wire.push(msg);
    const made: View[] = [];
    for (const ev of this.table.receive(msg)) {
      if (ev.kind === 'error') made.push({ type: 'error', id: ev.id, code: ev.code, message: ev.message });
      else if (ev.kind === 'resync') made.push({ type: 'error', id: ev.id, code: 'RESYNC', message: '' });
      else {
        this.held.set(ev.id, { docs: ev.docs, resume: ev.resume });
        const path = this.docPaths.get(ev.id);
        if (typeof path === 'string') {
          const id = path.slice(path.lastIndexOf('/') + 1);
          made.push({ type: 'doc', id: ev.id, doc: ev.docs[0] ?? { path, id, exists: false } });
        } else made.push({ type: 'query', id: ev.id, docs: ev.docs });
      }
    }
    this.views.push(...made);
    return made;
  }
}

/** The documents a view shows. */
export function docsOfView(v: View | undefined): DocWire[] {
  if (!v || v.type === 'error') return [];
  return v.type === 'query' ? v.docs : v.doc.exists ? [v.doc] : [];
}
