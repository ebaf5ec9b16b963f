/*
 * Plays the client's end of a WebSocket in server tests. Text passed to `message` is raised as an
 * incoming event, while whatever the server sends is parsed and handed to a `ListenViews` decoder,
 * whose `views` and `wire` arrays are exposed here directly. Sending, closing and terminating also
 * wake the callers blocked in `until`, which then test their condition again.
 */
import { EventEmitter } from 'node:events';
import type { ListenTarget, ResumePoint, ServerMessage } from '@newsfolio/common';
import { ListenViews, type View } from './listenViews';

/** The part of a ws socket the hub uses, recording what it is sent and how it is closed. */
export class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly decoder = new ListenViews();
  /** What each listen shows after every message. */
  readonly sent: View[] = this.decoder.views;
  readonly wire: ServerMessage[] = this.decoder.wire;
  closed: { code: number | null } | null = null;
  private waiters: (() => void)[] = [];

  send(data: string | Buffer): void {
    this.decoder.received(JSON.parse(data.toString()) as ServerMessage);
    this.wake();
  }
  ping(): void {}
  terminate(): void {
    this.readyState = 3;
    this.closed = { code: null };
    this.wake();
  }
  close(code: number): void {
    this.readyState = 2;
    this.closed = { code };
    this.wake();
  }
  message(msg: unknown): void {
    // The decoder hears of the request before the event is raised, because a listener may answer
    // synchronously inside `emit`.
    this.decoder.sent(msg);
    this.emit('message', Buffer.from(JSON.stringify(msg)), false);
  }
  listen(id: number, target: ListenTarget, resume?: ResumePoint): void {
    this.message({ type: 'listen', id, target, ...(resume ? { resume } : {}) });
  }
  latest(id: number): View | undefined {
    return this.sent.filter((m) => m.id === id).at(-1);
  }

  /** Waits (bounded) until `pred` holds. */
  async until(pred: () => boolean, ms = 3000): Promise<void> {
    // One deadline covers all rounds, so repeated wake-ups can't stretch the wait beyond `ms`.
    const deadline = Date.now() + ms;
    while (!pred()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`condition not met; sent ${JSON.stringify(this.sent)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    // `splice(0)` empties the list before the callbacks run, so each waiter is called once.
    for (const w of this.waiters.splice(0)) w();
  }
}
