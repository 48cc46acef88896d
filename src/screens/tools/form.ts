import Big from 'big.js'
import { useScreen, windowHeight } from '@/app/lifecycle'
import { platform } from '@/platform'
import { chooseOption } from '@/app/choices'

/** The status bar and the height of a tool's scrolling part: the window less the status bar and the fixed parts (layout units). */
export function measure(fixedUnits: number): { statusBarHeight: number; scrollH: number } {
  const p = platform()
  const statusBarHeight = p.system.info().statusBarHeight
  return { statusBarHeight, scrollH: Math.max(0, Math.round(windowHeight(useScreen()) - statusBarHeight - p.system.upx2px(fixedUnits))) }
}

/** Asks the user to pick one entry of a choice row's action sheet; undefined when dismissed. */
export function pick(title: string, itemList: string[]): Promise<number | undefined> {
  return chooseOption({ title, itemList })
}

/** A number in its shortest decimal form (4.8, not 4.80); a text as it stands. */
export function shortest(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? new Big(v).toFixed() : ''
  return v === undefined || v === null ? '' : String(v)
}
