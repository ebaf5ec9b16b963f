import { createElement } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { RENDERED_SCREEN_ATTRIBUTE, type RenderedScreen } from '@newsfolio/common';
import './app/fonts';
import './app/app.css';
import { installFrame } from './app/frame';
import { AppRoot } from './app/MyApp';
import { startOnRenderedHome } from './app/MyHomePage';
import { renderedScreens } from './app/routes';
import { followUserRecord } from './data/liveUser';
import { loadConfig, setConfig } from './data/config';
import { keepAppWhenFree } from './data/offlineCode';
import { installFirstAnswers } from './data/firstAnswers';
import { primeSession } from './data/session';
import { getFirestore } from './data/store';
import { Navigator } from './nav/navigator';

/** What the app does once it has taken over a screen the server drew, in place of the start screen. */
const afterHydration: Record<RenderedScreen, () => Promise<void>> = { accueil: startOnRenderedHome };

function renderedScreenOf(container: HTMLElement): RenderedScreen | null {
  const name = container.getAttribute(RENDERED_SCREEN_ATTRIBUTE);
  return name !== null && Object.hasOwn(renderedScreens, name) ? (name as RenderedScreen) : null;
}

/**
 * Takes over the screen the server drew into the page: the same components on the same answers draw
 * the same nodes, so hydration only attaches the app to them. Without the screen's code (a failed
 * fetch) the app draws from scratch.
 */
async function hydrateScreen(container: HTMLElement, screen: RenderedScreen): Promise<void> {
  let page;
  try {
    page = await renderedScreens[screen]();
  } catch {
    createRoot(container).render(<AppRoot />);
    return;
  }
  void Navigator.push(createElement(page));
  hydrateRoot(container, <AppRoot />);
  void afterHydration[screen]();
}

/** Starts the app; nothing else. */
export function main(): void {
  // A screen's code from before a new release is gone from the server: load the new release instead.
  // Without the network it is only out of reach: the screen says so and offers to try again.
  window.addEventListener('vite:preloadError', () => {
    if (navigator.onLine) window.location.reload();
  });
  // The page brought the settings and the first screen's data along: no round trip waits for them.
  const config = installFirstAnswers();
  if (config) setConfig(config);
  // What the first screen will ask for anyway, asked for now: on a slow network each of these is a
  // round trip that would otherwise wait for the screen's code.
  else loadConfig().catch(() => undefined);
  primeSession();
  getFirestore().connect();
  followUserRecord();
  installFrame();
  keepAppWhenFree();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // The markup is that of the page's answers: without them (too old to use) it cannot be hydrated.
  const rendered = config ? renderedScreenOf(container) : null;
  if (rendered) void hydrateScreen(container, rendered);
  else createRoot(container).render(<AppRoot />);
}

main();
