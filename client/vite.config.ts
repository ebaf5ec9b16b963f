/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precachePlan, reachable } from './precache';
import { startChunks } from './startChunk';

// The root vitest config loads this file as a project, so every path here is anchored to this folder
// rather than to the working directory.
const clientDir = fileURLToPath(new URL('.', import.meta.url));
const server = 'http://localhost:8080';

/**
 * The first screen's code is fetched alongside the entry instead of after it has run: a tiny inline
 * script reads the box's "firstTime" the way the start screen will, and asks for the home screen's
 * chunks or the tutorial's.
 */
const CHARSET = '<meta charset="UTF-8" />';

function preloadFirstScreen(): Plugin {
  return {
    name: 'newsfolio-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        // A chunk and everything it imports statically, however deep: the screen cannot run before
        // all of it has arrived, and each level left out would be one more round trip on 2G.
        const closure = (name: string, skip?: ReadonlySet<string>): string[] => [
          ...reachable(chunks, [name], skip ? { skip } : {}),
        ];
        const entry = chunks.find((c) => c.isEntry);
        // The entry's own imports are in the page already.
        const skip = new Set(entry ? closure(entry.fileName) : []);
        const filesOf = (suffix: string): string[] => {
          const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(suffix)));
          return chunk ? closure(chunk.fileName, skip).map((f) => `/${f}`) : [];
        };
        const home = filesOf('/src/catalogue/AccueilPage.tsx');
        const tutorial = filesOf('/src/app/TutorialPage.tsx');
        if (home.length === 0 && tutorial.length === 0) return html;
        const code =
          `(function(){var h=${JSON.stringify(home)},t=${JSON.stringify(tutorial)},f;` +
          `try{f=localStorage.getItem('saves:firstTime')==='true'}catch(e){f=false}` +
          `(f?h:t).forEach(function(u){var l=document.createElement('link');l.rel='modulepreload';` +
          `l.crossOrigin='';l.href=u;document.head.appendChild(l)})})();`;
        // Right after the charset, ahead of the stylesheet: a script after a stylesheet waits for it.
        return html.replace(CHARSET, `${CHARSET}<script>${code}</script>`);
      },
    },
  };
}

/**
 * The app's own stylesheet, a couple of kilobytes, written into the page: as a file it would hold the
 * first paint back by one more round trip (800 ms on 2G).
 */
function inlineStylesheet(): Plugin {
  return {
    name: 'newsfolio-inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return tag;
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}

/**
 * What the service worker keeps, and when (see precache.ts): the start screens' code at once, the
 * other screens' and the reader's when a reader opens or buys an issue. Screens that need the network
 * anyway are never kept.
 */
const precache = precachePlan({
  onlineOnly: [
    '/src/publisher/EspaceEditeur.tsx',
    '/src/publisher/ContratPage.tsx',
    '/src/admin/AdminPage.tsx',
  ],
  start: ['/src/catalogue/AccueilPage.tsx', '/src/app/TutorialPage.tsx'],
  // The logo's subset is in the precache; the full Latin face serves later screens' titles.
  laterAssets: /\/pacifico-latin-400-normal-[^/]+\.woff2$/,
});

/**
 * The tutorial's code, and the home screen's, in one file each. The tutorial's small file comes first
 * and keeps what both use: a first start (an address opened on a new phone included) then fetches none
 * of the home screen's code while its pictures are on their way; the home screen fetches both.
 */
const start = startChunks({ tutorial: '/src/app/TutorialPage.tsx', home: '/src/catalogue/AccueilPage.tsx' });

export default defineConfig({
  root: clientDir,
  publicDir: 'public',
  plugins: [
    react(),
    start.plugin,
    preloadFirstScreen(),
    inlineStylesheet(),
    precache.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icons serve installing and the tab, not an offline start: the browser fetches them itself.
      includeManifestIcons: false,
      manifest: {
        name: 'Newsfolio',
        short_name: 'Newsfolio',
        description: 'Kiosque numérique : journaux, magazines et médias en ligne du Togo.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#26577F',
        background_color: '#EEF4FB',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // A new version takes over at once, and the first visit is already served offline next time.
        skipWaiting: true,
        clientsClaim: true,
        // The shell and what the start screens need without the network: their code and their two
        // font files. The start screens' artwork is kept as the page shows it (data/offlineCode.ts),
        // in the one width the phone uses rather than every width built; the rest of the app's code
        // is kept later (precache.ts).
        globPatterns: [
          '**/*.{js,mjs,css,html}',
          'assets/open-sans-latin-wght-normal-*.woff2',
          'assets/pacifico-newsfolio-*.woff2',
        ],
        globIgnores: ['**/node_modules/**', 'sw-config.js', 'sw-push.js'],
        manifestTransforms: [precache.transform],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        // Fills the settings' cache below when the worker takes over (public/sw-config.js), and shows
        // new-issue notifications (public/sw-push.js).
        importScripts: ['/sw-config.js', '/sw-push.js'],
        // A screen opened from the phone's home screen, a link or a reload comes from the server,
        // drawn there with its data; the stored shell stands in only when the server cannot be reached
        // in time. The precache holds it, not a copy of a drawn page: that would show old issues.
        navigateFallback: null,
        // "/" is not "index.html" to the precache: the server's drawn page, not the shell, answers it.
        directoryIndex: null,
        runtimeCaching: [
          {
            // Paths the server answers itself (never a screen) are left alone. The function is copied
            // into the worker as written: it can use nothing from this file.
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !/^\/(api|v0|healthz|sandbox)(\/|$)/.test(url.pathname),
            // Network first, with a time limit, and nothing kept: no response carries the header
            // that would make it worth keeping.
            handler: 'NetworkFirst',
            options: {
              cacheName: 'nf-pages',
              networkTimeoutSeconds: 6,
              cacheableResponse: { headers: { 'x-nf-keep-page': 'never-sent' } },
              precacheFallback: { fallbackURL: '/index.html' },
            },
          },
          {
            // The public settings, so that a start without network still knows the file store. The
            // cache name is also in public/sw-config.js.
            urlPattern: ({ url }) => url.pathname === '/api/config',
            handler: 'NetworkFirst',
            options: { cacheName: 'nf-config', networkTimeoutSeconds: 4 },
          },
          {
            // First-page pictures and advertisements; issue PDFs are kept on the device instead.
            urlPattern: ({ url, request }) =>
              url.pathname.startsWith('/v0/') && request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'nf-images',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            // Code and fonts the precache leaves out, kept as they are first used or as the app keeps
            // them for offline reading; their names change with their contents.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/assets/') && /\.(js|mjs|css|woff2)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'nf-code', cacheableResponse: { statuses: [200] } },
          },
          {
            // The app's own artwork, as screens show it (the page copies in what loaded before the
            // worker took over). It changes with a release at most: a month-old copy is asked again.
            urlPattern: ({ url }) =>
              url.pathname.startsWith('/assets/') && /\.(png|jpe?g|webp)$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'nf-artwork',
              expiration: { maxEntries: 60, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      '/api': { target: server, ws: true },
      '/v0': server,
      '/healthz': server,
      '/sandbox': server,
    },
  },
  build: {
    outDir: 'dist',
    rolldownOptions: { output: { codeSplitting: { groups: start.groups } } },
    emptyOutDir: true,
    // Keeps the start screen's own code apart from the libraries it shares with every later screen.
    chunkSizeWarningLimit: 700,
    // Fonts stay files, however small: a face is fetched only for the texts in its unicode range, but
    // one written into the stylesheet would cost every visit its bytes.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    name: 'client',
    root: clientDir,
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Bounds, not waits: a screen test on a busy machine (jsdom, a date picker) can take several seconds.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
