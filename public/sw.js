// Keeps the built app shell so that the app starts without a network (the vault is local
// and the lock screen must open offline). Relay traffic is never cached or answered from
// here: it passes straight to the network.
//
// The build writes the shell's file list and a content version over the two placeholders
// below; a new build thus installs a new worker, which drops the old shell once no page
// uses it any more.
/* eslint-disable */
const SHELL_VERSION = 'dev';
const SHELL_FILES = [];

const CACHE_PREFIX = 'shell-';
const CACHE = `${CACHE_PREFIX}${SHELL_VERSION}`;
// The shell caches of earlier versions, under names the profile should not keep.
const EARLIER_CACHE_PREFIXES = ['talvoro-shell-'];
// Paths of the relay and the update site: always the network, never a cache.
const NETWORK_ONLY = ['/functions/', '/storage/', '/realtime/', '/downloads/', '/app-config.json', '/health'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // A hashed file's name changes with its content, so the copy the page has just loaded is
      // the right one; every other file is fetched afresh.
      cache.addAll(SHELL_FILES.map((path) => new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'reload' })))),
  );
  // No skipWaiting: a page still running the old build must keep finding its own chunks.
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      const stale = (name.startsWith(CACHE_PREFIX) && name !== CACHE) || EARLIER_CACHE_PREFIXES.some((prefix) => name.startsWith(prefix));
      if (stale) await caches.delete(name);
    }
    await self.clients.claim();
  })());
});

function networkOnly(url) {
  return NETWORK_ONLY.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || networkOnly(url)) return;
  if (SHELL_FILES.length === 0) return; // an unbuilt copy: nothing to serve from

  if (request.mode === 'navigate') {
    // Every page of the app is the one shell.
    event.respondWith(
      caches.match('/index.html', { cacheName: CACHE }).then((hit) => hit ?? fetch(request)),
    );
    return;
  }
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)),
  );
});
