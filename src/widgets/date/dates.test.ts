/*
 * Checks the date wheels' arithmetic in tables, with no picker mounted: the years offered, the
 * length of a month and the positions a starting date leads to.
 */
import { describe, expect, it } from 'vitest'
import { daysIn, MONTHS, placeDate, yearsUntil } from './dates'

describe('date wheels', () => {
  it.each<[string, number | undefined, number, number, number]>([
    ['from 1900 to the given year', undefined, 1900, 2026, 127],
    ['a stored 1960 is on them', 1960, 1900, 2026, 127],
    ['widened back to a stored 1888', 1888, 1888, 2026, 139],
    ['widened on to a stored 2031', 2031, 1900, 2031, 132],
    ['a stored year that is no year changes nothing', Number.NaN, 1900, 2026, 127],
  ])('run %s', (_, stored, first, last, length) => {
    const years = yearsUntil(2026, stored)
    expect([years[0], years.at(-1), years.length]).toEqual([first, last, length])
  })

  it.each([
    [2020, 2, 29],
    [2026, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysIn(year, month)).toHaveLength(days)
    expect(MONTHS).toHaveLength(12)
  })

  // With no stored year the wheel starts at 1900, so a position is the year minus 1900: 2006 is at
  // 106.
  const years = yearsUntil(2026)
  it.each<[string, number[], number[], number[]]>([
    ['a date on the wheels', [2006, 9, 9], [126, 0, 0], [106, 8, 8]],
    ['a 1960 birthday', [1960, 5, 20], [126, 0, 0], [60, 4, 19]],
    ['a month and day off the wheels keep theirs', [1970, 13, 0], [5, 6, 7], [70, 6, 7]],
    ['31 February stops at the last day', [2020, 2, 31], [0, 0, 0], [120, 1, 28]],
  ])('place %s', (_, date, current, expected) => {
    // daysIn needs a real month, so month 13 borrows January's 31 days. Neither 13 nor day 0 is on
    // a wheel, so those two keep positions 6 and 7.
    expect(placeDate(date, [years, MONTHS, daysIn(date[0], date[1] >= 1 && date[1] <= 12 ? date[1] : 1)], current)).toEqual(expected)
  })
})
