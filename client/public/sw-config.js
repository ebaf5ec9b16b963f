// Imported by the service worker (see vite.config.ts). The page asks for the public settings before the
// worker controls it, so that first answer never reaches the worker's "nf-config" cache; the worker
// fetches them once itself when it takes over. Without them a start offline would lack the file store's
// address and the contact details the footer shows.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .open('nf-config')
      .then((cache) => cache.add('/api/config'))
      .catch(() => undefined),
  );
});
