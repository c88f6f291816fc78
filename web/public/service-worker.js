/* global self */
// The browser app's service worker: it shows the service's push alerts and
// brings the app forward when one is pressed. Plain script, served as it is.
'use strict';

// A new version takes over at once: it holds no cache that an open page relies on.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', event => event.waitUntil(self.clients.claim()));

/** The payload's { title, body, kind }; an empty object when it is missing or not JSON. */
function readAlert(data) {
  try {
    const alert = data ? data.json() : {};
    return alert && typeof alert === 'object' ? alert : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', event => {
  const alert = readAlert(event.data);
  const scope = self.registration.scope;
  const icon = new URL('icon-192.png', scope).href;
  // A browser must show something for every push, so an unreadable one still says whose it is.
  const title = typeof alert.title === 'string' && alert.title ? alert.title : 'Orvanel';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof alert.body === 'string' ? alert.body : '',
      icon,
      badge: icon,
      lang: 'fr',
      // A newer alert of the same kind replaces the one still shown, and is announced again.
      tag: `orvanel-${alert.kind === 'period' || alert.kind === 'test' ? alert.kind : 'alerte'}`,
      renotify: true,
    }),
  );
});

async function openApp() {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find(client => client.url.startsWith(scope));
  return open ? open.focus() : self.clients.openWindow(scope);
}

self.addEventListener('notificationclick', event => {
  event.notification.close();
  event.waitUntil(openApp());
});
