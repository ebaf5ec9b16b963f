import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ErrorCodes,
  FIRST_ANSWERS_ELEMENT,
  pictureSrcset,
  TUTORIAL_SEEN_COOKIE,
  type PublicConfig,
} from '@newsfolio/common';
import type { Settings } from './config';
import { firstAnswersScript, firstAnswersSource } from './firstScreen';
import { inlineScriptHashes } from './headers';
import { pageWithView, registerScreenPages, type PageView } from './links/pages';
import { firstViewSource, inlineStylesheets, withFirstView, type FirstViewSource } from './render/firstView';
import { scriptsAfterPictures } from './render/scriptsAfterPictures';
import type { StoreBackend } from './store/types';

const CHARSET = '<meta charset="UTF-8" />';
const VIEWPORT = /<meta name="viewport"[^>]*>/;

/**
 * Asks for the home carousel's first picture, named by the element's data-href, in the version its
 * data-srcset and data-sizes choose (the same as the carousel's own image, so it is fetched once). The
 * code itself never changes, so the page's Content-Security-Policy allows it by hash, whatever the
 * picture.
 */
const PRELOAD_PICTURE_SCRIPT =
  "try{if(localStorage.getItem('saves:firstTime')==='true'){var d=document.currentScript.dataset," +
  "l=document.createElement('link');l.rel='preload';l.as='image';l.fetchPriority='high';l.href=d.href;" +
  'l.imageSrcset=d.srcset;l.imageSizes=d.sizes;document.head.appendChild(l)}}catch(e){}';

/** The top carousel's pictures span the page's width (slideSizes in the app's carousel). */
const CAROUSEL_SIZES = '100vw';

const attribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The built app's page, and the CSP sources of the inline scripts it may carry. */
export interface AppIndex {
  html: string;
  /** The page for a screen drawn in it: its code asked for after its pictures (scriptsAfterPictures). */
  drawnHtml: string;
  scriptHashes: string[];
}

/** Reads the built page once at start; null when the client has not been built. */
export function readAppIndex(clientDist: string): AppIndex | null {
  const file = path.join(clientDist, 'index.html');
  if (!fs.existsSync(file)) return null;
  const html = fs.readFileSync(file, 'utf8');
  const { html: drawnHtml, loader } = scriptsAfterPictures(html);
  return {
    html,
    drawnHtml,
    scriptHashes: inlineScriptHashes(
      `${html}<script>${PRELOAD_PICTURE_SCRIPT}</script>${loader === null ? '' : `<script>${loader}</script>`}`,
    ),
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

/** The page compressed as the browser accepts it; the last page is kept, as most are the same. */
function compressor(): (html: string, accept: string) => { body: Buffer | string; encoding?: string } {
  let last: { html: string; br?: Buffer; gzip?: Buffer } = { html: '' };
  return (html, accept) => {
    if (last.html !== html) last = { html };
    if (/\bbr\b/.test(accept)) {
      last.br ??= zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } });
      return { body: last.br, encoding: 'br' };
    }
    if (/\bgzip\b/.test(accept)) {
      last.gzip ??= zlib.gzipSync(html, { level: 6 });
      return { body: last.gzip, encoding: 'gzip' };
    }
    return { body: html };
  };
}

/** Sends `html` compressed as the browser accepts, revalidated on every visit. */
function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  compress: ReturnType<typeof compressor>,
  html: string,
  vary: string,
): FastifyReply {
  const { body, encoding } = compress(html, String(request.headers['accept-encoding'] ?? ''));
  if (encoding) reply.header('content-encoding', encoding);
  return reply
    .header('cache-control', 'no-cache')
    .header('vary', vary)
    .type('text/html; charset=utf-8')
    .send(body);
}

export interface ClientPluginOptions {
  index: AppIndex | null;
  /** The public settings, as GET /api/config answers them. */
  config: () => PublicConfig;
  /** Renders the home screen into the page (by default, the app's own components). */
  firstViews?: FirstViewSource;
}

/** Serves the built app; unknown non-API paths get the app's index so that reloads work. */
export const clientPlugin = fp<ClientPluginOptions>(async (app: FastifyInstance, options) => {
  const { index, config } = options;
  const root = app.settings.clientDist;
  const template = index?.html ?? null;
  const firstAnswers = firstAnswersSource(app.store, app.settings, config);
  const firstViews = template === null ? null : (options.firstViews ?? firstViewSource(app.log));
  const drawnTemplate =
    index === null
      ? null
      : inlineStylesheets(index.drawnHtml, (href) => {
          try {
            return fs.readFileSync(path.join(root, href), 'utf8');
          } catch {
            return null;
          }
        });
  const compress = compressor();
  // The pages of screens' addresses differ from one item to the next: kept apart from the home page's.
  const compressView = compressor();
  const compressShell = compressor();

  async function sendIndex(
    request: FastifyRequest,
    reply: FastifyReply,
    view: PageView | null = null,
  ): Promise<FastifyReply> {
    let html = view ? pageWithView(template as string, view) : (template as string);
    // Only a reader who has seen the tutorial opens on the home screen: theirs is drawn in the page,
    // from the answers the page carries, with its covers asked for ahead of the scripts. An issue's or
    // an article's address shows its own first view instead.
    const mayDraw =
      view === null &&
      firstViews !== null &&
      drawnTemplate !== null &&
      request.cookies?.[TUTORIAL_SEEN_COOKIE] !== undefined;
    // The carousel's picture is asked for early only in a plain home page: looked up alongside the
    // answers when no drawn screen is expected, after them when drawing it failed.
    const homePicture = (): Promise<string | null> =>
      firstHomePicture(app.store, app.settings).catch(() => null);
    const early = view === null && !mayDraw ? homePicture() : null;
    const answers = await firstAnswers(new Date()).catch((e: unknown) => {
      request.log.warn({ err: e }, 'the page goes without its first answers');
      return null;
    });
    const drawn = mayDraw && answers ? await firstViews('accueil', answers) : null;
    const picture = drawn || view !== null ? null : await (early ?? homePicture());
    if (drawn && drawnTemplate) html = withFirstView(drawnTemplate, 'accueil', drawn);
    // Without it, a reader past the tutorial (as the device's box says) gets the carousel's picture
    // asked for early; with it, the covers come first and advertisements after the app has started.
    else if (picture) {
      // Ahead of the stylesheet, which a later script would wait for; after the viewport, which the
      // version chosen for the page's width depends on.
      const at = VIEWPORT.exec(html)?.[0] ?? (html.includes(CHARSET) ? CHARSET : '<head>');
      html = html.replace(
        at,
        () =>
          `${at}<script data-href="${attribute(picture)}" data-srcset="${attribute(pictureSrcset(picture))}" ` +
          `data-sizes="${CAROUSEL_SIZES}">${PRELOAD_PICTURE_SCRIPT}</script>`,
      );
    }
    // Last in the page: the app reads it when its code runs, and nothing waits for it before.
    if (answers) {
      const block = `<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">${firstAnswersScript(answers)}</script>`;
      // A function, so that a "$&" or "$'" in a stored text is written as it is, never as a pattern.
      html = html.includes('</body>') ? html.replace('</body>', () => `${block}</body>`) : `${html}${block}`;
    }
    // The tutorial's cookie decides whether the home screen is drawn in the page.
    return sendPage(request, reply, view ? compressView : compress, html, 'accept-encoding, cookie');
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
    app.get('/', (request, reply) => sendIndex(request, reply));
    // The app's shell, as the service worker keeps it for a start without the network: no screen drawn
    // and no answers in it, which would be old by the time they are shown.
    app.get('/index.html', (request, reply) =>
      sendPage(request, reply, compressShell, template, 'accept-encoding'),
    );
    registerScreenPages(app, sendIndex);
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
    return sendIndex(request, reply);
  });
});
