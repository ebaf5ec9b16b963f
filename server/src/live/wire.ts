/**
 * Messages of the live socket, built once and written as they are to every socket that receives them.
 *
 * Compression (permessage-deflate) is done here rather than by ws: ws would deflate every message
 * again for every socket, and keep a deflate stream (hundreds of KB with zlib's defaults) per socket.
 * The server does not keep its compression context between messages (server_no_context_takeover), so
 * a message deflated once is valid for every socket that negotiated the same window, and the same
 * frame bytes go to all of them.
 *
 * ws's public API has no way to send bytes already deflated, so the data frames are built here and
 * written to the connection under the socket, the one the upgrade handed over (Node's own socket, not
 * a field of ws). ws still reads the app's messages and writes the control frames (ping, pong, close).
 * That is safe because ws writes every frame whole and at once whenever it has nothing to compress,
 * and it is never asked to compress: a data message of ws's own (the fallback below) goes out
 * uncompressed. So frames of either writer never interleave, and ws's `bufferedAmount`, which counts
 * the connection's unsent bytes, counts these frames too.
 */
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { PerMessageDeflateOptions, WebSocket } from 'ws';

/** The server's compression window (2^12 = 4 KB): nearly all of the gain on JSON results. */
export const SERVER_WINDOW_BITS = 12;
/**
 * The window the app's own messages (small listens) are asked to use, where the browser lets the
 * server choose: the server's inflate window per socket is then 1 KB instead of 32 KB.
 */
const CLIENT_WINDOW_BITS = 10;
/** Messages smaller than this go uncompressed: deflate saves next to nothing on them. */
export const COMPRESS_THRESHOLD = 256;
const DEFLATE = { level: 6, memLevel: 8, windowBits: SERVER_WINDOW_BITS };
/** Larger messages are compressed off the main thread. */
const ASYNC_FROM = 64 * 1024;

/** What ws is told, so that a socket's negotiated parameters are the ones `Prepared` compresses for. */
export const perMessageDeflate: PerMessageDeflateOptions = {
  serverNoContextTakeover: true,
  serverMaxWindowBits: SERVER_WINDOW_BITS,
  threshold: COMPRESS_THRESHOLD,
  zlibDeflateOptions: { level: DEFLATE.level, memLevel: 4 },
  // The app's messages are small listens: a small output buffer (16 KB by default) per socket does.
  zlibInflateOptions: { chunkSize: 1024 },
  concurrencyLimit: 10,
};

const OFFER_PARAM =
  /^(server_no_context_takeover|client_no_context_takeover|server_max_window_bits|client_max_window_bits)(?:=(\d+))?$/;

/** An offer as ws will accept it, or null when ws would refuse it. */
function accepted(offer: string): string | null {
  const [name, ...params] = offer.split(';').map((s) => s.trim());
  if (name !== 'permessage-deflate') return null;
  const seen = new Set<string>();
  const out = [name];
  for (const p of params) {
    const m = OFFER_PARAM.exec(p.replace(/"/g, ''));
    const key = m?.[1];
    if (!m || !key || seen.has(key)) return null;
    seen.add(key);
    const bits = m[2] === undefined ? null : Number(m[2]);
    if (key.endsWith('_takeover')) {
      if (bits !== null) return null;
      out.push(key);
    } else if (key === 'server_max_window_bits') {
      if (bits === null || bits < SERVER_WINDOW_BITS || bits > 15) return null;
      out.push(`${key}=${bits}`);
    } else {
      if (bits !== null && (bits < 8 || bits > 15)) return null;
      // The browser lets the server pick the window of its messages: a small one is enough for them.
      out.push(`${key}=${Math.min(bits ?? 15, CLIENT_WINDOW_BITS)}`);
    }
  }
  return out.join('; ');
}

/**
 * The compression offers ws will accept, with the app's window made small where the browser allows
 * it. ws answers an upgrade whose every offer it cannot accept (or cannot parse) with 400; such a
 * client is served uncompressed instead. ws knows no other extension, so the others go.
 */
export function acceptableExtensions(header: string): string | undefined {
  const kept = header
    .split(',')
    .map((s) => accepted(s.trim()))
    .filter((o): o is string => o !== null);
  return kept.length ? kept.join(', ') : undefined;
}

/** An unmasked final text frame's header (RFC 6455 §5.2); RSV1 marks a compressed message. */
function frameHeader(length: number, compressed: boolean): Buffer {
  const first = 0x81 | (compressed ? 0x40 : 0);
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) {
    const h = Buffer.allocUnsafe(4);
    h[0] = first;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = first;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

function frameOf(payload: Buffer, compressed: boolean): Buffer {
  const header = frameHeader(payload.length, compressed);
  return Buffer.concat([header, payload], header.length + payload.length);
}

function deflated(raw: Buffer, deflate: Buffer): Buffer | null {
  // A sync flush ends with an empty stored block, 00 00 ff ff, which the receiver adds back (RFC 7692).
  const tail = deflate.length - 4;
  if (tail < 0 || deflate.readUInt32BE(tail) !== 0xffff) return null;
  return tail < raw.length ? deflate.subarray(0, tail) : null;
}

/** Where one socket's messages go. */
export interface Outlet {
  /** ws's socket: its state, its handshake, and the way out when there is no connection to write to. */
  socket: WebSocket;
  /** The connection the upgrade handed over, or null (a socket not opened by an HTTP upgrade). */
  stream: Writable | null;
  /** The socket negotiated permessage-deflate. */
  deflate: boolean;
}

export function outletOf(socket: WebSocket, stream: Writable | null = null): Outlet {
  return { socket, stream, deflate: negotiatedDeflate(socket) };
}

/** One message as text, and deflated when that is worth it, each with its frame built once. */
export class Prepared {
  /** Built on first use: a large result is rarely sent uncompressed, and its frame is a copy of it. */
  private plainFrame: Buffer | null = null;
  private constructor(
    readonly text: Buffer,
    private readonly packedFrame: Buffer | null,
  ) {}

  static async of(message: string): Promise<Prepared> {
    const text = Buffer.from(message);
    let packed: Buffer | null = null;
    if (text.length >= COMPRESS_THRESHOLD) {
      const options = { ...DEFLATE, finishFlush: zlib.constants.Z_SYNC_FLUSH };
      const out =
        text.length >= ASYNC_FROM
          ? await new Promise<Buffer>((resolve, reject) =>
              zlib.deflateRaw(text, options, (e, b) => (e ? reject(e) : resolve(b))),
            )
          : zlib.deflateRawSync(text, options);
      packed = deflated(text, out);
    }
    return new Prepared(text, packed && frameOf(packed, true));
  }

  /** Small messages that need no compression, built without waiting. */
  static small(message: string): Prepared {
    return new Prepared(Buffer.from(message), null);
  }

  /** The frame this message puts on the wire for a socket that negotiated compression, or not. */
  frame(compressed: boolean): Buffer {
    if (compressed && this.packedFrame) return this.packedFrame;
    return (this.plainFrame ??= frameOf(this.text, false));
  }

  /** Writes the message to a socket if it is open: the same frame bytes for every socket alike. */
  sendTo(out: Outlet): void {
    const { socket, stream } = out;
    if (socket.readyState !== socket.OPEN) return;
    if (stream && stream.writable) {
      stream.write(this.frame(out.deflate));
    } else socket.send(this.text, { binary: false, compress: false });
  }
}

/** Whether a socket negotiated permessage-deflate (with the parameters above, the only ones ws accepts). */
function negotiatedDeflate(socket: WebSocket): boolean {
  return typeof socket.extensions === 'string' && socket.extensions.includes('permessage-deflate');
}
