import { platform } from '@/platform'

// Fixed at build time (VITE_* variables); the defaults work against the reference server.
const env = import.meta.env

const list = (text: string | undefined, fallback: string[]): string[] =>
  text ? text.split(',').map((s) => s.trim()).filter(Boolean) : fallback

export const appName = 'Pelorin'

/** The web origin, ending in "/": the build's VITE_DOMAIN or the origin that served the app. */
export function domain(): string {
  const d = env.VITE_DOMAIN as string | undefined
  if (d) return d.endsWith('/') ? d : d + '/'
  return platform().system.info().origin
}

/** The base of image paths that the server returns relative. */
export function imageUrl(): string {
  return domain()
}

/** The API root: the web origin followed by "api", no trailing slash. */
export function baseUrl(): string {
  return domain() + 'api'
}

/** An image path as the server gave it, made absolute: relative paths get the image origin. */
export function imagePath(path: string): string {
  if (!path || /^(?:[a-z][a-z\d+.-]*:|\/\/)/i.test(path)) return path
  return imageUrl() + path.replace(/^\/+/, '')
}

export const NETWORK_TIMEOUT = 60000

/** Stand in for the phone's services in a browser (on unless the build turns it off). */
export const simulateDevice = env.VITE_SIMULATE_DEVICE !== 'false'

/** Display settings the session store starts from. */
export const displayDefaults = {
  isOpen: env.VITE_IS_OPEN !== 'false',
  linkIcon: list(env.VITE_LINK_ICONS, ['images/link-1.png', 'images/link-2.png', 'images/link-3.png', 'images/link-4.png']),
  serviceTel: (env.VITE_SERVICE_TEL as string | undefined) || '4008001234',
  toolsBg: (env.VITE_TOOLS_BG as string | undefined) || 'images/tools-bg.png',
  myTopImgArr: list(env.VITE_MY_TOP_IMGS, []),
  myTopImg: (env.VITE_MY_TOP_IMG as string | undefined) || '',
}

/** Keys and event names shared by several screens. */
export { STORAGE_USER } from './firstRequests'
export const EVENTS = {
  popupSuccess: 'popup_success',
  popupFail: 'popup_fail',
  chooseDesktop: 'choose_desktop_event',
  updateUserInfo: 'updateUserInfo',
  payAfterParent: 'payAfterParent',
} as const
