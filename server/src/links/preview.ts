/**
 * What the server adds to the app's page at an issue or an article address: the preview tags messaging
 * apps and social sites read (Open Graph, Twitter card), and a first view of the item drawn before any
 * script (the title and the first page or picture), which the app's own screen replaces once drawn.
 * Every stored text is escaped; an article never gives more than what anyone may read of it.
 */
import { FIRST_VIEW_ELEMENT, pictureSrcset, sizedUrl } from '@newsfolio/common';
import type { StoredDoc } from '../store/types';
import { cleanText, escapeHtml, frenchDate, shorten } from './html';

/** What the page of one address carries beyond the app's own page. */
export interface PageView {
  /** The document's title. */
  title: string;
  /** Elements for the head, after the title. */
  head: string;
  /** Elements drawn at the start of the body, above the app. */
  body: string;
  /**
   * The first view's picture asked for at the top of the head, ahead of the app's scripts that the
   * head preloads: on 2G they would otherwise take the link first.
   */
  preload?: string;
}

/** A preload of `url` in the version `sizes` chooses, the same the first view's <img> will take. */
function picturePreload(url: string, sizes: string): string {
  return (
    `<link rel="preload" as="image" href="${escapeHtml(url)}" imagesrcset="${escapeHtml(pictureSrcset(url))}" ` +
    `imagesizes="${sizes}" fetchpriority="high" />`
  );
}

export interface PreviewContext {
  /** The page's public origin ("https://host"), for the absolute addresses the tags need. */
  origin: string;
  /** The address asked for, as the app writes it ("/parution/…"). */
  address: string;
  /** The file store's base address ("" for the page's own origin) and bucket, as the app has them. */
  storageBase: string;
  bucket: string;
  downloadToken: string;
  timeZone: string;
}

export const SITE_NAME = 'Newsfolio';
/** The width of the picture version the tags name: sharp enough for a preview card, light on 2G. */
export const PREVIEW_WIDTH = 480;
/** Longer descriptions are cut by the apps anyway. */
const DESCRIPTION_MAX = 200;
/** Shown in place of a picture where the item has none. */
const LOGO = '/assets/logo2.png';

/** The download address of a picture, exactly as the app builds it (so the browser fetches it once). */
export function pictureUrl(ctx: PreviewContext, folder: 'Journaux' | 'Medias', name: string): string {
  const base = ctx.storageBase.replace(/\/+$/, '');
  return (
    `${base}/v0/b/${encodeURIComponent(ctx.bucket)}/o/${folder}%2F${encodeURIComponent(name)}` +
    `?alt=media&token=${encodeURIComponent(ctx.downloadToken)}`
  );
}

function absolute(ctx: PreviewContext, url: string): string {
  return /^https?:\/\//i.test(url) ? url : `${ctx.origin}${url}`;
}

/** A picture name the file store could hold: one segment. */
function pictureName(value: unknown): string {
  const name = cleanText(value);
  return name !== '' && !name.includes('/') ? name : '';
}

interface Tags {
  title: string;
  description: string;
  image: string | null;
  /** ISO time of publication. */
  published: string | null;
  publisher: string;
}

function metaTags(ctx: PreviewContext, t: Tags): string {
  const url = absolute(ctx, ctx.address);
  const image = absolute(ctx, t.image ?? LOGO);
  const tags: [string, string, string][] = [
    ['name', 'description', t.description],
    ['property', 'og:type', 'article'],
    ['property', 'og:site_name', SITE_NAME],
    ['property', 'og:locale', 'fr_FR'],
    ['property', 'og:url', url],
    ['property', 'og:title', t.title],
    ['property', 'og:description', t.description],
    ['property', 'og:image', image],
    ...(t.image
      ? ([['property', 'og:image:width', String(PREVIEW_WIDTH)]] as [string, string, string][])
      : []),
    ['property', 'og:image:alt', t.title],
    ...(t.published
      ? ([['property', 'article:published_time', t.published]] as [string, string, string][])
      : []),
    ...(t.publisher ? ([['property', 'article:author', t.publisher]] as [string, string, string][]) : []),
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', t.title],
    ['name', 'twitter:description', t.description],
    ['name', 'twitter:image', image],
  ];
  return [
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    ...tags.map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeHtml(value)}" />`),
  ].join('');
}

function isoTime(time: unknown): string | null {
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? new Date(time).toISOString() : null;
}

/**
 * The phone's own fonts, not the app's: on 2G the app's three font files (some 60 KB) would share the
 * link with the first page. The app's screen brings them along when it takes over.
 */
const VIEW_STYLE =
  'position:fixed;inset:0;z-index:1500;overflow:hidden;background:#eef4fb;color:rgba(0,0,0,.87);line-height:1.5;' +
  "font-family:Roboto,'Helvetica Neue',Arial,sans-serif";
const BAR_STYLE =
  'height:56px;margin:0;padding:0 48px;display:flex;align-items:center;justify-content:center;' +
  'font-size:20px;font-weight:500;color:#26577f;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';

/** The star of the screen's rating (Material's "Star" icon), 16 pixels, in orange. */
const STAR =
  '<svg width="16" height="16" viewBox="0 0 24 24" fill="orange"><path d="M12 17.27 18.18 21l-1.64-7.03' +
  'L22 8.24l-7.19-.61L12 2 9.19 7.63 2 8.24l5.46 5.73L5.82 21z"/></svg>';

/** The first view of an issue, laid out as its screen: bar, first page, name, date, number, price. */
export function parutionView(ctx: PreviewContext, issue: StoredDoc, journal: StoredDoc | null): PageView {
  const name = cleanText(issue.data.name) || cleanText(journal?.data.name);
  const numero = cleanText(issue.data.numero);
  const price = cleanText(issue.data.price);
  const date = frenchDate(issue.data.createdAt, ctx.timeZone);
  const image = pictureName(issue.data.image);
  const cover = image ? pictureUrl(ctx, 'Journaux', image) : null;
  const title = [name || SITE_NAME, numero ? `N° ${numero}` : ''].filter(Boolean).join(' ');
  const about = shorten(cleanText(journal?.data.about), DESCRIPTION_MAX);
  const description = shorten(
    [date ? `Parution du ${date}` : '', name, about].filter(Boolean).join(' · '),
    DESCRIPTION_MAX,
  );
  const lines = [
    date && `<p style="margin:4px 0 0;font-size:14px;color:rgba(0,0,0,.6)">${escapeHtml(date)}</p>`,
    // The screen's five stars, so that the lines below stay where the screen draws them; drawn, since a
    // star character would fetch a font of symbols.
    `<p aria-hidden="true" style="margin:4px 0;height:24px;display:flex;align-items:center">${STAR.repeat(5)}</p>`,
    numero &&
      `<p style="margin:0;font-size:14px;font-weight:500">${escapeHtml(`Numéro : ${numero}`.toLocaleUpperCase('fr'))}</p>`,
    price &&
      `<p style="margin:0;font-size:14px;font-weight:500">${escapeHtml(`Prix : ${price} FCFA`.toLocaleUpperCase('fr'))}</p>`,
  ];
  const body =
    `<div id="${FIRST_VIEW_ELEMENT}" style="${VIEW_STYLE}">` +
    `<p style="${BAR_STYLE}">${escapeHtml(name)}</p>` +
    (cover
      ? // The same versions and sizes as the issue screen's own picture: the browser fetches it once.
        `<img src="${escapeHtml(cover)}" srcset="${escapeHtml(pictureSrcset(cover))}" sizes="100vw" ` +
        `fetchpriority="high" alt="" style="display:block;width:100%;height:470px;object-fit:cover;object-position:top center;border-radius:8px" />`
      : '') +
    `<div style="padding:16px 16px 8px"><h1 style="margin:0;font-size:22px;font-weight:700;line-height:1.3">` +
    `${escapeHtml(name)}</h1>${lines.filter(Boolean).join('')}</div></div>`;
  return {
    title: `${title} — ${SITE_NAME}`,
    head: metaTags(ctx, {
      title,
      description,
      image: cover ? sizedUrl(cover, PREVIEW_WIDTH) : null,
      published: isoTime(issue.data.createdAt),
      publisher: name,
    }),
    body,
    ...(cover ? { preload: picturePreload(cover, '100vw') } : {}),
  };
}

/**
 * The first view of an article, laid out as its screen: the medium's name, the title, the picture, the
 * date and the text. `article` must already be cut to what anyone may read (redactPublic).
 */
export function articleView(ctx: PreviewContext, article: StoredDoc, media: StoredDoc | null): PageView {
  const mediaName = cleanText(media?.data.name);
  const headline = cleanText(article.data.title) || mediaName || SITE_NAME;
  // "contenu" is where older articles keep their text.
  const content = cleanText(article.data.content) || cleanText(article.data.contenu);
  const date = frenchDate(article.data.createdAt, ctx.timeZone);
  const illustration = pictureName(article.data.illustration);
  const picture = illustration ? pictureUrl(ctx, 'Medias', illustration) : null;
  const description = shorten(content, DESCRIPTION_MAX) || [mediaName, date].filter(Boolean).join(' · ');
  const body =
    `<div id="${FIRST_VIEW_ELEMENT}" style="${VIEW_STYLE}">` +
    `<p style="${BAR_STYLE}">${escapeHtml(mediaName)}</p>` +
    `<div style="padding:0 12px"><h1 style="margin:0;font-size:25px;font-weight:700;letter-spacing:1px;` +
    `line-height:1.3;overflow-wrap:anywhere">${escapeHtml(headline)}</h1>` +
    (picture
      ? `<img src="${escapeHtml(picture)}" srcset="${escapeHtml(pictureSrcset(picture))}" sizes="100vw" ` +
        `fetchpriority="high" alt="" style="display:block;width:100%;height:180px;object-fit:cover;margin-top:8px" />`
      : '') +
    (date
      ? `<p style="margin:8px 0 0;font-size:10px;font-style:italic;color:#757575;text-align:right">${escapeHtml(date)}</p>`
      : '') +
    `<p style="margin:8px 0 0;font-size:16px;font-weight:300;letter-spacing:1px;white-space:pre-line;` +
    `overflow-wrap:anywhere">${escapeHtml(content)}</p></div></div>`;
  return {
    title: `${headline} — ${mediaName || SITE_NAME}`,
    head: metaTags(ctx, {
      title: headline,
      description,
      image: picture ? sizedUrl(picture, PREVIEW_WIDTH) : null,
      published: isoTime(article.data.createdAt),
      publisher: mediaName,
    }),
    body,
    ...(picture ? { preload: picturePreload(picture, '100vw') } : {}),
  };
}
