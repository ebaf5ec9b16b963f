/**
 * The server's answer at a screen's address (the scheme is in common/src/addresses.ts): the app's own
 * page, so that the app starts as it does at "/" and opens that screen; for an issue or an article,
 * with its preview tags and first view too. An address naming nothing that exists gets the 404 page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  Collections,
  parseScreenAddress,
  SCREEN_ADDRESS_HEADS,
  screenAddress,
  type ScreenLink,
} from '@newsfolio/common';
import { checkRead, redactPublic, type RuleContext } from '../rules';
import type { StoredDoc } from '../store/types';
import { escapeHtml } from './html';
import { notFoundPage } from './notFound';
import { articleView, parutionView, type PageView, type PreviewContext } from './preview';

export type { PageView } from './preview';

/** Sends the app's page, with what `view` adds when given. */
export type SendAppPage = (
  request: FastifyRequest,
  reply: FastifyReply,
  view: PageView | null,
) => Promise<FastifyReply>;

/** What an address leads to: its page's additions, the plain app page, or nothing (404). */
type Found = { view: PageView | null } | null;

/**
 * The document at `path` as a signed-out reader may read it, or null; the page is the same for
 * everyone, so it never shows what only a buyer may see.
 */
async function publicDoc(ctx: RuleContext, path: string): Promise<StoredDoc | null> {
  try {
    checkRead(ctx, null, { kind: 'doc', path });
  } catch {
    return null;
  }
  const found = await ctx.store.get(path);
  return found ? (redactPublic([found])[0] ?? null) : null;
}

function previewContext(app: FastifyInstance, request: FastifyRequest, link: ScreenLink): PreviewContext {
  const s = app.settings;
  return {
    origin: s.publicOrigin || `${request.protocol}://${request.host}`,
    address: screenAddress(link) ?? '/',
    storageBase: s.storageBase,
    bucket: s.bucket,
    downloadToken: s.downloadToken,
    timeZone: s.timeZone,
  };
}

async function lookUp(app: FastifyInstance, request: FastifyRequest, link: ScreenLink): Promise<Found> {
  const ctx: RuleContext = { settings: app.settings, store: app.store };
  const { journaux, parutions, medias, articles } = Collections;
  switch (link.screen) {
    case 'parution': {
      const [issue, journal] = await Promise.all([
        publicDoc(ctx, `${journaux}/${link.journal}/${parutions}/${link.id}`),
        publicDoc(ctx, `${journaux}/${link.journal}`),
      ]);
      return issue ? { view: parutionView(previewContext(app, request, link), issue, journal) } : null;
    }
    case 'article': {
      const [article, media] = await Promise.all([
        publicDoc(ctx, `${medias}/${link.media}/${articles}/${link.id}`),
        publicDoc(ctx, `${medias}/${link.media}`),
      ]);
      return article ? { view: articleView(previewContext(app, request, link), article, media) } : null;
    }
    case 'editeur':
      if (link.journal === null) return { view: null };
      return (await publicDoc(ctx, `${journaux}/${link.journal}`)) ? { view: null } : null;
    case 'media':
      if (link.media === null) return { view: null };
      return (await publicDoc(ctx, `${medias}/${link.media}`)) ? { view: null } : null;
    case 'bibliotheque':
    case 'operations':
    case 'recherche':
      return { view: null };
  }
}

const TITLE = /<title>[^<]*<\/title>/;
const DESCRIPTION = /<meta\s+name="description"[^>]*>/;
const BODY = /<body[^>]*>/;
const VIEWPORT = /<meta name="viewport"[^>]*>/;
const CHARSET = '<meta charset="UTF-8" />';
const STYLESHEETS = /<link\s+rel="stylesheet"[^>]*>/g;

/**
 * The page of one screen's address: its title and preview tags in the head (they replace the app's
 * description), its first view at the start of the body, ahead of the app and its scripts. The app's
 * stylesheets move from the head to just after the first view: in the head they would hold back the
 * first paint by a round trip (800 ms on 2G), after it they hold back only the app, whose scripts wait
 * for them anyway.
 */
export function pageWithView(html: string, view: PageView): string {
  const head = `<title>${escapeHtml(view.title)}</title>${view.head}`;
  // Replaced by functions: a "$&" in a stored text is text, never a replacement pattern.
  let out = html.replace(DESCRIPTION, '');
  out = TITLE.test(out) ? out.replace(TITLE, () => head) : out.replace('</head>', () => `${head}</head>`);
  const end = out.indexOf('</head>');
  const sheets = end < 0 ? [] : [...out.slice(0, end).matchAll(STYLESHEETS)].map((m) => m[0]);
  if (sheets.length > 0) out = out.slice(0, end).replace(STYLESHEETS, '') + out.slice(end);
  out = out.replace(BODY, (body) => `${body}${view.body}${sheets.join('')}`);
  // Right after the viewport, which the version chosen for the page's width depends on; ahead of
  // every script and stylesheet the head asks for.
  const at = VIEWPORT.exec(out)?.[0] ?? (out.includes(CHARSET) ? CHARSET : '<head>');
  return view.preload ? out.replace(at, () => `${at}${view.preload ?? ''}`) : out;
}

/** Registers the screens' addresses; `send` answers with the app's page. */
export function registerScreenPages(app: FastifyInstance, send: SendAppPage): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const link = parseScreenAddress(request.url);
    const found = link ? await lookUp(app, request, link) : null;
    if (!found)
      return reply
        .status(404)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(notFoundPage());
    return send(request, reply, found.view);
  };
  for (const head of SCREEN_ADDRESS_HEADS) {
    app.get(`/${head}`, answer);
    app.get(`/${head}/*`, answer);
  }
}
