import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { platform } from '@/platform'
import { buildAddress, parseAddress, type Query } from './address'
import { ENTRY_ROUTE, HOME_ROUTE, isRoot, pageOf, type PageDef } from './pages'
import { primeRequests } from './api'
import { FIRST_REQUESTS, fillFirstRequests } from './firstRequests'
import { screenClosed, screenCovered, screenShown } from './focus'
import { applyChoices, choiceValues, type KeptChoice } from './choices'
import { applyFieldValues, fieldValues, keepPlace, takePlace, type FieldValue, type Place } from './place'
import { loadScreenCode } from './screenCode'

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

const state = shallowReactive({
  /** The bottom screen: the guide at launch, then the current tab. */
  root: null as ScreenEntry | null,
  /** Screens stacked over the root, bottom first. */
  stack: [] as ScreenEntry[],
  /** Tab screens created so far; they live for the run. */
  tabs: [] as ScreenEntry[],
})

// Screens made but not drawn until first seen: the home tab beneath a screen opened from an
// address would otherwise draw, ask and load its pictures while that screen is the one looked at.
const held = reactive(new Set<number>())

let nextKey = 1
let launched = false
let chain: Promise<unknown> = Promise.resolve()
// the screen whose hooks are running, so that what they start is known to be its own
let acting: ScreenContext | null = null

function actAs(ctx: ScreenContext, fn: () => void): void {
  const before = acting
  acting = ctx
  try {
    fn()
  } finally {
    acting = before
  }
}

/** How long taps stay ignored after a screen change has applied: its slide-in (popups take 300 ms). */
export const OPENING_MS = 300
// taps between the start of a screen change and the end of its slide-in are ignored, so a double
// tap opens one screen, and its second tap never lands on what the new screen shows there
let opening = 0
let openingTimer: ReturnType<typeof setTimeout> | null = null

function beginOpening(): void {
  opening++
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
}

function endOpening(): void {
  opening = Math.max(0, opening - 1)
  if (opening || openingTimer) return
  openingTimer = setTimeout(() => {
    openingTimer = null
  }, OPENING_MS)
}

/**
 * Where screen changes stand, for the tap guard: `changing` while one is under way (a screen
 * module may still be loading), `sliding` during the slide-in after it, else `idle`.
 */
export function screenChange(): 'changing' | 'sliding' | 'idle' {
  return opening > 0 ? 'changing' : openingTimer !== null ? 'sliding' : 'idle'
}

/** Ends the slide-in at once (tests: a user who waits for the screen before the next tap). */
export function finishOpening(): void {
  if (opening) return
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
}

function run(ctx: ScreenContext, list: Handler[]): void {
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
  if (ctx.top) run(ctx, ctx.show)
}

/** Runs the ready hooks once the first rendering is done. */
export function screenDidMount(ctx: ScreenContext): void {
  if (ctx.ready) return
  ctx.ready = true
  run(ctx, ctx.readyHandlers)
  if (!launched) {
    // the launch screen stays until the first screen has rendered
    launched = true
    platform().system.launchDone()
  }
}

function top(): ScreenEntry | null {
  return state.stack.length ? state.stack[state.stack.length - 1] : state.root
}

// Serialises the operations, so one started while a screen module loads applies after it.
function queue<T>(op: () => Promise<T> | T): Promise<T> {
  beginOpening()
  const next = chain.then(op).finally(endOpening)
  chain = next.catch(() => undefined)
  return next
}

/** A screen made ready to show, or null when its code could not be had (the user has been told). */
async function create(def: PageDef, query: Query, prime = true): Promise<ScreenEntry | null> {
  // the screen's first answers are on their way while its code loads
  if (prime) primeRequests(fillFirstRequests(FIRST_REQUESTS, def.route, query))
  const mod = await loadScreenCode(def, () => restartAt(buildAddress(def.route, query)))
  if (!mod) return null
  const ctx: ScreenContext = {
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
  return { key: nextKey++, def, component: markRaw(mod.default), ctx }
}

function close(entry: ScreenEntry): void {
  entry.ctx.top = false
  screenClosed(entry.key)
  run(entry.ctx, entry.ctx.unload)
}

/** Moves "the visible one" to the current top, raising hide and show where it changed. */
function settleTop(before: ScreenEntry | null): void {
  const now = top()
  if (now === before) return
  if (before && before.ctx.top) {
    before.ctx.top = false
    screenCovered(before.key)
    run(before.ctx, before.ctx.hide)
  }
  if (now) {
    now.ctx.top = true
    screenShown(now.key, now.def.kind === 'popup')
    // a screen not mounted yet gets its first show right after its load
    if (now.ctx.loaded) run(now.ctx, now.ctx.show)
  }
}

function resolve(address: string): { def: PageDef; query: Query; address: string } | null {
  const { route, query } = parseAddress(address)
  const def = pageOf(route)
  if (!def) {
    platform().system.log('unknown route', route)
    return null
  }
  return { def, query, address: buildAddress(route, query) }
}

/** Whether an address from outside (a slide's `url`) names a screen of this app that can be opened over others. */
export function canOpenAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith('/')) return false
  const def = pageOf(parseAddress(url).route)
  return !!def && !isRoot(def)
}

/** Opens a screen over the current one, which stays beneath unchanged. */
export function navigateTo(address: string): Promise<boolean> {
  return queue(async () => {
    const target = resolve(address)
    if (!target || isRoot(target.def)) return false
    const entry = await create(target.def, target.query)
    if (!entry) return false
    const before = top()
    state.stack = [...state.stack, entry]
    platform().history.push(target.address)
    settleTop(before)
    return true
  })
}

/** Closes the current screen and opens the given one in its place. */
export function redirectTo(address: string): Promise<boolean> {
  return queue(async () => {
    const target = resolve(address)
    if (!target || isRoot(target.def)) return false
    const entry = await create(target.def, target.query)
    if (!entry) return false
    const before = top()
    if (state.stack.length) {
      const old = state.stack[state.stack.length - 1]
      old.ctx.top = false
      close(old)
      state.stack = [...state.stack.slice(0, -1), entry]
      platform().history.replace(target.address)
    } else {
      // the root stays: a root screen is never closed by a redirect
      state.stack = [entry]
      platform().history.push(target.address)
    }
    settleTop(before)
    return true
  })
}

/** Shows a tab screen and closes every screen that is not a tab screen. */
export function switchTab(route: string): Promise<boolean> {
  return queue(async () => {
    const def = pageOf(route.replace(/^\/+/, '').split('?')[0])
    if (!def || def.kind !== 'tab') return false
    let tab = state.tabs.find((t) => t.def === def)
    if (!tab) {
      const made = await create(def, {})
      if (!made) return false
      tab = made
      state.tabs = [...state.tabs, tab]
    }
    const before = top()
    const closing = [...state.stack].reverse()
    if (state.root && state.root.def.kind !== 'tab') closing.push(state.root)
    for (const e of closing) {
      if (e === before) before.ctx.top = false
      close(e)
    }
    const dropped = state.stack.length
    state.stack = []
    state.root = tab
    platform().history.drop(dropped)
    platform().history.replace(buildAddress(def.route))
    settleTop(closing.includes(before as ScreenEntry) ? null : before)
    return true
  })
}

/** Closes the top n screens, stopping at the bottom screen. */
export function navigateBack(n = 1): Promise<void> {
  return queue(() => {
    const k = Math.min(Math.max(1, Math.floor(n) || 1), state.stack.length)
    if (!k) return
    const before = top()
    const closing = state.stack.slice(-k).reverse()
    if (before) before.ctx.top = false
    closing.forEach(close)
    state.stack = state.stack.slice(0, -k)
    platform().history.drop(k)
    settleTop(null)
  })
}

/**
 * Closes the screen this context belongs to, and only that one: the top screen steps back, a
 * covered one leaves the stack beneath the top, a screen already closed stays closed. An answer
 * that arrives late closes the screen that asked for it, never the one the user has moved to.
 */
export function closeScreen(ctx: ScreenContext): Promise<void> {
  return queue(() => {
    const at = state.stack.findIndex((e) => e.ctx === ctx)
    if (at < 0) return
    if (at === state.stack.length - 1) {
      ctx.top = false
      close(state.stack[at])
      state.stack = state.stack.slice(0, -1)
      platform().history.drop(1)
      settleTop(null)
      return
    }
    const now = top()!
    close(state.stack[at])
    state.stack = state.stack.filter((_, i) => i !== at)
    // one entry fewer: step back one and write the top's address there
    platform().history.drop(1)
    platform().history.replace(buildAddress(now.def.route, now.ctx.query))
  })
}

/**
 * The system back key: the top screen may refuse it; on a root screen it leaves the app.
 * Returns whether the step back was taken.
 */
export function systemBack(): boolean {
  const t = top()
  if (!t || !state.stack.length) {
    platform().history.exit()
    return true
  }
  for (const fn of t.ctx.back) if (fn() === true) return false
  t.ctx.top = false
  close(t)
  state.stack = state.stack.slice(0, -1)
  settleTop(null)
  return true
}

/** Opens an address as a launch does: a tab shows itself, a screen opens over the home tab, a popup's address shows the home tab alone. */
async function openAsDeepLink(address: string): Promise<void> {
  const def = pageOf(parseAddress(address).route)
  if (!def || def.kind === 'entry') return void (await switchTab(HOME_ROUTE))
  if (def.kind === 'tab') return void (await switchTab(def.route))
  if (def.kind === 'popup' || state.tabs.length || state.root || state.stack.length) {
    await switchTab(HOME_ROUTE)
    if (def.kind !== 'popup') await navigateTo(address)
    return
  }
  // at launch the screen and the home tab beneath it are made together: the screen's code and
  // its first request do not wait for the home tab to be drawn
  await queue(async () => {
    const target = resolve(address)!
    const [home, entry] = await Promise.all([create(pageOf(HOME_ROUTE)!, {}, false), create(target.def, target.query)])
    if (!home) return
    if (entry) held.add(home.key)
    state.tabs = [home]
    state.root = home
    state.stack = entry ? [entry] : []
    platform().history.replace(buildAddress(HOME_ROUTE))
    if (entry) platform().history.push(target.address)
    settleTop(null)
  })
}

/** An address typed while the app runs: every stacked screen closes, then it opens as a deep link. */
function addressTyped(address: string): void {
  void queue(() => {
    const before = top()
    const closing = [...state.stack].reverse()
    if (state.root && state.root.def.kind !== 'tab') closing.push(state.root)
    for (const e of closing) {
      if (e === before) before.ctx.top = false
      close(e)
    }
    state.stack = []
    if (state.root && state.root.def.kind !== 'tab') state.root = null
  }).then(() => openAsDeepLink(address))
}

/**
 * Starts the app: the entry screen for the bare address; a screen's own address opens it over
 * the home tab, a tab's address that tab, a popup's address the home tab alone.
 */
export async function startNavigation(): Promise<void> {
  const history = platform().history
  history.onBack(systemBack)
  history.onAddress(addressTyped)
  // as on a phone: the visible screen hides when the app leaves the foreground and shows on its return
  platform().system.onForeground((visible) => {
    const t = top()
    if (!t || !t.ctx.loaded || !t.ctx.top) return
    run(t.ctx, visible ? t.ctx.show : t.ctx.hide)
  })
  const address = history.initialAddress()
  const place = address ? takePlace(address) : null
  if (place && (await restorePlace(place))) return
  const def = address ? pageOf(parseAddress(address).route) : undefined
  if (!def || def.kind === 'entry') {
    await queue(async () => {
      const entry = await create(pageOf(ENTRY_ROUTE)!, {})
      if (!entry) return
      state.root = entry
      history.replace('')
      settleTop(null)
    })
    return
  }
  await openAsDeepLink(address)
}

function sectionOf(entry: ScreenEntry): Element | null {
  return document.querySelector(`section.screen[data-screen="${entry.key}"]`)
}

/** The screens to come back to after a reload: the tab, then the stack up to its first popup. */
function placeEntries(): ScreenEntry[] {
  const out: ScreenEntry[] = []
  if (!state.root || state.root.def.kind !== 'tab') return out
  out.push(state.root)
  for (const e of state.stack) {
    // a popup reports to the screen that opened it, which a reload cannot reconnect
    if (e.def.kind === 'popup') break
    out.push(e)
  }
  return out
}

/** The live screens whose fields a reload would keep (or, for a password, lose). */
export function placeSections(): Element[] {
  return placeEntries()
    .map(sectionOf)
    .filter((el): el is Element => !!el)
}

/** Notes where the user is (screens and their fields), for the next start of the app in this tab. */
export function keepCurrentPlace(next?: string): void {
  const entries = placeEntries()
  if (!entries.length) return
  const addresses = entries.map((e) => buildAddress(e.def.route, e.ctx.query))
  const sections = entries.map(sectionOf)
  const fields = sections.map((section) => (section ? fieldValues(section) : []))
  const choices = sections.map((section) => (section ? choiceValues(section) : []))
  keepPlace(addresses, fields, choices, next)
}

// The code of a screen was replaced by a new version: start that version here, and open the screen.
function restartAt(next: string): void {
  keepCurrentPlace(next)
  platform().update.restart()
}

/** Opens the kept stack again and types its fields back; false when its bottom is not a tab. */
async function restorePlace(place: Place): Promise<boolean> {
  const [root, ...rest] = place.addresses
  const rootDef = pageOf(parseAddress(root).route)
  if (!rootDef || rootDef.kind !== 'tab') return false
  if (!(await switchTab(rootDef.route))) return false
  for (const address of rest) if (!(await navigateTo(address))) break
  await nextTick()
  const fills: Array<[ScreenEntry, FieldValue[], KeptChoice[]]> = placeEntries().map((e, i) => [e, place.fields[i] ?? [], place.choices?.[i] ?? []])
  for (const [entry, values, choices] of fills) {
    const section = sectionOf(entry)
    if (!section) continue
    // choices first: they may change which fields the form has
    await applyChoices(section, choices)
    if (values.length) applyFieldValues(section, values)
  }
  if (place.next) {
    const nextDef = pageOf(parseAddress(place.next).route)
    if (nextDef?.kind === 'tab') await switchTab(nextDef.route)
    else if (nextDef) await navigateTo(place.next)
  }
  return true
}

/** Every live screen, in the order they are drawn (tabs, then the entry screen, then the stack). */
export function liveScreens(): ScreenEntry[] {
  const rootExtra = state.root && state.root.def.kind !== 'tab' ? [state.root] : []
  return [...state.tabs, ...rootExtra, ...state.stack]
}

/** The screens that can be seen: the top one and, under popup pages, those beneath down to the first full screen. */
export function visibleScreens(): Set<number> {
  const order = [state.root, ...state.stack].filter((e): e is ScreenEntry => !!e)
  const seen = new Set<number>()
  for (let i = order.length - 1; i >= 0; i--) {
    seen.add(order[i].key)
    if (order[i].def.kind !== 'popup') break
  }
  return seen
}

/** Whether a screen waits to be drawn until it is first seen. */
export function isHeld(entry: ScreenEntry): boolean {
  return held.has(entry.key)
}

/** A screen that has been seen is drawn from now on, seen or not. */
export function releaseHeld(keys: Iterable<number>): void {
  for (const k of keys) held.delete(k)
}

/** The tab shown under the stack, and whether the tab bar is uncovered by a full screen. */
export function tabBarState(): { route: string | null; shown: boolean } {
  const root = state.root
  const route = root && root.def.kind === 'tab' ? root.def.route : null
  return { route, shown: !!route && state.stack.every((e) => e.def.kind === 'popup') }
}

/** The routes of the stack, bottom first (the root included). */
export function currentRoutes(): string[] {
  return [state.root, ...state.stack].filter((e): e is ScreenEntry => !!e).map((e) => e.def.route)
}

/** The screen on whose behalf code runs now: the one whose hook is running, else the visible one (taps, timers). */
export function actingScreen(): ScreenContext | null {
  return acting ?? top()?.ctx ?? null
}

/** The top screen's route and query. */
export function currentScreen(): { route: string; query: Query } | null {
  const t = top()
  return t ? { route: t.def.route, query: t.ctx.query } : null
}

/** Resolves when every navigation operation started so far has applied. */
export function navigationIdle(): Promise<unknown> {
  return chain
}

/** Forgets every screen (tests boot a fresh app each time). */
export function resetNavigation(): void {
  for (const e of [...state.stack].reverse()) close(e)
  state.root = null
  state.stack = []
  state.tabs = []
  held.clear()
  chain = Promise.resolve()
  launched = false
  opening = 0
  if (openingTimer) clearTimeout(openingTimer)
  openingTimer = null
  acting = null
}
