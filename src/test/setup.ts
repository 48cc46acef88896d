/*
 * After each test, unmounts what is live, then restores real timers.
 */
import './domFixes'
import { afterEach, vi } from 'vitest'
import { unmountLive } from './harness'

afterEach(() => {
  unmountLive()
  vi.useRealTimers()
})
