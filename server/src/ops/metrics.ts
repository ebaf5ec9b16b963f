/**
 * `GET /metrics`, in Prometheus's text format, for the deployment's scraper only: requests by route,
 * live sockets and their fan-out, store commits, top-ups, sweeps, uploads, and the process itself.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Collections, ErrorCodes } from '@newsfolio/common';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DocChange, StoreBackend } from '../store/types';

/** Requests that carry a file into the store: counted while their body is still coming. */
const UPLOAD_ROUTES = new Set(['POST /v0/b/:bucket/o']);

/** Seconds, from a fast cached read to a slow upload on 2G. */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];
const FAST_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * Whether the request carries `Bearer {token}`. Both sides are hashed first, so the comparison takes
 * the same time whatever the length or the first wrong character of what was sent.
 */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (token === '') return false;
  const sent = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  return timingSafeEqual(digest(sent), digest(token)) && sent !== '';
}

/** The route's pattern, never the address asked: one series per route, whatever the ids in it. */
function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  return pattern === undefined ? 'unmatched' : pattern;
}

/** The state a change brings a top-up into, or null when it changes none. */
function topupStateOf(change: DocChange): string | null {
  const parts = change.path.split('/');
  if (parts.length !== 4 || parts[0] !== Collections.users || parts[2] !== Collections.recharges) return null;
  const after = change.after?.status;
  if (typeof after !== 'string' || after === change.before?.status) return null;
  return after;
}

/** Times the store's commits and transactions on the instance every plugin shares. */
function timeCommits(store: StoreBackend, seconds: Histogram<'kind'>): void {
  const commit = store.commit.bind(store);
  const runTransaction = store.runTransaction.bind(store);
  store.commit = async (writes) => {
    const end = seconds.startTimer({ kind: 'commit' });
    try {
      return await commit(writes);
    } finally {
      end();
    }
  };
  store.runTransaction = async (fn) => {
    const end = seconds.startTimer({ kind: 'transaction' });
    try {
      return await runTransaction(fn);
    } finally {
      end();
    }
  };
}

export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const token = app.settings.metricsToken;
    if (token === '') {
      // Absent, rather than the app's page that unknown addresses get.
      app.get('/metrics', async (_request, reply) =>
        reply.status(404).send({ code: ErrorCodes.notFound, message: 'not found' }),
      );
      return;
    }
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });

    const requests = new Counter({
      name: 'nf_http_requests_total',
      help: 'HTTP requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'] as const,
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'nf_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by method and route pattern',
      labelNames: ['method', 'route'] as const,
      buckets: REQUEST_BUCKETS,
      registers: [registry],
    });
    const inFlight = new Gauge({
      name: 'nf_http_requests_in_flight',
      help: 'HTTP requests received and not answered yet, this scrape included',
      registers: [registry],
    });
    const uploads = new Gauge({
      name: 'nf_uploads_in_flight',
      help: 'File uploads received and not answered yet',
      registers: [registry],
    });
    const commits = new Histogram({
      name: 'nf_store_commit_seconds',
      help: 'Time of store commits (a batch of writes) and transactions, retries included',
      labelNames: ['kind'] as const,
      buckets: FAST_BUCKETS,
      registers: [registry],
    });
    const fanOut = new Histogram({
      name: 'nf_live_fanout_seconds',
      help: 'Time of a round of live results, from the committed changes to the messages sent',
      buckets: FAST_BUCKETS,
      registers: [registry],
    });
    const topups = new Counter({
      name: 'nf_topups_total',
      help: 'Top-ups that entered a state (pending, paid, failed, held…), as this instance heard the commits',
      labelNames: ['state'] as const,
      registers: [registry],
    });
    const sweeps = new Counter({
      name: 'nf_topup_sweeps_total',
      help: 'Runs of the sweeper that re-checks unconfirmed top-ups, by outcome',
      labelNames: ['outcome'] as const,
      registers: [registry],
    });
    new Gauge({
      name: 'nf_live_sockets',
      help: 'Open live sockets',
      registers: [registry],
      collect() {
        this.set(app.live.stats.connections);
      },
    });
    new Gauge({
      name: 'nf_live_channels',
      help: 'Live results evaluated once per change: listened to, or kept a while for a return',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const { channels, kept } = app.live.stats;
        this.set({ state: 'listened' }, channels);
        this.set({ state: 'kept' }, kept);
      },
    });

    for (const state of ['pending', 'paid', 'failed', 'held']) topups.inc({ state }, 0);
    for (const outcome of ['done', 'skipped', 'failed']) sweeps.inc({ outcome }, 0);
    timeCommits(app.store, commits);
    app.store.onChange((changes) => {
      for (const change of changes) {
        const state = topupStateOf(change);
        if (state !== null) topups.inc({ state });
      }
    });
    app.addHook('onReady', async () => {
      app.live.onFanOut((ms) => fanOut.observe(ms / 1000));
      app.topups.sweeper.onSweep((report) =>
        sweeps.inc({ outcome: report === null ? 'failed' : report.skipped ? 'skipped' : 'done' }),
      );
    });

    app.addHook('onRequest', async (request, reply) => {
      const upload = UPLOAD_ROUTES.has(`${request.method} ${routeOf(request)}`);
      inFlight.inc();
      if (upload) uploads.inc();
      // Once, whether the answer was sent or the client went away.
      reply.raw.once('close', () => {
        inFlight.dec();
        if (upload) uploads.dec();
      });
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = routeOf(request);
      requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });

    app.get('/metrics', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!bearerMatches(request.headers.authorization, token))
        return reply
          .status(401)
          .header('www-authenticate', 'Bearer')
          .send({ code: ErrorCodes.unauthenticated, message: 'a metrics token is needed' });
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  },
  { name: 'nf-metrics' },
);
