import { reactive, ref } from 'vue'
import type { ScreenContext } from './screenContext'

// Per screen: for each server path it asked, whether its latest answer came from the device's
// cache (the connection's era it came in), or a fresh answer (0). A later fresh answer to the
// same path takes the mark back; so does the connection's return.
const answers = new WeakMap<ScreenContext, Map<string, number>>()
// bumped each time the browser is online again: marks from before no longer hold
const era = ref(1)

const backOnline = new Set<() => void>()

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    // the screens see their marks as they stood, then the marks go
    for (const fn of [...backOnline]) fn()
    era.value++
  })
}

/** Runs `fn` each time the browser is online again, before the marks go; returns the way to stop. */
export function whenBackOnline(fn: () => void): () => void {
  backOnline.add(fn)
  return () => void backOnline.delete(fn)
}

function answersOf(screen: ScreenContext): Map<string, number> {
  let map = answers.get(screen)
  if (!map) {
    map = reactive(new Map<string, number>())
    answers.set(screen, map)
  }
  return map
}

/** Records where the answer to a screen's request on `path` came from. */
export function noteAnswer(screen: ScreenContext | null, path: string, cached: boolean): void {
  if (!screen) return
  const map = answersOf(screen)
  if (cached || map.has(path)) map.set(path, cached ? era.value : 0)
}

/** Whether part of what the screen shows was read from the device's cache while offline (reactive). */
export function drawnFromCache(screen: ScreenContext): boolean {
  const now = era.value
  for (const cached of answersOf(screen).values()) if (cached === now) return true
  return false
}
