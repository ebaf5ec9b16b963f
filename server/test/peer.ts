import WebSocket from 'ws';
import type { ServerMessage } from '@newsfolio/common';

/** A raw client of the live protocol, signed in through its cookie when given, that records every message. */
export class Peer {
  readonly messages: ServerMessage[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (raw) => {
      this.messages.push(JSON.parse(raw.toString()) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(base: string, cookie?: string): Promise<Peer> {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/store/live`, {
      headers: cookie ? { cookie } : {},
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
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits (bounded) until a message satisfies `pred`. */
  async until(pred: (m: ServerMessage) => boolean, ms = 5000): Promise<ServerMessage> {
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

  /** The newest message of a listen. */
  latest(id: number): ServerMessage | undefined {
    return [...this.messages].reverse().find((m) => m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}
