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

/**
 * OAuth, share and payment: the native bridge when a phone shell injected one, else the
 * device simulator when the build allows it, else services that report themselves unavailable.
 */
export function createServices(simulateDevice: boolean): { oauth: OAuthOps; share: ShareOps; payment: PaymentOps } {
  const bridge = () => window.pelorinNative
  return {
    oauth: {
      getProviders: () =>
        bridge()?.oauth?.getProviders() ?? (simulateDevice ? Promise.resolve([...SIMULATED_PROVIDERS]) : unavailable()),
      login: (provider) =>
        bridge()?.oauth?.login(provider) ?? (simulateDevice ? simulator().then((s) => s.oauthLogin(provider)) : unavailable()),
      getUserInfo: (provider) =>
        bridge()?.oauth?.getUserInfo(provider) ??
        (simulateDevice ? simulator().then((s) => s.oauthUserInfo(provider)) : unavailable()),
    },
    share: {
      share: (request) =>
        bridge()?.share?.share(request) ?? (simulateDevice ? simulator().then((s) => s.share(request)) : unavailable()),
    },
    payment: {
      requestPayment: (provider, orderInfo) =>
        bridge()?.payment?.requestPayment(provider, orderInfo) ??
        (simulateDevice ? simulator().then((s) => s.pay(provider, orderInfo)) : unavailable()),
    },
  }
}
