/**
 * The page of an address that names no screen, or an issue, article, newspaper or medium that does not
 * exist (never did, or was withdrawn): a real 404, so that link previews and search engines drop it,
 * with the way home. It stands alone (no script), so it shows the same on any phone.
 */
import { HOME_ADDRESS } from '@newsfolio/common';
import { escapeHtml } from './html';

export const NOT_FOUND_TITLE = 'Page introuvable';
export const NOT_FOUND_TEXT = "Ce que ce lien montrait n'existe pas ou n'est plus disponible sur Newsfolio.";
export const HOME_LINK = "Aller à l'accueil";

export function notFoundPage(): string {
  return (
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" />' +
    '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
    '<meta name="robots" content="noindex" />' +
    '<link rel="icon" type="image/png" href="/assets/icons/favicon.png" />' +
    `<title>${escapeHtml(NOT_FOUND_TITLE)} — Newsfolio</title>` +
    '<style>html,body{margin:0;height:100%;background:#eef4fb;font-family:"Open Sans","Helvetica Neue",' +
    'Arial,sans-serif;color:rgba(0,0,0,.87)}main{min-height:100%;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box}' +
    'img{width:96px;height:96px}h1{color:#26577f;font-size:24px;margin:16px 0 8px}p{margin:0 0 24px;' +
    'font-size:16px;max-width:320px}a{display:inline-block;background:#26577f;color:#fff;' +
    'text-decoration:none;padding:12px 24px;border-radius:4px;font-weight:600}</style></head><body><main>' +
    '<img src="/assets/small/logo2-240.webp" alt="" />' +
    `<h1>${escapeHtml(NOT_FOUND_TITLE)}</h1><p>${escapeHtml(NOT_FOUND_TEXT)}</p>` +
    `<a href="${HOME_ADDRESS}">${escapeHtml(HOME_LINK)}</a></main></body></html>`
  );
}
