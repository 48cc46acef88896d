/*
 * Checks when inParallel starts items and when it settles. The gate's tasks stay pending until a
 * test shifts one off `waiting` and settles it, and a tick then lets the lanes react before
 * `started` is read.
 */
import { describe, expect, it } from 'vitest'
import { inParallel } from './parallel'

/** Tasks that finish when told, recording how many run at once. */
function gate() {
  const waiting: Array<{ item: number; resolve: () => void; reject: (e: unknown) => void }> = []
  let running = 0
  let most = 0
  const started: number[] = []
  const fn = (item: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(item)
      running++
      most = Math.max(most, running)
      const done = () => void running--
      waiting.push({ item, resolve: () => (done(), resolve()), reject: (e) => (done(), reject(e)) })
    })
  // A timer callback runs after the pending promise callbacks, so a lane whose task has ended has
  // taken its next item by then.
  const tick = () => new Promise((r) => setTimeout(r, 0))
  return { fn, waiting, started, most: () => most, tick }
}

describe('inParallel', () => {
  it('keeps the given number under way, starting the next as one ends, and settles once all have', async () => {
    const g = gate()
    let settled = false
    const run = inParallel([1, 2, 3, 4, 5], 2, g.fn).then(() => (settled = true))
    await g.tick()
    expect(g.started).toEqual([1, 2])
    g.waiting.shift()!.resolve()
    await g.tick()
    expect(g.started).toEqual([1, 2, 3])
    // Without the tick, the loop would end after releasing 2 and 3, before 4 and 5 had joined
    // `waiting`, and the run would never settle.
    while (g.waiting.length) {
      g.waiting.shift()!.resolve()
      await g.tick()
    }
    await run
    expect(settled).toBe(true)
    expect(g.started).toEqual([1, 2, 3, 4, 5])
    expect(g.most()).toBe(2)
  })

  it('starts nothing more after a failure, and fails with it once those under way have settled', async () => {
    const g = gate()
    let outcome: unknown = 'pending'
    const run = inParallel([1, 2, 3, 4], 2, g.fn).catch((e) => (outcome = e))
    await g.tick()
    g.waiting.shift()!.reject(new Error('404 on 1'))
    await g.tick()
    expect(g.started).toEqual([1, 2])
    // Item 2 is still under way, so the error of item 1 is held back.
    expect(outcome).toBe('pending')
    g.waiting.shift()!.resolve()
    await run
    expect((outcome as Error).message).toBe('404 on 1')
    expect(g.started).toEqual([1, 2])
  })

  // Each row is an argument list, hence the extra brackets. Both cases get one lane: for no items,
  // max(1, min(8, 0)) is 1.
  it.each([[[]], [[7]]])('runs %j with more lanes than items', async (items) => {
    const seen: number[] = []
    await inParallel(items, 8, async (i) => void seen.push(i))
    expect(seen).toEqual(items)
  })
})
