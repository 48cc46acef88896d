import { platform } from '@/platform'
import { useUserStore } from './session'

export const ICON_FONTS = [
  { family: 'iconfont', source: './static/font/iconfont.ttf' },
  { family: 'iconfont2', source: './static/font/iconfont2.ttf' },
] as const

/** The launch steps, in order, before the entry screen loads. Needs the Pinia store installed. */
export function launch(): void {
  useUserStore().initUser()
  const p = platform()
  // fonts load in the background: the first screen does not wait for its icons
  for (const f of ICON_FONTS) p.system.loadFontFace(f.family, f.source).catch(() => p.system.log('font failed', f.family))
  p.system.lockOrientation('portrait-primary')
}
