import type { FastifyRequest } from 'fastify';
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
];

export function loggerOptions(settings: Settings) {
  return {
    level: settings.logLevel,
    redact: REDACT,
    serializers: { req: requestLine },
    ...(settings.logStream ? { stream: settings.logStream } : {}),
  };
}
