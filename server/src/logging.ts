import type { FastifyInstance, FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';
import type { Settings } from './config';

declare module './config' {
  interface Settings {
    /** Where log lines go instead of standard output; tests read them. */
    logStream?: { write(line: string): void };
  }
}

/** Query parameters whose value never reaches a log line (the SMS gateway's password travels in one). */
const SECRET_PARAMS = /([?&](?:password|pass|pwd)=)[^&#]*/gi;

/** `url` with the value of every secret query parameter replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[REDACTED]');
}

/** Fastify's request serializer, with the address redacted (the SMS sandbox is asked with a password). */
function requestLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Secrets the logger must never print. */
const REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  // The bucket's key, should settings or an SDK client's configuration ever be logged.
  'secretAccessKey',
  '*.secretAccessKey',
  '*.*.secretAccessKey',
  // The scraper's token, should settings be logged.
  'metricsToken',
  '*.metricsToken',
  // The VAPID private key signs every notification as this server's.
  'privateKey',
  '*.privateKey',
  '*.*.privateKey',
];

/**
 * Whether lines are drawn for a person reading the terminal (local mode) rather than written as JSON
 * for a log collector (production, and whatever reads the lines itself).
 */
export const readableLogs = (settings: Settings): boolean => settings.mode === 'local' && !settings.logStream;

/**
 * Local mode's lines: time, level and message on one line, the request's details folded into its one
 * line (see `logRequestsReadably`). Written synchronously, so they come in order with what the process
 * prints itself. Redaction happens before any line is drawn, as for JSON.
 */
function readableStream() {
  return pretty({
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    sync: true,
  });
}

export function loggerOptions(settings: Settings) {
  return {
    level: settings.logLevel,
    redact: REDACT,
    serializers: { req: requestLine },
    ...(settings.logStream
      ? { stream: settings.logStream }
      : readableLogs(settings)
        ? { stream: readableStream() }
        : {}),
  };
}

/**
 * One line per answered request, "GET /api/config 200 3 ms", in place of Fastify's two lines of
 * fields per request (turned off with `disableRequestLogging` where this is used).
 */
export function logRequestsReadably(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });
}
