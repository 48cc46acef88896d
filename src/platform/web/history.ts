import type { HistoryOps } from '../types'
import { backToLayer } from './back-layers'

interface Marker {
  pelorin: number
}

/**
 * Mirrors the screen stack in the browser history: entry depth 0 is the root screen, each
 * stacked screen one entry more. The browser's back gesture becomes the system back key.
 */
export function createHistory(): HistoryOps {
  let depth = 0
  let handler: () => boolean = () => true
  let addressHandler: (address: string) => void = () => undefined
  // pops that the app caused itself and must not take as the back key
  let ownPops = 0
  // writes that wait until an own history.go has landed
  let queued: Array<() => void> = []

  const at = (address: string) => (address ? '#' + address : location.pathname + location.search)
  const run = (fn: () => void) => (ownPops > 0 ? queued.push(fn) : fn())
  const go = (delta: number) => {
    ownPops++
    history.go(delta)
  }

  history.replaceState({ pelorin: 0 } satisfies Marker, '', location.href)

  window.addEventListener('popstate', (e) => {
    const marker = e.state as Marker | null
    const hash = location.hash.replace(/^#/, '')
    if (!marker && ownPops === 0 && hash.startsWith('/')) {
      // an address typed or linked from outside: the browser made this entry, which becomes the root
      depth = 0
      history.replaceState({ pelorin: 0 } satisfies Marker, '', location.href)
      addressHandler(hash)
      return
    }
    const target = marker?.pelorin ?? 0
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0) {
        const q = queued
        queued = []
        q.forEach((fn) => fn())
      }
      return
    }
    if (target >= depth) {
      // forward: screens once closed cannot come back
      if (target > depth) go(depth - target)
      return
    }
    const steps = depth - target
    for (let i = 0; i < steps; i++) {
      // a sheet over the screen closes first, and the screen stays
      if (backToLayer() || !handler()) {
        // refused: put the entries back
        go(steps - i)
        return
      }
      depth--
    }
  })

  return {
    initialAddress() {
      const hash = location.hash.replace(/^#/, '')
      return hash.startsWith('/') ? hash : ''
    },
    push(address) {
      run(() => {
        depth++
        history.pushState({ pelorin: depth } satisfies Marker, '', at(address))
      })
    },
    replace(address) {
      run(() => history.replaceState({ pelorin: depth } satisfies Marker, '', at(address)))
    },
    drop(n) {
      run(() => {
        const k = Math.min(n, depth)
        if (k <= 0) return
        depth -= k
        go(-k)
      })
    },
    onBack(h) {
      handler = h
    },
    onAddress(h) {
      addressHandler = h
    },
    exit() {
      history.go(-(depth + 1))
    },
  }
}
