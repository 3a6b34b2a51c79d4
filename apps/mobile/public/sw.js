/*
 * The app's service worker: keeps the app shell and the files of the pages already visited, so that the
 * public pages open without a network. The cache is named after the build that registered the worker
 * (`?build=` of its address), so a new build starts a new cache and drops the old ones.
 *
 * The server's API (api/...) and health check are never answered here: those requests go to the network
 * untouched, and a failure stays a failure.
 */
const BUILD = new URL(self.location.href).searchParams.get('build') || 'unversioned';
const CACHE = `varen-${BUILD}`;
const SCOPE = new URL(self.registration.scope);
const SHELL = new URL('./', SCOPE).href;

/** Files whose names carry a content hash never change. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

function isServerRoute(url) {
  const path = url.pathname.slice(SCOPE.pathname.length - 1);
  return path === '/health' || path === '/api' || path.startsWith('/api/');
}

function belongsToApp(url) {
  return url.origin === SCOPE.origin && url.pathname.startsWith(SCOPE.pathname) && !isServerRoute(url);
}

async function put(cache, request, response) {
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** The shell page and the files it names (entry script, styles, preloads). */
async function cacheShell() {
  const cache = await caches.open(CACHE);
  const response = await fetch(SHELL, { cache: 'no-cache' });
  if (!response.ok) return;
  const html = await response.clone().text();
  await cache.put(SHELL, response);
  const named = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((match) => new URL(match[1], SHELL))
    .filter((url) => belongsToApp(url))
    .map((url) => url.href);
  await cacheUrls([...new Set(named)]);
}

async function cacheUrls(urls) {
  const cache = await caches.open(CACHE);
  await Promise.all(
    urls.map(async (href) => {
      const url = new URL(href);
      if (!belongsToApp(url) || (await cache.match(url.href))) return;
      try {
        await put(cache, url.href, await fetch(url.href));
      } catch {
        // Offline or gone: it is fetched again on its next use.
      }
    }),
  );
}

// A worker of a newer build waits until the pages of the older one are closed, so that a page never mixes
// the files of two builds; the first worker takes charge of the page that installed it at once.
self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('varen-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The page tells the worker which files it loaded before the worker took charge of it. */
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'cache-urls' && Array.isArray(data.urls)) {
    event.waitUntil(cacheUrls(data.urls.filter((url) => typeof url === 'string')));
  }
});

async function networkFirst(request, fallback) {
  const cache = await caches.open(CACHE);
  try {
    return await put(cache, fallback ?? request, await fetch(request));
  } catch (error) {
    const cached = await cache.match(fallback ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  return put(cache, request, await fetch(request));
}

/** Answers from the cache at once when it can, and refreshes the copy behind. */
async function staleWhileRevalidate(request, event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  const fresh = fetch(request).then((response) => put(cache, request, response));
  if (cached) {
    event.waitUntil(fresh.catch(() => undefined));
    return cached;
  }
  return fresh;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!belongsToApp(url)) return;
  if (request.mode === 'navigate') {
    // Every page of the app is the one shell page.
    event.respondWith(networkFirst(request, SHELL));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(staleWhileRevalidate(request, event));
  }
});
