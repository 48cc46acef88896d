import { reactive } from 'vue'
import type { ScreenContext } from './navigation'

// Per screen: for each server path it asked, whether its latest answer came from the device's
// cache. A later fresh answer to the same path takes the mark back.
const answers = new WeakMap<ScreenContext, Map<string, boolean>>()

function answersOf(screen: ScreenContext): Map<string, boolean> {
  let map = answers.get(screen)
  if (!map) {
    map = reactive(new Map<string, boolean>())
    answers.set(screen, map)
  }
  return map
}

/** Records where the answer to a screen's request on `path` came from. */
export function noteAnswer(screen: ScreenContext | null, path: string, cached: boolean): void {
  if (!screen) return
  const map = answersOf(screen)
  if (cached || map.has(path)) map.set(path, cached)
}

/** Whether part of what the screen shows was read from the device's cache (reactive). */
export function drawnFromCache(screen: ScreenContext): boolean {
  for (const cached of answersOf(screen).values()) if (cached) return true
  return false
}
