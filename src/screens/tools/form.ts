import { useScreen, windowHeight } from '@/app/lifecycle'
import { platform } from '@/platform'

/** The status bar and the height of a tool's scrolling part: the window less the status bar and the fixed parts (layout units). */
export function measure(fixedUnits: number): { statusBarHeight: number; scrollH: number } {
  const p = platform()
  const statusBarHeight = p.system.info().statusBarHeight
  return { statusBarHeight, scrollH: Math.max(0, Math.round(windowHeight(useScreen()) - statusBarHeight - p.system.upx2px(fixedUnits))) }
}

/** Asks the user to pick one entry of an action sheet; undefined when dismissed. */
export function pick(title: string, itemList: string[]): Promise<number | undefined> {
  return platform().dialog.showActionSheet({ title, itemList })
}
