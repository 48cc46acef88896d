import type { Workbox } from 'workbox-window'
import type { UpdateOps } from '../types'

/**
 * New versions through the service worker: a new one installs in the background and waits; the
 * page reloads only after the user asked for it.
 */
export function createUpdate(enabled: boolean): UpdateOps & { start(): void } {
  const handlers: Array<() => void> = []
  let wb: Workbox | null = null
  let ready = false
  let applying = false
  // another tab let the new version take over: only a reload is left to do
  let takenOver = false

  const announce = () => {
    if (ready) return
    ready = true
    handlers.forEach((h) => h())
  }

  // The page leaves it out: the browser would fetch it and its icons ahead of the first screen.
  function linkManifest(): void {
    if (document.querySelector('link[rel="manifest"]')) return
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = '/manifest.webmanifest'
    document.head.appendChild(link)
  }

  async function register(): Promise<void> {
    linkManifest()
    const { Workbox } = await import('workbox-window')
    const w = new Workbox('/sw.js', { scope: '/' })
    w.addEventListener('waiting', announce)
    w.addEventListener('controlling', (event) => {
      if (applying) return window.location.reload()
      if (event.isUpdate) {
        takenOver = true
        announce()
      }
    })
    wb = w
    await w.register()
    // an app left open for days looks for a new version when it comes to the front again
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void w.update().catch(() => undefined)
    })
  }

  let started = false

  return {
    /** Once the first screen is drawn: then neither the worker's script nor its precache slows the launch. */
    start() {
      if (started || !enabled || !('serviceWorker' in navigator)) return
      started = true
      const go = () => void register().catch(() => undefined)
      // well past the first screen's pictures and answers, then when the page is idle
      const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(go, { timeout: 2000 }) : go())
      const later = () => setTimeout(idle, 2000)
      if (document.readyState === 'complete') later()
      else window.addEventListener('load', later, { once: true })
    },
    onUpdateReady(handler) {
      handlers.push(handler)
      if (ready) handler()
    },
    applyUpdate() {
      if (!wb || !ready || applying) return
      applying = true
      if (takenOver) window.location.reload()
      else wb.messageSkipWaiting()
    },
  }
}
