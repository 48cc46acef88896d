/*
 * Checks that warmScreen puts off a screen's code load until idle time, survives a rejected load,
 * and asks for nothing when offline or given an unknown route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pageOf, warmScreen } from './pages'

const ROUTE = 'pages/policy-detail/policy-detail'

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('warmScreen', () => {
  it('loads the screen code once the launch is over and the app is idle, and swallows a failed load', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] })
    try {
      const idle: (() => void)[] = []
      // Idle callbacks are only collected here, so the test itself decides when the app counts as
      // idle.
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
      const load = vi.spyOn(pageOf(ROUTE)!, 'load').mockRejectedValue(new Error('offline'))
      warmScreen(ROUTE)
      // the first screen's own code and answers go first
      vi.advanceTimersByTime(2000)
      expect(idle).toHaveLength(0)
      vi.advanceTimersByTime(600)
      expect(load).not.toHaveBeenCalled()
      idle.forEach((fn) => fn())
      expect(load).toHaveBeenCalledTimes(1)
      // Gives the rejected load a turn to settle; without the catch in warmScreen it would surface
      // as an unhandled rejection.
      await Promise.resolve()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['offline', ROUTE, false],
    ['an unknown route', 'pages/nothing/nothing', true],
  ])('does nothing %s', (_name, route, online) => {
    const idle = vi.fn()
    vi.stubGlobal('requestIdleCallback', idle)
    vi.stubGlobal('navigator', { onLine: online })
    warmScreen(route)
    expect(idle).not.toHaveBeenCalled()
  })
})
