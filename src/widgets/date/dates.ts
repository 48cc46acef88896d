// The date picker's wheels and how a starting date places them; no Vue, no browser.

/** What the date picker reports on confirm: month 1–12, day 1–31, not checked against each other. */
export interface DateChoice {
  year: number
  month: number
  day: number
}

/** The first year on the year wheel. */
export const FIRST_YEAR = 1970

/** The year wheel: 1970 up to and including `last`. */
export function yearsUntil(last: number): number[] {
  return Array.from({ length: Math.max(0, last - FIRST_YEAR + 1) }, (_, i) => FIRST_YEAR + i)
}

export const MONTHS: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1)

/** Always 31 days, whatever the month: the callers store what they get. */
export const DAYS: readonly number[] = Array.from({ length: 31 }, (_, i) => i + 1)

/**
 * Wheel positions after looking up `date` ([year, month, day]): each part found on its wheel
 * moves that wheel there, a part not found leaves its wheel at its `current` position.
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
  return [at(0), at(1), at(2)]
}
