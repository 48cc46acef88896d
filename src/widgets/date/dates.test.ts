import { describe, expect, it } from 'vitest'
import { DAYS, MONTHS, placeDate, yearsUntil } from './dates'

describe('date wheels', () => {
  it('run from 1970 to the given year, the given year last', () => {
    const years = yearsUntil(2026)
    expect(years[0]).toBe(1970)
    expect(years.at(-1)).toBe(2026)
    expect(years).toHaveLength(57)
  })

  it('always have 12 months and 31 days', () => {
    expect(MONTHS).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(DAYS).toHaveLength(31)
  })

  const years = yearsUntil(2026)
  it.each<[string, number[], number[], number[]]>([
    ['a date on the wheels', [2006, 9, 9], [56, 0, 0], [36, 8, 8]],
    ['a year before 1970 keeps the year wheel', [1960, 5, 20], [56, 0, 0], [56, 4, 19]],
    ['a year after this one keeps the year wheel', [2031, 12, 31], [10, 0, 0], [10, 11, 30]],
    ['a month and day off the wheels keep theirs', [1970, 13, 0], [5, 6, 7], [0, 6, 7]],
    ['31 February stays as given', [2020, 2, 31], [0, 0, 0], [50, 1, 30]],
  ])('place %s', (_, date, current, expected) => {
    expect(placeDate(date, [years, MONTHS, DAYS], current)).toEqual(expected)
  })
})
