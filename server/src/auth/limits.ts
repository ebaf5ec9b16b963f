import type { FastifyInstance } from 'fastify';
import { FixedWindowLimiter, type RateLimit, type RateLimiter } from './rateLimit';
import { PgWindowLimiter } from './pgRateLimit';

/**
 * A rate limit as the deployment needs it: counted in the shared database when the store is
 * PostgreSQL (several instances count together), in memory otherwise. `scope` names the limit there.
 */
export function rateLimiter(
  app: FastifyInstance,
  scope: string,
  limit: RateLimit,
  now: () => number = Date.now,
): RateLimiter {
  if (!app.postgres) return new FixedWindowLimiter(limit.max, limit.windowMs, now);
  return new PgWindowLimiter(app.postgres.db, scope, limit, now, (message, err) =>
    app.log.warn({ err }, message),
  );
}
