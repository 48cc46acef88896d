import { reactive } from 'vue'
import { api, type DataOf, type Operation, type ParamsOf } from '@/app/api'
import { dateFormat } from '@/app/gettime'
import { onHide, onLoad, onUnload, useScreen, windowHeight } from '@/app/lifecycle'
import { closeScreen } from '@/app/navigation'
import { drawnFromCache, whenBackOnline } from '@/app/offline'
import { platform } from '@/platform'

export const TIME_PATTERN = '{Y}年{MM}月{DD}日 {A} {t}:{ii}'

/**
 * The publication-time line of a record's `createtime` (seconds); "" when it holds no time, so
 * a placeholder or an empty text never reads as the first day of 1970.
 */
export function publishTime(createtime: unknown): string {
  const seconds =
    typeof createtime === 'number' ? createtime
    : typeof createtime === 'string' && createtime.trim() !== '' ? Number(createtime)
    : NaN
  if (!Number.isFinite(seconds)) return ''
  return dateFormat(seconds * 1000, TIME_PATTERN)
}

/** How long the first answer may take before the screen shows that it waits. */
export const SLOW_MS = 600

export interface ContentRecord {
  id?: number | string
  title: string
  createtime: number | string
  describe?: string
  desc?: string
  content: string
  small_image?: string
  [key: string]: unknown
}

export interface DetailState<R> {
  id: string
  /** the placeholder until the server's record replaces it */
  info: R
  statusBarHeight: number
  scrollH: number
  /** the last request failed: the body offers to ask again instead of the placeholder */
  failed: boolean
  /** asks the server again (the tap on the failed body) */
  reload: () => void
}

/**
 * The state of a content detail screen: starts from the placeholder record, which the server's
 * record replaces once; an empty answer closes the screen (this one, even if it is covered by
 * then); a failed request leaves a body that asks again when tapped.
 */
export function useContentDetail<O extends Operation, P extends object>(
  op: O,
  placeholder: P,
  fixedUnits: number,
): DetailState<P | NonNullable<DataOf<O>>> {
  const ctx = useScreen()
  const p = platform()
  const bar = p.system.info().statusBarHeight
  const state = reactive({
    id: '0',
    info: placeholder,
    statusBarHeight: bar,
    scrollH: Math.round(windowHeight(ctx) - p.system.upx2px(fixedUnits) - bar),
    failed: false,
    reload: ask,
  }) as DetailState<P | NonNullable<DataOf<O>>>

  let asking = false
  let answered = false
  // until the first record arrives the placeholder is no content: a slow server shows as a wait,
  // which the back control can still leave. Only a slow one: a quick answer draws no flash of it.
  let waiting = false
  let slow: ReturnType<typeof setTimeout> | undefined
  const stopWaiting = () => {
    clearTimeout(slow)
    if (waiting) p.overlay.hideLoading()
    waiting = false
  }
  function ask(): void {
    if (asking) return
    asking = true
    state.failed = false
    if (!answered && ctx.top) {
      clearTimeout(slow)
      slow = setTimeout(() => {
        waiting = true
        p.overlay.showLoading({ title: '加载中', mask: false })
      }, SLOW_MS)
    }
    api.call(op, { id: state.id } as ParamsOf<O>).then(
      (answer) => {
        asking = false
        stopWaiting()
        // the server knows no such item
        if (answer === null) return void closeScreen(ctx)
        answered = true
        state.info = answer as NonNullable<DataOf<O>>
      },
      () => {
        asking = false
        // the client's toast has taken the indicator's place
        clearTimeout(slow)
        waiting = false
        state.failed = true
      },
    )
  }

  onLoad((query) => {
    state.id = query.id ?? '0'
    ask()
  })
  // back online: what was read from the cache, or could not be read at all, is asked for again
  const again = () => {
    if (state.failed || drawnFromCache(ctx)) ask()
  }
  let stopListening = () => {}
  onLoad(() => (stopListening = whenBackOnline(again)))
  onHide(stopWaiting)
  onUnload(() => {
    stopWaiting()
    stopListening()
  })
  return state
}
