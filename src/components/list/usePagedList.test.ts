/*
 * Drives the paged list against a scripted server with fake timers, from its pure helper functions
 * up to the mounted component. serve() decides what each page answers, setup() mounts a list on
 * it, and the tests then act through the list's methods or through DOM events and compare state,
 * requests and toasts. The platform, the clock and the visibility watcher are shared by the tests
 * and set anew before each one. Requests start only when a test asks for them, and nearly every
 * delay has to be passed with wait() before its effect can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { resetSharedHeader } from '@/app/api'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakeAnswer, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import ListPicture from './ListPicture.vue'
import PagedList from './PagedList.vue'
import {
  COVER,
  listHeight,
  noMoreByHasMore,
  noMoreByPageNumbers,
  prepareItems,
  pullText,
  usePagedList,
  type PagedList as List,
  type PagedListOptions,
} from './usePagedList'
import { manualVisibility, setVisibilityWatcher, type ManualVisibility } from './visibility'
import { Type } from 'typebox'
import { Fields, op, Page, Paged } from '../../../contract'

// a list of the shape every paged operation has
const items = op({
  method: 'GET',
  path: '/items',
  session: 'none',
  summary: '',
  params: Fields({ page: Page }),
  data: Paged(Type.Object({ id: Type.Integer() })),
})

interface Row {
  id: number
  image?: string
  src?: string
  cover?: string
}

/** A page of the scripted server: item ids and whether more follow, or a failure. */
type PageScript =
  | { ids: number[]; more?: boolean; delay?: number; extra?: Record<string, unknown> }
  | { status: number; delay?: number }
  | { offline: true }
  | { empty: true }

let p: FakePlatform
let vis: ManualVisibility

beforeEach(() => {
  // Only timers and the date are faked. Promises stay real, so Vue's updates and settled answers
  // still need an awaited wait() to go through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  p = createFakePlatform()
  setPlatform(p)
  resetSharedHeader()
  // Visibility is reported by hand through vis.show() and vis.hide(), so no test depends on real
  // layout or scrolling.
  vis = manualVisibility()
  setVisibilityWatcher(vis.factory)
})

afterEach(() => {
  setVisibilityWatcher(null)
  vi.useRealTimers()
})

/**
 * Even wait(0) is useful: it runs timers that are due now and lets pending promises settle, which
 * is enough for an answer without a delay to reach the list.
 */
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/** Serves "/items" from a script per page; later answers to the same page take the next script. */
function serve(scripts: Record<number, PageScript | PageScript[]>): void {
  // Counts the requests per page, so that a page can answer differently the second time, as a
  // failure followed by a success.
  const used: Record<number, number> = {}
  p.serveAny('GET /items', (req: RecordedRequest): FakeAnswer => {
    const page = Number(req.params.page)
    const all = scripts[page]
    const list = Array.isArray(all) ? all : all ? [all] : []
    // The index stops at the last script, which then repeats for further requests. A page without
    // a script gives index -1, hence undefined, and so answers with an empty last page.
    const s = list[Math.min(used[page] ?? 0, list.length - 1)] ?? { ids: [] }
    used[page] = (used[page] ?? 0) + 1
    if ('offline' in s) return { offline: true }
    // Null data does not fit the paged shape declared in items above, so this stands for a reply
    // that arrives but cannot be used.
    if ('empty' in s) return { body: { data: null } }
    if ('status' in s) return { status: s.status, body: { msg: '出错了' }, delay: s.delay }
    const data = s.ids.map((id) => ({ id, image: `images/${id}.png` }))
    // extra is spread last, so it can add fields such as current_page or replace has_more. Without
    // more, a page says that nothing follows.
    return { body: { data: { data, has_more: s.more ?? false, ...s.extra } }, delay: s.delay }
  })
}

/**
 * The index given to the picture must be the item's place in the whole list, because the list
 * finds the item to swap by it.
 */
const row = (it: Row, i: number) => h('div', { class: 'row' }, [String(it.id), h(ListPicture, { src: it.image, index: i })])

/**
 * Mounts a list and returns it with short readers for the tests. The slot argument chooses between
 * one slot for all items and the rows slot, which gets them in blocks. In a block the row index
 * starts again at 0, so the offset is added: the third row of the block at offset 10 has index 12.
 */
function setup(options: Partial<PagedListOptions> = {}, slot: 'default' | 'rows' = 'default') {
  let list!: List<Row>
  const wrapper: VueWrapper = mount(
    defineComponent({
      setup() {
        // The list is created inside a component's setup because it relies on that component's
        // life, as the test that unmounts it shows. mount() runs setup synchronously, so list is
        // assigned before the readers below use it.
        list = usePagedList<Row>({ op: items, fixed: 420, ...options })
        return () =>
          h(
            PagedList<Row>,
            { list },
            slot === 'default'
              ? { default: ({ items }: { items: Row[] }) => items.map(row) }
              : { rows: ({ items, offset }: { items: Row[]; offset: number }) => items.map((it, i) => row(it, offset + i)) },
          )
      },
    }),
    { attachTo: document.body },
  )
  const s = list.state
  return {
    list,
    wrapper,
    ids: () => s.itemData.map((r) => r.id),
    // Lists the pages requested so far in order, repeats included. [1, 2, 2] means that page 2 was
    // asked for twice, as after a failure.
    asked: () => p.requests.filter((r) => r.path === '/items').map((r) => Number(r.params.page)),
    text: () => wrapper.text(),
    // Null means that the footer is hidden, whatever text the state still holds.
    footer: () => (s.loadingShow ? s.loadingText : null),
  }
}

type Harness = ReturnType<typeof setup>

describe('pure parts', () => {
  // Values other than booleans count too: 1 means more follow, while 0 and the text '0' end the
  // list. A missing has_more also ends it, so the list does not keep asking for pages.
  it.each([
    [{ has_more: true }, false],
    [{ has_more: 1 }, false],
    [{ has_more: false }, true],
    [{ has_more: 0 }, true],
    [{ has_more: '0' }, true],
    [{}, true],
  ])('has_more test %o -> last page %s', (answer, last) => {
    expect(noMoreByHasMore(answer)).toBe(last)
  })

  // The page numbers may come as text, so '3' has to equal 3. An answer without them does not end
  // the list, the opposite of a missing has_more above.
  it.each([
    [{ current_page: 3, last_page: 3 }, true],
    [{ current_page: '3', last_page: 3 }, true],
    [{ current_page: 2, last_page: 3 }, false],
    [{ has_more: false }, false],
  ])('page-number test %o -> last page %s', (answer, last) => {
    expect(noMoreByPageNumbers(answer)).toBe(last)
  })

  // The pull has to exceed the indicator's height: 25 px over 25 px still reads as too short, and
  // 26 px is enough.
  it.each([
    [25, 25, '下拉可以刷新'],
    [26, 25, '释放就能刷新咯'],
    [0, 25, '下拉可以刷新'],
  ])('pull of %d px over a %d px indicator reads %s', (d, hgt, text) => {
    expect(pullText(d, hgt)).toBe(text)
  })

  it('prepares items with src and cover, leaving the originals untouched', () => {
    const items = [{ id: 1, image: 'a.png' }, { id: 2 }]
    // toEqual ignores keys that are undefined, so the second item passes with or without an image
    // key. What matters is that its src is empty text.
    expect(prepareItems(items)).toEqual([
      { id: 1, image: 'a.png', src: 'a.png', cover: COVER },
      { id: 2, src: '', cover: COVER },
    ])
    expect(items[0]).toEqual({ id: 1, image: 'a.png' })
  })

  // Units are halved to pixels here: 667 - 420/2 - 0 = 457, and 667 - 80/2 - 20 = 607. In the last
  // row 100 - 210 is below zero, and the height stops at 0.
  it.each([
    [667, 420, 0, 457],
    [667, 80, 20, 607],
    [100, 420, 0, 0],
  ])('window %d px minus %d units and %d px status bar is %d px', (win, units, bar, px) => {
    expect(listHeight(win, units, bar, (u) => u / 2)).toBe(px)
  })
})

// Each step acts, then the state is compared with what is given.
type Step =
  | { act: 'load' | 'more' | 'refresh' | 'retry' }
  | { act: 'load-reset' }
  | { act: 'wait'; ms: number }
  | { act: 'tap-retry' }
  | {
      /**
       * Each field is optional, and a step checks only those it names. Fields that a case leaves
       * out may hold anything at that moment.
       */
      expect: Partial<{
        ids: number[]
        asked: number[]
        page: number
        lastPage: boolean
        firstLoad: string
        footer: string | null
        refresh: string | null
        placeholder: string | null
        toasts: string[]
      }>
    }

/**
 * Plays the steps in order on one list, so time and requests add up from step to step. An action
 * step ends with a wait that settles what is due, and an expect step reads the state without
 * moving the clock.
 */
async function run(t: Harness, steps: Step[]): Promise<void> {
  for (const [n, step] of steps.entries()) {
    if ('act' in step) {
      if (step.act === 'load') t.list.loadData()
      // Passing true is what a screen does when its filter changes: the list starts over from page
      // 1 at once, without the delay of a pulled refresh.
      if (step.act === 'load-reset') t.list.loadData(true)
      if (step.act === 'more') t.list.onLoading()
      if (step.act === 'refresh') t.list.onRefresh()
      if (step.act === 'retry') t.list.retry()
      // Clicks the drawn placeholder instead of calling retry(), so the case also covers the link
      // from the element to the list.
      if (step.act === 'tap-retry') await t.wrapper.find('.paged-list__retry').trigger('click')
      // Calls to the list are not awaited above. This wait lets an answer without delay arrive
      // within the same step; one with a delay needs a wait step of its own.
      await wait(step.act === 'wait' ? step.ms : 0)
      continue
    }
    const s = t.list.state
    const ph = t.wrapper.find('.paged-list__placeholder')
    const seen = {
      ids: t.ids(),
      asked: t.asked(),
      page: s.page,
      lastPage: s.lastPage,
      firstLoad: s.firstLoad,
      footer: t.footer(),
      refresh: s.refreshShow ? s.refreshText : null,
      placeholder: ph.exists() ? ph.text() : null,
      toasts: p.toasts.map((x) => x.title),
    }
    // Cuts the observed values down to the fields named in the step, so that toEqual can compare
    // them exactly.
    const picked = Object.fromEntries(Object.keys(step.expect).map((k) => [k, seen[k as keyof typeof seen]]))
    expect(picked, `step ${n}`).toEqual(step.expect)
  }
}

describe('paged list', () => {
  // Timings in the cases follow the list: a load-more asks after 300 ms, a refresh after 500 ms.
  // In the case where a refresh supersedes a load-more, page 2 is asked for at 300 ms and would
  // answer at 2300. The refresh starts at 300, asks for page 1 at 800 and has its answer at 900,
  // where the 600 ms wait ends. The last wait runs to 2900, past the late answer, and the items
  // must still be 8 and 9.
  const cases: Array<{ name: string; pages: Record<number, PageScript | PageScript[]>; options?: Partial<PagedListOptions>; steps: Step[] }> = [
    {
      name: 'first answer with empty data shows the empty state, not the loading text',
      pages: { 1: { ids: [] } },
      steps: [
        { expect: { firstLoad: 'before', placeholder: '加载中...' } },
        { act: 'load' },
        { expect: { firstLoad: 'after', placeholder: '暂无信息', asked: [1], page: 1 } },
      ],
    },
    {
      name: 'placeholder reads the loading text while the first page is on its way',
      pages: { 1: { ids: [1], delay: 1000 } },
      steps: [
        { act: 'load' },
        { expect: { firstLoad: 'ing', placeholder: '加载中...' } },
        { act: 'wait', ms: 1000 },
        { expect: { firstLoad: 'after', placeholder: null, ids: [1] } },
      ],
    },
    {
      name: 'has_more false: load-more waits 300 ms, says 没有更多了 and asks nothing',
      pages: { 1: { ids: [1, 2], more: false } },
      steps: [
        { act: 'load' },
        { expect: { lastPage: true } },
        { act: 'more' },
        { expect: { footer: '加载中...', toasts: [] } },
        { act: 'wait', ms: 299 },
        { expect: { footer: '加载中...', toasts: [] } },
        { act: 'wait', ms: 1 },
        { expect: { footer: null, toasts: ['没有更多了'], asked: [1] } },
      ],
    },
    {
      name: 'load-more appends after the old items; footer 加载完成... for 500 ms, then 加载中... 300 ms later',
      pages: { 1: { ids: [1, 2], more: true }, 2: { ids: [3, 4], more: true } },
      steps: [
        { act: 'load' },
        { act: 'more' },
        { act: 'wait', ms: 299 },
        { expect: { asked: [1], footer: '加载中...' } },
        { act: 'wait', ms: 1 },
        { expect: { asked: [1, 2], page: 2, ids: [1, 2, 3, 4], footer: '加载完成...' } },
        { act: 'wait', ms: 499 },
        { expect: { footer: '加载完成...' } },
        { act: 'wait', ms: 1 },
        { expect: { footer: null } },
        { act: 'wait', ms: 299 },
        { expect: { footer: null } },
        { act: 'wait', ms: 1 },
        { expect: { footer: null, lastPage: false } },
      ],
    },
    {
      name: 'a refresh clears the last-page mark: the end of the list asks for page 2 again',
      pages: { 1: { ids: [1], more: false }, 2: { ids: [2] } },
      steps: [
        { act: 'load' },
        { expect: { lastPage: true } },
        { act: 'refresh' },
        { expect: { refresh: '正在刷新...', ids: [1] } },
        { act: 'wait', ms: 499 },
        { expect: { asked: [1] } },
        { act: 'wait', ms: 1 },
        { expect: { asked: [1, 1], refresh: null, ids: [1], lastPage: true } },
      ],
    },
    {
      name: 'after a refresh that says more follow, load-more asks for page 2',
      pages: { 1: [{ ids: [1], more: false }, { ids: [1], more: true }], 2: { ids: [2] } },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 500 },
        { expect: { lastPage: false, page: 1 } },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { asked: [1, 1, 2], ids: [1, 2], lastPage: true } },
      ],
    },
    {
      name: 'a refresh empties the list at once; the loading text shows until the answer',
      pages: { 1: [{ ids: [1, 2], more: true }, { ids: [5], delay: 200 }] },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 500 },
        { expect: { ids: [], placeholder: '加载中...', refresh: '正在刷新...' } },
        { act: 'wait', ms: 200 },
        { expect: { ids: [5], refresh: null } },
      ],
    },
    {
      name: 'invitation variant: the old items stay during a refresh until the answer replaces them',
      options: { keepOnRefresh: true, pictures: false },
      pages: { 1: [{ ids: [1, 2], more: true }, { ids: [7], delay: 200 }] },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 500 },
        { expect: { ids: [1, 2], page: 1 } },
        { act: 'wait', ms: 200 },
        { expect: { ids: [7], refresh: null } },
      ],
    },
    {
      name: 'an answer of another shape fails as a server fault: the footer closes, the items stay, the same page comes next',
      pages: { 1: { ids: [1], more: true }, 2: [{ empty: true }, { ids: [2] }] },
      steps: [
        { act: 'load' },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { ids: [1], lastPage: false, footer: null, page: 1, toasts: ['服务端失败'] } },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { asked: [1, 2, 2], ids: [1, 2] } },
      ],
    },
    {
      name: 'a failed first page offers a retry; the tap asks for page 1 again',
      pages: { 1: [{ status: 500 }, { ids: [1] }] },
      steps: [
        { act: 'load' },
        { expect: { placeholder: '加载失败，点击重试', page: 0, toasts: ['出错了'] } },
        { act: 'tap-retry' },
        { expect: { asked: [1, 1], ids: [1], placeholder: null } },
      ],
    },
    {
      name: 'a failed load-more closes the footer at once, keeps the items and asks the same page next time',
      pages: { 1: { ids: [1, 2], more: true }, 2: [{ offline: true }, { ids: [3] }] },
      steps: [
        { act: 'load' },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { footer: null, ids: [1, 2], page: 1, toasts: ['网络请求失败'], placeholder: null } },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { asked: [1, 2, 2], ids: [1, 2, 3], footer: '加载完成...' } },
      ],
    },
    {
      name: 'a failed refresh closes its indicator and leaves the emptied list offering a retry',
      pages: { 1: [{ ids: [1], more: true }, { status: 400 }] },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 500 },
        { expect: { refresh: null, ids: [], placeholder: '加载失败，点击重试', page: 0 } },
      ],
    },
    {
      name: 'a refresh supersedes a load-more under way: its late answer is dropped',
      pages: { 1: [{ ids: [1, 2], more: true }, { ids: [8, 9], more: true, delay: 100 }], 2: { ids: [3, 4], delay: 2000 } },
      steps: [
        { act: 'load' },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { asked: [1, 2], footer: '加载中...' } },
        { act: 'refresh' },
        { act: 'wait', ms: 600 },
        { expect: { asked: [1, 2, 1], ids: [8, 9], refresh: null } },
        { act: 'wait', ms: 2000 },
        { expect: { ids: [8, 9], page: 1, footer: null, lastPage: false } },
      ],
    },
    {
      name: 'a load-more while a refresh runs is ignored',
      pages: { 1: [{ ids: [1], more: true }, { ids: [5], more: true, delay: 300 }], 2: { ids: [2] } },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 200 },
        { act: 'more' },
        { act: 'wait', ms: 400 },
        { act: 'more' },
        { expect: { footer: null } },
        { act: 'wait', ms: 200 },
        { expect: { asked: [1, 1], ids: [5], footer: null, refresh: null } },
      ],
    },
    {
      name: 'a load-more asked for before a refresh began gives way to it',
      pages: { 1: [{ ids: [1], more: true }, { ids: [6] }], 2: { ids: [2] } },
      steps: [
        { act: 'load' },
        { act: 'more' },
        { act: 'wait', ms: 100 },
        { act: 'refresh' },
        { act: 'wait', ms: 200 },
        { expect: { footer: null, asked: [1] } },
        { act: 'wait', ms: 300 },
        { expect: { asked: [1, 1], ids: [6] } },
      ],
    },
    {
      name: 'a reset from the screen (a new filter) drops the refresh it overtakes',
      pages: { 1: [{ ids: [1], more: true }, { ids: [2], delay: 1000 }, { ids: [3] }] },
      steps: [
        { act: 'load' },
        { act: 'refresh' },
        { act: 'wait', ms: 500 },
        { act: 'load-reset' },
        { expect: { ids: [3], refresh: null } },
        { act: 'wait', ms: 1000 },
        { expect: { ids: [3] } },
      ],
    },
    {
      name: 'the page-number test ends the list when current_page equals last_page',
      options: { isLast: noMoreByPageNumbers, pictures: false },
      pages: {
        1: { ids: [1], more: false, extra: { current_page: 1, last_page: 2 } },
        2: { ids: [2], more: true, extra: { current_page: 2, last_page: 2 } },
      },
      steps: [
        { act: 'load' },
        { expect: { lastPage: false } },
        { act: 'more' },
        { act: 'wait', ms: 300 },
        { expect: { ids: [1, 2], lastPage: true } },
      ],
    },
  ]

  // The script is in place before the list is mounted. Mounting asks for nothing by itself, so
  // each case begins with firstLoad 'before' and makes its own first request.
  it.each(cases)('$name', async ({ pages, options, steps }) => {
    serve(pages)
    await run(setup(options), steps)
  })

  it('sends the screen options and extra parameters read at each request', async () => {
    serve({ 1: { ids: [1], more: true }, 2: { ids: [2] } })
    // The stored session gives the request a token to send; the last expectation finds it in the
    // header because the screen's options ask for it.
    p.store.set('userInfo', JSON.stringify({ token: 'tk', expiretime: 9999999999 }))
    let area = '北京'
    const t = setup({ params: () => ({ area }), request: { token: true } })
    t.list.loadData()
    await wait()
    // Changing the variable between the two requests shows that params is called for each one.
    // Values taken once at setup would send 北京 twice.
    area = '上海'
    t.list.onLoading()
    await wait(300)
    const reqs = p.requests.filter((r) => r.path === '/items')
    // The recorded parameters are text, so the page is '1' and not 1.
    expect(reqs.map((r) => r.params)).toEqual([
      { area: '北京', page: '1' },
      { area: '上海', page: '2' },
    ])
    expect(reqs[0].header.token).toBe('tk')
  })

  it('takes the window height less the fixed parts, and the status bar when asked', () => {
    // fake window 667 px, 375 px wide: 420 units are 210 px, 80 units 40 px
    expect(setup().list.state.scrollH).toBe(457)
    // 667 less 40 is 627, and the status bar takes another 20, which leaves 607.
    expect(setup({ fixed: 80, statusBar: true }).list.state.scrollH).toBe(607)
    expect(setup({ fixed: 80, statusBar: true }).wrapper.find('.paged-list').attributes('style')).toContain('height: 607px')
  })

  it('after the screen closes, pending timers do nothing', async () => {
    serve({ 1: { ids: [1], more: false } })
    const t = setup()
    t.list.loadData()
    await wait()
    // The list is on its last page, so this call starts a 300 ms wait that would end in the toast
    // 没有更多了. The screen closes first, and the empty toast list shows that the timer no longer has
    // an effect.
    t.list.onLoading()
    t.wrapper.unmount()
    await wait(1000)
    expect(p.toasts).toEqual([])
  })
})

describe('pictures', () => {
  it('swap to the cover when they leave the visible area and back when they return', async () => {
    serve({ 1: { ids: [1, 2], more: true } })
    const t = setup()
    t.list.loadData()
    await wait()
    // Queries the pictures again at each call, so the attributes are read from what is drawn now.
    const imgs = () => t.wrapper.findAll('img.list-picture')
    expect(vis.watched()).toEqual(imgs().map((w) => w.element))
    // The items hold relative paths such as images/1.png, and the picture puts the server's
    // address before them.
    expect(imgs().map((w) => w.attributes('src'))).toEqual(['https://pelorin.test/images/1.png', 'https://pelorin.test/images/2.png'])
    expect(imgs()[0].attributes('loading')).toBe('lazy')

    vis.hide(imgs()[1].element)
    await wait()
    // Hiding replaces only image. src keeps the item's own path, and without it there would be
    // nothing to restore when the picture returns.
    expect(t.list.state.itemData[1]).toMatchObject({ image: COVER, src: 'images/2.png' })
    expect(imgs()[1].attributes('src')).toBe(COVER)
    expect(imgs()[0].attributes('src')).toBe('https://pelorin.test/images/1.png')

    vis.show(imgs()[1].element)
    await wait()
    expect(imgs()[1].attributes('src')).toBe('https://pelorin.test/images/2.png')
  })

  it('new pages are watched too', async () => {
    serve({ 1: { ids: [1], more: true }, 2: { ids: [2, 3] } })
    const t = setup()
    t.list.loadData()
    await wait()
    t.list.onLoading()
    await wait(300)
    expect(vis.watched()).toHaveLength(3)
    // Pictures count through the whole list, so the third one watched, from page 2, must change
    // item 2 and not the first item of its own page. The state is changed at once, which is why no
    // wait comes before the check.
    vis.hide(vis.watched()[2])
    expect(t.list.state.itemData[2].image).toBe(COVER)
  })

  it('items of a list without swapped pictures are stored as they come and never swapped', async () => {
    p.serveAny('GET /items', { body: { data: { data: [{ id: 1, title: '问题' }], has_more: false } } })
    const t = setup({ pictures: false })
    t.list.loadData()
    await wait()
    expect(t.list.state.itemData).toEqual([{ id: 1, title: '问题' }])
    // Called directly because these items draw no swapped picture. They have no src to restore
    // from, so a swap would lose data, and the call has to leave them as they are.
    t.list.imageDisappear(0)
    expect(t.list.state.itemData).toEqual([{ id: 1, title: '问题' }])
  })

  it('an item without a picture shows the cover', async () => {
    // Empty text as the picture must count as no picture, and not become the bare server address.
    p.serveAny('GET /items', { body: { data: { data: [{ id: 1, image: '' }], has_more: false } } })
    const t = setup()
    t.list.loadData()
    await wait()
    expect(t.wrapper.find('img.list-picture').attributes('src')).toBe(COVER)
  })
})

describe('gestures', () => {
  // Builds a touch from a plain Event with just the clientY of one finger. On touchend the list is
  // empty, as in a browser, where touches holds the fingers still down, so the pull has to be
  // known from the earlier moves.
  function touch(el: Element, type: string, y: number): void {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: Array<{ clientY: number }> }
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] })
    el.dispatchEvent(e)
  }

  async function pull(t: Harness, distance: number, release = true): Promise<string> {
    const el = t.wrapper.find('.paged-list').element
    touch(el, 'touchstart', 100)
    touch(el, 'touchmove', 100 + distance)
    await wait()
    // The text is read before the finger lifts, because a release past the threshold starts the
    // refresh and changes it.
    const text = t.list.state.refreshText
    if (release) touch(el, 'touchend', 100 + distance)
    await wait()
    return text
  }

  // the indicator is 50 units: 25 px on the fake 375 px wide screen
  it.each([
    [25, '下拉可以刷新', false],
    [26, '释放就能刷新咯', true],
  ])('a pull of %d px reads %s and refreshes on release: %s', async (distance, text, refreshes) => {
    serve({ 1: { ids: [1], more: true } })
    const t = setup()
    t.list.loadData()
    await wait()
    expect(await pull(t, distance)).toBe(text)
    expect(t.list.state.refreshShow).toBe(refreshes)
    await wait(500)
    // By now the 500 ms before a refresh asks have passed, so a second request for page 1 shows up
    // if, and only if, the release started one.
    expect(t.asked()).toEqual(refreshes ? [1, 1] : [1])
  })

  it('shows the pulled part of the indicator and holds it open while refreshing', async () => {
    serve({ 1: { ids: [1], more: true } })
    const t = setup()
    t.list.loadData()
    await wait()
    const el = t.wrapper.find('.paged-list').element
    touch(el, 'touchstart', 100)
    // A move from 100 to 120 is a pull of 20 px, still under the 25 px indicator, so the opened
    // part follows the finger exactly.
    touch(el, 'touchmove', 120)
    await wait()
    expect(t.wrapper.find('.paged-list__pull').attributes('style')).toContain('height: 20px')
    expect(t.wrapper.find('.paged-list__indicator').text()).toBe('下拉可以刷新')
    // 40 px is past the indicator. After the release the opening settles at the indicator's own 25
    // px and stays there until the refresh is answered.
    touch(el, 'touchmove', 140)
    touch(el, 'touchend', 140)
    await wait()
    expect(t.wrapper.find('.paged-list__pull').attributes('style')).toContain('height: 25px')
    expect(t.wrapper.find('.paged-list__indicator').text()).toBe('正在刷新...')
    await wait(500)
    expect(t.wrapper.find('.paged-list__pull').attributes('style')).toContain('height: 0px')
  })

  it('scrolling to the end loads the next page once per arrival at the end', async () => {
    serve({ 1: { ids: [1], more: true }, 2: { ids: [2], more: true } })
    const t = setup()
    t.list.loadData()
    await wait()
    const el = t.wrapper.find('.paged-list').element as HTMLElement
    // The sizes are set by hand so that the end of the list is known: 1000 of content less 457 in
    // view puts it at a scrollTop of 543.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 457 })
    // 100 + 457 = 557, well short of 1000, so nothing may be loaded here.
    el.scrollTop = 100
    el.dispatchEvent(new Event('scroll'))
    expect(t.list.state.loadingShow).toBe(false)
    el.scrollTop = 543
    // Two scroll events at the same end must count as one arrival. Otherwise the requests checked
    // below would hold page 2 more than once, or page 3 as well.
    el.dispatchEvent(new Event('scroll'))
    el.dispatchEvent(new Event('scroll'))
    await wait()
    // the list stays at its end, so that the footer shows
    expect(el.scrollTop).toBe(1000)
    await wait(300)
    expect(t.asked()).toEqual([1, 2])
    expect(t.text()).toContain('加载完成...')
  })
})

describe('rows in blocks', () => {
  // Makes a run of item ids: ids(11, 5) is 11, 12, 13, 14, 15.
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

  // Loads page 1 and then as many further pages as more says, with the rows slot in use. It
  // returns lookups and not elements, because a block and the space that replaces it are drawn in
  // turn at the same offset.
  async function loaded(pages: Record<number, PageScript | PageScript[]>, more = 0) {
    serve(pages)
    const t = setup({}, 'rows')
    t.list.loadData()
    await wait()
    for (let i = 0; i < more; i++) {
      t.list.onLoading()
      await wait(300)
      // Lets the 500 ms of 加载完成... and the 300 ms after it run out, so the next load-more or the
      // test itself starts with a quiet list.
      await wait(800)
    }
    const block = (offset: number) => t.wrapper.find(`[data-block="${offset}"]`)
    // The blocks are watched as well as the pictures, so the watched elements are narrowed down to
    // images.
    const pictures = () => vis.watched().filter((el) => el.matches('img'))
    return { t, block, pictures }
  }

  it('hands the rows slot blocks of ten with the offset of their first item', async () => {
    const { t, block } = await loaded({ 1: { ids: ids(1, 10), more: true }, 2: { ids: ids(11, 5) } }, 1)
    expect(t.wrapper.findAll('.paged-list__block').map((b) => b.attributes('data-block'))).toEqual(['0', '10'])
    expect(block(10).findAll('.row').map((r) => r.text())).toEqual(['11', '12', '13', '14', '15'])
    // The first picture of the second block has index 10. An index of 0 would swap the picture of
    // the list's first item instead.
    expect(block(10).find('img').attributes('data-index')).toBe('10')
  })

  it('a block far from the view gives way to a space of its height, and comes back', async () => {
    const { t, block, pictures } = await loaded({ 1: { ids: ids(1, 10), more: true }, 2: { ids: ids(11, 10) } }, 1)
    expect(pictures()).toHaveLength(20)
    const first = block(0).element as HTMLElement
    // Gives the block a height to hand over. The space must take exactly this height, or the rows
    // below would jump while the user scrolls.
    Object.defineProperty(first, 'offsetHeight', { value: 1234 })
    vis.hide(first)
    await wait()
    expect(block(0).classes()).toContain('paged-list__space')
    expect(block(0).attributes('style')).toContain('height: 1234px')
    expect(block(0).findAll('.row')).toHaveLength(0)
    // the space is watched in its place; the pictures of the block are gone from the watch
    expect(vis.watched()).toContain(block(0).element)
    // Of 20 pictures the 10 in the hidden block are no longer watched. Had they stayed, the
    // watcher would hold on to elements that have left the page.
    expect(pictures()).toHaveLength(10)

    // The lookup now finds the space, not the original block, so it is the space coming into view
    // that brings the rows back.
    vis.show(block(0).element)
    await wait()
    expect(block(0).classes()).toContain('paged-list__block')
    expect(block(0).findAll('.row').map((r) => r.text())[0]).toBe('1')
    expect(pictures()).toHaveLength(20)
    // Blocks affect only what is drawn; the list still holds all 20 items.
    expect(t.ids()).toHaveLength(20)
  })

  it('a block that was never laid out keeps its rows', async () => {
    const { block } = await loaded({ 1: { ids: ids(1, 10) } })
    // No offsetHeight is set here, unlike in the test above. A space made from a block without a
    // height would collapse, so the block has to keep its rows.
    vis.hide(block(0).element)
    await wait()
    expect(block(0).classes()).toContain('paged-list__block')
  })

  it('a refresh draws every block again', async () => {
    const { t, block } = await loaded({ 1: [{ ids: ids(1, 10), more: true }, { ids: ids(101, 10) }] })
    Object.defineProperty(block(0).element, 'offsetHeight', { value: 500 })
    // Turns the first block into a space before the refresh. If that state outlived the refresh,
    // the new items 101 to 110 would stay behind an empty space of the old height.
    vis.hide(block(0).element)
    await wait()
    expect(block(0).classes()).toContain('paged-list__space')
    t.list.onRefresh()
    // Passes the 500 ms before the refresh asks; the answer has no delay, so the new rows are
    // drawn by the end of this wait.
    await wait(500)
    expect(block(0).classes()).toContain('paged-list__block')
    expect(block(0).find('.row').text()).toBe('101')
  })
})
