import { EVENTS } from '@/app/config'
import { useScreen, windowHeight } from '@/app/lifecycle'
import { platform } from '@/platform'
import { chooseOption } from '@/app/choices'

/** The status bar and the height of a tool's scrolling part: the window less the status bar and the fixed parts (layout units). */
export function measure(fixedUnits: number): { statusBarHeight: number; scrollH: number } {
  const p = platform()
  const statusBarHeight = p.system.info().statusBarHeight
  return { statusBarHeight, scrollH: Math.max(0, Math.round(windowHeight(useScreen()) - statusBarHeight - p.system.upx2px(fixedUnits))) }
}

/** Answers the next popup outcome once: nothing on success, the toast "分享失败" on failure. */
export function listenPopupOutcome(): void {
  const ev = platform().events
  ev.off(EVENTS.popupSuccess)
  ev.off(EVENTS.popupFail)
  ev.on(EVENTS.popupSuccess, () => ev.off(EVENTS.popupSuccess))
  ev.on(EVENTS.popupFail, () => {
    ev.off(EVENTS.popupFail)
    platform().overlay.showToast({ title: '分享失败', icon: 'none', duration: 1000 })
  })
}

/** Asks the user to pick one entry of a choice row's action sheet; undefined when dismissed. */
export function pick(title: string, itemList: string[]): Promise<number | undefined> {
  return chooseOption({ title, itemList })
}
