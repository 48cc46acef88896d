export type Query = Record<string, string>

/** Percent-decodes a query value; text that is not valid percent-encoding stays as it is. */
export function decodeValue(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/pages/a/a?x=1" → route "pages/a/a" and the decoded query. */
export function parseAddress(address: string): { route: string; query: Query } {
  const at = address.indexOf('?')
  const path = (at < 0 ? address : address.slice(0, at)).replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of address.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decodeValue(eq < 0 ? pair : pair.slice(0, eq))
      query[key] = eq < 0 ? '' : decodeValue(pair.slice(eq + 1))
    }
  }
  return { route: path, query }
}

/** The navigation address of a route with a query, each value percent-encoded, in the record's order. */
export function buildAddress(route: string, params?: Record<string, unknown> | null): string {
  const pairs = Object.entries(params ?? {}).map(([k, v]) => `${k}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
  return '/' + route.replace(/^\/+/, '') + (pairs.length ? '?' + pairs.join('&') : '')
}
