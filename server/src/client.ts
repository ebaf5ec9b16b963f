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
  if (hasClient)
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: 'index.html',
      preCompressed: true,
      setHeaders(res, file) {
        // Built chunks carry a content hash in their names: they never change under the same address.
        if (
          /[-.][A-Za-z0-9_-]{8,}\.(js|css|woff2?)(\.br|\.gz)?$/.test(file) &&
          file.includes(`${path.sep}assets${path.sep}`)
        )
          res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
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
