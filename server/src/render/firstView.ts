/**
 * A screen's first view written into the app's page, drawn by the app's own components (the client's
 * renderScreen) from the same answers the page carries, so that the app hydrates it instead of drawing
 * its own: a phone on 2G shows the titles and asks for the covers before any script has arrived.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import {
  dayKey,
  RENDERED_SCREEN_ATTRIBUTE,
  type FirstAnswers,
  type RenderedScreen,
  type ScreenRenderer,
} from '@newsfolio/common';

/** A rendered first view, split as the page needs it. */
export interface FirstView {
  /** Preloads of its pictures, the on-screen covers first, for the top of the page's head. */
  preloads: string;
  /** Its styles, for the end of the page's head. */
  styles: string;
  /** The nodes of the page's root element. */
  root: string;
}

/** The client's renderer, in the sources next to this server, and the settings its code is built with. */
const RENDERER = new URL('../../../client/src/app/renderScreen.tsx', import.meta.url);
const BUILT_RENDERER = new URL('./renderScreen.js', import.meta.url);
const CLIENT_TSCONFIG = fileURLToPath(new URL('../../../client/tsconfig.json', import.meta.url));

/**
 * Loads the client's renderer, compiled by tsx with the client's own settings (JSX among them) in a
 * loader of its own, whoever runs the server (node with tsx, or a test runner with its own transforms).
 * The path is computed, so that the server's type check stays its own.
 */
export async function loadScreenRenderer(renderer: URL = RENDERER): Promise<ScreenRenderer> {
  // The app is always built for production, where Emotion's class names carry no development labels
  // and hash other styles: a render in development mode would name every style differently from the
  // app that hydrates it. React and MUI read this when they load and as they render.
  process.env.NODE_ENV = 'production';
  // The built server has the renderer built beside it (scripts/build-server.mjs), and no tsx.
  if (renderer === RENDERER && fs.existsSync(fileURLToPath(BUILT_RENDERER)))
    return ((await import(BUILT_RENDERER.href)) as { renderScreen: ScreenRenderer }).renderScreen;
  const { tsImport } = await import('tsx/esm/api');
  const mod = (await tsImport(renderer.href, { parentURL: import.meta.url, tsconfig: CLIENT_TSCONFIG })) as {
    renderScreen: ScreenRenderer;
  };
  return mod.renderScreen;
}

// React hoists what a head holds (picture preloads) ahead of the nodes, and Emotion writes each
// component's styles beside it. Both move to the head: the app's tree has neither among its nodes.
const LEADING_LINKS = /^(?:<link\b[^>]*>)+/;
const STYLE = /<style data-emotion="[^"]*"[^>]*>[^<]*<\/style>/g;

/** Splits the renderer's markup into what goes to the page's head and the root's own nodes. */
export function splitMarkup(markup: string): FirstView {
  const links = LEADING_LINKS.exec(markup)?.[0] ?? '';
  const styles: string[] = [];
  const root = markup.slice(links.length).replace(STYLE, (style) => {
    styles.push(style);
    return '';
  });
  const preloads = links.match(/<link\b[^>]*>/g) ?? [];
  const high = (link: string): boolean => /\bfetchPriority="high"/i.test(link);
  return {
    preloads: [...preloads.filter(high), ...preloads.filter((l) => !high(l))].join(''),
    styles: styles.join(''),
    root,
  };
}

export type FirstViewSource = (screen: RenderedScreen, answers: FirstAnswers) => Promise<FirstView | null>;

/**
 * Renders first views, or null when the renderer cannot be had or fails (the page then goes with the
 * start screen, as before). The last view is kept while the answers and the day stay the same: most
 * pages are alike, and a render costs some milliseconds of the server's time.
 */
export function firstViewSource(
  log: FastifyBaseLogger,
  load: () => Promise<ScreenRenderer> = () => loadScreenRenderer(),
): FirstViewSource {
  const renderer = load().catch((e: unknown) => {
    log.warn({ err: e }, 'pages go without a rendered first screen');
    return null;
  });
  let last: { key: string; view: FirstView } | null = null;
  return async (screen, answers) => {
    const render = await renderer;
    if (!render) return null;
    const key = JSON.stringify([screen, dayKey(new Date(answers.at)), answers.config, answers.answers]);
    if (last?.key === key) return last.view;
    try {
      const markup = await render(screen, answers);
      if (markup === null) return null;
      last = { key, view: splitMarkup(markup) };
      return last.view;
    } catch (e) {
      log.warn({ err: e }, 'the page goes without its rendered first screen');
      return null;
    }
  };
}

const ROOT_OPEN = '<div id="root">';

const STYLESHEET = /<link rel="stylesheet"[^>]*href="(\/assets\/[\w.-]+\.css)"[^>]*>/g;

/**
 * The page with the app's own stylesheets written into it, for pages that hold a drawn screen: on 2G
 * the text of the page would otherwise wait for one more round trip (800 ms) before it paints. `read`
 * gives a stylesheet's text by its address, or null to keep the link.
 */
export function inlineStylesheets(html: string, read: (href: string) => string | null): string {
  return html.replace(STYLESHEET, (link, href: string) => {
    const css = read(href);
    return css === null || css.includes('</') ? link : `<style>${css}</style>`;
  });
}

const CHARSET = '<meta charset="UTF-8" />';
const VIEWPORT = /<meta name="viewport"[^>]*>/;

/**
 * The page with `view` as the content of its root element (in place of the start screen's spinner),
 * named by the root's attribute for the app; its styles end the head, and its pictures are asked for
 * first thing in it, ahead of every script (with the viewport before them: the version of a picture
 * chosen depends on the page's width). The page stays as it was when it lacks any of these places.
 */
export function withFirstView(html: string, screen: RenderedScreen, view: FirstView): string {
  const start = html.indexOf(ROOT_OPEN);
  const end = start < 0 ? -1 : closingDiv(html, start + ROOT_OPEN.length);
  const viewport = VIEWPORT.exec(html)?.[0];
  if (end < 0 || !viewport || !html.includes(CHARSET) || !html.includes('</head>')) return html;
  return (
    (
      html.slice(0, start) +
      `<div id="root" ${RENDERED_SCREEN_ATTRIBUTE}="${screen}">${view.root}</div>` +
      html.slice(end + '</div>'.length)
    )
      .replace(viewport, '')
      // Functions, so that a "$'" or "$&" in what was drawn is written as it is, never as a pattern.
      .replace(CHARSET, () => `${CHARSET}${viewport}${view.preloads}`)
      .replace('</head>', () => `${view.styles}</head>`)
  );
}

/** Where the <div> open before `from` closes, counting the ones nested in it; -1 when it does not. */
function closingDiv(html: string, from: number): number {
  const tag = /<div\b|<\/div>/g;
  tag.lastIndex = from;
  let depth = 1;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    depth += m[0] === '</div>' ? -1 : 1;
    if (depth === 0) return m.index;
  }
  return -1;
}
