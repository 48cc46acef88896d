import type { Component } from 'vue'
import { platform } from '@/platform'
import type { Query } from './address'
import type { PageDef } from './pages'

type Handler = () => void

/** What a screen's lifecycle hooks hang on; one per live screen. */
export interface ScreenContext {
  route: string
  query: Query
  def: PageDef
  loaded: boolean
  ready: boolean
  /** Whether this screen is the visible one (the top of the stack). */
  top: boolean
  load: Array<(query: Query) => void>
  show: Handler[]
  hide: Handler[]
  readyHandlers: Handler[]
  unload: Handler[]
  /** A handler returning true refuses the system back key. */
  back: Array<() => boolean | void>
}

export interface ScreenEntry {
  key: number
  def: PageDef
  component: Component
  ctx: ScreenContext
}

/** A fresh context for a screen about to be made. */
export function newContext(def: PageDef, query: Query): ScreenContext {
  return {
    route: def.route,
    query,
    def,
    loaded: false,
    ready: false,
    top: false,
    load: [],
    show: [],
    hide: [],
    readyHandlers: [],
    unload: [],
    back: [],
  }
}

// the screen whose hooks are running, so that what they start is known to be its own
let acting: ScreenContext | null = null
let launched = false

function actAs(ctx: ScreenContext, fn: () => void): void {
  const before = acting
  acting = ctx
  try {
    fn()
  } finally {
    acting = before
  }
}

/** Runs a screen's hooks as that screen; a hook that throws is logged and the others still run. */
export function runHooks(ctx: ScreenContext, list: Handler[]): void {
  actAs(ctx, () => {
    for (const fn of [...list]) {
      try {
        fn()
      } catch (e) {
        platform().system.log('screen hook failed', ctx.route, e)
      }
    }
  })
}

/** Runs the load hooks with the decoded query, then the first show. Called once, before the first render. */
export function screenWillMount(ctx: ScreenContext): void {
  if (ctx.loaded) return
  ctx.loaded = true
  actAs(ctx, () => {
    for (const fn of [...ctx.load]) {
      try {
        fn(ctx.query)
      } catch (e) {
        platform().system.log('screen load failed', ctx.route, e)
      }
    }
  })
  if (ctx.top) runHooks(ctx, ctx.show)
}

/** Runs the ready hooks once the first rendering is done. */
export function screenDidMount(ctx: ScreenContext): void {
  if (ctx.ready) return
  ctx.ready = true
  runHooks(ctx, ctx.readyHandlers)
  if (!launched) {
    // the launch screen stays until the first screen has rendered
    launched = true
    platform().system.launchDone()
  }
}

/** The screen whose hook is running now, if any. */
export function hookScreen(): ScreenContext | null {
  return acting
}

/** Forgets the launch and any running hook (tests boot a fresh app each time). */
export function resetHooks(): void {
  acting = null
  launched = false
}
