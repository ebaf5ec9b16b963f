import { randomBytes } from 'node:crypto';
import net from 'node:net';
import zlib from 'node:zlib';

/** One frame from the server, as its bytes came on the wire. */
export interface Frame {
  /** The frame's bytes, header included. */
  raw: Buffer;
  /** RSV1: the message is deflated (permessage-deflate). */
  compressed: boolean;
  opcode: number;
  /** The message as text, inflated when it was compressed. */
  text: string;
}

const END_OF_HEADERS = Buffer.from('\r\n\r\n');

/**
 * A WebSocket client that speaks the protocol by hand, to see the frames themselves: whether each is
 * compressed, and its bytes. Reads only unfragmented frames (the server sends no others).
 */
export class RawSocket {
  readonly frames: Frame[] = [];
  /** The extensions the server's handshake answer names. */
  extensions = '';
  private buffer = Buffer.alloc(0);
  private upgraded = false;
  private waiters: (() => void)[] = [];
  private failure: Error | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      try {
        this.read();
      } catch (e) {
        this.failure = e as Error;
        socket.destroy();
      }
      this.wake();
    });
    socket.on('close', () => this.wake());
  }

  /** Opens the live socket of the server at `base` (http://host:port), offering `extensions`. */
  static async open(base: string, extensions: string): Promise<RawSocket> {
    const { hostname, port } = new URL(base);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const raw = new RawSocket(socket);
    socket.write(
      [
        'GET /api/store/live HTTP/1.1',
        `Host: ${hostname}:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Extensions: ${extensions}`,
        '',
        '',
      ].join('\r\n'),
    );
    await raw.until(() => raw.upgraded);
    return raw;
  }

  /** Sends a text message in one masked frame, as a client must. */
  send(message: unknown): void {
    const payload = Buffer.from(JSON.stringify(message));
    const mask = randomBytes(4);
    const length =
      payload.length < 126
        ? Buffer.from([0x80 | payload.length])
        : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = payload.map((b, i) => b ^ (mask[i % 4] as number));
    this.socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, masked]));
  }

  /** The text messages received, parsed. */
  messages(): Record<string, unknown>[] {
    return this.frames
      .filter((f) => f.opcode === 1)
      .map((f) => JSON.parse(f.text) as Record<string, unknown>);
  }

  /** Waits (bounded) until `pred` holds. */
  async until(pred: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!pred()) {
      if (this.failure) throw this.failure;
      const left = deadline - Date.now();
      if (left <= 0 || this.socket.destroyed)
        throw new Error(`condition not met; received ${this.frames.map((f) => f.text).join('\n')}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private read(): void {
    if (!this.upgraded) {
      const end = this.buffer.indexOf(END_OF_HEADERS);
      if (end < 0) return;
      const head = this.buffer.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${head}`);
      this.extensions = /^sec-websocket-extensions: *(.*)$/im.exec(head)?.[1]?.trim() ?? '';
      this.buffer = this.buffer.subarray(end + END_OF_HEADERS.length);
      this.upgraded = true;
    }
    for (;;) {
      if (this.buffer.length < 2) return;
      const [b0, b1] = this.buffer as unknown as [number, number];
      if (b1 & 0x80) throw new Error('a server frame is never masked');
      let length = b1 & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        at = 10;
      }
      if (this.buffer.length < at + length) return;
      if ((b0 & 0x80) === 0) throw new Error('a fragmented message');
      const raw = Buffer.from(this.buffer.subarray(0, at + length));
      const payload = raw.subarray(at);
      const compressed = (b0 & 0x40) !== 0;
      const text = compressed
        ? zlib
            .inflateRawSync(Buffer.concat([payload, Buffer.from([0, 0, 0xff, 0xff])]), {
              finishFlush: zlib.constants.Z_SYNC_FLUSH,
            })
            .toString()
        : payload.toString();
      this.frames.push({ raw, compressed, opcode: b0 & 0x0f, text });
      this.buffer = this.buffer.subarray(at + length);
    }
  }
}
