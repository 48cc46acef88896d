import { Workbox } from 'workbox-window'
import type { UpdateOps } from '../types'

/**
 * New versions through the service worker: a new one installs in the background and waits; the
 * page reloads only after the user asked for it.
 */
export function createUpdate(enabled: boolean): UpdateOps {
  const handlers: Array<() => void> = []
  let ready = false
  let applying = false
  // another tab let the new version take over: only a reload is left to do
  let takenOver = false

  const announce = () => {
    if (ready) return
    ready = true
    handlers.forEach((h) => h())
  }

  const wb = enabled && 'serviceWorker' in navigator ? new Workbox('/sw.js', { scope: '/' }) : null
  if (wb) {
    wb.addEventListener('waiting', announce)
    wb.addEventListener('controlling', (event) => {
      if (applying) return window.location.reload()
      if (event.isUpdate) {
        takenOver = true
        announce()
      }
    })
    // after the launch, so that filling the cache does not slow the first screen
    const register = () => void wb.register().catch(() => undefined)
    if (document.readyState === 'complete') register()
    else window.addEventListener('load', register, { once: true })
    // an app left open for days looks for a new version when it comes to the front again
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void wb.update().catch(() => undefined)
    })
  }

  return {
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
