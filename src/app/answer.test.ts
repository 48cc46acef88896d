/*
 * Pins down which values count as a record, and that `records` turns anything but a list into an
 * empty one.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, records } from './answer'

describe('answer shapes', () => {
  it.each([
    [{ id: 1 }, true],
    [{}, true],
    [null, false],
    [undefined, false],
    ['text', false],
    [7, false],
    [[{ id: 1 }], false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  // Neither a list wrapped in `data` nor a list as JSON text is unpacked: both give an empty
  // result.
  it.each([
    [[{ id: 1 }, null, 2, 'x', [3], { id: 4 }], [{ id: 1 }, { id: 4 }]],
    [{ data: [{ id: 1 }] }, []],
    [null, []],
    ['[{"id":1}]', []],
  ])('records(%j) keeps only the record entries of a list', (value, expected) => {
    expect(records(value)).toEqual(expected)
  })
})
