import { inject, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import type { Query } from './address'
import type { ScreenContext } from './screenContext'

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen')

/** The live screen this component belongs to. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN, null)
  if (!ctx) throw new Error('lifecycle hooks need a screen')
  return ctx
}

/** Once, before the first render, with the decoded query (every value a text). */
export function onLoad(fn: (query: Query) => void): void {
  const ctx = useScreen()
  if (ctx.loaded) fn(ctx.query)
  else ctx.load.push(fn)
}

/** Each time the screen becomes the visible one; the first time right after load. */
export function onShow(fn: () => void): void {
  const ctx = useScreen()
  ctx.show.push(fn)
  if (ctx.loaded && ctx.top) fn()
}

/** Each time another screen covers this one. */
export function onHide(fn: () => void): void {
  useScreen().hide.push(fn)
}

/** Once the first rendering is done. */
export function onReady(fn: () => void): void {
  const ctx = useScreen()
  if (ctx.ready) fn()
  else ctx.readyHandlers.push(fn)
}

/** When the screen is closed. */
export function onUnload(fn: () => void): void {
  useScreen().unload.push(fn)
}

/** The system back key on this screen; return true to refuse it. */
export function onBackPress(fn: () => boolean | void): void {
  useScreen().back.push(fn)
}

/** The height available to the screen, px (the tab bar taken off on tab screens). */
export function windowHeight(ctx: ScreenContext = useScreen()): number {
  const info = platform().system.info()
  return info.windowHeight - (ctx.def.kind === 'tab' ? TAB_BAR_HEIGHT : 0)
}

export const TAB_BAR_HEIGHT = 50
