/*
 * Checks how a moment becomes a day in China and which row of the dated rule table a given day
 * selects. A row is identified here by its first day alone, so the figures in the table can change
 * without touching these tests.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, ruleOn } from './rules'

describe('dated rules', () => {
  // China is eight hours ahead of UTC, so its day turns at 16:00Z; the last row carries the turn
  // into a new year.
  it.each([
    ['2024-11-30T15:59:59.999Z', '2024-11-30'],
    ['2024-11-30T16:00:00Z', '2024-12-01'],
    ['2027-12-31T16:00:00Z', '2028-01-01'],
  ])('takes the day in China: %s is %s', (moment, day) => {
    expect(dayOf(Date.parse(moment))).toBe(day)
  })

  it.each<[Parameters<typeof ruleOn>[0], string, string]>([
    ['deedTax', '2024-11-30', '2016-02-22'],
    ['deedTax', '2024-12-01', '2024-12-01'],
    ['vatSurcharge', '2021-12-31', '2021-09-01'],
    ['vatSurcharge', '2022-12-31', '2022-01-01'],
    ['vatSurcharge', '2023-01-01', '2023-01-01'],
    ['vatSurcharge', '2027-12-31', '2023-01-01'],
    ['vatSurcharge', '2028-01-01', '2028-01-01'],
    ['mpfRate', '2025-05-07', '2024-05-18'],
    ['mpfRate', '2025-05-08', '2025-05-08'],
    // before the table's first row of a rule, that row
    ['lpr', '2020-01-01', '2024-10-21'],
  ])('uses for %s on %s the row from %s', (rule, day, from) => {
    expect(ruleOn(rule, day).from).toBe(from)
  })

  it('refuses a day that is not one', () => {
    // Days are compared as text, and unpadded '2025-5-20' would sort after '2025-12-01'.
    expect(() => ruleOn('lpr', '2025-5-20')).toThrow(RangeError)
  })
})
