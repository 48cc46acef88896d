import { getCurrentScope, inject, onScopeDispose, reactive } from 'vue'
import { api, isSignedOut, type DataOf, type Operation, type RequestOptions } from '@/app/api'
import { SCREEN, windowHeight } from '@/app/lifecycle'
import { platform } from '@/platform'

/** "before" no load started, "ing" a page request is under way, "after" an answer arrived. */
export type FirstLoad = 'before' | 'ing' | 'after'

/** A page answer as the api client resolves it (the body's `data`). */
export interface PageAnswer<T = Record<string, unknown>> {
  data?: T[]
  has_more?: boolean | number | string | null
  current_page?: number | string
  last_page?: number | string
}

/** The row of a paged operation's answers. */
export type Row<O extends Operation> = DataOf<O> extends { data: Array<infer R> } ? R : never

/** An item prepared for the picture swap: `src` holds the remote address, `cover` the local placeholder. */
export type Prepared<T> = T & { src: string; cover: string }

export const COVER = '/static/image/bg/tmp.png'

export const TEXTS = {
  refreshing: '正在刷新...',
  pull: '下拉可以刷新',
  release: '释放就能刷新咯',
  loading: '加载中...',
  loaded: '加载完成...',
  noMore: '没有更多了',
  failed: '加载失败，点击重试',
  empty: '暂无信息',
} as const

/** Height of the refresh indicator and of the load-more footer, layout units. */
export const INDICATOR_UNITS = 50

/** Items per block of the list's `rows` slot; even, so that two-column grids keep their columns. */
export const BLOCK = 10

export const REFRESH_DELAY = 500
export const LOAD_DELAY = 300
export const LOADED_HOLD = 500
export const TEXT_RESET = 300

/** Last page by `has_more`: false, 0 or missing ends the list. */
export function noMoreByHasMore(answer: PageAnswer<unknown>): boolean {
  const v = answer.has_more
  return !v || v === '0' || v === 'false'
}

/** Last page by page numbers (the credit-outlet list). */
export function noMoreByPageNumbers(answer: PageAnswer<unknown>): boolean {
  return answer.current_page !== undefined && Number(answer.current_page) === Number(answer.last_page)
}

/** The refresh text while pulling: only a pull beyond the indicator's height is enough. */
export function pullText(distance: number, indicatorHeight: number): string {
  return distance > indicatorHeight ? TEXTS.release : TEXTS.pull
}

/** Copies each item's `image` into `src` and adds the local `cover`. */
export function prepareItems<T extends object>(items: readonly T[], cover: string = COVER): Array<Prepared<T>> {
  return items.map((it) => {
    const image = (it as { image?: unknown }).image
    return { ...it, src: typeof image === 'string' ? image : '', cover }
  })
}

/** A list height in px: window height minus the fixed parts (layout units), minus the status bar when asked. */
export function listHeight(window: number, fixedUnits: number, statusBar: number, upx2px: (u: number) => number): number {
  return Math.max(0, Math.round(window - upx2px(fixedUnits) - statusBar))
}

export interface PagedListOptions {
  /** The operation answering with pages (its `data` a page: rows in `data`). */
  op: Operation
  /** Extra request parameters, read at every request (filters). */
  params?: () => Record<string, unknown>
  /** Api client options (`token`, `checkToken`). */
  request?: RequestOptions
  /** Layout units of the screen's fixed parts, taken off the window height. */
  fixed: number
  /** Also take the status-bar height off the list height. */
  statusBar?: boolean
  /** Add `src` and `cover` to each item (lists with swapped pictures). Default true. */
  pictures?: boolean
  /** The last-page test. Default: `has_more` false or missing. */
  isLast?: (answer: PageAnswer<unknown>) => boolean
  /** Keep the old items during a refresh until its answer replaces them (the invitation list). */
  keepOnRefresh?: boolean
}

export interface PagedListState<T> {
  itemData: T[]
  page: number
  lastPage: boolean
  firstLoad: FirstLoad
  refreshShow: boolean
  refreshText: string
  loadingShow: boolean
  loadingText: string
  scrollH: number
  statusBarHeight: number
  /** The last page request failed (the placeholder offers a retry when the list is empty). */
  failed: boolean
  /** The HTTP status of the last failed request's answer; 0 when none arrived. */
  failedStatus: number
}

export interface PagedList<T> {
  state: PagedListState<T>
  /** Loads one page: the next one, or page 1 again with `reset`; `done` runs once the answer was handled. */
  loadData(reset?: boolean, done?: () => void): void
  /** The user released a pull beyond the threshold. */
  onRefresh(): void
  /** While pulling: the distance pulled and the indicator height, px. */
  onPulling(distance: number, indicatorHeight: number): void
  /** The list reached its end. */
  onLoading(): void
  imageAppear(index: number): void
  imageDisappear(index: number): void
  /** The placeholder's retry after a failed load: page 1 again. */
  retry(): void
  /** Whether a refresh runs (from the release until its answer was handled). */
  refreshing(): boolean
  /** Forgets every item and every answer on its way; the list stands as failed with this status (401: signed out). */
  drop(status: number): void
}

/**
 * The paged-list behaviour of a list screen: pull-to-refresh, load-more, last-page mark and the
 * picture swap. The screen calls `loadData()` from its load handler and draws `state`.
 */
export function usePagedList<T extends object = Record<string, unknown>>(options: PagedListOptions): PagedList<T> {
  const p = platform()
  const ctx = inject(SCREEN, null)
  const info = p.system.info()
  const win = ctx ? windowHeight(ctx) : info.windowHeight
  const pictures = options.pictures ?? true
  const isLast = options.isLast ?? noMoreByHasMore

  const state = reactive({
    itemData: [],
    page: 0,
    lastPage: false,
    firstLoad: 'before',
    refreshShow: false,
    refreshText: TEXTS.refreshing,
    loadingShow: false,
    loadingText: TEXTS.loading,
    scrollH: listHeight(win, options.fixed, options.statusBar ? info.statusBarHeight : 0, (u) => p.system.upx2px(u)),
    statusBarHeight: info.statusBarHeight,
    failed: false,
    failedStatus: 0,
  }) as PagedListState<T>

  // A reset starts a new generation: answers to older requests are dropped.
  let generation = 0
  // page requests of the current generation still waiting for their answer
  let pending = 0
  let refreshRuns = false
  let refreshId = 0
  let loadMoreRuns = false
  let textReset: ReturnType<typeof setTimeout> | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!disposed) fn()
    }, ms)
    timers.add(t)
    return t
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      timers.forEach(clearTimeout)
      timers.clear()
    })
  }

  function request(reset: boolean, done?: () => void, failed?: () => void): void {
    if (reset) {
      generation++
      pending = 0
      if (!options.keepOnRefresh) state.itemData = []
      state.page = 1
      state.lastPage = false
    } else {
      state.page++
    }
    const asked = state.page
    const gen = generation
    state.firstLoad = 'ing'
    state.failed = false
    pending++
    const params = { ...options.params?.(), page: asked }
    const call = api.call(options.op, params as never, options.request)
    call.then(
      (answer) => {
        if (disposed) return
        if (gen !== generation) return done?.()
        pending--
        state.firstLoad = 'after'
        // of the page's shape: the api client has checked it
        const page = answer as PageAnswer<T>
        const rows = page.data ?? []
        const items = (pictures ? prepareItems(rows) : rows) as T[]
        state.itemData = reset ? items : [...state.itemData, ...items]
        if (isLast(page)) state.lastPage = true
        // page 1 is here, whichever reset asked for it
        if (reset && refreshRuns) closeRefresh()
        done?.()
      },
      (failure) => {
        if (disposed) return
        if (gen === generation) {
          pending--
          // the next try asks for the same page again
          state.page = asked - 1
          state.firstLoad = 'after'
          state.failed = true
          // no session to send with counts as the server's refusal of none
          state.failedStatus = isSignedOut(failure) ? 401 : (call.status ?? 0)
          if (reset && refreshRuns) closeRefresh()
        }
        failed?.()
      },
    )
  }

  function loadData(reset = false, done?: () => void): void {
    request(reset, done)
  }

  function drop(status: number): void {
    generation++
    pending = 0
    state.itemData = []
    state.page = 0
    state.lastPage = false
    state.firstLoad = 'after'
    state.failed = true
    state.failedStatus = status
    if (refreshRuns) closeRefresh()
  }

  function closeRefresh(): void {
    refreshRuns = false
    state.refreshShow = false
    state.refreshText = TEXTS.pull
  }

  function closeLoadMore(): void {
    loadMoreRuns = false
    state.loadingShow = false
    state.loadingText = TEXTS.loading
  }

  function onRefresh(): void {
    if (refreshRuns) return
    refreshRuns = true
    const id = ++refreshId
    // closes only this refresh, not one started after it
    const close = () => {
      if (id === refreshId && refreshRuns) closeRefresh()
    }
    state.refreshShow = true
    state.refreshText = TEXTS.refreshing
    later(REFRESH_DELAY, () => request(true, close, close))
  }

  function onPulling(distance: number, indicatorHeight: number): void {
    if (refreshRuns) return
    state.refreshText = pullText(distance, indicatorHeight)
  }

  function onLoading(): void {
    // during a refresh, or while a page is still on its way, its answer decides what comes next
    if (refreshRuns || loadMoreRuns || pending > 0) return
    loadMoreRuns = true
    if (textReset) {
      // a new load-more right after the last one: the footer must not read "加载完成..."
      clearTimeout(textReset)
      timers.delete(textReset)
      textReset = null
      state.loadingText = TEXTS.loading
    }
    state.loadingShow = true
    if (state.lastPage) {
      later(LOAD_DELAY, () => {
        platform().overlay.showToast({ title: TEXTS.noMore, icon: 'none' })
        loadMoreRuns = false
        state.loadingShow = false
      })
      return
    }
    later(LOAD_DELAY, () => {
      // a refresh began meanwhile: page 1 comes anyway
      if (refreshRuns) return closeLoadMore()
      const gen = generation
      request(
        false,
        () => {
          // dropped by a reset that started meanwhile
          if (gen !== generation) return closeLoadMore()
          state.loadingText = TEXTS.loaded
          later(LOADED_HOLD, () => {
            loadMoreRuns = false
            state.loadingShow = false
            textReset = later(TEXT_RESET, () => {
              textReset = null
              state.loadingText = TEXTS.loading
            })
          })
        },
        closeLoadMore,
      )
    })
  }

  function swap(index: number, visible: boolean): void {
    const item = state.itemData[index] as Partial<Prepared<{ image: string }>> | undefined
    if (!item || item.src === undefined || item.cover === undefined) return
    const next = visible ? item.src : item.cover
    if (item.image !== next) item.image = next
  }

  return {
    state,
    loadData,
    drop,
    onRefresh,
    onPulling,
    onLoading,
    imageAppear: (index) => swap(index, true),
    imageDisappear: (index) => swap(index, false),
    retry: () => loadData(true),
    refreshing: () => refreshRuns,
  }
}
