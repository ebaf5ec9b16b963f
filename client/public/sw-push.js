// Imported by the service worker (see vite.config.ts): new-issue notifications. The server sends one
// JSON notice per issue (common/src/push.ts): shown as it comes, and a tap opens the address.
// Only this site's own addresses are opened, whatever a message says.

/** The address as a path of this site, or the home screen's. */
function noticeAddress(url) {
  try {
    const target = new URL(typeof url === 'string' ? url : '/', self.location.origin);
    return target.origin === self.location.origin ? target.pathname + target.search : '/';
  } catch {
    return '/';
  }
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  const options = {
    body: typeof notice.body === 'string' ? notice.body : '',
    lang: 'fr',
    data: { url: noticeAddress(notice.url) },
  };
  if (typeof notice.icon === 'string') options.icon = notice.icon;
  if (typeof notice.image === 'string') options.image = notice.image;
  if (typeof notice.tag === 'string') options.tag = notice.tag;
  event.waitUntil(self.registration.showNotification(notice.title, options));
});

/** Shows `address` in a window of the app: the one showing it already, else an open one, else a new one. */
async function openAddress(address) {
  const target = new URL(address, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const showing = windows.find((w) => w.url === target);
  if (showing) return showing.focus().catch(() => showing);
  const open = windows.find((w) => typeof w.navigate === 'function');
  if (open) {
    const moved = await open.navigate(target).catch(() => null);
    if (moved) return moved.focus().catch(() => moved);
  }
  return self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opening = openAddress(noticeAddress(event.notification.data && event.notification.data.url));
  try {
    event.waitUntil(opening);
  } catch {
    // An event the worker's own code dispatched cannot extend its life; the window opens all the same.
  }
});
