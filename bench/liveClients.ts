/**
 * A child process of the live benchmark holding many WebSocket clients, so that the server's process
 * does only the server's work. Driven over IPC by bench/live.ts; reads either protocol (whole results
 * per listen, or channels and changes) by looking only for text in the messages.
 */
import WebSocket from 'ws';
// Imported by path, not by package, so that the same clients can measure a server of an older protocol.
import { ChannelTable } from '../common/src/live';
import type { ResumePoint, ServerMessage } from '../common/src/protocol';

export type Command =
  /** Opens `count` clients; client i (numbered from `first`) sends the listens of group i % groups. */
  | {
      cmd: 'open';
      url: string;
      first: number;
      count: number;
      groups: string[][];
      listen: boolean;
      /** Offer permessage-deflate, as browsers do. */
      deflate: boolean;
    }
  /** Waits until every client has received `per` messages containing `marker`. */
  | { cmd: 'expect'; marker: string; per: number }
  /** Drops every connection. */
  | { cmd: 'drop' }
  /** Opens every connection again, resuming each listen where the protocol allows. */
  | { cmd: 'reconnect' }
  | { cmd: 'close' };

export type Report =
  /** `deflate`: the connections negotiated permessage-deflate. */
  | { type: 'ready'; bytes: number; deflate: boolean }
  | { type: 'done'; bytes: number; samples: Record<number, string[]> }
  | { type: 'closed' }
  | { type: 'dropped' };

interface Client {
  ws: WebSocket;
  group: number;
  listens: string[];
  table: ChannelTable;
  held: Map<number, ResumePoint>;
  docs: Map<number, unknown>;
  onText: ((text: string) => void) | null;
}

let clients: Client[] = [];
let url = '';
let deflate = true;

const send = (r: Report): void => {
  process.send?.(r);
};

function bytesOf(c: Client): number {
  return (c.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
}

/** Follows the channel protocol too, to know the resume point of each listen (old servers have none). */
function track(c: Client, text: string): void {
  let msg: ServerMessage;
  try {
    msg = JSON.parse(text) as ServerMessage;
  } catch {
    return;
  }
  for (const ev of c.table.receive(msg))
    if (ev.kind === 'docs') {
      c.held.set(ev.id, ev.resume);
      c.docs.set(ev.id, ev.docs);
    }
}

function connect(c: Client, resume: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}?g=${c.group}`, { perMessageDeflate: deflate });
    c.ws = ws;
    c.table = new ChannelTable();
    ws.on('message', (raw) => {
      const text = raw.toString();
      track(c, text);
      c.onText?.(text);
    });
    ws.once('error', reject);
    ws.once('open', () => {
      c.listens.forEach((l, i) => {
        const id = i + 1;
        const point = resume ? c.held.get(id) : undefined;
        const docs = c.docs.get(id);
        if (point && docs) c.table.resume(id, point, docs as never);
        const msg = JSON.parse(l) as Record<string, unknown>;
        ws.send(JSON.stringify(point ? { ...msg, resume: point } : msg));
      });
      resolve();
    });
  });
}

/** Resolves once each client has received `per` messages for which `pred` holds. */
function allReceive(pred: (text: string) => boolean, per: (c: Client) => number): Promise<void> {
  let left = clients.filter((c) => per(c) > 0).length;
  return new Promise((resolve) => {
    if (left === 0) resolve();
    for (const c of clients) {
      let got = 0;
      const want = per(c);
      if (want === 0) continue;
      c.onText = (text) => {
        if (!pred(text) || ++got !== want) return;
        c.onText = null;
        if (--left === 0) resolve();
      };
    }
  });
}

/** A listen's first answer: a whole result, or (on a resume) a change that names where it starts. */
const isAnswer = (text: string): boolean => text.includes('"docs"') || text.includes('"from"');

async function handle(m: Command): Promise<void> {
  if (m.cmd === 'open') {
    url = m.url;
    deflate = m.deflate;
    clients = [];
    for (let i = 0; i < m.count; i += 250) {
      const batch = Array.from({ length: Math.min(250, m.count - i) }, (_, k): Client => {
        const group = m.groups.length ? (m.first + i + k) % m.groups.length : 0;
        return {
          ws: null as unknown as WebSocket,
          group,
          listens: m.listen ? (m.groups[group] ?? []) : [],
          table: new ChannelTable(),
          held: new Map(),
          docs: new Map(),
          onText: null,
        };
      });
      clients.push(...batch);
      const ready = allReceive(isAnswer, (c) => (batch.includes(c) ? c.listens.length : 0));
      await Promise.all(batch.map((c) => connect(c, false)));
      await ready;
    }
    send({
      type: 'ready',
      bytes: clients.reduce((n, c) => n + bytesOf(c), 0),
      deflate: clients.some((c) => c.ws.extensions.includes('permessage-deflate')),
    });
  } else if (m.cmd === 'expect') {
    const before = clients.map(bytesOf);
    const samples: Record<number, string[]> = {};
    const sampled: [WebSocket, (raw: WebSocket.RawData) => void][] = [];
    for (const c of clients) {
      if (samples[c.group]) continue;
      const mine: string[] = [];
      samples[c.group] = mine;
      const keep = (raw: WebSocket.RawData): void => {
        const t = raw.toString();
        if (t.includes(m.marker)) mine.push(t);
      };
      c.ws.on('message', keep);
      sampled.push([c.ws, keep]);
    }
    await allReceive(
      (t) => t.includes(m.marker),
      () => m.per,
    );
    for (const [ws, keep] of sampled) ws.off('message', keep);
    send({ type: 'done', bytes: clients.reduce((n, c, i) => n + bytesOf(c) - (before[i] ?? 0), 0), samples });
  } else if (m.cmd === 'drop') {
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            c.ws.once('close', () => resolve());
            c.ws.terminate();
          }),
      ),
    );
    send({ type: 'dropped' });
  } else if (m.cmd === 'reconnect') {
    let bytes = 0;
    for (let i = 0; i < clients.length; i += 250) {
      const batch = clients.slice(i, i + 250);
      const ready = allReceive(isAnswer, (c) => (batch.includes(c) ? c.listens.length : 0));
      await Promise.all(batch.map((c) => connect(c, true)));
      await ready;
    }
    for (const c of clients) bytes += bytesOf(c);
    send({
      type: 'ready',
      bytes,
      deflate: clients.some((c) => c.ws.extensions.includes('permessage-deflate')),
    });
  } else {
    for (const c of clients) c.ws.terminate();
    clients = [];
    send({ type: 'closed' });
  }
}

process.on('message', (m: Command) => {
  void handle(m);
});
