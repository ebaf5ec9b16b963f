import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/fonts';
import './app/app.css';
import { installFrame } from './app/frame';
import { MyApp } from './app/MyApp';
import { followUserRecord } from './data/liveUser';
import { loadConfig, setConfig } from './data/config';
import { installFirstAnswers } from './data/firstAnswers';
import { primeSession } from './data/session';
import { getFirestore } from './data/store';

/** Starts the app; nothing else. */
export function main(): void {
  // A screen's code from before a new release is gone from the server: load the new release instead.
  window.addEventListener('vite:preloadError', () => window.location.reload());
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
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
