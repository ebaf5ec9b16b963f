import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/** Past the grace, what is still open is cut; past this much more, the process gives up on a clean close. */
const CLOSE_MARGIN_MS = 10_000;

/**
 * Once the server starts closing, every answer closes its connection: a kept-alive connection left idle
 * would hold the close until its keep-alive time ran out.
 */
export const closingConnectionsPlugin = fp(
  async (app: FastifyInstance) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
      app.server.closeIdleConnections();
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'nf-closing-connections' },
);

export interface ShutdownOptions {
  graceMs: number;
  exit: (code: number) => void;
}

/**
 * Stops the instance cleanly: no new connections, live sockets asked to go away (code 1001, the app
 * reconnects, behind a load balancer to another instance), requests and uploads in flight finished or,
 * past the grace, cut; no new sweep; the store closed last. Exits 0 once closed.
 */
export function stopGracefully(app: FastifyInstance, { graceMs, exit }: ShutdownOptions): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, 'requests and live sockets still open at the end of the grace are cut');
    app.server.closeAllConnections();
    app.live.closeAll();
  }, graceMs);
  const giveUp = setTimeout(() => {
    app.log.error('the server did not close in time');
    exit(1);
  }, graceMs + CLOSE_MARGIN_MS);
  giveUp.unref();
  return app.close().then(
    () => {
      clearTimeout(cut);
      clearTimeout(giveUp);
      exit(0);
    },
    (err: unknown) => {
      clearTimeout(cut);
      clearTimeout(giveUp);
      app.log.error({ err }, 'the server did not close cleanly');
      exit(1);
    },
  );
}

/**
 * Stops gracefully on SIGTERM (a restart, a deployment) and SIGINT (Ctrl-C). A second Ctrl-C while
 * stopping exits at once, as a person pressing it again expects.
 */
export function stopOnSignals(app: FastifyInstance, graceMs: number): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) {
        if (signal === 'SIGINT') process.exit(130);
        return;
      }
      stopping = true;
      app.log.info({ signal }, 'stopping: finishing the requests in flight');
      void stopGracefully(app, { graceMs, exit: (code) => process.exit(code) });
    });
}
