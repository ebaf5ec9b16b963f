import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';
import { ApiError } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /** The request bodies being received. */
    bodies: BodyTracker;
  }
}

export interface BodyLimits {
  /** Length of the period in which a body must make progress, in milliseconds. */
  idleMs: number;
  /** Progress: bytes a body must bring in each period (or all that is left of it). */
  minBytes: number;
  perAddress: number;
  max: number;
}

/** Seconds a client refused for too many bodies at once is asked to wait. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Counts the bytes of one request body as they pass through to whoever reads it (the body parser, an
 * upload), so that progress is measured without changing how, or how fast, the body is read.
 */
class BodyWatch extends Transform {
  received = 0;
  /** Bytes received when the current period started, and when that was. */
  mark = 0;
  markAt: number;

  constructor(
    readonly expected: number | null,
    now: number,
  ) {
    super();
    this.markAt = now;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }

  /** Bytes still owed by the client: all of them, for a body of unknown length. */
  get owed(): number {
    return this.expected === null ? Infinity : this.expected - this.received;
  }

  /** Bytes received but not yet taken by the reader: while there are any, a pause is ours. */
  get waitingOnUs(): boolean {
    return this.readableLength > 0 || this.writableLength > 0;
  }
}

/** A body that stopped arriving: answered 408, and its connection closed after the answer. */
export const bodyStalled = (): ApiError =>
  new ApiError(408, ErrorCodes.badRequest, 'the request body stopped arriving');

/**
 * The request bodies being received: how many at once per client address and in all, and whether each
 * is still moving. One timer looks at every body a few times per period; a body that brought fewer
 * than `minBytes` (or what was left of it) during a whole period is cut off. Time the server itself
 * spends not reading (an upload waiting for a check before it streams) never counts against a body.
 */
export class BodyTracker {
  private readonly byAddress = new Map<string, number>();
  private count = 0;
  private readonly watches = new Set<BodyWatch>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly limits: BodyLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Bodies being received now, in all. */
  get inFlight(): number {
    return this.count;
  }

  /** Takes a place for one body from `address`, or says which cap it would break. */
  admit(address: string): 'ok' | 'address' | 'all' {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.count >= this.limits.max) return 'all';
    if (mine >= this.limits.perAddress) return 'address';
    this.byAddress.set(address, mine + 1);
    this.count++;
    return 'ok';
  }

  release(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, mine - 1);
    this.count--;
  }

  /**
   * The stream the body is read from instead of `raw`. A client that goes away errs it as Node errs
   * the request; a stall destroys it with a 408 error, which the reader then answers with.
   */
  watch(raw: IncomingMessage): Transform {
    const length = Number(raw.headers['content-length']);
    const w = new BodyWatch(Number.isSafeInteger(length) ? length : null, this.now());
    // A body read whole ends the watch through the pipe, once its reader has taken the last bytes
    // (destroying it here would lose them); one cut short errs it, as Node errs the request.
    const gone = (err?: Error): void => {
      if (!raw.complete) w.destroy(err ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    };
    raw.on('error', gone);
    raw.once('close', () => gone());
    w.once('close', () => {
      this.watches.delete(w);
      raw.unpipe(w);
      if (this.watches.size === 0) this.stopTimer();
    });
    raw.pipe(w);
    this.watches.add(w);
    this.timer ??= setInterval(() => this.sweep(), Math.max(20, Math.min(1000, this.limits.idleMs / 4)));
    this.timer.unref();
    return w;
  }

  /** Cuts off the bodies that made no progress for a whole period. */
  sweep(): void {
    const now = this.now();
    for (const w of this.watches) {
      const moved = w.received - w.mark >= Math.min(this.limits.minBytes, w.owed + w.received - w.mark);
      if (w.waitingOnUs || moved) {
        w.mark = w.received;
        w.markAt = now;
      } else if (now - w.markAt >= this.limits.idleMs) {
        this.watches.delete(w);
        w.destroy(bodyStalled());
      }
    }
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    this.stopTimer();
    for (const w of this.watches) w.destroy(bodyStalled());
    this.watches.clear();
  }
}

/** A request that sends a body (a length above zero, or chunks). */
function hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const tracked = new WeakSet<FastifyRequest>();

async function refuse(reply: FastifyReply, over: 'address' | 'all'): Promise<void> {
  await reply
    .code(over === 'address' ? 429 : 503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .send(
      over === 'address'
        ? { code: ErrorCodes.rateLimited, message: 'too many requests from this address are sending at once' }
        : { code: ErrorCodes.unavailable, message: 'the server is receiving too many requests at once' },
    );
}

/**
 * Request bodies: a place for each in the caps per client address and in all, taken before anything
 * is read and given back once the body is in or the request is over, and a watch on its progress.
 */
export const bodiesPlugin = fp(async (app: FastifyInstance) => {
  const s = app.settings;
  const tracker = new BodyTracker({
    idleMs: s.bodyIdleMs,
    minBytes: s.bodyMinBytes,
    perAddress: s.bodiesPerAddress,
    max: s.bodiesMax,
  });
  app.decorate('bodies', tracker);

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request.raw)) return;
    tracked.add(request);
    const address = request.ip;
    const admitted = tracker.admit(address);
    if (admitted !== 'ok') return refuse(reply, admitted);
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      tracker.release(address);
    };
    request.raw.once('end', release);
    request.raw.once('close', release);
    reply.raw.once('close', release);
  });

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!tracked.has(request) || payload !== request.raw) return payload;
    const watched = tracker.watch(request.raw);
    reply.raw.once('close', () => watched.destroy());
    return watched;
  });

  // What is left of a body that was not read whole cannot be read as the next request: the
  // connection closes once the answer is out.
  app.addHook('onSend', async (request, reply) => {
    if (tracked.has(request) && !request.raw.complete) reply.header('connection', 'close');
  });

  app.addHook('onClose', async () => tracker.close());
});
