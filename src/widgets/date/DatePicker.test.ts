/*
 * Mounts the date picker in a small Vue host, drives it through the wheel helpers and checks what
 * it shows and reports. Every test runs on fake timers with the clock set to a day in 2026, so the
 * end of the year wheel is known. The host keeps the starting date in a reactive form, and its
 * open() has to run before a wheel is read or turned, because those helpers fail without an open
 * sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { flush } from '@/test/harness'
import { cancelPicker, confirmPicker, openSheet, turnWheel, wheelRows, wheelText } from '@/test/pickers'
import type { DateChoice } from '.'
import DatePicker from './DatePicker.vue'

type Picker = InstanceType<typeof DatePicker>

let wrapper: VueWrapper | undefined
/**
 * Date counts months from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 24, 12)

beforeEach(() => {
  // Only these three are faked; promises and animation frames still run for real, which flush()
  // can then wait on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  setPlatform(createFakePlatform())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The helpers search the whole document, so a sheet left behind would be found by the next test.
  document.body.innerHTML = ''
})

/** A form that keeps the last confirmed date as its starting date, as the review forms do. */
function host(start: number[]) {
  const form = reactive({ birthdayArr: start, confirmed: [] as DateChoice[], cancelled: 0 })
  const picker = ref<Picker>()
  const Host = defineComponent({
    setup: () => () =>
      h(DatePicker, {
        ref: picker,
        defDate: form.birthdayArr,
        onConfirm: (d: DateChoice) => {
          form.confirmed.push(d)
          // A new array changes the defDate prop, so the next opening starts from the confirmed
          // date; a cancel leaves the old one in place.
          form.birthdayArr = [d.year, d.month, d.day]
        },
        onCancel: () => form.cancelled++,
      }),
  })
  wrapper = mount(Host, { attachTo: document.body })
  const open = async () => {
    picker.value!.show()
    await vi.advanceTimersByTimeAsync(100)
    await flush()
  }
  return { form, picker: () => picker.value!, open }
}

const shown = () => [wheelText('年'), wheelText('月'), wheelText('日')]

describe('DatePicker', () => {
  it.each<[string, number[], string[], DateChoice]>([
    ['a date on the wheels', [2006, 9, 9], ['2006年', '9月', '9日'], { year: 2006, month: 9, day: 9 }],
    ['a 1960 birthday', [1960, 5, 20], ['1960年', '5月', '20日'], { year: 1960, month: 5, day: 20 }],
    ['a year before 1900', [1888, 3, 4], ['1888年', '3月', '4日'], { year: 1888, month: 3, day: 4 }],
    ['a stored 31 February at the month\'s last day', [2020, 2, 31], ['2020年', '2月', '29日'], { year: 2020, month: 2, day: 29 }],
    ['the default date', [1970, 1, 1], ['1970年', '1月', '1日'], { year: 1970, month: 1, day: 1 }],
  ])('opens at %s and confirms it unmoved', async (_, start, texts, reported) => {
    const { form, open } = host(start)
    await open()
    expect(shown()).toEqual(texts)
    await confirmPicker()
    expect(form.confirmed).toEqual([reported])
    expect(openSheet()).toBeNull()
  })

  it('opens 100 ms after show', async () => {
    const { picker } = host([2006, 9, 9])
    picker().show()
    await vi.advanceTimersByTimeAsync(99)
    await flush()
    expect(openSheet()).toBeNull()
    expect(picker().visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(picker().visible).toBe(true)
  })

  it('offers 1900 to this year, this year last, and the days of the month shown', async () => {
    const { open } = host([2020, 2, 1])
    await open()
    const years = wheelRows('年')
    // 2026 - 1900 + 1 = 127 rows, both ends included.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900年', '2026年', 127])
    expect(wheelRows('月')).toHaveLength(12)
    expect(wheelRows('日').at(-1)).toBe('29日')
  })

  it('the day wheel follows the month and the year: 31 May turned to February stops at its last day', async () => {
    const { form, open } = host([2020, 5, 31])
    await open()
    // Positions count from 0, so 1 is February, which has 29 days in 2020.
    await turnWheel('月', 1)
    expect(shown()).toEqual(['2020年', '2月', '29日'])
    expect(wheelRows('日')).toHaveLength(29)
    // Position 121 is 1900 + 121 = 2021, no leap year, so the day moves from 29 to 28.
    await turnWheel('年', 121)
    expect(shown()).toEqual(['2021年', '2月', '28日'])
    await confirmPicker()
    expect(form.confirmed).toEqual([{ year: 2021, month: 2, day: 28 }])
  })

  it('a later opening starts from the stored date, whatever its year', async () => {
    const { form, open } = host([2006, 9, 9])
    await open()
    await confirmPicker()
    form.birthdayArr = [1960, 5, 20]
    await open()
    expect(shown()).toEqual(['1960年', '5月', '20日'])
  })

  it('reports nothing but the cancel, and the caller keeps its date', async () => {
    const { form, open, picker } = host([2006, 9, 9])
    await open()
    await turnWheel('年', 0)
    await cancelPicker()
    expect(form.cancelled).toBe(1)
    expect(form.confirmed).toEqual([])
    expect(form.birthdayArr).toEqual([2006, 9, 9])
    expect(picker().visible).toBe(false)
    // The cancelled turn left the year wheel at 1900; reopening must place it from defDate again.
    await open()
    expect(shown()).toEqual(['2006年', '9月', '9日'])
  })
})
