// The service worker: the app from the device's cache, public content readable offline, and new
// versions that wait until the user takes them.
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { WorkboxPlugin } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { CACHED_HEADER, isOfflineReadable } from './routes'

declare const self: ServiceWorkerGlobalScope

// The shell, every screen's chunk, the fonts and the static pictures (listed by the build).
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Screens live in the address's hash, so every page load is a load of the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/images\//, /^\/uploads\//, /^\/assets\//, /\.[a-z0-9]+$/i],
  }),
)

const domain = import.meta.env.VITE_DOMAIN as string | undefined
const origin = domain ? (domain.endsWith('/') ? domain : domain + '/') : self.location.origin + '/'
const apiRoot = new URL('api', origin)

// An answer read from the cache says so, for the screen's "离线" mark.
const markCached: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse }) {
    if (!cachedResponse) return null
    const headers = new Headers(cachedResponse.headers)
    headers.set(CACHED_HEADER, '1')
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

// Network first: the cache answers only when the server cannot be reached (or on a network
// too slow to answer at all). POSTs are never routed here, so nothing is queued for later.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isOfflineReadable(url, apiRoot),
  new NetworkFirst({
    cacheName: 'pelorin-content',
    networkTimeoutSeconds: 10,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }),
      markCached,
    ],
  }),
)

// The content's pictures, so that a page read offline keeps them; uploads (people's documents) never.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === apiRoot.origin && url.pathname.startsWith('/images/'),
  new CacheFirst({
    cacheName: 'pelorin-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
)

// A new version installs and then waits: only the user's tap (through the page) lets it take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// The first version takes the open page at once, so what it shows is kept for offline reading.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
