import { markRaw, shallowReactive } from 'vue'
import { platform } from '@/platform'
import { buildAddress, parseAddress, type Query } from './address'
import { ENTRY_ROUTE, HOME_ROUTE, isRoot, pageOf, type PageDef } from './pages'
import { primeScreen } from './priming'
import { screenClosed, screenCovered, screenShown } from './focus'
import { applyChoices, choiceValues, type KeptChoice } from './choices'
import { clearHeld, holdUntilSeen } from './heldScreens'
import { applyFieldValues, fieldValues, keepPlace, type FieldValue } from './place'
import { loadScreenCode } from './screenCode'
import { hookScreen, newContext, resetHooks, runHooks, type ScreenContext, type ScreenEntry } from './screenContext'
import { beginOpening, endOpening, resetOpening } from './tapGuard'

export type { ScreenContext, ScreenEntry } from './screenContext'

const state = shallowReactive({
  /** The bottom screen: the guide at launch, then the current tab. */
  root: null as ScreenEntry | null,
  /** Screens stacked over the root, bottom first. */
  stack: [] as ScreenEntry[],
  /** Tab screens created so far; they live for the run. */
  tabs: [] as ScreenEntry[],
})

let nextKey = 1
let chain: Promise<unknown> = Promise.resolve()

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
  if (prime) primeScreen(def.route, query)
  const mod = await loadScreenCode(def, () => restartAt(buildAddress(def.route, query)))
  if (!mod) return null
  return { key: nextKey++, def, component: markRaw(mod.default), ctx: newContext(def, query) }
}

function close(entry: ScreenEntry): void {
  entry.ctx.top = false
  screenClosed(entry.key)
  runHooks(entry.ctx, entry.ctx.unload)
}

/** Moves "the visible one" to the current top, raising hide and show where it changed. */
function settleTop(before: ScreenEntry | null): void {
  const now = top()
  if (now === before) return
  if (before && before.ctx.top) {
    before.ctx.top = false
    screenCovered(before.key)
    runHooks(before.ctx, before.ctx.hide)
  }
  if (now) {
    now.ctx.top = true
    screenShown(now.key, now.def.kind === 'popup')
    // a screen not mounted yet gets its first show right after its load
    if (now.ctx.loaded) runHooks(now.ctx, now.ctx.show)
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

/**
 * Closes every stacked screen, top first, and a root that is not a tab (the entry screen);
 * returns whether the visible one was among them.
 */
function closeStacked(): boolean {
  const before = top()
  const closing = [...state.stack].reverse()
  if (state.root && state.root.def.kind !== 'tab') closing.push(state.root)
  closing.forEach(close)
  state.stack = []
  if (state.root && state.root.def.kind !== 'tab') state.root = null
  return !!before && closing.includes(before)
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
    const dropped = state.stack.length
    const closedTop = closeStacked()
    state.root = tab
    platform().history.drop(dropped)
    platform().history.replace(buildAddress(def.route))
    settleTop(closedTop ? null : before)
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

/** Closes every screen that is not a tab screen, leaving the history as it stands (an address typed over it). */
export function clearStack(): Promise<void> {
  return queue(() => void closeStacked())
}

/** Whether any screen has been made since the start. */
export function hasScreens(): boolean {
  return !!(state.tabs.length || state.root || state.stack.length)
}

/** At launch: the entry screen as the root, at the bare address. */
export function openEntry(): Promise<void> {
  return queue(async () => {
    const entry = await create(pageOf(ENTRY_ROUTE)!, {})
    if (!entry) return
    state.root = entry
    platform().history.replace('')
    settleTop(null)
  })
}

/**
 * At launch: a screen's address opens it over the home tab, the two made together, so neither the
 * screen's code nor its first request waits for the home tab to be drawn.
 */
export function openOverHome(address: string): Promise<void> {
  return queue(async () => {
    const target = resolve(address)
    if (!target) return
    const [home, entry] = await Promise.all([create(pageOf(HOME_ROUTE)!, {}, false), create(target.def, target.query)])
    if (!home) return
    if (entry) holdUntilSeen(home.key)
    state.tabs = [home]
    state.root = home
    state.stack = entry ? [entry] : []
    platform().history.replace(buildAddress(HOME_ROUTE))
    if (entry) platform().history.push(target.address)
    settleTop(null)
  })
}

/** The app leaves the foreground (false) or comes back: the visible screen hides or shows, as on a phone. */
export function foreground(visible: boolean): void {
  const t = top()
  if (!t || !t.ctx.loaded || !t.ctx.top) return
  runHooks(t.ctx, visible ? t.ctx.show : t.ctx.hide)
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

/** Picks kept choices again and types kept field values back into the screens of the place, bottom first. */
export async function applyPlaceFields(fields: readonly FieldValue[][], choices: readonly KeptChoice[][] = []): Promise<void> {
  const fills: Array<[ScreenEntry, FieldValue[], readonly KeptChoice[]]> = placeEntries().map((e, i) => [e, fields[i] ?? [], choices[i] ?? []])
  for (const [entry, values, kept] of fills) {
    const section = sectionOf(entry)
    if (!section) continue
    // choices first: they may change which fields the form has
    await applyChoices(section, kept)
    if (values.length) applyFieldValues(section, values)
  }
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
  return hookScreen() ?? top()?.ctx ?? null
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
  clearHeld()
  chain = Promise.resolve()
  resetHooks()
  resetOpening()
}
