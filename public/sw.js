// The offline worker exists only so that browsers offer to install the web app. It caches
// nothing and answers nothing: every request goes to the network exactly as without a worker,
// so no stale page, login state or version can ever be served.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => {
  /* no respondWith: the browser fetches from the network */
});
