/*
 * Pins the account field rules at their edges: phone prefixes and lengths, four-digit codes,
 * password lengths counted in characters, and what a new password must contain. It also fixes
 * which failure is reported first and which digits of a number are hidden. The rules are plain
 * functions, so the tables call them directly and no screen is mounted.
 */
import { describe, expect, it } from 'vitest'
import { firstError, isNewPassword, isPassword, isPhone, isSmsCode, maskMobile } from './rules'

describe('phone rule', () => {
  // Each allowed second digit has a row of its own. The row with a leading space shows that the
  // text is not trimmed before the test.
  it.each([
    ['13800000000', true],
    ['14800000000', true],
    ['15800000000', true],
    ['17800000000', true],
    ['18800000000', true],
    ['12800000000', false],
    ['16800000000', false],
    ['19800000000', false],
    ['23800000000', false],
    ['1380000000', false], // 10 digits
    ['138000000000', false], // 12 digits
    ['1380000000a', false],
    [' 13800000000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok)
  })
})

describe('code rule', () => {
  it.each([
    ['123', false],
    ['1234', true],
    ['0000', true],
    ['12345', false],
    ['12a4', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isSmsCode(text)).toBe(ok)
  })
})

describe('password rules', () => {
  // Counting code units would go wrong both ways: five emoji would pass as 10, and twenty would
  // fail as 40.
  it.each([
    ['a'.repeat(5), false],
    ['a'.repeat(6), true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['      ', true], // any kind of character
    ['密码密码密码', true],
    ['😀😀😀😀😀', false], // five characters, ten code units
    ['😀'.repeat(20), true],
  ])('sign-in and reset: %j → %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok)
  })

  // The first six rows each lack one or two of the three kinds. `aB3` has all three but is too
  // short, so neither condition covers for the other.
  it.each([
    ['abcdef', false],
    ['ABCDEF', false],
    ['123456', false],
    ['abc123', false],
    ['ABC123', false],
    ['abcDEF', false],
    ['aB3', false],
    ['aB3456', true],
    ['Abcd1234', true],
    ['Ab1' + 'x'.repeat(17), true], // 20
    ['Ab1' + 'x'.repeat(18), false], // 21
    ['Ａb1cde', false], // a full-width capital is not A-Z
  ])('new password: %j → %s', (text, ok) => {
    expect(isNewPassword(text)).toBe(ok)
  })
})

describe('firstError', () => {
  it('gives the first failing message in order, or nothing', () => {
    expect(firstError([[true, 'a'], [false, 'b'], [false, 'c']])).toBe('b')
    expect(firstError([[true, 'a']])).toBe('')
  })
})

describe('maskMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    // the hidden group repeats the first four digits: only positions 4 to 7 are hidden
    ['13813813813', '138****3813'],
    ['15555555555', '155****5555'],
    ['18800008800', '188****8800'],
  ])('%s → %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})
