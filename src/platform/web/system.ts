import type { SystemInfo, SystemOps } from '../types'

/** The app keeps a phone-width column on wide windows. */
export const COLUMN_MAX_WIDTH = 480

function columnWidth(): number {
  return Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH)
}

function safeAreaTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const h = probe.offsetHeight
  probe.remove()
  return h
}

export function createSystem(dev: boolean): SystemOps {
  let statusBar: number | null = null
  return {
    info(): SystemInfo {
      if (statusBar === null) statusBar = safeAreaTop()
      const ua = navigator.userAgent
      const width = columnWidth()
      return {
        system: /iPhone|iPad|iPod/.test(ua) ? 'iOS' : /Android/.test(ua) ? 'Android' : 'Web',
        statusBarHeight: statusBar,
        windowHeight: window.innerHeight,
        windowWidth: width,
        screenWidth: width,
        screenHeight: window.innerHeight,
        origin: location.origin + '/',
      }
    },
    upx2px: (units) => (units * columnWidth()) / 750,
    lockOrientation(orientation) {
      // only installed web apps in full screen may lock; elsewhere the promise rejects
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.(orientation)?.catch(() => {})
    },
    async loadFontFace(family, source) {
      // glyphs of a font not loaded yet stay hidden (the class marks it loaded): a font that is
      // slow or never comes leaves empty space, never the fallback's boxes
      const loaded = () => document.documentElement.classList.add(`font-${family}`)
      if (typeof FontFace === 'undefined') return loaded()
      // registered, not fetched: the browser loads it when a glyph first needs it, so a
      // first screen without icons does not wait for it
      const face = new FontFace(family, `url(${source})`, { display: 'block' })
      document.fonts.add(face)
      face.loaded.then(loaded, () => {})
    },
    launchDone() {
      document.getElementById('launch')?.remove()
    },
    afterPaint(fn) {
      // a frame callback runs before the paint, a task it queues after it
      requestAnimationFrame(() => setTimeout(fn, 0))
    },
    log(...parts) {
      if (dev) console.log(...parts)
    },
    onForeground(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    },
  }
}
