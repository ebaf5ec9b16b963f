import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';
import type { Settings } from './config';
import { inlineScriptHashes } from './headers';
import type { StoreBackend } from './store/types';

const CHARSET = '<meta charset="UTF-8" />';

/**
 * Asks for the home carousel's first picture, named by the element's data-href. The code itself never
 * changes, so the page's Content-Security-Policy allows it by hash, whatever the picture.
 */
const PRELOAD_PICTURE_SCRIPT =
  "try{if(localStorage.getItem('saves:firstTime')==='true'){var l=document.createElement('link');" +
  "l.rel='preload';l.as='image';l.fetchPriority='high';l.href=document.currentScript.dataset.href;" +
  'document.head.appendChild(l)}}catch(e){}';

const attribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built app's page, and the CSP sources of the inline scripts it may carry. */
export interface AppIndex {
  html: string;
  scriptHashes: string[];
}

/** Reads the built page once at start; null when the client has not been built. */
export function readAppIndex(clientDist: string): AppIndex | null {
  const file = path.join(clientDist, 'index.html');
  if (!fs.existsSync(file)) return null;
  const html = fs.readFileSync(file, 'utf8');
  return {
    html,
    scriptHashes: inlineScriptHashes(`${html}<script>${PRELOAD_PICTURE_SCRIPT}</script>`),
  };
}

/**
 * The address of the home carousel's first picture, as the app builds it, so that the page can ask for
 * it while the app's code is still on its way (it is the largest thing on the first screen).
 */
async function firstHomePicture(store: StoreBackend, settings: Settings): Promise<string | null> {
  const [first] = await store.query({
    collection: 'Publicite',
    where: [{ field: 'position', op: '==', value: 'Home' }],
    limit: 1,
  });
  const url = first?.data.url;
  if (typeof url !== 'string' || url === '') return null;
  const base = settings.storageBase.replace(/\/+$/, '');
  return `${base}/v0/b/${encodeURIComponent(settings.bucket)}/o/Publicite%2F${encodeURIComponent(url)}?alt=media`;
}

/** Serves the built app; unknown non-API paths get the app's index so that reloads work. */
export const clientPlugin = fp<{ index: AppIndex | null }>(async (app: FastifyInstance, { index }) => {
  const root = app.settings.clientDist;
  const template = index?.html ?? null;

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html = template as string;
    const picture = await firstHomePicture(app.store, app.settings).catch(() => null);
    // Only a reader who has seen the tutorial opens on the home screen.
    if (picture) {
      // Ahead of the stylesheet, which a later script would wait for.
      const at = html.includes(CHARSET) ? CHARSET : '<head>';
      html = html.replace(
        at,
        `${at}<script data-href="${attribute(picture)}">${PRELOAD_PICTURE_SCRIPT}</script>`,
      );
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  }

  if (template !== null) {
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      index: false,
      globIgnore: ['**/index.html'],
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
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (
      request.method !== 'GET' ||
      template === null ||
      url.startsWith('/api/') ||
      url.startsWith('/v0/') ||
      path.extname(url.split('?')[0] ?? '') !== ''
    )
      return reply.status(404).send({ code: ErrorCodes.notFound, message: 'not found' });
    return sendIndex(reply);
  });
});
