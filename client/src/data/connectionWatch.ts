/**
 * Tells a live connection that is slow from one that is gone. A WebSocket whose network has vanished
 * stays "open" in the browser for minutes: nothing closes it, and the server's pings, which would show
 * it, are answered by the browser without the page seeing them. So while answers are awaited, a
 * connection that says nothing for `silenceMs` is checked with a small HTTP request; when that fails
 * too, the connection is given up (`onLost`).
 */

export interface ConnectionWatchOptions {
  /** Read each time the watch starts, so that settings arriving later apply. */
  silenceMs: () => number;
  /** Whether the server can be reached now. */
  probe: () => Promise<boolean>;
  /** Whether something waits for an answer (a listen without its first result). */
  waiting: () => boolean;
  onLost: () => void;
}

export class ConnectionWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private heardWhileChecking = false;

  constructor(private readonly options: ConnectionWatchOptions) {}

  /** Something that expects an answer was sent, or a connection is being opened. */
  expect(): void {
    if (!this.timer && !this.checking) this.arm();
  }

  /** The connection said something: the silence starts again. */
  heard(): void {
    this.clear();
    if (this.checking) this.heardWhileChecking = true;
    else if (this.options.waiting()) this.arm();
  }

  stop(): void {
    this.clear();
  }

  /** Checks the server at once (a request failed on the network); gives the connection up if it is gone. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.clear();
    this.checking = true;
    this.heardWhileChecking = false;
    const reachable = await this.options.probe();
    this.checking = false;
    if (!reachable && !this.heardWhileChecking) {
      this.options.onLost();
      return;
    }
    // The server answers: the connection is slow, not gone.
    if (this.options.waiting()) this.arm();
  }

  private arm(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.options.waiting()) void this.check();
    }, this.options.silenceMs());
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Whether `url` answers with a success within `timeoutMs`. */
export async function answers(fetchImpl: typeof fetch, url: string, timeoutMs: number): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // A fresh address each time: no cache on the way may answer for the server.
    const res = await fetchImpl(`${url}?t=${Date.now()}`, { signal: abort.signal });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
