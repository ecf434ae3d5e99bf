// Caches the app's own files so that it opens at once, also offline. Replies of the service
// (anything under /api/) are never cached: they always go to the network. Nor is the
// supervisors' page (/centre/): it is another page, which must never be answered with the app.
const FILES = self.__PRECACHE__;
const CACHE = `velmora-${self.__VERSION__}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (
    request.method !== 'GET' ||
    url.origin !== scope.origin ||
    url.pathname.startsWith(`${scope.pathname}api/`) ||
    url.pathname === `${scope.pathname}centre` ||
    url.pathname.startsWith(`${scope.pathname}centre/`)
  )
    return;
  const key = request.mode === 'navigate' ? scope.href : request;
  event.respondWith(caches.match(key, { ignoreSearch: true }).then((cached) => cached || fetch(request)));
});
