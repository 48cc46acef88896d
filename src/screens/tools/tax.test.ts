/*
 * Exercises the tax form's data functions directly, with no screen and no server: the built-in
 * list, the spread of a choice along `linkage`, and the reading and adding of amounts. Tests look
 * a type up by title, change its items in place and compare what results. `builtInTaxTypes` builds
 * new objects on each call, so a test may overwrite `val` or `linkage` without disturbing the
 * next.
 */
import { describe, expect, it } from 'vitest'
import { builtInTaxTypes, chooseOption, optionTitle, parseTaxResult, taxTotal } from './tax'

const typeNamed = (title: string) => builtInTaxTypes().find((t) => t.title === title)!
const shown = (title: string, t: ReturnType<typeof typeNamed>) => optionTitle(t.item.find((i) => i.title === title)!)

describe('the built-in asset types', () => {
  it('lists seven types with their items numbered from 1, every value 0', () => {
    const types = builtInTaxTypes()
    expect(types.map((t) => [t.id, t.title, t.item.length])).toEqual([
      [1, '商品房', 7],
      [2, '已购公房', 8],
      [3, '经济适用房', 9],
      [4, '经济适用房管理', 8],
      [5, '公司产权', 6],
      [6, '商业办公', 12],
      [7, '车位', 2],
    ])
    for (const t of types) {
      expect(t.item.map((i) => i.id)).toEqual(t.item.map((_, k) => k + 1))
      expect(t.item.every((i) => i.val === 0)).toBe(true)
    }
    const deed = types[0].item[0]
    expect(deed).toEqual({ id: 1, title: '契税', type: 'radio', val: 0, arr: [{ id: 1, title: '买方首套' }] })
    expect(types[6].item[1]).toEqual({ id: 2, title: '网签价', type: 'text', val: 0, unit: '万元' })
  })

  it('only 商业办公 links its choices', () => {
    const types = builtInTaxTypes()
    const linked = types.flatMap((t) => t.item.filter((i) => i.linkage).map((i) => [t.title, i.title, i.linkage]))
    // Links are positions from 0, unlike ids, which count from 1: [2, 4] on 增值税 (position 1) names
    // 个税 and 土地增值税.
    expect(linked).toEqual([
      ['商业办公', '增值税', [2, 4]],
      ['商业办公', '个税', [1, 4]],
      ['商业办公', '土地增值税', [1, 2]],
    ])
  })
})

describe('choosing an option', () => {
  it.each([
    ['商业办公', 1, 1, { 增值税: '全额', 个税: '全额', 土地增值税: '全额(不提供发票)' }],
    ['商业办公', 4, 0, { 增值税: '差额', 个税: '差额', 土地增值税: '差额(提供发票)' }],
    ['已购公房', 1, 1, { 增值税: '全额', 个税: '差额' }],
  ])('in %s, option %i… of item %i sets the linked items', (title, p, k, expected) => {
    const t = typeNamed(title)
    // start from the other choice so that each linked item visibly moves
    for (const i of t.item) if (i.type === 'radio' && (i.arr?.length ?? 0) > 1) i.val = 1 - k
    chooseOption(t, p, k)
    for (const [item, option] of Object.entries(expected)) expect(shown(item, t)).toBe(option)
  })

  it('follows one level only: a linked item’s own links are not followed', () => {
    const t = typeNamed('商业办公')
    // The chain is 1 → 2 → 4. Choosing at 1 must move 2 but leave 4 at its initial 0.
    t.item[1].linkage = [2]
    t.item[2].linkage = [4]
    chooseOption(t, 1, 1)
    expect([t.item[1].val, t.item[2].val, t.item[4].val]).toEqual([1, 1, 0])
  })
})

describe('the total of the result sheet', () => {
  // The running sum is cut after each addition, not once at the end: 0.125 becomes 0.12, then
  // 0.245 becomes 0.24, where a single final cut would give 0.25. Likewise 1.999 + 0.001 gives
  // 1.99, not 2.
  it.each([
    [{ 契税: '1.65', 增值税: '1.12', 个税: '1.25' }, '4.02'],
    [{ a: '0.125', b: '0.125' }, '0.24'],
    [{ a: 1.1, b: 3.25 }, '4.35'],
    [{ a: '12.5元', b: '—', c: '' }, '12.5'],
    [{ a: '1.999', b: '0.001' }, '1.99'],
    [{}, '0'],
  ])('%j → %s', (item, total) => {
    expect(taxTotal(item).toFixed()).toBe(total)
  })

  it('reads the answer from its JSON text; unreadable text is an empty answer', () => {
    expect(parseTaxResult('{"item":{"契税":"10.00"},"msg":"说明"}')).toEqual({ item: { 契税: '10.00' }, msg: '说明' })
    expect(parseTaxResult('{oops')).toEqual({ item: {}, msg: '' })
    expect(parseTaxResult(undefined)).toEqual({ item: {}, msg: '' })
  })
})
