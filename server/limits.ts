import type { Db } from './db'
import { nowSeconds, sql } from './db'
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
}

/** Sum of the amounts counted under `key` in the last `window` seconds. */
export function counted(db: Db, key: string, window: number, now = nowSeconds()): number {
  const row = sql(db, 'SELECT COALESCE(SUM(amount), 0) AS n FROM limit_events WHERE key = ? AND at > ?').get(key, now - window) as { n: number }
  return row.n
}

export function count(db: Db, key: string, amount = 1, now = nowSeconds()): void {
  sql(db, 'INSERT INTO limit_events (key, at, amount) VALUES (?, ?, ?)').run(key, now, amount)
}

/** Refuses with 429 when adding `amount` would pass a ceiling; otherwise counts it under every key. */
export function take(db: Db, ceilings: readonly Ceiling[], amount = 1): void {
  const now = nowSeconds()
  db.transaction(() => {
    for (const c of ceilings) if (counted(db, c.key, c.window, now) + amount > c.max) throw new Refusal(429, c.msg)
    for (const key of new Set(ceilings.map((c) => c.key))) count(db, key, amount, now)
  })()
}

/** Refuses with 429 when a ceiling is already reached, counting nothing. */
export function within(db: Db, ceilings: readonly Ceiling[]): void {
  const now = nowSeconds()
  for (const c of ceilings) if (counted(db, c.key, c.window, now) >= c.max) throw new Refusal(429, c.msg)
}

export function sweepLimits(db: Db, now = nowSeconds()): void {
  sql(db, 'DELETE FROM limit_events WHERE at <= ?').run(now - LONGEST)
}
