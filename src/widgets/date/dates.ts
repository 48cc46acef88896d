// The date picker's wheels and how a starting date places them; no Vue, no browser.

/** What the date picker reports on confirm: a real date, month 1–12, day within the month. */
export interface DateChoice {
  year: number
  month: number
  day: number
}

/** The first year on the year wheel: birthdays and old documents reach far back. */
export const FIRST_YEAR = 1900

/** The year wheel: 1900 up to and including `last`, widened to hold a stored year outside it. */
export function yearsUntil(last: number, stored?: number): number[] {
  const known = stored !== undefined && Number.isInteger(stored) && stored > 0 && stored < 10000
  const first = known ? Math.min(FIRST_YEAR, stored) : FIRST_YEAR
  const end = known ? Math.max(last, stored) : last
  return Array.from({ length: Math.max(0, end - first + 1) }, (_, i) => first + i)
}

export const MONTHS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)

/** The days of a month of a year, 28 to 31. */
export function daysIn(year: number, month: number): number[] {
  const d = new Date(2000, 0, 1)
  d.setFullYear(year, month, 0)
  return Array.from({ length: d.getDate() }, (_, i) => i + 1)
}

/**
 * Wheel positions after looking up `date` ([year, month, day]): each part found on its wheel
 * moves that wheel there, a part not found leaves its wheel at its `current` position; a day
 * beyond the wheel's last stops at the last.
 */
export function placeDate(
  date: readonly number[],
  wheels: readonly (readonly number[])[],
  current: readonly number[],
): [number, number, number] {
  const at = (i: number) => {
    const found = wheels[i].indexOf(date[i])
    return found >= 0 ? found : current[i]
  }
  const lastDay = wheels[2].length - 1
  const day = date[2] > wheels[2][lastDay] ? lastDay : at(2)
  return [at(0), at(1), Math.min(day, lastDay)]
}
