import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ErrorBody, ErrorCodes } from '@newsfolio/common';

/**
 * A whole HTTP answer carrying the server's usual error body, for sockets Fastify never saw. Without
 * `withBody` it is the head alone: an answer to HEAD has no body, and a client reading one as the
 * next answer would be misled.
 */
function rawAnswer(status: number, body: ErrorBody, withBody: boolean): string {
  const json = withBody ? JSON.stringify(body) : '';
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(json)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n' +
    json
  );
}

/**
 * The method of the request Node could not read, when the bytes it failed on start with its request
 * line (Node gives no other way to know it); null when they do not.
 */
function methodOf(error: Error & { rawPacket?: unknown }): string | null {
  const raw = error.rawPacket;
  if (!Buffer.isBuffer(raw)) return null;
  return /^([A-Z]+) /.exec(raw.subarray(0, 16).toString('latin1'))?.[1] ?? null;
}

function statusOf(code: string | undefined): { status: number; body: ErrorBody } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return {
        status: 431,
        body: { code: ErrorCodes.tooLarge, message: 'the request headers are too large' },
      };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, body: { code: ErrorCodes.badRequest, message: 'the request took too long' } };
    default:
      return { status: 400, body: { code: ErrorCodes.badRequest, message: 'malformed request' } };
  }
}

/**
 * Fastify's `clientErrorHandler`: Node could not read the request at all. Answers in the shape of every
 * other error ({code, message}) instead of Fastify's own, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, body } = statusOf(error.code);
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // The body only where the request is known not to be a HEAD.
  const method = methodOf(error);
  const withBody = method !== null && method !== 'HEAD';
  // Closed once the answer is out: the rest of what the client sends cannot be read as a request.
  socket.end(rawAnswer(status, body, withBody), () => socket.destroy());
}

/**
 * Node answers an `Expect` header other than "100-continue" itself, with an empty 417; this listener
 * of the server's 'checkExpectation' event gives that answer the usual body.
 */
export function answerExpectationFailed(_request: http.IncomingMessage, response: http.ServerResponse): void {
  const json = JSON.stringify({
    code: ErrorCodes.badRequest,
    message: 'only "Expect: 100-continue" is understood',
  } satisfies ErrorBody);
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(json),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(json);
}

/**
 * HTTP/1.1 requires a Host header. Node's own refusal is an empty 400, so Node's check is turned off
 * (`requireHostHeader: false`) and this first `onRequest` hook refuses in the usual shape instead.
 */
export async function requireHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers.host !== undefined || request.raw.httpVersion !== '1.1') return;
  await reply
    .status(400)
    .header('connection', 'close')
    .send({ code: ErrorCodes.badRequest, message: 'an HTTP/1.1 request needs a Host header' });
}
