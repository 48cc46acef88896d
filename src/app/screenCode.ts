import type { Component } from 'vue'
import { platform } from '@/platform'
import type { PageDef } from './pages'

// a start of the new version that still finds the code missing says so instead of starting again
const RESTARTED = 'pelorin-restarted'
const AGAIN_MS = 60_000

function restartedLately(): boolean {
  const at = Number(platform().tabStorage.getItem(RESTARTED))
  return at > 0 && Math.abs(Date.now() - at) < AGAIN_MS
}

/**
 * A screen's code, or null when it cannot be had. Without a connection the user is told and stays
 * where they are; with the server there (a new version may have replaced the code), the app
 * starts afresh at the same place (`restart` keeps the place first).
 */
export async function loadScreenCode(def: PageDef, restart: () => void): Promise<{ default: Component } | null> {
  try {
    return await def.load()
  } catch (e) {
    platform().system.log('screen code failed', def.route, e)
    // the server is there: the code was replaced by a new version, or refused while the server
    // was away, which the browser remembers for this run; a fresh start at this place has it
    const live = await platform()
      .update.liveVersion()
      .catch(() => 'unreachable' as const)
    if (live !== 'unreachable' && !restartedLately()) {
      platform().tabStorage.setItem(RESTARTED, String(Date.now()))
      restart()
    } else platform().overlay.showToast({ title: '网络请求失败', icon: 'none', duration: 2000 })
    return null
  }
}
