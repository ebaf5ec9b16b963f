/**
 * A page whose first screen is drawn in it needs no script to be read: its code can wait for the
 * pictures on screen. On a slow link the two would otherwise share it, and the covers and the carousel's
 * picture would arrive seconds later; the code arrives about when it would have anyway, since the link
 * was full either way. So the drawn page asks for the app's code itself, once the pictures on screen
 * have loaded (or failed), or after `CAP_MS` at the latest.
 */

const CAP_MS = 2500;

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;
/** The build's inline script choosing the first screen's chunks (see the client's vite.config.ts). */
const FIRST_SCREEN_PRELOAD = /<script>\(function\(\)\{var h=(\[[^\]]*\]),t=\[[^\]]*\][^<]*<\/script>/;

/** The loader's code for the entry `entry` and the modules `modules` it needs at once. */
function loaderCode(entry: string, modules: readonly string[]): string {
  return (
    `(function(){var u=${JSON.stringify(modules)},m=${JSON.stringify(entry)},d=0;` +
    'function go(){if(d)return;d=1;u.forEach(function(h){var l=document.createElement("link");' +
    'l.rel="modulepreload";l.crossOrigin="";l.href=h;document.head.appendChild(l)});' +
    'var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=m;document.head.appendChild(s)}' +
    'function start(){var w=innerWidth,v=innerHeight,p=[].filter.call(document.querySelectorAll("#root img"),' +
    'function(i){var r=i.getBoundingClientRect();return!i.complete&&r.width>0&&r.bottom>0&&r.right>0&&r.top<v&&r.left<w}),' +
    'n=p.length;if(!n)return go();p.forEach(function(i){function f(){if(--n<1)go()}' +
    `i.addEventListener("load",f);i.addEventListener("error",f)});setTimeout(go,${CAP_MS})}` +
    // The app reads the data at the end of the page: the whole page is parsed first.
    'if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",start);else start()})();'
  );
}

export interface DeferredScripts {
  /** The page without its script tags and module preloads, the loader at the end of its body. */
  html: string;
  /** The loader's code, for the Content-Security-Policy's hash; null when the page was left as it was. */
  loader: string | null;
}

/**
 * The page `html` (the built app's) with its code asked for by the loader. The home screen's chunks are
 * the ones asked for, as the drawn page is the home screen. Left as it is when it lacks the entry.
 */
export function scriptsAfterPictures(html: string): DeferredScripts {
  const entry = ENTRY.exec(html)?.[1];
  if (!entry || !html.includes('</body>')) return { html, loader: null };
  const modules = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1] as string);
  const firstScreen = FIRST_SCREEN_PRELOAD.exec(html)?.[1];
  const home = firstScreen ? (JSON.parse(firstScreen) as string[]) : [];
  const loader = loaderCode(entry, [...new Set([...modules, ...home])]);
  const page = html
    .replace(ENTRY, '')
    .replace(MODULE_PRELOAD, '')
    .replace(FIRST_SCREEN_PRELOAD, '')
    .replace('</body>', () => `<script>${loader}</script></body>`);
  return { html: page, loader };
}
