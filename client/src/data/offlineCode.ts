/**
 * What the app keeps for offline use beyond the service worker's precache, and when. A first visit
 * keeps only the shell and the start screens' code (see precache.ts): readers pay for every megabyte,
 * and the rest of the app, the reader's pdf.js above all, is three times the first screen. So:
 *
 * - the start screens' artwork that loaded before the worker took over is copied into the worker's
 *   cache from the page, in the one width this phone uses (it is in the browser's cache already: a
 *   revalidation at most); what loads later passes through the worker, which keeps it;
 * - the other screens' code and the reader's are kept when the reader opens or buys an issue, since
 *   that issue will be read offline, or in the background on a connection that costs nothing (Wi-Fi,
 *   cable) unless the reader asked to save data;
 * - whatever code a screen loads online is kept by the worker as it passes (its "nf-code" cache).
 */
import { LATER_FILE } from '../../precache';

/** The worker's runtime caches these copies go into (see vite.config.ts). */
const CODE_CACHE = 'nf-code';
const ARTWORK_CACHE = 'nf-artwork';

/** The parts of the Network Information API read here; most browsers have none of it. */
export interface ConnectionFacts {
  saveData?: boolean;
  /** "wifi", "ethernet", "cellular"…: Chrome on Android and ChromeOS only. */
  type?: string;
  effectiveType?: string;
}

/**
 * Whether a download nobody asked for costs the reader nothing: a connection known to be unmetered
 * and fast, without Save-Data. An unknown connection counts as metered.
 */
export function downloadIsFree(connection: ConnectionFacts | undefined): boolean {
  if (!connection || connection.saveData === true) return false;
  const unmetered = connection.type === 'wifi' || connection.type === 'ethernet';
  return unmetered && (connection.effectiveType === undefined || connection.effectiveType === '4g');
}

const cachesAvailable = (): boolean => typeof caches !== 'undefined' && 'serviceWorker' in navigator;

let keeping: Promise<void> | null = null;

/**
 * Keeps every screen's code for offline use, the reader's included, one file after another so that a
 * slow link stays usable for what the reader does meanwhile; copies of an earlier release are dropped.
 * Resolves once done, or at the first failure (the next call goes on where this one stopped).
 */
export function keepAppForOffline(): Promise<void> {
  if (!cachesAvailable()) return Promise.resolve();
  keeping ??= (async () => {
    const answer = await fetch(`/${LATER_FILE}`, { cache: 'no-cache' });
    if (!answer.ok) return;
    const wanted = new Set((await answer.json()) as string[]);
    const cache = await caches.open(CODE_CACHE);
    const held = new Map((await cache.keys()).map((r) => [new URL(r.url).pathname, r]));
    for (const [path, request] of held) if (!wanted.has(path)) await cache.delete(request);
    for (const path of wanted) if (!held.has(path)) await cache.add(path);
  })()
    .catch(() => undefined)
    .finally(() => {
      keeping = null;
    });
  return keeping;
}

/** On the page's root element: the screens whose artwork is kept, by name, once it is. */
const ARTWORK_KEPT_ATTRIBUTE = 'data-nf-artwork-kept';

/** Resolves once the service worker answers the page's requests: from then on it keeps what loads. */
async function workerInControl(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
  );
}

/** Copies the app's own pictures under `root` (not the file store's) into the worker's cache. */
async function keepArtworkShown(root: ParentNode): Promise<void> {
  const images = [...root.querySelectorAll('img')].filter((img) =>
    (img.getAttribute('src') ?? '').startsWith('/assets/'),
  );
  // Only what has loaded: a picture further down loads through the worker, which keeps it then.
  const sources = new Set(
    images.filter((img) => img.complete && img.currentSrc).map((img) => new URL(img.currentSrc).pathname),
  );
  const cache = await caches.open(ARTWORK_CACHE);
  for (const source of sources) {
    if (await cache.match(source)) continue;
    await cache.add(source).catch(() => undefined);
  }
}

/**
 * Once the service worker runs, keeps the artwork a start screen shows, so that an offline start
 * draws it; `screen` names it on the page's root element when done.
 */
export function keepScreenArtwork(screen: string, root: ParentNode): void {
  if (!cachesAvailable()) return;
  void workerInControl()
    .then(() => keepArtworkShown(root))
    .then(() => {
      const html = document.documentElement;
      const kept = new Set((html.getAttribute(ARTWORK_KEPT_ATTRIBUTE) ?? '').split(' ').filter(Boolean));
      kept.add(screen);
      html.setAttribute(ARTWORK_KEPT_ATTRIBUTE, [...kept].join(' '));
    })
    .catch(() => undefined);
}

interface NavigatorWithConnection {
  connection?: ConnectionFacts;
}

/** On the page's root element once the background keeping has decided: "kept" or "skipped". */
const APP_KEPT_ATTRIBUTE = 'data-nf-app-kept';

/** Once the service worker runs the page, keeps the whole app when the connection costs nothing. */
export function keepAppWhenFree(): void {
  if (!cachesAvailable()) return;
  void navigator.serviceWorker.ready.then(async () => {
    if (document.readyState !== 'complete')
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    const free = downloadIsFree((navigator as NavigatorWithConnection).connection);
    if (free) await keepAppForOffline();
    document.documentElement.setAttribute(APP_KEPT_ATTRIBUTE, free ? 'kept' : 'skipped');
  });
}
