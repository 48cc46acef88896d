import { platform } from '@/platform'
import type { OAuthAuthResult, OAuthUserInfo } from '@/platform'
import { buildAddress } from './address'
import { EVENTS } from './config'
import { actingScreen, navigateTo } from './navigation'

/** Opens a popup page with every field of the record as its own query value. */
export function showModal(name: string, params?: Record<string, unknown> | null): Promise<boolean> {
  return navigateTo(buildAddress(`pages/${name}/${name}`, params))
}

/**
 * What a popup opened with `openPopup` reported: `success` or `fail` with the record it sent (a
 * popup that stays up may report again: `next`), or `closed` once it has closed without a report.
 */
export type PopupOutcome = { outcome: 'success' | 'fail'; data: unknown; next: () => Promise<PopupOutcome> } | { outcome: 'closed' }

// the outcome events are global: the popup opened last is the one that hears them
let lastPopup = 0

/**
 * Opens a popup page (as `showModal`) and resolves with its first report. Reports count while it
 * is up: they stop when the screen that opened it shows again or closes.
 */
export function openPopup(name: string, params?: Record<string, unknown> | null): Promise<PopupOutcome> {
  const events = platform().events
  const opener = actingScreen()
  const mine = ++lastPopup
  const reports: PopupOutcome[] = []
  let waiting: ((o: PopupOutcome) => void) | null = null
  let over = false
  const deliver = (o: PopupOutcome): void => {
    const w = waiting
    waiting = null
    if (w) w(o)
    else reports.push(o)
  }
  const take = (): Promise<PopupOutcome> =>
    new Promise((resolve) => {
      if (reports.length) resolve(reports.shift()!)
      else if (over) resolve({ outcome: 'closed' })
      else waiting = resolve
    })
  const stop = (): void => {
    if (over) return
    over = true
    if (opener) {
      opener.show = opener.show.filter((fn) => fn !== stop)
      opener.unload = opener.unload.filter((fn) => fn !== stop)
    }
    if (mine === lastPopup) {
      events.off(EVENTS.popupSuccess)
      events.off(EVENTS.popupFail)
    }
    if (waiting) deliver({ outcome: 'closed' })
  }
  const report = (outcome: 'success' | 'fail') => (data: unknown) => {
    if (!over) deliver({ outcome, data, next: take })
  }
  events.off(EVENTS.popupSuccess)
  events.off(EVENTS.popupFail)
  events.on(EVENTS.popupSuccess, report('success'))
  events.on(EVENTS.popupFail, report('fail'))
  opener?.show.push(stop)
  opener?.unload.push(stop)
  void showModal(name, params).then((opened) => {
    if (!opened) stop()
  })
  return take()
}

/** Puts the text on the clipboard and says so when it worked. */
export async function copyInfo(text: string): Promise<void> {
  if (await platform().device.setClipboard(text)) platform().overlay.showToast({ title: '复制成功', icon: 'success' })
}

/** The external sign-in record posted to the server and handed to the binding screen. */
export interface OtherLoginRecord {
  provider: string
  openid: string
  expires_in: number | string
  nickName: string
  avatarUrl: string
  [key: string]: unknown
}

/** Builds the external sign-in record from a WeChat sign-in result merged with its user information. */
export function __formatOtherLogin(
  provider: string,
  res: { authResult?: OAuthAuthResult; userInfo?: OAuthUserInfo },
): OtherLoginRecord {
  const info = res.userInfo ?? {}
  return {
    provider,
    openid: info.unionId ? info.unionId : (info.openId ?? ''),
    expires_in: res.authResult?.expires_in ?? '',
    nickName: info.nickName ?? '',
    avatarUrl: info.avatarUrl ?? '',
  }
}
