import { parseAddress } from './address'
import type { ScreenCode } from './screenFiles'
import { sessionAlive, tokenOf } from './sessionRecord'

// The public requests a screen sends as it opens, so that they can be on their way before the
// screen's code is: on a tap while the screen module loads, and at launch from the page itself,
// before the app's code has arrived. Each is a path under the API root with `{key}` taken from
// the screen's query, in the order and with the session options the screen asks it (a test
// opens each and compares); one that does not match is simply not taken. The launch part is
// bundled on its own into the page (`launchEntry.ts`): what it imports must not reach the platform.

/** Where the session record is stored (the page's launch script reads it too). */
export const STORAGE_USER = 'userInfo'

/** The request header of a launch, before any session token is known. */
export const LAUNCH_HEADER: Readonly<Record<string, string>> = { 'Content-Type': 'application/x-www-form-urlencoded' }

/**
 * A path, or a path with the api options `token` (and `checkToken`) it is sent with, or a path
 * whose answer's first record names in `picture` the picture the screen draws first (fetched
 * at launch as soon as the answer is in).
 */
export type FirstRequest =
  | string
  | { readonly path: string; readonly token: true; readonly checkToken?: true; readonly picture?: undefined }
  | { readonly path: string; readonly picture: string; readonly token?: undefined; readonly checkToken?: undefined }
export type FirstRequestTable = Readonly<Record<string, readonly FirstRequest[]>>

const withToken = (path: string) => ({ path, token: true }) as const
const applyStep = (type: string) => ({ path: `/apply/info?type=${type}&id={id}`, token: true, checkToken: true }) as const

export const FIRST_REQUESTS: FirstRequestTable = {
  'pages/guide/guide': ['/ppt/guide'],
  'pages/index/index': [{ path: '/ppt/home', picture: 'image' }, '/home/news', '/home/policy', '/goods/home'],
  'pages/policy/policy': [{ path: '/ppt/policy', picture: 'image' }, withToken('/policy/item?page=1')],
  'pages/policy-detail/policy-detail': ['/article/info?id={id}'],
  'pages/article/article': [withToken('/news/item?page=1')],
  'pages/article-detail/article-detail': ['/article/info?id={id}'],
  'pages/help/help': ['/help?page=1'],
  'pages/help-detail/help-detail': ['/help/info?id={id}'],
  'pages/product/product': [{ path: '/ppt/product', picture: 'image' }, withToken('/goods/item?page=1')],
  'pages/product-detail/product-detail': ['/goods/info?id={id}'],
  'pages/my-apply-step/my-apply-step': ['sfz', 'hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt', 'dk'].map(applyStep),
  'pages/about/about': ['/other/config?id={id}'],
  'pages/tools-tax/tools-tax': ['/tools/tax'],
  'pages/tools-commerce/tools-commerce': ['/tools/loans?type=sd'],
  'pages/tools-mpf/tools-mpf': ['/tools/loans?type=mpf'],
  'pages/tools-group/tools-group': ['/tools/loans?type=group'],
  'pages/tools-flow/tools-flow': ['/tools/flow'],
}

export interface FilledRequest {
  path: string
  token: boolean
  checkToken: boolean
  picture: string
}

/** The first requests of a route opened with this query; a template whose key the query lacks is left out. */
export function fillFirstRequests(table: FirstRequestTable, route: string, query: Record<string, string>): FilledRequest[] {
  const out: FilledRequest[] = []
  const list = Object.prototype.hasOwnProperty.call(table, route) ? table[route] : []
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    const template = typeof entry === 'string' ? entry : entry.path
    let missing = false
    const path = template.replace(/\{(\w+)\}/g, function (_all: string, key: string) {
      if (!Object.prototype.hasOwnProperty.call(query, key) || query[key] === '') {
        missing = true
        return ''
      }
      return encodeURIComponent(query[key])
    })
    if (missing) continue
    out.push({
      path,
      token: typeof entry !== 'string' && entry.token === true,
      checkToken: typeof entry !== 'string' && entry.checkToken === true,
      picture: typeof entry !== 'string' && entry.picture ? entry.picture : '',
    })
  }
  return out
}

/** What identifies a request: the same address with the same header. */
export function requestKey(url: string, header: Record<string, string>): string {
  return 'GET ' + url + '\n' + JSON.stringify(header)
}

interface EarlyAnswer {
  clone(): { json(): Promise<unknown> }
}

/** Where a visitor without a live session is sent at once from `SESSION_SCREENS`: its code comes with theirs. */
export const SIGN_IN_ROUTE = 'pages/login-pwd/login-pwd'
export const SESSION_SCREENS: readonly string[] = [
  'pages/my/my',
  'pages/my-info/my-info',
  'pages/my-apply/my-apply',
  'pages/my-apply-detail/my-apply-detail',
  'pages/my-apply-step/my-apply-step',
  'pages/pay/pay',
]

export type { ScreenCode } from './screenFiles'

interface EarlyLink {
  rel: string
  as?: string
  crossOrigin?: string | null
  href: string
  fetchPriority?: string
}

export interface EarlyWindow {
  location: { hash: string; origin: string }
  localStorage: { getItem(key: string): string | null }
  document: { head: { appendChild(node: unknown): unknown }; createElement(tag: 'link'): EarlyLink }
  fetch(url: string, init: { headers: Record<string, string>; credentials: 'same-origin' }): Promise<EarlyAnswer>
  pelorinEarly?: Record<string, Promise<unknown>>
}

/**
 * Runs in the page before the app's code: fetches the code of the screen the app was opened at, starts that screen's first requests and leaves
 * them under `pelorinEarly`, where the app's first ask for each takes it. The session is read as
 * the app reads it: a token goes out once a request asks for it, and a request that tests the
 * session is not sent without a live one.
 */
export function startEarlyRequests(table: FirstRequestTable, code: ScreenCode, domain: string, win: EarlyWindow): void {
  try {
    let session: Record<string, unknown> | null = null
    try {
      const rec: unknown = JSON.parse(win.localStorage.getItem(STORAGE_USER) || 'null')
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) session = rec as Record<string, unknown>
    } catch {
      // no session
    }
    const token = tokenOf(session)
    const live = sessionAlive(session, token)
    const header: Record<string, string> = { ...LAUNCH_HEADER }
    const hash = win.location.hash.replace(/^#/, '')
    const { route, query } = hash.charAt(0) === '/' ? parseAddress(hash) : { route: 'pages/guide/guide', query: {} }
    const origin = domain ? domain.replace(/\/?$/, '/') : win.location.origin + '/'
    const base = origin + 'api'
    const early: Record<string, Promise<unknown>> = {}
    // as the app draws it: a relative address is put under the origin
    const preload = (src: unknown): void => {
      if (typeof src !== 'string' || !src) return
      const link = win.document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = /^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(src) ? src : origin + src.replace(/^\/+/, '')
      link.fetchPriority = 'high'
      win.document.head.appendChild(link)
    }
    const codeOf = (r: string): readonly number[] => (Object.prototype.hasOwnProperty.call(code.routes, r) ? code.routes[r] : [])
    let files = codeOf(route)
    if (!live && SESSION_SCREENS.includes(route)) files = files.concat(codeOf(SIGN_IN_ROUTE))
    for (const index of files) {
      const file = win.document.createElement('link')
      file.rel = 'modulepreload'
      // as the app's loader asks them, so that its asks find these; behind the app's own code
      file.crossOrigin = ''
      file.fetchPriority = 'low'
      file.href = code.base + code.files[index]
      win.document.head.appendChild(file)
    }
    for (const request of fillFirstRequests(table, route, query)) {
      if (request.token && token) header.token = token
      if (request.checkToken && !live) break
      const url = base + request.path
      const sent = win.fetch(url, { headers: { ...header }, credentials: 'same-origin' })
      // a failure shows when the app takes the answer (it then asks itself)
      sent.catch(() => {})
      early[requestKey(url, header)] = sent
      const picture = request.picture
      if (picture) {
        sent
          .then((res) => res.clone().json())
          .then((body) => {
            const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
            const first: unknown = Array.isArray(data) ? data[0] : undefined
            if (first && typeof first === 'object') preload((first as Record<string, unknown>)[picture])
          })
          .catch(() => {})
      }
    }
    win.pelorinEarly = early
  } catch {
    // the app asks for itself
  }
}
