import type { Workbox } from 'workbox-window'
import type { KeepMessage, KeptAnswer } from '@/sw/keep'
import { isOfflineReadable } from '@/sw/routes'
import { afterLaunch } from '../idle'
import type { UpdateOps } from '../types'

// Public answers read while no worker controls the page, handed to the first one that does.
const readBeforeControl = new Map<string, KeptAnswer>()
const KEEP_MAX_BYTES = 2 * 1024 * 1024
let keptBytes = 0
let handedOver = false

function apiRoot(): URL {
  const domain = import.meta.env.VITE_DOMAIN as string | undefined
  return new URL('api', domain ? (domain.endsWith('/') ? domain : domain + '/') : location.origin + '/')
}

/** Notes a GET answer the page read from the network, for the worker to keep once it takes over. */
export function noteRead(url: string, body: string, type: string): void {
  if (handedOver || !('serviceWorker' in navigator) || navigator.serviceWorker.controller) return
  let abs: URL
  try {
    abs = new URL(url, location.href)
  } catch {
    return
  }
  if (!isOfflineReadable(abs, apiRoot()) || keptBytes + body.length > KEEP_MAX_BYTES) return
  keptBytes += body.length - (readBeforeControl.get(abs.href)?.body.length ?? 0)
  readBeforeControl.set(abs.href, { url: abs.href, body, type })
}

/** What the page read before control: its public answers and the pictures it showed. */
export function keepMessage(): KeepMessage {
  const root = apiRoot()
  const pictures = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => {
      const u = new URL(name)
      return u.origin === root.origin && u.pathname.startsWith('/images/')
    })
  return { type: 'KEEP', answers: [...readBeforeControl.values()], pictures: [...new Set(pictures)] }
}

function handOver(worker: ServiceWorker | null): void {
  if (handedOver || !worker) return
  handedOver = true
  worker.postMessage(keepMessage())
  readBeforeControl.clear()
  keptBytes = 0
}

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
      } else handOver(navigator.serviceWorker.controller)
    })
    wb = w
    // a worker already in control finishes its precache if a run was cut short
    if (navigator.serviceWorker.controller) handOver(navigator.serviceWorker.controller)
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
      // after the first screen's pictures and answers: the precache then takes no connection or
      // main-thread time the first screen waits on, and the app can still open offline soon after
      afterLaunch(() => void register().catch(() => undefined), 1000)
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
    async liveVersion() {
      // the development server answers every file fresh: nothing to start afresh for
      if (!enabled) return 'unreachable'
      const running = document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? ''
      try {
        // past the worker's copy of the page: what the server serves now
        const res = await fetch(`/index.html?live=${Date.now()}`, { cache: 'no-store', credentials: 'same-origin' })
        if (!res.ok) return 'unreachable'
        const live = /<meta name="app-version" content="([^"]*)"/.exec(await res.text())?.[1] ?? ''
        return live === running ? 'same' : 'new'
      } catch {
        return 'unreachable'
      }
    },
    restart() {
      if (wb && ready && !applying) this.applyUpdate()
      else window.location.reload()
    },
  }
}
