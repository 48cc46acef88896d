// The service worker: the app from the device's cache, public content readable offline, and new
// versions that wait until the user takes them.
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import type { WorkboxPlugin } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StrategyHandler } from 'workbox-strategies'
import { isKeepMessage, type KeepMessage } from './keep'
import { inParallel } from './parallel'
import { CACHED_HEADER, isOfflineReadable } from './routes'

declare const self: ServiceWorkerGlobalScope

// The shell, every screen's chunk, the fonts and the static pictures (listed by the build).
const precache = new PrecacheController()
precache.addToCacheList(self.__WB_MANIFEST)
registerRoute(new PrecacheRoute(precache))
cleanupOutdatedCaches()

// A first install takes what the page already holds (its HTTP cache, no network) and the page
// itself, so the app opens offline as soon as this worker controls it; the rest follows once it is
// active (asked by the page, so that the page's requests never wait behind it), when the browser
// no longer holds an installing worker to a few requests at a time.
// A later version, which nobody waits for, precaches everything before it is offered.
const PRECACHE_AT_ONCE = 8
const SHELL = new URL('index.html', self.location.href).href

function precacheRequest(url: string, cacheKey: string): Request {
  // a file named by its content may come from the HTTP cache; one with a revision may not
  return new Request(url, { integrity: precache.getIntegrityForCacheKey(cacheKey), cache: cacheKey === url ? 'default' : 'reload', credentials: 'same-origin' })
}

async function fetchInto(cache: Cache, url: string, cacheKey: string): Promise<void> {
  const res = await fetch(precacheRequest(url, cacheKey))
  // an install with a file missing fails, and the browser tries again later
  if (!res.ok || res.redirected) throw new Error(`precache ${url}: ${res.status}`)
  await cache.put(cacheKey, res)
}

/** Takes an entry from the HTTP cache alone; false when it is not there. */
async function fromHttpCache(url: string, cacheKey: string, cache: Cache): Promise<boolean> {
  const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', credentials: 'same-origin' }).catch(() => null)
  if (!res || !res.ok || res.type !== 'basic') return false
  await cache.put(cacheKey, res)
  return true
}

/** Precaches every entry not cached yet (one run at a time). */
let filling: Promise<void> | null = null
function fillPrecache(): Promise<void> {
  filling ??= fillMissing().finally(() => (filling = null))
  return filling
}

async function missingEntries(cache: Cache): Promise<Array<[string, string]>> {
  const have = new Set((await cache.keys()).map((r) => r.url))
  return [...precache.getURLsToCacheKeys()].filter(([, key]) => !have.has(key))
}

async function fillMissing(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName)
  await inParallel(await missingEntries(cache), PRECACHE_AT_ONCE, ([url, key]) => fetchInto(cache, url, key))
}

self.addEventListener('install', (event) => {
  const entries = [...precache.getURLsToCacheKeys()]
  const update = !!self.registration.active
  event.waitUntil(
    (async () => {
      const cache = await caches.open(precache.strategy.cacheName)
      // files a version shares with the one before are cached already under the same key
      const have = new Set((await cache.keys()).map((r) => r.url))
      await inParallel(entries, PRECACHE_AT_ONCE, async ([url, key]) => {
        if (have.has(key)) return
        if (update || url === SHELL) await fetchInto(cache, url, key)
        else await fromHttpCache(url, key, cache)
      })
    })(),
  )
})
self.addEventListener('activate', (event) => void precache.activate(event))

// Screens live in the address's hash, so every page load is a load of the shell.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/admin(?:\/|$)/, /^\/images\//, /^\/uploads\//, /^\/assets\//, /\.[a-z0-9]+$/i],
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
const content = new NetworkFirst({
  cacheName: 'pelorin-content',
  networkTimeoutSeconds: 10,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }),
    markCached,
  ],
})
registerRoute(({ url, request }) => request.method === 'GET' && isOfflineReadable(url, apiRoot), content)

// The content's pictures, so that a page read offline keeps them; uploads (people's documents) never.
const isPicture = (url: URL) => url.origin === apiRoot.origin && url.pathname.startsWith('/images/')
const pictures = new CacheFirst({
  cacheName: 'pelorin-pictures',
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 })],
})
registerRoute(({ url, request }) => request.method === 'GET' && isPicture(url), pictures)

// What the page read before this worker controlled it: public answers as the page got them (not
// asked again on a slow network), pictures through their own cache (the HTTP cache usually has them).
async function keep(message: KeepMessage, event: ExtendableMessageEvent): Promise<void> {
  const cache = await caches.open(content.cacheName)
  await inParallel(message.answers, 4, async (a) => {
    const url = new URL(a.url)
    if (!isOfflineReadable(url, apiRoot) || (await cache.match(a.url))) return
    const request = new Request(a.url)
    const handler = new StrategyHandler(content, { request, event })
    await handler.cachePut(request, new Response(a.body, { status: 200, headers: { 'Content-Type': a.type, Date: new Date().toUTCString() } }))
    await handler.doneWaiting()
  })
  await inParallel(message.pictures, 4, async (p) => {
    if (!isPicture(new URL(p))) return
    await pictures.handle({ request: new Request(p), event }).catch(() => undefined)
  })
}

// A new version installs and then waits: only the user's tap (through the page) lets it take over.
self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type
  if (type === 'SKIP_WAITING') void self.skipWaiting()
  // how many files of the app are not on the device yet (0: every screen opens offline)
  else if (type === 'PRECACHE_STATE' && event.ports[0]) {
    const port = event.ports[0]
    event.waitUntil(
      caches
        .open(precache.strategy.cacheName)
        .then(missingEntries)
        .then((m) => port.postMessage({ missing: m.length })),
    )
  }
  // the page's word once this worker controls it (and at each start): keep what it read, and
  // finish the precache while the page is open
  else if (isKeepMessage(event.data)) event.waitUntil(Promise.all([keep(event.data, event).catch(() => undefined), fillPrecache().catch(() => undefined)]))
})

// The first version takes the open page at once, so what it shows is kept for offline reading.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
