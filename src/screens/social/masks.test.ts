/*
 * Tables of inputs and expected texts pin down the two masking functions, including values of the
 * wrong type or length.
 */
import { describe, expect, it } from 'vitest'
import { maskMobile, maskName } from './masks'

describe('maskMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['1381234567a', '1381234567a'],
    ['138 1234 5678', '138 1234 5678'],
    ['+8613812345678', '+8613812345678'],
    ['138****5678', '138****5678'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [13812345678, '138****5678'],
  ])('%s shows as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('maskName', () => {
  // A blank is masked like a letter: "Ann Lee" has 7 characters, giving 6 asterisks and "e". A
  // name already masked comes out the same.
  it.each([
    ['张三丰', '**丰'],
    ['李四', '*四'],
    ['王', '王'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['欧阳娜娜', '***娜'],
    ['Ann Lee', '******e'],
    // a character outside the basic plane counts once and stays whole
    ['𠀋明', '*明'],
    ['张𠀋', '*𠀋'],
    ['**丰', '**丰'],
  ])('%s shows as %s', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})
