/*
 * Table checks of the two size rules a picked picture meets before it is sent: how far it shrinks,
 * and whether the original file may go out untouched.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, passesAsIs } from './pictures'

describe('fitWithin', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 3000, 640, 1600],
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [1600, 900, 1600, 900],
    [1601, 10, 1600, 10],
    [1601, 1601, 1600, 1600],
    [10000, 3, 1600, 1], // a sliver keeps at least one pixel
    [4032, 3024, 1600, 1200],
  ])('%i x %i becomes %i x %i', (w, h, width, height) => {
    // For 1200 x 3000 the scale is 1600 / 3000, which turns 1200 into 640; for 10000 x 3 the
    // height comes to 0.48, rounds to 0 and is lifted to 1.
    expect(fitWithin(w, h)).toEqual({ width, height })
  })
})

describe('passesAsIs', () => {
  const kb = 1024
  it.each([
    ['image/jpeg', 300 * kb, 1600, 1200, true],
    ['image/jpeg', 300 * kb, 1601, 1200, false],
    ['image/jpeg', 900 * kb, 1200, 900, false], // small but heavy: drawn again
    ['image/png', 100 * kb, 800, 600, false], // may be transparent: becomes a JPEG on white
    ['image/webp', 100 * kb, 800, 600, false],
  ])('%s of %i bytes at %i x %i: %s', (type, bytes, width, height, passes) => {
    expect(passesAsIs(type, bytes, { width, height })).toBe(passes)
  })
})
