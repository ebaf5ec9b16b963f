import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './config';

/** Google Identity Services: its script, and the frames, styles and calls it makes under /gsi/. */
const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';
const GSI = 'https://accounts.google.com/gsi/';
const GSI_STYLE = 'https://accounts.google.com/gsi/style';

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/**
 * The CSP sources ('sha256-…') of every inline script of a page, so that exactly these run and no
 * injected one does. Scripts with a `src` are covered by the script sources instead.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(SCRIPT_ELEMENT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

function originOf(address: string): string | null {
  if (address === '') return null;
  try {
    const o = new URL(address).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of every answer. Scripts: the app's own files, the inline scripts of its
 * page by hash, Google's sign-in script, and WebAssembly (pdf.js decodes some images with it); never
 * `eval`. Styles may be inline: MUI (emotion) writes its styles into <style> elements at run time.
 * Pictures and PDFs may come from the file store's own origin (`NF_STORAGE_BASE`).
 */
function contentSecurityPolicy(
  settings: Settings,
  scriptHashes: readonly string[],
): Record<string, string[]> {
  const storage = originOf(settings.storageBase);
  const files = storage ? [storage] : [];
  const paygate = originOf(settings.paygatePageBase);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes, GSI_SCRIPT],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'", GSI_STYLE],
    'img-src': ["'self'", 'data:', 'blob:', ...files],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...files, GSI],
    'frame-src': [GSI],
    // pdf.js runs its parser in a worker from the app's own files; some builds start it from a blob.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'", ...(paygate ? [paygate] : [])],
    'frame-ancestors': ["'none'"],
  };
  // A developer's machine serves plain http; upgrading its own requests would break every load.
  if (settings.mode === 'production') directives['upgrade-insecure-requests'] = [];
  return directives;
}

/**
 * Headers that only a document acts on (a page, or the script a worker runs), never a picture, a font,
 * a stylesheet or a module a page imports. Sent with each of the first screen's fifty-odd files they
 * would weigh some 40 KB on a 2G link.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Scripts a worker runs: the service worker and what it imports, pdf.js's worker. */
const WORKER_SCRIPT = /(?:^|\/)(?:sw\.js|workbox-[^/?]*\.js|[^/?]*worker[^/?]*\.m?js)(?:\?|$)/;

/** Whether an answer of `type` for `url` is only ever used by a document, never shown as one. */
export function isSubresource(type: string, url: string): boolean {
  // Not SVG: opened by its address, it is a document, scripts and all.
  if (/^image\/(?!svg)/.test(type) || type.startsWith('font/') || type.startsWith('text/css')) return true;
  if (/^(?:text|application)\/javascript/.test(type)) return !WORKER_SCRIPT.test(url.split('?')[0] ?? '');
  return false;
}

export interface SecurityHeadersOptions {
  /** CSP sources of the app page's inline scripts (see `inlineScriptHashes`). */
  scriptHashes: readonly string[];
}

/**
 * Security headers on every answer, pages and API alike. Registered before any hook that may answer
 * early (the origin check), so refusals carry them too.
 */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>(
  async (app: FastifyInstance, { scriptHashes }) => {
    const production = app.settings.mode === 'production';
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: contentSecurityPolicy(app.settings, scriptHashes),
      },
      // Google's sign-in may open a pop-up that must be able to answer its opener.
      crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
      crossOriginResourcePolicy: { policy: 'same-site' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // Browsers ignore it over plain http, and a developer's localhost must not be pinned to https.
      strictTransportSecurity: production ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.statusCode < 400 && isSubresource(String(reply.getHeader('content-type') ?? ''), request.url))
        for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
      return payload;
    });
  },
  { name: 'nf-security-headers' },
);
