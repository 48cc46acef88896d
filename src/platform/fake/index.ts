import type {
  ActionSheetOptions,
  HttpRequest,
  LoadingOptions,
  ModalOptions,
  OAuthAuthResult,
  OAuthUserInfo,
  PickImageOptions,
  PickImageResult,
  Platform,
  ShareRequest,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types'
import { createEmitter } from '../emitter'
import type { Static } from 'typebox'
import type { Operations } from '../../../contract'

/** A scripted server answer. `offline` means no answer arrives (transport failure). */
export interface FakeAnswer {
  status?: number
  body?: unknown
  /** Milliseconds before the answer arrives (fake timers move it). */
  delay?: number
  offline?: boolean
  /** Answered from the device's cache while the server could not be reached. */
  cached?: boolean
}

export type FakeRoute = FakeAnswer | ((req: RecordedRequest) => FakeAnswer)

/** "METHOD /path" of each operation, to the `data` of its answers. */
export type ServedData = {
  [K in keyof Operations as `${Operations[K]['method']} ${Operations[K]['path']}`]: Static<Operations[K]['data']>
}
export type OperationKey = keyof ServedData

/** The statuses of refusals the tests script. */
export type RefusedStatus = 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 500 | 502 | 503
interface Timing {
  delay?: number
  cached?: boolean
}
/** An answer the server can give to an operation: its `data`, a refusal, or none at all. */
export type OperationAnswer<D> =
  | (Timing & { status?: 200; body: { data: D; msg?: string } })
  | (Timing & { status: RefusedStatus; body?: { msg?: string; data?: null } })
  | (Timing & { offline: true })
export type OperationRoute<D> = OperationAnswer<D> | ((req: RecordedRequest) => OperationAnswer<D>)
/** The route of one operation's answers, by its "METHOD /path". */
export type RouteOf<K extends OperationKey> = OperationRoute<ServedData[K]>
/** A route for a key: typed by its operation's answers when the key names one. */
export type RouteFor<K extends string> = K extends OperationKey ? OperationRoute<ServedData[K]> : FakeRoute
/** Scripted answers by "METHOD /path". */
export type Served = { [K in OperationKey]?: OperationRoute<ServedData[K]> } & Record<string, FakeRoute>

export interface RecordedRequest {
  method: string
  /** The path under the API root, without the query. */
  path: string
  url: string
  header: Record<string, string>
  /** The form fields, from the query (GET) or the body. */
  params: Record<string, string>
}

export interface RecordedUpload {
  path: string
  url: string
  filePath: string
  name: string
  header: Record<string, string>
}

interface Pending<O, R> {
  options: O
  resolve: (value: R) => void
}

function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

export interface FakePlatform extends Platform {
  /** Every toast shown, in order. */
  toasts: ToastOptions[]
  /** What the shared overlay shows now. */
  overlayState(): { kind: 'toast'; toast: ToastOptions } | { kind: 'loading'; loading: LoadingOptions } | null
  modals: Array<Pending<ModalOptions, boolean>>
  actionSheets: Array<Pending<ActionSheetOptions, number | undefined>>
  previews: Array<{ urls: string[]; current?: string | number }>
  store: Map<string, string>
  /** The tab's own store (sessionStorage on the web). */
  tabStore: Map<string, string>
  requests: RecordedRequest[]
  uploads: RecordedUpload[]
  /**
   * Answers requests by "METHOD /path" (path under the API root), with what the server can send
   * to that operation. Unscripted requests never answer.
   */
  serve<K extends string>(key: K, route: RouteFor<K>): void
  /** Answers with anything at all: paths no operation has, or answers no server sends. */
  serveAny(key: string, route: FakeRoute): void
  /** Answers uploads to a path under the API root, typed by the upload's operation. */
  serveUpload<P extends string>(path: P, route: RouteFor<`POST ${P}`>): void
  /** Answers uploads with anything at all. */
  serveUploadAny(path: string, route: FakeRoute): void
  /** The pictures the next image pick returns, or an error code. */
  pickImages(result: PickImageResult | { code: number }): void
  picks: PickImageOptions[]
  /** Local paths the app let go of, in order. */
  released: string[]
  permissionState: number
  settingsOpened: number
  clipboard: { text: string | null; works: boolean }
  calls: string[]
  oauthProviders: string[] | Error
  oauthLogin: Record<string, { authResult: OAuthAuthResult } | Error>
  oauthUserInfo: Record<string, { userInfo?: OAuthUserInfo } | Error>
  shares: ShareRequest[]
  shareOutcome: 'success' | 'fail'
  payments: Array<{ provider: string; orderInfo: unknown }>
  paymentOutcome: 'success' | 'fail'
  fonts: Array<{ family: string; source: string }>
  orientation: string | null
  logs: unknown[][]
  launched: boolean
  /** The browser-history mirror: one address per entry. */
  addresses: string[]
  exited: boolean
  /** A new version of the app becomes ready, as the service worker reports it. */
  announceUpdate(): void
  /** How often the app switched to a waiting version. */
  updatesApplied: number
  /** Which version the server serves: the running one, a new one (old screen code is gone), or none. */
  liveVersion: 'same' | 'new' | 'unreachable'
  /** How often the app started afresh for the version the server serves. */
  restarts: number
  /** The system back key (or back gesture). */
  pressBack(): boolean
  /** The user switches to another app (the payment app, say), and back. */
  leaveApp(): void
  returnToApp(): void
  /** The user types this address (`/pages/...`) into the address bar while the app runs. */
  typeAddress(address: string): void
  sysInfo: SystemInfo
}

export interface FakeOptions {
  apiRoot?: string
  /** The address the app is opened at. */
  address?: string
  system?: Partial<SystemInfo>
  storage?: Record<string, string>
  tabStorage?: Record<string, string>
}

/** The in-memory platform for tests: records what the app shows and answers from scripts. */
export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const apiRoot = options.apiRoot ?? 'https://pelorin.test/api'
  const routes = new Map<string, FakeRoute>()
  const uploadRoutes = new Map<string, FakeRoute>()
  const pickQueue: Array<PickImageResult | { code: number }> = []
  let shown: { kind: 'toast'; toast: ToastOptions; until: number } | { kind: 'loading'; loading: LoadingOptions } | null =
    null
  let backHandler: () => boolean = () => true
  const updateHandlers: Array<() => void> = []
  let addressHandler: (address: string) => void = () => undefined
  let foregroundHandler: (visible: boolean) => void = () => undefined

  const sysInfo: SystemInfo = {
    system: 'Android',
    statusBarHeight: 20,
    windowHeight: 667,
    windowWidth: 375,
    screenWidth: 375,
    screenHeight: 667,
    origin: 'https://pelorin.test/',
    ...options.system,
  }

  const answer = (route: FakeRoute | undefined, req: RecordedRequest): Promise<FakeAnswer> =>
    new Promise((resolve) => {
      if (!route) return // unscripted: the request hangs
      const a = typeof route === 'function' ? route(req) : route
      if (a.delay) setTimeout(() => resolve(a), a.delay)
      else queueMicrotask(() => resolve(a))
    })

  const pathOf = (url: string) => {
    const noQuery = url.split('?')[0]
    return noQuery.startsWith(apiRoot) ? noQuery.slice(apiRoot.length) : noQuery
  }

  const p: FakePlatform = {
    toasts: [],
    overlayState() {
      if (shown?.kind === 'toast' && Date.now() >= shown.until) shown = null
      if (!shown) return null
      return shown.kind === 'toast' ? { kind: 'toast', toast: shown.toast } : { kind: 'loading', loading: shown.loading }
    },
    modals: [],
    actionSheets: [],
    previews: [],
    store: new Map(Object.entries(options.storage ?? {})),
    tabStore: new Map(Object.entries(options.tabStorage ?? {})),
    requests: [],
    uploads: [],
    serve(key, route) {
      routes.set(key, route as FakeRoute)
    },
    serveAny(key, route) {
      routes.set(key, route)
    },
    serveUpload(path, route) {
      uploadRoutes.set(path, route as FakeRoute)
    },
    serveUploadAny(path, route) {
      uploadRoutes.set(path, route)
    },
    pickImages(result) {
      pickQueue.push(result)
    },
    picks: [],
    released: [],
    permissionState: 1,
    settingsOpened: 0,
    clipboard: { text: null, works: true },
    calls: [],
    oauthProviders: ['weixin', 'apple'],
    oauthLogin: {},
    oauthUserInfo: {},
    shares: [],
    shareOutcome: 'success',
    payments: [],
    paymentOutcome: 'success',
    fonts: [],
    orientation: null,
    logs: [],
    launched: false,
    addresses: [options.address ?? ''],
    exited: false,
    announceUpdate() {
      updateHandlers.forEach((h) => h())
    },
    updatesApplied: 0,
    liveVersion: 'unreachable',
    restarts: 0,
    leaveApp() {
      foregroundHandler(false)
    },
    returnToApp() {
      foregroundHandler(true)
    },
    typeAddress(address) {
      p.addresses.length = 0
      p.addresses.push(address)
      addressHandler(address)
    },
    pressBack() {
      return backHandler()
    },
    sysInfo,

    overlay: {
      showToast(o) {
        p.toasts.push(o)
        shown = { kind: 'toast', toast: o, until: Date.now() + (o.duration ?? 1500) }
        o.success?.()
      },
      showLoading(o) {
        shown = { kind: 'loading', loading: o }
      },
      hideLoading() {
        if (shown?.kind === 'loading') shown = null
      },
    },
    dialog: {
      showActionSheet(o) {
        return new Promise((resolve) => p.actionSheets.push({ options: o, resolve }))
      },
      showModal(o) {
        return new Promise((resolve) => p.modals.push({ options: o, resolve }))
      },
      previewImage(o) {
        p.previews.push(o)
      },
    },
    storage: {
      getItem: (k) => p.store.get(k) ?? '',
      setItem: (k, v) => void p.store.set(k, v),
      removeItem: (k) => void p.store.delete(k),
      clear: () => p.store.clear(),
    },
    tabStorage: {
      getItem: (k) => p.tabStore.get(k) ?? '',
      setItem: (k, v) => void p.tabStore.set(k, v),
      removeItem: (k) => void p.tabStore.delete(k),
      clear: () => p.tabStore.clear(),
    },
    system: {
      info: () => ({ ...sysInfo }),
      upx2px: (units) => (units * sysInfo.screenWidth) / 750,
      lockOrientation(o) {
        p.orientation = o
      },
      async loadFontFace(family, source) {
        p.fonts.push({ family, source })
      },
      launchDone() {
        p.launched = true
      },
      afterPaint(fn) {
        // nothing is painted here: right after what runs now
        void Promise.resolve().then(fn)
      },
      log(...parts) {
        p.logs.push(parts)
      },
      onForeground(h) {
        foregroundHandler = h
      },
    },
    events: createEmitter(),
    http: {
      async request(req: HttpRequest) {
        const [, query = ''] = req.url.split('?')
        const rec: RecordedRequest = {
          method: req.method,
          path: pathOf(req.url),
          url: req.url,
          header: { ...req.header },
          params: parseForm(req.method === 'GET' ? query : (req.body ?? '')),
        }
        p.requests.push(rec)
        const a = await answer(routes.get(`${req.method} ${rec.path}`), rec)
        if (a.offline) throw new Error('offline')
        return { statusCode: a.status ?? 200, data: a.body, ...(a.cached ? { cached: true } : {}) }
      },
      async upload(req: UploadRequest) {
        const rec: RecordedUpload = {
          path: pathOf(req.url),
          url: req.url,
          filePath: req.filePath,
          name: req.name,
          header: { ...req.header },
        }
        p.uploads.push(rec)
        const a = await answer(uploadRoutes.get(rec.path), { ...rec, method: 'POST', params: {} })
        if (a.offline) throw new Error('offline')
        return { statusCode: a.status ?? 200, data: typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? '') }
      },
    },
    media: {
      async chooseImage(o) {
        p.picks.push(o)
        o.closed?.()
        const next = pickQueue.shift() ?? { code: 0 }
        if ('code' in next) throw next
        return { tempFilePaths: next.tempFilePaths.slice(0, o.count), dropped: Math.max(0, next.tempFilePaths.length - o.count) }
      },
      isIOS: () => sysInfo.system === 'iOS',
      requestIOSPermission: async () => p.permissionState,
      requestAndroidPermission: async () => p.permissionState,
      openAppSettings() {
        p.settingsOpened++
      },
      compressImage: async (src) => src,
      releaseFile(path) {
        p.released.push(path)
      },
    },
    device: {
      async setClipboard(text) {
        if (!p.clipboard.works) return false
        p.clipboard.text = text
        return true
      },
      makePhoneCall(n) {
        p.calls.push(n)
      },
    },
    oauth: {
      getProviders: async () => {
        if (p.oauthProviders instanceof Error) throw p.oauthProviders
        return p.oauthProviders
      },
      login: async (provider) => {
        const r = p.oauthLogin[provider] ?? new Error('no script')
        if (r instanceof Error) throw r
        return r
      },
      getUserInfo: async (provider) => {
        const r = p.oauthUserInfo[provider] ?? new Error('no script')
        if (r instanceof Error) throw r
        return r
      },
    },
    share: {
      async share(request) {
        p.shares.push(request)
        if (p.shareOutcome === 'fail') throw new Error('share failed')
      },
    },
    payment: {
      async requestPayment(provider, orderInfo) {
        p.payments.push({ provider, orderInfo })
        if (p.paymentOutcome === 'fail') throw new Error('payment failed')
      },
    },
    history: {
      initialAddress: () => options.address ?? '',
      push(address) {
        p.addresses.push(address)
      },
      replace(address) {
        p.addresses[p.addresses.length - 1] = address
      },
      drop(n) {
        const keep = Math.max(1, p.addresses.length - n)
        p.addresses.length = keep
      },
      onBack(h) {
        backHandler = () => {
          const before = p.addresses.length
          const took = h()
          if (took && p.addresses.length === before && before > 1) p.addresses.pop()
          return took
        }
      },
      onAddress(h) {
        addressHandler = h
      },
      exit() {
        p.exited = true
      },
    },
    update: {
      onUpdateReady(h) {
        updateHandlers.push(h)
      },
      applyUpdate() {
        p.updatesApplied++
      },
      liveVersion: async () => p.liveVersion,
      restart() {
        p.restarts++
      },
    },
  }
  return p
}
