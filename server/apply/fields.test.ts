/*
 * Pins down how the field readers turn loosely typed form input into clean values. Each reader
 * gets a small record and a key, and must return the normalised value, return its value for a
 * blank, or throw a `Refusal`. The tables pair accepted spellings with near misses that a plain
 * conversion would let through.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../http'
import { dateField, intField, intTriple, numField, parseInfo, pathList, textField } from './fields'

/**
 * Takes a function because `toThrow` has to make the call itself. Naming the class matters: a
 * SyntaxError escaping from JSON parsing would fail the test.
 */
const refused = (fn: () => unknown): void => {
  expect(fn).toThrow(Refusal)
}

describe('parseInfo', () => {
  it('reads a JSON record', () => {
    expect(parseInfo('{"id":3,"img":["a.jpg"]}')).toEqual({ id: 3, img: ['a.jpg'] })
  })

  // The list, the number and null are valid JSON, so parsing alone doesn't stop them. JSON.parse
  // makes `__proto__` an ordinary own key, and the last row hides its key within a list, so the
  // search must descend into lists as well as records.
  it.each([
    ['not JSON', '{id:3'],
    ['a list', '[1,2]'],
    ['a number', '12'],
    ['null', 'null'],
    ['__proto__ at the top', '{"__proto__":{"admin":true}}'],
    ['constructor nested', '{"a":[{"constructor":{"prototype":{}}}]}'],
  ])('refuses %s', (_name, text) => {
    refused(() => parseInfo(text))
  })
})

describe('intField', () => {
  // A missing key, '' and null all give the fallback, the first 0 in the call; the last two
  // arguments are the range.
  it.each([
    [{ id: 7 }, 7],
    [{ id: '7' }, 7],
    [{ id: ' 12 ' }, 12],
    [{}, 0],
    [{ id: '' }, 0],
    [{ id: null }, 0],
  ])('%j gives %d', (info, want) => {
    expect(intField(info, 'id', 0, 0, 100)).toBe(want)
  })

  // Number() would accept '1e3', and would turn both true and [1] into 1, so types and digits need
  // checks of their own.
  it.each([[{ id: 'abc' }], [{ id: 1.5 }], [{ id: '1e3' }], [{ id: -1 }], [{ id: 101 }], [{ id: true }], [{ id: [1] }]])('refuses %j', (info) => {
    refused(() => intField(info, 'id', 0, 0, 100))
  })
})

describe('numField and textField', () => {
  it.each([
    [{ m: '120.5' }, 120.5],
    [{ m: 80 }, 80],
    [{ m: '' }, 0],
  ])('numField %j gives %d', (info, want) => {
    expect(numField(info, 'm', 0, 0, 1000)).toBe(want)
  })

  it.each([[{ m: '-1' }], [{ m: '1,5' }], [{ m: 'Infinity' }], [{ m: 1001 }]])('numField refuses %j', (info) => {
    refused(() => numField(info, 'm', 0, 0, 1000))
  })

  it('textField trims, takes numbers as text and bounds the length', () => {
    // The object must be refused; converted to text it would read "[object Object]".
    expect(textField({ t: '  汉 ' }, 't', 5)).toBe('汉')
    expect(textField({ t: 12 }, 't', 5)).toBe('12')
    expect(textField({}, 't', 5)).toBe('')
    refused(() => textField({ t: '123456' }, 't', 5))
    refused(() => textField({ t: { a: 1 } }, 't', 5))
  })
})

describe('dateField', () => {
  // Leading zeros are dropped, so one day has one spelling. 2000 is divisible by 400 and thus a
  // leap year.
  it.each([
    ['1985-3-7', '1985-3-7'],
    ['1985-03-07', '1985-3-7'],
    ['2000-2-29', '2000-2-29'],
    ['', ''],
  ])('%s reads as %s', (text, want) => {
    expect(dateField({ d: text }, 'd')).toBe(want)
  })

  // 1999 had no 29 February, and a plain Date would roll it over to 1 March. The last date is well
  // formed and fails on its year.
  it.each(['1985/3/7', '1985-13-1', '1999-2-29', '1985-3', '1800-1-1'])('refuses %s', (text) => {
    refused(() => dateField({ d: text }, 'd'))
  })
})

describe('pathList and intTriple', () => {
  it('reads a list of paths and refuses anything else', () => {
    // Blank entries keep their place in the list. A list over the limit of 3 is refused, not cut
    // short.
    expect(pathList({ img: ['uploads/a.jpg', ''] }, 'img', 3)).toEqual(['uploads/a.jpg', ''])
    expect(pathList({}, 'img', 3)).toEqual([])
    refused(() => pathList({ img: 'uploads/a.jpg' }, 'img', 3))
    refused(() => pathList({ img: [1] }, 'img', 3))
    refused(() => pathList({ img: ['a', 'b', 'c', 'd'] }, 'img', 3))
  })

  // Text, numbers and numeric strings must all give the same triple; null stands for nothing
  // chosen, which is distinct from position 0.
  it.each([
    ['2,0,5', [2, 0, 5]],
    [[2, 0, 5], [2, 0, 5]],
    [['2', '0', '5'], [2, 0, 5]],
    ['', null],
  ])('intTriple %j gives %j', (value, want) => {
    expect(intTriple({ v: value }, 'v')).toEqual(want)
  })

  // The outer brackets are the row, so the last case passes one list of four numbers.
  it.each([['1,2'], ['1,a,2'], ['-1,0,0'], [[1, 2, 3, 4]]])('intTriple refuses %j', (value) => {
    refused(() => intTriple({ v: value }, 'v'))
  })
})
