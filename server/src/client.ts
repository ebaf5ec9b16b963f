import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';

/** Serves the built app; unknown non-API paths get the app's index so that reloads work. */
export const clientPlugin = fp(async (app: FastifyInstance) => {
  const root = app.settings.clientDist;
  const hasClient = fs.existsSync(path.join(root, 'index.html'));
  if (hasClient) await app.register(fastifyStatic, { root, wildcard: false, index: 'index.html' });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (
      request.method !== 'GET' ||
      !hasClient ||
      url.startsWith('/api/') ||
      url.startsWith('/v0/') ||
      path.extname(url.split('?')[0] ?? '') !== ''
    )
      return reply.status(404).send({ code: ErrorCodes.notFound, message: 'not found' });
    return reply.type('text/html').sendFile('index.html');
  });
});
