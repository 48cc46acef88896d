/*
 * Runs the web picker against a mocked scaler and an overlay that records its calls in order as
 * strings. Each test picks files through `choose`, then compares the paths or the rejection with
 * what the overlay showed. The scaler mock is shared, so it is reset after each test, and real
 * timers are restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OverlayOps } from '../types'
import { createMedia } from './media'

/**
 * `vi.mock` is hoisted above ordinary declarations, so the object its factory returns has to be
 * hoisted too.
 */
const scaling = vi.hoisted(() => ({ scaleAll: vi.fn<(files: Blob[]) => Promise<Array<Blob | null>>>() }))
vi.mock('./scaler', () => scaling)

function overlay() {
  const shown: string[] = []
  const ops: OverlayOps = {
    showToast: (o) => void shown.push('toast ' + o.title),
    showLoading: (o) => void shown.push('loading ' + o.title),
    hideLoading: () => void shown.push('hide'),
  }
  return { ops, shown }
}

/** Opens the picker and lets the person choose these files. */
function choose(media: ReturnType<typeof createMedia>, files: File[]) {
  // Not awaited here: the promise settles only after the change event below, while the input is
  // already in the page when the call returns.
  const result = media.chooseImage({ count: 9, sizeType: ['compressed'], sourceType: ['camera', 'album'] })
  const input = document.querySelector('input[type=file]') as HTMLInputElement
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  return result
}

const picture = (name: string) => new File([name], name, { type: 'image/jpeg' })

describe('web picker', () => {
  afterEach(() => {
    vi.useRealTimers()
    scaling.scaleAll.mockReset()
  })

  it('hands over the scaled pictures, leaving out unreadable ones with a toast', async () => {
    const o = overlay()
    const scaled = new Blob(['small'], { type: 'image/jpeg' })
    // The scaler answers one entry per file, null for an unreadable one: two picks with one null
    // leave one path and one toast.
    scaling.scaleAll.mockResolvedValue([scaled, null])
    const res = await choose(createMedia(() => {}, o.ops), [picture('a.jpg'), picture('broken.jpg')])
    expect(res.tempFilePaths).toHaveLength(1)
    expect(o.shown).toEqual(['toast 图片无法读取'])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('hands over nothing when no picture can be read', async () => {
    const o = overlay()
    scaling.scaleAll.mockResolvedValue([null])
    await expect(choose(createMedia(() => {}, o.ops), [picture('broken.jpg')])).rejects.toMatchObject({ code: 0 })
    expect(o.shown).toEqual(['toast 图片无法读取'])
  })

  // The indicator waits 300 ms: scaling done at 100 ms cancels it, while at 1000 ms it has shown
  // and must be hidden.
  it.each([
    [100, []],
    [1000, ['loading 图片处理中', 'hide']],
  ])('scaling that takes %i ms shows %j', async (ms, shown) => {
    vi.useFakeTimers()
    const o = overlay()
    scaling.scaleAll.mockImplementation((files) => new Promise((r) => setTimeout(() => r(files), ms)))
    const res = choose(createMedia(() => {}, o.ops), [picture('a.jpg')])
    // The async form lets promises run between timers; the scaler is imported dynamically, so its
    // timer starts only after that import resolves.
    await vi.advanceTimersByTimeAsync(ms)
    expect((await res).tempFilePaths).toHaveLength(1)
    expect(o.shown).toEqual(shown)
  })

  it('hands over the pictures as picked when the scaling fails outright', async () => {
    const o = overlay()
    scaling.scaleAll.mockRejectedValue(new Error('offline'))
    const res = await choose(createMedia(() => {}, o.ops), [picture('a.jpg'), picture('b.jpg')])
    expect(res.tempFilePaths).toHaveLength(2)
    expect(o.shown).toEqual([])
  })
})
