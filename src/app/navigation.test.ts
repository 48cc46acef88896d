/*
 * Covers the page table, address parsing, the screen stack, deep links, popup pages and copying to
 * the clipboard. Most tests boot the app at an address, drive it with the navigation functions or
 * the platform's back key, and compare the stack with the addresses the platform holds. Where the
 * order of lifecycle hooks matters, a probe component replaces a real page and writes to a shared
 * log. Probes have to be installed before the boot or navigation that loads their page, and are
 * taken out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { bootApp } from '@/test/harness'
import { parseAddress, buildAddress } from './address'
import { onBackPress, onHide, onLoad, onReady, onShow, onUnload } from './lifecycle'
import { closeScreen, liveScreens, navigateBack, navigateTo, redirectTo, switchTab } from './navigation'
import { pageOf, pages, type PageDef } from './pages'
import { copyInfo, showModal } from './util'

// Screens that write their lifecycle into a log, put in place of real rows for a test.
const log: string[] = []
const counter = ref(0)

/**
 * Builds a page that logs each lifecycle hook under its name. Its input text lives in the
 * component instance, so text that is still there later proves the screen was kept and not made
 * again.
 */
function probe(name: string) {
  return defineComponent({
    setup() {
      const typed = ref('')
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('div', { class: `probe-${name}` }, [h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }), `${name} ${counter.value}`])
    },
  })
}

/**
 * Holds the real loader of each replaced page, keyed by its row in the table.
 */
const swapped = new Map<PageDef, PageDef['load']>()
function useProbe(route: string, name: string): void {
  const def = pageOf(route)!
  // Only the first swap saves the loader; saving again would store a probe as if it were the real
  // page.
  if (!swapped.has(def)) swapped.set(def, def.load)
  def.load = async () => ({ default: probe(name) })
}

// The page table is shared by all tests here, so a probe left in it would leak into the next one,
// as would old log lines.
afterEach(() => {
  for (const [def, load] of swapped) def.load = load
  swapped.clear()
  log.length = 0
})

describe('page table', () => {
  it('holds the 43 routes with the guide first and five tabs', () => {
    expect(pages).toHaveLength(43)
    expect(pages[0].route).toBe('pages/guide/guide')
    expect(pages.filter((p) => p.kind === 'tab').map((p) => p.name)).toEqual(['index', 'my', 'tools', 'message', 'policy'])
    // Popups are listed with their backdrop opacity, which a later test reads back from the drawn
    // page.
    expect(pages.filter((p) => p.kind === 'popup').map((p) => [p.name, p.backdrop])).toEqual([
      ['share', 0.5],
      ['info', 0.5],
      ['desktop', 0.6],
      ['tools-tax-res', 0.7],
      ['message-detail', 0.6],
      ['my-apply-discern', 0.6],
    ])
    // Routes serve as lookup keys, so a duplicate would hide one of the pages.
    expect(new Set(pages.map((p) => p.route)).size).toBe(43)
  })
})

describe('addresses', () => {
  // The table has a single row, so all seven values arrive together and travel in one query as k0
  // to k6. They hold the characters that would split or corrupt an address if left unescaped.
  it.each([
    ['a&b', 'x=1?y', 'with space', '中文', '100%', 'a+b', '"quoted"'],
  ])('showModal hands every value over unchanged', async (...values) => {
    const app = await bootApp({ address: '/pages/index/index' })
    const record = Object.fromEntries(values.map((v, i) => [`k${i}`, v]))
    await showModal('share', record)
    expect(app.top()).toEqual({ route: 'pages/share/share', query: record })
    expect(app.platform.addresses.at(-1)).toBe(buildAddress('pages/share/share', record))
  })

  it('showModal without a record, or with an empty one, opens with an empty query', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    await showModal('info')
    expect(app.top()).toEqual({ route: 'pages/info/info', query: {} })
    await navigateBack()
    await showModal('info', {})
    expect(app.top()).toEqual({ route: 'pages/info/info', query: {} })
  })

  // A broken escape such as %E4%zz keeps its raw text instead of throwing, and the parameters
  // after it still parse. Escaped = and & are decoded only after splitting, so a%3Db%26c stays one
  // value.
  it.each([
    ['/pages/a/a?id=5&page=2', 'pages/a/a', { id: '5', page: '2' }],
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?', 'pages/a/a', {}],
    ['/pages/a/a?bad=%E4%zz&ok=%E4%B8%AD', 'pages/a/a', { bad: '%E4%zz', ok: '中' }],
    ['/pages/a/a?flag', 'pages/a/a', { flag: '' }],
    ['/pages/a/a?v=a%3Db%26c', 'pages/a/a', { v: 'a=b&c' }],
  ])('parses %s', (address, route, query) => {
    expect(parseAddress(address)).toEqual({ route, query })
  })
})

describe('navigator', () => {
  it('runs load with the decoded query, then show, then ready; covering hides, closing unloads', async () => {
    useProbe('pages/about/about', 'A')
    useProbe('pages/help/help', 'B')
    const app = await bootApp({ address: '/pages/about/about?id=3&t=%E4%B8%AD' })
    expect(log).toEqual(['A:load {"id":"3","t":"中"}', 'A:show', 'A:ready'])
    log.length = 0
    await navigateTo('/pages/help/help?id=0')
    // The covered screen hides before the new one loads.
    expect(log).toEqual(['A:hide', 'B:load {"id":"0"}', 'B:show', 'B:ready'])
    log.length = 0
    await navigateBack()
    // Closing unloads the top screen first, then shows the one beneath without loading it again.
    expect(log).toEqual(['B:unload', 'A:show'])
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
  })

  it('the visible screen hides when the app leaves the foreground and shows on its return; those beneath stay still', async () => {
    useProbe('pages/about/about', 'A')
    useProbe('pages/help/help', 'B')
    const app = await bootApp({ address: '/pages/about/about' })
    await navigateTo('/pages/help/help')
    log.length = 0
    app.platform.leaveApp()
    app.platform.returnToApp()
    // A is still alive beneath, but it was already hidden, so leaving the app must not hide it
    // twice.
    expect(log).toEqual(['B:hide', 'B:show'])
  })

  it('keeps a screen beneath alive and unchanged', async () => {
    useProbe('pages/about/about', 'A')
    const app = await bootApp({ address: '/pages/about/about' })
    await app.type('.probe-A input', 'typed text')
    await navigateTo('/pages/help/help')
    // The harness finds only visible elements, so null here means hidden, not removed; the typed
    // text below proves the difference.
    expect(app.find('.probe-A')).toBeNull() // hidden
    await navigateBack()
    expect((app.find('.probe-A input') as HTMLInputElement).value).toBe('typed text')
    expect(log.filter((l) => l.startsWith('A:load'))).toHaveLength(1)
  })

  // Going back further than the stack is deep stops at the home tab: 5 over two screens closes
  // just those two.
  it.each([
    [1, ['A', 'B', 'C'], ['A', 'B']],
    [2, ['A', 'B', 'C'], ['A']],
    [2, ['A'], []],
    [5, ['A', 'B'], []],
  ])('navigate back %i over %j leaves %j above the home tab', async (n, names, rest) => {
    const routes: Record<string, string> = { A: 'pages/about/about', B: 'pages/help/help', C: 'pages/article/article' }
    const app = await bootApp({ address: '/pages/index/index' })
    for (const x of names) await navigateTo('/' + routes[x])
    await navigateBack(n)
    expect(app.stack()).toEqual(['pages/index/index', ...rest.map((x) => routes[x])])
    // The platform's history must shrink with the stack: one entry for the home tab plus one for
    // each screen left.
    expect(app.platform.addresses).toHaveLength(1 + rest.length)
  })

  it.each([
    ['a screen opens over the home tab', '/pages/help/help?id=2', ['pages/index/index', 'pages/help/help'], { id: '2' }],
    ['a tab shows alone', '/pages/policy/policy', ['pages/policy/policy'], {}],
    ['a popup shows the home tab alone', '/pages/share/share', ['pages/index/index'], {}],
    ['an unknown route shows the home tab', '/pages/nothing/nothing', ['pages/index/index'], {}],
  ])('an address typed while the app runs: %s, the stacked screens closed', async (_name, address, stack, query) => {
    useProbe('pages/about/about', 'A')
    const app = await bootApp({ address: '/pages/about/about' })
    log.length = 0
    app.platform.typeAddress(address)
    await app.settle()
    // The old stack is really closed, not just covered by the new address.
    expect(log).toContain('A:unload')
    expect(app.stack()).toEqual(stack)
    expect(app.top()?.query).toEqual(query)
    // With two screens the home address lies beneath the typed one. With one, the address is that
    // of the screen actually shown, so a popup or unknown route is replaced by the home tab's.
    expect(app.platform.addresses).toEqual(stack.length > 1 ? ['/pages/index/index', address] : ['/' + stack[0]])
  })

  it('closing a screen by its context closes that screen only, wherever it stands', async () => {
    const app = await bootApp({ address: '/pages/about/about?id=3' })
    // The context is taken while the screen is open, since closeScreen goes by identity and not by
    // position.
    const about = liveScreens().find((e) => e.def.name === 'about')!.ctx
    await navigateTo('/pages/help/help')
    await closeScreen(about)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/help/help'])
    expect(app.platform.addresses).toEqual(['/pages/index/index', '/pages/help/help'])
    // Closing a context that is already gone must change nothing; in particular it must not take
    // the top screen instead.
    await closeScreen(about)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/help/help'])
    const help = liveScreens().find((e) => e.def.name === 'help')!.ctx
    await closeScreen(help)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('redirect replaces the top screen; a tab is opened only by switch tab', async () => {
    const app = await bootApp({ address: '/pages/login/login' })
    await redirectTo('/pages/login-pwd/login-pwd')
    await redirectTo('/pages/login-forget/login-forget')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login-forget/login-forget'])
    // A refused navigation answers false and leaves the stack as it was, both for a tab and for an
    // unknown route.
    expect(await navigateTo('/pages/my/my')).toBe(false)
    expect(await navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login-forget/login-forget'])
  })

  it('switch tab closes every stacked screen; tab screens live for the run', async () => {
    useProbe('pages/my/my', 'My')
    const app = await bootApp({ address: '/pages/index/index' })
    await switchTab('pages/my/my')
    await app.type('.probe-My input', 'kept')
    await switchTab('pages/index/index')
    await navigateTo('/pages/about/about')
    await navigateTo('/pages/help/help')
    await switchTab('pages/my/my')
    expect(app.stack()).toEqual(['pages/my/my'])
    expect((app.find('.probe-My input') as HTMLInputElement).value).toBe('kept')
    expect(log.filter((l) => l.startsWith('My:load'))).toHaveLength(1)
    // Two shows against one load: the tab was opened twice but made only once.
    expect(log.filter((l) => l === 'My:show')).toHaveLength(2)
    // The addresses of the two closed screens go too, leaving the tab's as the only entry.
    expect(app.platform.addresses).toEqual(['/pages/my/my'])
  })

  it('the system back key closes a stacked screen and leaves the app on a root screen', async () => {
    const app = await bootApp({ address: '/pages/about/about' })
    expect(await app.back()).toBe(true)
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(app.platform.exited).toBe(false)
    // With only a root screen left there is nothing to close, so the key leaves the app.
    await app.back()
    expect(app.platform.exited).toBe(true)
  })

  it('a screen may refuse the back key', async () => {
    const refusing = defineComponent({
      setup() {
        onBackPress(() => true)
        return () => h('div', 'stay')
      },
    })
    const def = pageOf('pages/about/about')!
    // Saved by hand because this page is not a probe; the shared clean-up then restores it too.
    swapped.set(def, def.load)
    def.load = async () => ({ default: refusing })
    const app = await bootApp({ address: '/pages/about/about' })
    expect(await app.back()).toBe(false)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
    // The refusal binds only the system key: a navigateBack from code still closes the screen.
    await navigateBack()
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

// At launch an empty or unknown address falls back to the guide, whereas an unknown one typed into
// a running app leads to the home tab. A popup address opens the home tab without the popup.
describe('deep links', () => {
  it.each([
    ['', ['pages/guide/guide']],
    ['/pages/guide/guide', ['pages/guide/guide']],
    ['/pages/unknown/unknown', ['pages/guide/guide']],
    ['/pages/tools/tools', ['pages/tools/tools']],
    ['/pages/share/share?title=x', ['pages/index/index']],
    ['/pages/policy-detail/policy-detail?id=3', ['pages/index/index', 'pages/policy-detail/policy-detail']],
  ])('opening the app at %j shows %j', async (address, stack) => {
    const app = await bootApp({ address })
    expect(app.stack()).toEqual(stack)
  })

  it('the home tab beneath a linked screen is drawn only once it is seen, and stays drawn', async () => {
    useProbe('pages/index/index', 'H')
    useProbe('pages/about/about', 'A')
    const app = await bootApp({ address: '/pages/about/about' })
    // The home tab is on the stack, yet none of its hooks has run.
    expect(log).toEqual(['A:load {}', 'A:show', 'A:ready'])
    expect(app.find('.probe-H')).toBeNull()
    log.length = 0
    await navigateBack()
    // The first sight of the home tab runs its full start, load included, after the closed screen
    // has unloaded.
    expect(log).toEqual(['A:unload', 'H:load {}', 'H:show', 'H:ready'])
    expect(app.find('.probe-H')).not.toBeNull()
    await app.type('.probe-H input', 'kept')
    // Leaving for another tab and coming back shows that a screen once drawn is not held back
    // again.
    await switchTab('/pages/my/my')
    await switchTab('/pages/index/index')
    expect((app.find('.probe-H input') as HTMLInputElement).value).toBe('kept')
    expect(log.filter((l) => l === 'H:load {}')).toHaveLength(1)
  })
})

describe('popup pages', () => {
  it('refuse the back key, close on a backdrop tap and not on a sheet tap', async () => {
    const app = await bootApp({ address: '/pages/about/about?id=3' })
    await showModal('info', { id: 4 })
    expect(app.stack().at(-1)).toBe('pages/info/info')
    // the screen beneath stays visible under the transparent window
    expect(app.find('section[data-route="pages/about/about"]')).not.toBeNull()
    // False means the popup refused the key; it has to be closed through its own controls or the
    // backdrop.
    expect(await app.back()).toBe(false)
    expect(app.stack().at(-1)).toBe('pages/info/info')
    // A tap on the sheet must not count as one on the backdrop around it.
    await app.tap('[role="dialog"]')
    expect(app.stack().at(-1)).toBe('pages/info/info')
    expect(app.find('[data-test="backdrop"]')?.className).toContain('is-ready')
    await app.tap('[data-test="backdrop"]')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
  })

  it('take the focus into the sheet, keep Tab inside, close on Escape and hand the focus back', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd' })
    // The opener is kept as an element so that the last check can compare identity, not just text.
    const opener = app.find('用户协议')!
    opener.focus()
    await app.tap('用户协议')
    const sheet = app.find('[role="dialog"]')!
    expect(sheet.contains(document.activeElement)).toBe(true)
    const inside = Array.from(sheet.querySelectorAll<HTMLElement>('button, [tabindex="0"]'))
    expect(inside.length).toBeGreaterThan(0)
    // Dispatched key events do not make the browser move the focus, so any movement seen here
    // comes from the popup's own key handling. They bubble, so a handler higher up in the sheet
    // receives them.
    const key = (k: string, shift = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }))
    // Starts on the last control: Tab wraps to the first, and Shift+Tab from there wraps back to
    // the last.
    inside.at(-1)!.focus()
    key('Tab')
    expect(document.activeElement).toBe(inside[0])
    key('Tab', true)
    expect(document.activeElement).toBe(inside.at(-1))
    key('Escape')
    await app.settle()
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login-pwd/login-pwd'])
    expect(document.activeElement).toBe(opener)
  })

  it('take their dim from the page table', async () => {
    const app = await bootApp({ address: '/pages/index/index' })
    await showModal('tools-tax-res', { val: '{}' })
    // The alpha of 0.7 is this popup's own figure from the page table; most popups there have
    // another.
    expect((app.find('[data-test="backdrop"]') as HTMLElement).style.backgroundColor).toBe('rgba(0, 0, 0, 0.7)')
  })
})

describe('copyInfo', () => {
  // A clipboard that fails must not claim success, so no toast is expected at all.
  it.each([
    [true, ['复制成功']],
    [false, []],
  ])('with a clipboard that works=%s shows %j', async (works, toasts) => {
    const app = await bootApp({ address: '/pages/index/index' })
    app.platform.clipboard.works = works
    await copyInfo('INV123')
    expect(app.toasts()).toEqual(toasts)
    if (works) expect(app.platform.toasts[0].icon).toBe('success')
  })
})
