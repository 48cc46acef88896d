/*
 * Mounts the region picker in a host that owns the three positions, then opens, turns, confirms
 * and cancels it as a screen would. The host passes its reactive array as the starting value and
 * records each emitted event with its choice, so tests can check both what was reported and what
 * was written back. Opening takes fake time plus a load of the tables, so open() advances the
 * clock and flushes before the wheels are read. A test may hand in its own loader to count loads
 * or make one fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { flush } from '@/test/harness'
import { cancelPicker, confirmPicker, openSheet, turnWheel, wheelAt, wheelRows, wheelText } from '@/test/pickers'
import { loadRegions, type RegionData } from './load'
import type { RegionChoice } from './regions'
import RegionPicker from './RegionPicker.vue'

type Picker = InstanceType<typeof RegionPicker>

let platform: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Only the timeouts are faked, so the 100 ms delay is under the test's control while the
  // loader's promise settles for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  platform = createFakePlatform()
  setPlatform(platform)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/** A screen that holds its own triple of positions, as the profile does. */
function host(start: number[], loadData?: () => Promise<RegionData>) {
  // The picker writes held positions into this same array, so tests read the write-back through
  // area.
  const area = reactive(start)
  const picker = ref<Picker>()
  // Events stay in the order they were emitted, so at(-1) is the latest one.
  const events: [string, RegionChoice][] = []
  const Host = defineComponent({
    setup: () => () =>
      h(RegionPicker, {
        ref: picker,
        pickerValueDefault: area,
        ...(loadData ? { loadData } : {}),
        onChange: (c: RegionChoice) => events.push(['change', c]),
        onConfirm: (c: RegionChoice) => events.push(['confirm', c]),
        onCancel: (c: RegionChoice) => events.push(['cancel', c]),
      }),
  })
  wrapper = mount(Host, { attachTo: document.body })
  const open = async () => {
    picker.value!.show()
    await vi.advanceTimersByTimeAsync(100)
    await flush()
  }
  return { area, picker: () => picker.value!, events, open }
}

describe('RegionPicker', () => {
  it.each([
    { start: [40, 0, 0], clamped: [33, 0, 0], label: '澳门-澳门半岛-花地玛堂', ids: [3738, 3739, 3740] },
    { start: [0, 5, 20], clamped: [0, 0, 15], label: '北京-北京-延庆', ids: [1, 2, 18] },
    { start: [0, 5, 9], clamped: [0, 0, 9], label: '北京-北京-顺义', ids: [1, 2, 12] },
    { start: [0, 0, 0], clamped: [0, 0, 0], label: '北京-北京-东城', ids: [1, 2, 3] },
  ])('starts from $start as $clamped, written back, and confirms it unmoved', async ({ start, clamped, label, ids }) => {
    const { area, events, open } = host(start)
    await open()
    // The city is held first, then the district within it: for [0, 5, 20] Beijing has one city, so
    // 5 becomes 0, and 20 stops at 15, the last of its 16 districts.
    expect([...area]).toEqual(clamped)
    expect(wheelAt('省')).toBe(clamped[0])
    expect(wheelAt('市')).toBe(clamped[1])
    expect(wheelAt('区')).toBe(clamped[2])
    expect([wheelText('省'), wheelText('市'), wheelText('区')].join('-')).toBe(label)
    await confirmPicker()
    // One event in all: correcting the start on opening must not be reported as a change.
    expect(events).toHaveLength(1)
    const [name, choice] = events[0]
    expect(name).toBe('confirm')
    expect(choice.value).toEqual(clamped)
    expect(choice.label).toBe(label)
    expect(choice.cityCode).toEqual(ids)
  })

  it('restarts city and district when the province moves, and the district when the city moves', async () => {
    const { events, open } = host([0, 0, 7])
    await open()
    await turnWheel('省', 2)
    expect(events.at(-1)).toEqual(['change', { label: '河北-石家庄-长安', value: [2, 0, 0], cityCode: [37, 38, 39] }])
    expect(wheelRows('市')[0]).toBe('石家庄')
    expect(wheelAt('市')).toBe(0)
    expect(wheelText('区')).toBe('长安')
    // Moves the district off 0 first; otherwise the restart caused by the city turn would not
    // show.
    await turnWheel('区', 4)
    await turnWheel('市', 1)
    expect(events.at(-1)?.[1].value).toEqual([2, 1, 0])
    expect(wheelText('市')).toBe('唐山')
    expect(wheelText('区')).toBe('路南')
    await confirmPicker()
    expect(events.at(-1)?.[0]).toBe('confirm')
    expect(events.at(-1)?.[1].label).toBe('河北-唐山-路南')
  })

  it('opens 100 ms after show, loading the tables only on the first opening', async () => {
    // The spy calls the real loader, so the picker works as usual while its loads are counted.
    const load = vi.fn(loadRegions)
    const { picker } = host([0, 0, 0], load)
    // Mounting alone must not load the tables; the first show() does.
    await flush()
    expect(load).not.toHaveBeenCalled()
    picker().show()
    await vi.advanceTimersByTimeAsync(99)
    await flush()
    expect(openSheet()).toBeNull()
    expect(picker().visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(openSheet()).not.toBeNull()
    expect(picker().visible).toBe(true)
    // Closes the sheet so that the second show() is a new opening, which has to reuse the tables
    // already loaded.
    picker().pickerCancel()
    picker().show()
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('keeps its positions between openings, also after a cancel, until the screen gives new ones', async () => {
    const { area, events, open } = host([0, 0, 0])
    await open()
    await turnWheel('省', 9)
    await turnWheel('市', 3)
    await cancelPicker()
    expect(events.at(-1)?.[0]).toBe('cancel')
    expect(events.at(-1)?.[1].value).toEqual([9, 3, 0])
    expect(openSheet()).toBeNull()
    await open()
    expect([wheelAt('省'), wheelAt('市'), wheelAt('区')]).toEqual([9, 3, 0])
    await cancelPicker()
    // Single elements are changed in place, so the picker has to notice changes inside the array
    // and not just a new array. Tianjin has 16 districts, so 99 is written back as 15, here while
    // the sheet is still closed.
    area[0] = 1
    area[2] = 99
    await flush()
    expect([...area]).toEqual([1, 0, 15])
    await open()
    expect([wheelText('省'), wheelText('区')]).toEqual(['天津', '蓟县'])
  })

  it('does not open when cancelled before its opening, nor after the screen closed', async () => {
    const { picker, events } = host([0, 0, 0])
    picker().show()
    // A cancel within the 100 ms drops the pending opening, and with no sheet open it emits no
    // cancel event either.
    picker().pickerCancel()
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(openSheet()).toBeNull()
    expect(events).toEqual([])
    picker().show()
    // Unmounts while the opening is still pending; letting the time pass afterwards must not raise
    // a toast.
    wrapper!.unmount()
    // Cleared so that afterEach does not unmount the same wrapper again.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(platform.toasts).toEqual([])
  })

  it('says so when the tables cannot be loaded, and tries again on the next show', async () => {
    // The first call rejects and later ones use the real loader, so the second open() succeeds
    // only if the picker asks again after a failure.
    const load = vi.fn<() => Promise<RegionData>>().mockRejectedValueOnce(new Error('offline')).mockImplementation(loadRegions)
    const { open } = host([0, 0, 0], load)
    await open()
    expect(openSheet()).toBeNull()
    expect(platform.toasts.map((t) => t.title)).toEqual(['地区数据加载失败，请重试'])
    await open()
    expect(openSheet()).not.toBeNull()
  })

  it('turns with the arrow keys on a focused row and cancels with Escape', async () => {
    const { events, open } = host([0, 0, 0])
    await open()
    // The row is looked up afresh for each key, because after a turn another row may be the one
    // with tabindex 0. The event bubbles, so a handler on the wheel or the sheet hears it too.
    const key = async (name: string, key: string) => {
      const row = openSheet()!.querySelector<HTMLElement>(`[aria-label="${name}"] li[tabindex="0"]`)!
      row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await flush()
    }
    // Each press moves one row, so two take the province from 0 to 2, 河北.
    await key('省', 'ArrowDown')
    await key('省', 'ArrowDown')
    expect(events.at(-1)?.[1].value).toEqual([2, 0, 0])
    // End jumps to the last row, here the last of Hebei's 11 cities.
    await key('市', 'End')
    expect(wheelText('市')).toBe('衡水')
    expect(openSheet()!.querySelector('[aria-label="市"] [aria-selected="true"]')?.textContent).toBe('衡水')
    await key('区', 'Escape')
    expect(events.at(-1)?.[0]).toBe('cancel')
    expect(openSheet()).toBeNull()
  })

  it('cancels on a tap beside the sheet', async () => {
    const { events, open } = host([0, 0, 3])
    await open()
    // The overlay lies outside the sheet, so the wheel helpers cannot reach it and it is clicked
    // directly.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flush()
    expect(events.map((e) => e[0])).toEqual(['cancel'])
    expect(openSheet()).toBeNull()
  })
})
