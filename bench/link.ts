/**
 * One slow link in front of a server, shared by every connection that crosses it, as a phone's radio
 * link is: the page, its service worker and its WebSocket all draw on the same bandwidth. Chromium's
 * own emulation shapes each target apart, so a page's service worker would download its precache on a
 * link of its own; this relay is what the browser connects to instead, a TCP hop on loopback that
 * holds each packet back for half the round trip in each direction and lets the bytes of each direction
 * through at the link's rate, in the order they came.
 */
import net from 'node:net';

export interface LinkShape {
  /** Round trip added, in ms. */
  latency: number;
  /** Bytes per second, towards the browser. */
  down: number;
  /** Bytes per second, towards the server. */
  up: number;
}

export interface Link {
  /** http://127.0.0.1:{port}: the server's address as the browser reaches it through the link. */
  origin: string;
  /** Bytes that went towards the browser so far. */
  downBytes(): number;
  close(): Promise<void>;
}

/** A link shape with its name, as the benchmarks print it. */
export interface NamedLink extends LinkShape {
  name: string;
}

/** 280 kb/s and 800 ms: the 2G (EDGE) links that most Togolese phones are on. */
export const TWO_G: NamedLink = {
  name: '2G (280 kb/s, 800 ms)',
  latency: 800,
  down: 280_000 / 8,
  up: 256_000 / 8,
};
/** Chromium's own "3G" preset. */
export const THREE_G: NamedLink = {
  name: '3G (1.6 Mb/s, 300 ms)',
  latency: 300,
  down: 1_600_000 / 8,
  up: 750_000 / 8,
};

/** About an Ethernet frame's payload: the link sends what it holds in packets of this size. */
const PACKET = 1460;
/** A connection stops reading while this much of it waits on the link. */
const HIGH_WATER = 256 * 1024;

/** One direction of the link: a queue that each packet leaves at the link's rate, then a fixed delay. */
class Pipe {
  private freeAt = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  sent = 0;

  constructor(
    private readonly rate: number,
    private readonly delay: number,
  ) {}

  /** Sends `chunk` into `to`, packet by packet; `drained` runs once the whole chunk is delivered. */
  carry(chunk: Buffer, to: net.Socket, drained: () => void): void {
    let left = Math.ceil(chunk.length / PACKET);
    for (let at = 0; at < chunk.length; at += PACKET) {
      const packet = chunk.subarray(at, at + PACKET);
      const now = performance.now();
      this.freeAt = Math.max(now, this.freeAt) + (packet.length / this.rate) * 1000;
      const arrives = this.freeAt + this.delay;
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          this.sent += packet.length;
          if (!to.destroyed) to.write(packet);
          if (--left === 0) drained();
        },
        Math.max(0, arrives - now),
      );
      this.timers.add(timer);
    }
  }

  /** Drops what is still on its way. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Relays one direction of a connection over `pipe`, reading no further while much of it waits. */
function relay(from: net.Socket, to: net.Socket, pipe: Pipe): void {
  let waiting = 0;
  from.on('data', (chunk: Buffer) => {
    waiting += chunk.length;
    if (waiting > HIGH_WATER) from.pause();
    pipe.carry(chunk, to, () => {
      waiting -= chunk.length;
      if (waiting <= HIGH_WATER && from.isPaused()) from.resume();
      if (waiting === 0 && from.readableEnded) to.end();
    });
  });
  from.on('end', () => {
    if (waiting === 0) to.end();
  });
}

/** Starts a link to the server at `port` on loopback. */
export async function startLink(port: number, shape: LinkShape): Promise<Link> {
  const down = new Pipe(shape.down, shape.latency / 2);
  const up = new Pipe(shape.up, shape.latency / 2);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((browser) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [browser, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('error', () => {
        browser.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    relay(browser, upstream, up);
    relay(upstream, browser, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    downBytes: () => down.sent,
    close: () =>
      new Promise<void>((resolve) => {
        down.stop();
        up.stop();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
