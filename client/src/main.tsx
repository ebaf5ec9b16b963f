import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/fonts';
import './app/app.css';
import { MyApp } from './app/MyApp';

/** Starts the app; nothing else. */
export function main(): void {
  // A screen's code from before a new release is gone from the server: load the new release instead.
  window.addEventListener('vite:preloadError', () => window.location.reload());
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
