import type { DataOrTrx } from './db'
import { holdKey, inTransaction, nowSeconds } from './db'
import { Refusal } from './http'

// Counted events in the database, so that every server instance on it shares the limits.

export const MINUTE = 60
export const HOUR = 3600
export const DAY = 24 * HOUR

/** The longest window any limit counts over; older events are swept. */
const LONGEST = DAY

/** One ceiling: at most `max` (events, or summed amounts) under `key` within `window` seconds. */
export interface Ceiling {
  key: string
  window: number
  max: number
  /** The refusal's text when the ceiling is reached. */
  msg: string
  /**
   * A ceiling of the whole service, which every request meets: counted without taking turns, so
   * that requests do not queue on it; it may then be passed by the requests in flight.
   */
  loose?: boolean
}

/** Sum of the amounts counted under `key` in the last `window` seconds. */
export async function counted(db: DataOrTrx, key: string, window: number, now = nowSeconds()): Promise<number> {
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('n'))
    .where('key', '=', key)
    .where('at', '>', now - window)
    .executeTakeFirstOrThrow()
  // PostgreSQL sums 64-bit integers into a numeric, which arrives as text
  return Number(row.n)
}

export async function count(db: DataOrTrx, key: string, amount = 1, now = nowSeconds()): Promise<void> {
  await db.insertInto('limit_events').values({ key, at: now, amount }).execute()
}

/**
 * Refuses with 429 when adding `amount` would pass a ceiling; otherwise counts it under every key.
 * Answers the time it was counted at, for `giveBack`.
 */
export async function take(db: DataOrTrx, ceilings: readonly Ceiling[], amount = 1): Promise<number> {
  const now = nowSeconds()
  // always in the same order, so that two takers never wait on each other
  const keys = [...new Set(ceilings.map((c) => c.key))].sort()
  const held = [...new Set(ceilings.filter((c) => !c.loose).map((c) => c.key))].sort()
  await inTransaction(db, async (trx) => {
    for (const key of held) await holdKey(trx, `limit:${key}`)
    for (const c of ceilings) if ((await counted(trx, c.key, c.window, now)) + amount > c.max) throw new Refusal(429, c.msg)
    for (const key of keys) await count(trx, key, amount, now)
  })
  return now
}

/** Undoes a `take` made at `at`: counted at the same time, the two leave every window together. */
export async function giveBack(db: DataOrTrx, ceilings: readonly Ceiling[], at: number, amount = 1): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const key of [...new Set(ceilings.map((c) => c.key))].sort()) await count(trx, key, -amount, at)
  })
}

/** Refuses with 429 when a ceiling is already reached, counting nothing. */
export async function within(db: DataOrTrx, ceilings: readonly Ceiling[]): Promise<void> {
  const now = nowSeconds()
  for (const c of ceilings) if ((await counted(db, c.key, c.window, now)) >= c.max) throw new Refusal(429, c.msg)
}

export async function sweepLimits(db: DataOrTrx, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('limit_events').where('at', '<=', now - LONGEST).execute()
}
