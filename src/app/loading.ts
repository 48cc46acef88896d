import { platform } from '@/platform'
import { actingScreen } from './navigation'
import type { ScreenContext } from './screenContext'

// The loading box covers the whole app, yet belongs to the screen that showed it: when that
// screen goes away while it waits, the box goes with it, not over the screen beneath.
let shown = 0
let owner: ScreenContext | null = null
const watched = new WeakSet<ScreenContext>()

/**
 * Shows the loading indicator with touches blocked, on behalf of the screen acting now.
 * Returns what hides it: only this box, not one another screen showed since.
 */
export function showLoading(title: string): () => void {
  const ctx = actingScreen()
  const mine = ++shown
  owner = ctx
  platform().overlay.showLoading({ title, mask: true })
  if (ctx && !watched.has(ctx)) {
    watched.add(ctx)
    ctx.unload.push(() => {
      if (owner !== ctx) return
      owner = null
      platform().overlay.hideLoading()
    })
  }
  return () => {
    if (mine !== shown) return
    owner = null
    platform().overlay.hideLoading()
  }
}
