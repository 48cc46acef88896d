// What the service worker keeps for reading offline. Shared with the web http layer, which reads
// the mark the worker puts on an answer it took from its cache.

/** Header on an answer that the service worker read from its cache because the network failed. */
export const CACHED_HEADER = 'x-pelorin-cached'

// Public content only: none of these answers depends on a session, so keeping them on the
// device leaks nothing between users. Paths under the API root.
const EXACT = new Set(['/policy/item', '/article/info', '/news/item', '/help', '/other/config', '/tools/tax', '/tools/loans', '/tools/flow'])
const PREFIXES = ['/ppt/', '/home/', '/help/', '/goods/']

/** The path under the API root of a request address, or null when it is not an API address. */
export function apiPath(url: URL, apiRoot: URL): string | null {
  if (url.origin !== apiRoot.origin) return null
  const root = apiRoot.pathname.replace(/\/+$/, '')
  if (!url.pathname.startsWith(root + '/')) return null
  return url.pathname.slice(root.length)
}

/** Whether a GET to this address is public content that may be read from the cache offline. */
export function isOfflineReadable(url: URL, apiRoot: URL): boolean {
  const path = apiPath(url, apiRoot)
  if (path === null) return false
  return EXACT.has(path) || PREFIXES.some((p) => path.startsWith(p) && path.length > p.length)
}
