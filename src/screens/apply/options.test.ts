/*
 * Checks the pure helpers that turn server option maps and the text fields of a record into picker
 * items, wheel positions and dates, with a fallback for unusable input.
 */
import { describe, expect, it } from 'vitest'
import { choiceText, decodeMap, optionItems, parseDate, parseIndexes } from './options'

describe('option maps', () => {
  it.each([
    ['JSON text', '{"1":"商品房","2":"房改房"}', { 1: '商品房', 2: '房改房' }],
    ['a record', { 1: '甲' }, { 1: '甲' }],
    ['broken text', '{"1":', {}],
    ['a list', '["a"]', {}],
    ['nothing', undefined, {}],
  ])('decodes %s', (_name, value, map) => {
    expect(decodeMap(value)).toEqual(map)
  })

  // Objects list integer-like keys in ascending order, so the JSON order 2, 1, 3 comes out as 1,
  // 2, 3; choice 4 has no entry and falls back to the prompt.
  it('lists the texts in key order, and a choice names its option by its 1-based number', () => {
    const map = decodeMap('{"2":"乙","1":"甲","3":"丙"}')
    expect(optionItems(map)).toEqual(['甲', '乙', '丙'])
    expect([0, -1, '', '2', 3, 4, 'x'].map((v) => choiceText(map, v))).toEqual(['请选择', '请选择', '请选择', '乙', '丙', '请选择', '请选择'])
  })
})

describe('picker state from record fields', () => {
  it.each([
    ['3,x,0', [3, 0, 0]],
    ['2,10,5', [2, 10, 5]],
    ['', [0, 0, 0]],
    [undefined, [0, 0, 0]],
    ['4', [4, 0, 0]],
    ['-1,2,3', [0, 2, 3]],
  ])('region indexes of %j', (text, idx) => {
    expect(parseIndexes(text)).toEqual(idx)
  })

  // Each part falls back alone: "2001-x" keeps its year and takes 9 and 9.
  it.each([
    ['1985-3-7', [1985, 3, 7]],
    ['1990-12-01', [1990, 12, 1]],
    ['', [2006, 9, 9]],
    [undefined, [2006, 9, 9]],
    ['2001-x', [2001, 9, 9]],
  ])('date wheels of %j', (text, wheels) => {
    expect(parseDate(text)).toEqual(wheels)
  })
})
