/*
 * Pins the Chinese date texts, the relative times and the age calculation as tables of input and
 * expected text. Instants are built in local time and the current moment is passed in, so results
 * do not depend on the day or time zone of the run.
 */
import { describe, expect, it } from 'vitest'
import { dateFormat, getAgeByBirthday, timeago } from './gettime'

const PATTERN = '{Y}年{MM}月{DD}日 {A} {t}:{ii}'
/**
 * Takes the month as 1 to 12, while Date counts from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('dateFormat', () => {
  it.each([
    [at(2026, 1, 5, 0, 7), '2026年01月05日 凌晨 12:07'],
    [at(2026, 3, 9, 5, 59), '2026年03月09日 凌晨 5:59'],
    [at(2026, 3, 9, 9, 0), '2026年03月09日 上午 9:00'],
    [at(2026, 3, 9, 12, 30), '2026年03月09日 中午 12:30'],
    [at(2026, 11, 30, 15, 4), '2026年11月30日 下午 3:04'],
    [at(2026, 12, 31, 23, 59), '2026年12月31日 晚上 11:59'],
  ])('renders %i as %s', (ms, text) => {
    expect(dateFormat(ms, PATTERN)).toBe(text)
  })

  it('keeps the literal parts in place for any instant', () => {
    // The step is 90 days and nearly 30 minutes, so about 122 instants drift through the whole
    // clock as well as the calendar.
    for (let ms = at(2000, 1, 1); ms < at(2030, 1, 1); ms += 7_777_777_777) {
      expect(dateFormat(ms, PATTERN)).toMatch(/^\d{4}年\d{2}月\d{2}日 (凌晨|上午|中午|下午|晚上) \d{1,2}:\d{2}$/)
    }
  })

  it('gives an empty text for an invalid instant and leaves unknown placeholders', () => {
    expect(dateFormat(Number.NaN, PATTERN)).toBe('')
    expect(dateFormat(at(2026, 1, 1), '{Y}-{Q}')).toBe('2026-{Q}')
  })
})

describe('timeago', () => {
  // 1 October is 83 days earlier, past the 30-day limit, so it reads as a date.
  const now = at(2026, 12, 23, 12, 0)
  it.each([
    [now - 30_000, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - 59 * 60_000, '59分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
    [at(2026, 10, 1, 8, 0), '10月01日'],
    [at(2025, 12, 1, 8, 0), '2025年12月01日'],
  ])('%i reads %s', (ms, text) => {
    expect(timeago(ms, now)).toBe(text)
  })
})

describe('getAgeByBirthday', () => {
  // 1985-3-8 falls a day later: 41 less one gives 40.
  const today = new Date(2026, 2, 7) // 2026-03-07
  it.each([
    ['1985-3-7', '41'],
    ['1985-3-8', '40'],
    ['1985-03-06', '41'],
    ['2000-2-29', '26'],
    ['2026-3-7', '0'],
    ['2026-3-8', ''],
    ['', ''],
    ['1985-2-30', ''],
    ['abc', ''],
    ['1985/3/7', ''],
  ])('%s gives %j', (birthday, age) => {
    expect(getAgeByBirthday(birthday, today)).toBe(age)
  })
})
