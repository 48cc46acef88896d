/*
 * Runs the matching timer on a migrated test database with a faked clock. An application is put
 * into matching before the timer starts, then the clock moves to just short of the due time and
 * just past it, with the stored state read at both points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrate } from '../db'
import { testData, type TestData } from '../test-helpers'
import { createUser } from '../users'
import { matchTimer, submitWish } from './operator'
import { createApp, STATE } from './store'

const DELAY = 60_000
const WISH = { apply_money_yuan: 1_200_000, apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }

let store: TestData | null = null
afterEach(async () => {
  vi.useRealTimers()
  await store?.close()
  store = null
})

describe('the matching timer', () => {
  it.each([
    ['wakes for an application already waiting when it starts (a restart), when its match falls due', false, STATE.offered],
    ['once stopped, leaves it to the next read', true, STATE.matching],
  ])('%s', async (_name, stopFirst, after) => {
    // Only these three are faked, so other scheduling that database calls may rest on keeps
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    store = await testData()
    const db = store.data
    await migrate(db, store.engine)
    const user = await createUser(db, { mobile: '13800000021' })
    const row = await createApp(db, user.id, 1, Date.now())
    await submitWish(db, row, WISH, 1, Date.now(), DELAY)
    const state = async (): Promise<number> => (await db.selectFrom('applications').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()).state
    const errors: unknown[] = []
    const timer = await matchTimer(db, (err) => errors.push(err))
    if (stopFirst) timer.stop()
    // The wake is set for 60,010 ms: 59,000 falls short of it, and the 2,000 below reach 61,000.
    await vi.advanceTimersByTimeAsync(DELAY - 1000)
    expect(await state()).toBe(STATE.matching)
    await vi.advanceTimersByTimeAsync(2000)
    // the match runs its queries after the timer fired
    await vi.waitFor(async () => expect(await state()).toBe(after))
    timer.stop()
    // A match that fails in the timer reports only through the callback, so it has to be checked
    // here.
    expect(errors).toEqual([])
  })
})
