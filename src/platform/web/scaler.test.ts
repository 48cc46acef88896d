/*
 * Table checks of how core count, reported memory and the number of pictures together limit
 * parallel decoding.
 */
import { describe, expect, it } from 'vitest'
import { laneCount } from './scaler'

describe('pictures decoded at once', () => {
  it.each<[string, number, number | undefined, number | undefined, number]>([
    ['8 cores and 8 GB', 9, 8, 8, 4],
    ['8 cores and 4 GB', 9, 8, 4, 3],
    ['8 cores whose memory the browser keeps to itself', 9, 8, undefined, 2],
    ['8 cores and 2 GB', 9, 8, 2, 2],
    ['4 cores and 8 GB', 9, 4, 8, 3],
    ['3 cores and 8 GB', 9, 3, 8, 2],
    ['2 cores', 9, 2, 8, 1],
    ['no core count', 9, undefined, undefined, 1],
    ['fewer pictures than lanes', 2, 8, 8, 2],
  ])('%s, %i pictures', (_name, files, cores, memory, lanes) => {
    // The smallest limit wins: with 4 cores and 8 GB, memory allows 4 lanes but c - 1 leaves 3.
    expect(laneCount(files, cores, memory)).toBe(lanes)
  })
})
