import type { OAuthOps, PaymentOps, ShareOps } from '../types'

/** What a phone shell may inject as `window.pelorinNative` to provide the phone's own services. */
export interface NativeBridge {
  oauth?: OAuthOps
  share?: ShareOps
  payment?: PaymentOps
}

declare global {
  interface Window {
    pelorinNative?: NativeBridge
  }
}

const unavailable = () => Promise.reject(new Error('service unavailable'))

/** The sign-in providers the device simulator offers (known without loading it: sign-in screens ask at once). */
export const SIMULATED_PROVIDERS: readonly string[] = ['weixin', 'apple']
const simulator = () => import('./simulator')

// A service of the bridge counts only when it is a plain record of the functions it needs: page
// content can put elements under a global name, and those must never be taken for a service.
function service<T extends object>(bridge: unknown, name: keyof NativeBridge, methods: Array<keyof T>): T | undefined {
  if (!isRecord(bridge)) return undefined
  const svc = (bridge as Record<string, unknown>)[name]
  if (!isRecord(svc) || !methods.every((m) => typeof (svc as Record<PropertyKey, unknown>)[m] === 'function')) return undefined
  return svc as T
}

function isRecord(v: unknown): v is object {
  if (typeof v !== 'object' || v === null) return false
  if (typeof Node !== 'undefined' && v instanceof Node) return false
  if (typeof HTMLCollection !== 'undefined' && v instanceof HTMLCollection) return false
  return true
}

/** The shell's services as injected at start, each checked for its shape. */
export function readBridge(bridge: unknown): NativeBridge {
  return {
    oauth: service<OAuthOps>(bridge, 'oauth', ['getProviders', 'login', 'getUserInfo']),
    share: service<ShareOps>(bridge, 'share', ['share']),
    payment: service<PaymentOps>(bridge, 'payment', ['requestPayment']),
  }
}

// a bridge call that throws or answers without a promise still settles as a promise
function settle<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call())
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error('service failed'))
  }
}

/**
 * OAuth, share and payment: the native bridge when a phone shell injected one before the app
 * started, else the device simulator when the build allows it, else services that report
 * themselves unavailable. The bridge is read once here, never looked up again.
 */
export function createServices(
  simulateDevice: boolean,
  injected: unknown = typeof window === 'undefined' ? undefined : window.pelorinNative,
): { oauth: OAuthOps; share: ShareOps; payment: PaymentOps } {
  const { oauth, share, payment } = readBridge(injected)
  return {
    oauth: {
      getProviders: () =>
        oauth ? settle(() => oauth.getProviders()) : simulateDevice ? Promise.resolve([...SIMULATED_PROVIDERS]) : unavailable(),
      login: (provider) =>
        oauth ? settle(() => oauth.login(provider)) : simulateDevice ? simulator().then((s) => s.oauthLogin(provider)) : unavailable(),
      getUserInfo: (provider) =>
        oauth
          ? settle(() => oauth.getUserInfo(provider))
          : simulateDevice
            ? simulator().then((s) => s.oauthUserInfo(provider))
            : unavailable(),
    },
    share: {
      share: (request) =>
        share ? settle(() => share.share(request)) : simulateDevice ? simulator().then((s) => s.share(request)) : unavailable(),
    },
    payment: {
      requestPayment: (provider, orderInfo) =>
        payment
          ? settle(() => payment.requestPayment(provider, orderInfo))
          : simulateDevice
            ? simulator().then((s) => s.pay(provider, orderInfo))
            : unavailable(),
    },
  }
}
