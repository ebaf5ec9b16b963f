import WebSocket from 'ws';
import type { ServerMessage } from '@newsfolio/common';
import { ListenViews, type View } from './listenViews';

/**
 * A raw client of the live protocol, signed in through its cookie when given. `messages` are what each
 * listen shows after every message (as the app's store decodes them); `wire` the messages themselves.
 */
export class Peer {
  readonly decoder = new ListenViews();
  readonly messages: View[] = this.decoder.views;
  readonly wire: ServerMessage[] = this.decoder.wire;
  /** Bytes received on the socket, frames and compression included. */
  get bytesRead(): number {
    return (this.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
  }
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (raw) => {
      this.decoder.received(JSON.parse(raw.toString()) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(base: string, cookie?: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/store/live`, {
      ...options,
      headers: { ...options.headers, ...(cookie ? { cookie } : {}) },
    });
    const peer = new Peer(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return peer;
  }

  /** Sends a message; a text is sent as it is (to send malformed JSON). */
  send(msg: unknown): void {
    this.decoder.sent(msg);
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits (bounded) until a view satisfies `pred`. */
  async until(pred: (m: View) => boolean, ms = 5000): Promise<View> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.messages.find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits (bounded) for the socket to close and returns its close code. */
  async closeCode(ms = 5000): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the socket stayed open')), ms);
    });
    try {
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The newest view of a listen. */
  latest(id: number): View | undefined {
    return [...this.messages].reverse().find((m) => m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}
