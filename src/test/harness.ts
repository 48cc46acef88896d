import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { resetSharedHeader } from '@/app/api'
import { resetChooser } from '@/app/media'
import { STORAGE_USER } from '@/app/config'
import { launch } from '@/app/launch'
import { startNavigation } from '@/app/deepLinks'
import { currentRoutes, currentScreen, navigationIdle, resetNavigation } from '@/app/navigation'
import { finishOpening } from '@/app/tapGuard'
import type { Query } from '@/app/address'
import type { UserInfo } from '@/app/session'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakeOptions, type FakePlatform, type FakeRoute, type RecordedRequest, type Served } from '@/platform/fake'

const realImmediate = globalThis.setImmediate

async function run(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await navigationIdle()
    await new Promise<void>((r) => realImmediate(() => r()))
    await nextTick()
  }
}

/**
 * Lets pending promises, module loads and renders run (real macrotasks, not fake timers), and
 * ends the slide-in of a screen that opened: the test's user waits for it before the next tap.
 */
export async function flush(rounds = 6): Promise<void> {
  await run(rounds)
  finishOpening()
}

export interface BootOptions extends FakeOptions {
  /** Answers by "METHOD /path", typed by the operation where the key names one. */
  serve?: Served
  /** Answers no server sends (a test of how the app takes an answer of another shape). */
  serveAny?: Record<string, FakeRoute>
  /** A signed-in user stored before launch (its expiretime defaults to a day ahead). */
  user?: UserInfo
}

export interface AppHarness {
  platform: FakePlatform
  pinia: Pinia
  wrapper: VueWrapper
  /** Routes of the screen stack, bottom first. */
  stack(): string[]
  top(): { route: string; query: Query } | null
  /** The visible screens' text (the top one and what shows beneath a popup). */
  text(): string
  /** The visible element whose own text is exactly this, or that matches the CSS selector. */
  find(target: string): HTMLElement | null
  /** Taps what `find` finds; fails when nothing is there. */
  tap(target: string): Promise<void>
  /**
   * Two taps in quick succession, the second before the screen the first opened has slid in:
   * on the same target, or on what stands at the second target by then.
   */
  tapQuickly(first: string, second?: string): Promise<void>
  /** Types into the input with this placeholder (or matching the selector). */
  type(target: string, value: string): Promise<void>
  /** What the input with this placeholder (or matching the selector) holds; null when there is none. */
  value(target: string): string | null
  /** Moves the fake clock, then lets everything settle. */
  advance(ms: number): Promise<void>
  settle(): Promise<void>
  toasts(): string[]
  requests(key?: string): RecordedRequest[]
  /** The system back key; resolves with whether the step back was taken. */
  back(): Promise<boolean>
  /** Answers the oldest open modal dialog. */
  answerModal(confirm: boolean): Promise<void>
  unmount(): void
}

let live: AppHarness | null = null

function visibleRoots(): HTMLElement[] {
  const screens = Array.from(document.querySelectorAll<HTMLElement>('section.screen')).filter(
    (el) => el.style.display !== 'none',
  )
  return screens.reverse()
}

function isShown(el: HTMLElement): boolean {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.style.display === 'none') return false
  return true
}

function findIn(roots: HTMLElement[], target: string): HTMLElement | null {
  const selector = /^[.#[]|^[a-z-]+(\[|\.|$)/.test(target)
  for (const root of roots) {
    if (selector) {
      const hit = Array.from(root.querySelectorAll<HTMLElement>(target)).find(isShown)
      if (hit) return hit
      continue
    }
    const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter(
      (el) => el.textContent?.trim() === target && isShown(el),
    )
    // the innermost element with exactly that text
    const hit = all.find((el) => !Array.from(el.children).some((c) => c.textContent?.trim() === target))
    if (hit) return hit
  }
  return null
}

/** Boots the real shell on the fake platform, opened at an address (as a deep link) or at the guide. */
export async function bootApp(options: BootOptions = {}): Promise<AppHarness> {
  live?.unmount()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const storage = { ...options.storage }
  if (options.user) {
    storage[STORAGE_USER] = JSON.stringify({ expiretime: Math.floor(Date.now() / 1000) + 86400, ...options.user })
  }
  const p = createFakePlatform({ ...options, storage })
  for (const [key, route] of Object.entries({ ...options.serve, ...options.serveAny })) p.serveAny(key, route as FakeRoute)
  setPlatform(p)
  resetSharedHeader()
  resetChooser()
  resetNavigation()
  const pinia = createPinia()
  setActivePinia(pinia)
  const host = document.createElement('div')
  document.body.appendChild(host)
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: host })
  launch()
  await startNavigation()
  await flush()

  const inputOf = (target: string) =>
    (Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea')).find(
      (el) => el.getAttribute('placeholder') === target,
    ) ?? h.find(target)) as HTMLInputElement | null

  const h: AppHarness = {
    platform: p,
    pinia,
    wrapper,
    stack: () => currentRoutes(),
    top: () => currentScreen(),
    text: () =>
      visibleRoots()
        .map((r) => r.textContent ?? '')
        .join('\n'),
    find: (target) => findIn([...visibleRoots(), document.body], target),
    async tap(target) {
      const el = h.find(target)
      if (!el) throw new Error(`nothing to tap: ${target}\n${h.text()}`)
      el.click()
      await flush()
    },
    async tapQuickly(first, second = first) {
      const one = h.find(first)
      if (!one) throw new Error(`nothing to tap: ${first}\n${h.text()}`)
      one.click()
      // the new screen is drawn, its slide-in not over
      await run(6)
      const two = h.find(second)
      if (!two) throw new Error(`nothing to tap: ${second}\n${h.text()}`)
      two.click()
      await flush()
    },
    async type(target, value) {
      const el = inputOf(target)
      if (!el) throw new Error(`no input: ${target}`)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      await flush()
    },
    value: (target) => inputOf(target)?.value ?? null,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    settle: () => flush(),
    toasts: () => p.toasts.map((t) => t.title),
    requests: (key) => (key ? p.requests.filter((r) => `${r.method} ${r.path}` === key) : p.requests),
    async back() {
      const took = p.pressBack()
      await flush()
      return took
    },
    async answerModal(confirm) {
      const m = p.modals.shift()
      if (!m) throw new Error('no modal open')
      m.resolve(confirm)
      await flush()
    },
    unmount() {
      resetNavigation()
      wrapper.unmount()
      host.remove()
      document.body.innerHTML = ''
      if (live === h) live = null
    },
  }
  live = h
  return h
}

/** Closes the app that the last test booted. */
export function unmountLive(): void {
  live?.unmount()
}
