import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import { AuthErrorCodes, sendAuthError } from './codes';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The origins, besides the request's own, whose pages may change state on this server. */
export function trustedOrigins(s: Settings): Set<string> {
  const list = [s.publicOrigin, s.storageBase, s.callbackBase, ...s.allowedOrigins].map(originOf);
  return new Set(list.filter((o): o is string => o !== null));
}

function ownOrigin(request: FastifyRequest): string | null {
  return originOf(`${request.protocol}://${request.host}`);
}

/**
 * Refuses state-changing requests (and WebSocket upgrades, which carry the session cookie to a live
 * feed of private documents) sent by pages of other sites. Requests without an Origin header come
 * from servers or from same-site navigations of old browsers and pass; the session cookie's
 * SameSite=Lax covers the latter.
 */
export const originPlugin = fp(
  async (app: FastifyInstance) => {
    const trusted = trustedOrigins(app.settings);
    app.addHook('onRequest', async (request, reply) => {
      const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
      if (!STATE_CHANGING.has(request.method) && !upgrade) return;
      const header = request.headers.origin;
      if (header === undefined) return;
      const origin = originOf(header);
      if (origin !== null && (trusted.has(origin) || origin === ownOrigin(request))) return;
      request.log.info({ origin: header.slice(0, 200), url: request.url }, 'cross-site request refused');
      // A refused upgrade never reaches the WebSocket plugin, which would otherwise close its socket.
      if (upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      return sendAuthError(reply, 403, AuthErrorCodes.badOrigin, 'requests from this site are not accepted');
    });
  },
  { name: 'nf-origin-check' },
);
