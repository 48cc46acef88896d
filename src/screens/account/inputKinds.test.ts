/*
 * Runs the phone cleaning on its own, one pasted form per row.
 */
import { describe, expect, it } from 'vitest'
import { cleanPhone } from './inputKinds'

describe('a pasted phone number', () => {
  it.each([
    ['13800000000', '13800000000'],
    ['138 0000 0000', '13800000000'],
    ['138-0000-0000', '13800000000'],
    ['+86 138 0000 0000', '13800000000'],
    ['+8613800000000', '13800000000'],
    ['0086 138-0000-0000', '13800000000'],
    ['（+86）13800000000', '13800000000'],
    ['(+86) 138 0000 0000', '13800000000'],
    [' 13800000000 ', '13800000000'],
    // only a leading country code goes: digits inside the number stay
    ['1388600000', '1388600000'],
    ['abc', 'abc'],
  ])('%j reads %j', (pasted, clean) => {
    // For "（+86）13800000000" the brackets go first, leaving "+8613800000000"; only then does the
    // country code stand at the start, where it can be matched.
    expect(cleanPhone(pasted)).toBe(clean)
  })
})
