/*
 * Checks the plain functions that turn raw tab answers into what the application detail keeps and
 * draws, with no app booted and no request sent. The tables pair raw answers with expected
 * results, so another server shape is covered by adding a row. They dwell on the values that are
 * easy to mix up: 0, the empty text and an absent field, and numbers sent as texts.
 */
import { describe, expect, it } from 'vitest'
import { docContent, goodsIdOf, planButtons, scheduleColumns, tabData, tabLoaded } from './detail'

describe('tabLoaded', () => {
  // A tab that is not loaded is asked for again, so each index has its own mark of a complete
  // answer. A bare goods_id is not enough for tab 0, and tab 1 needs more than two documents.
  it.each([
    [0, {}, false],
    [0, { goods_id: 4 }, false],
    [0, { id: 7, goods_id: 4, title: '服务' }, true],
    [1, { idx: 0, nav: [{}] }, false],
    [1, { idx: 0, nav: [{}, {}] }, false],
    [1, { idx: 0, nav: [{}, {}, {}] }, true],
    [2, { item: [] }, false],
    [2, { state: '待确认方案', item: [] }, true],
    [3, { show_accept: 1, plan: { item: [] } }, false],
    [3, { goods: { title: '服务' }, plan: {} }, true],
    [4, { domain: 'x/' }, false],
    [4, { img: [] }, true],
  ])('tab %i with %j: %s', (index, data, loaded) => {
    expect(tabLoaded(index, data)).toBe(loaded)
  })
})

describe('planButtons', () => {
  // 1 means no button, so an absent or 0 field has to end as 1. In the last row show_pay 0 skips
  // the payment branch, so is_pay 2 is not read.
  it.each([
    ['nothing offered', {}, { show_accept: 1, show_pay: 1, is_pay: 1 }],
    ['both offered', { show_accept: 2, show_pay: 2, is_pay: 1 }, { show_accept: 2, show_pay: 2, is_pay: 1 }],
    ['paid', { show_accept: 1, show_pay: 1, is_pay: 2 }, { show_accept: 1, show_pay: 1, is_pay: 2 }],
    ['texts count as numbers', { show_accept: '2', show_pay: '2' }, { show_accept: 2, show_pay: 2, is_pay: 1 }],
    ['0 keeps the defaults', { show_accept: 0, show_pay: 0, is_pay: 0 }, { show_accept: 1, show_pay: 1, is_pay: 1 }],
    ['is_pay only with show_pay', { show_pay: 0, is_pay: 2 }, { show_accept: 1, show_pay: 1, is_pay: 1 }],
  ])('%s', (_name, answer, buttons) => {
    expect(planButtons(answer)).toEqual(buttons)
  })
})

describe('scheduleColumns', () => {
  it.each([
    [1, ['期数', '月供金额', '月供本金', '月供利息', '剩余本息']],
    ['2', ['期数', '月供金额', '月供本金', '月供利息', '剩余本息']],
    [3, ['期数', '月供金额', '剩余本息']],
    [undefined, ['期数', '月供金额', '剩余本息']],
  ])('repayment %j', (repayment, labels) => {
    expect(scheduleColumns(repayment).map((c) => c.label)).toEqual(labels)
  })
})

describe('answers', () => {
  it('the final plan drops empty picture entries; other tabs keep their answer', () => {
    expect(tabData(4, { img: ['', 'a.png', null, ''], domain: 'd/' })).toEqual({ img: ['a.png'], domain: 'd/' })
    expect(tabData(3, { goods: {}, img: [''] })).toEqual({ goods: {}, img: [''] })
  })

  // 0 is an id the answer carries and must stay apart from null. Number('') is 0 too, so the empty
  // text has to be caught before the conversion.
  it.each([
    [{ goods_id: 4 }, 4],
    [{ goods_id: '5' }, 5],
    [{ goods_id: 0 }, 0],
    [{}, null],
    [{ goods_id: '' }, null],
  ])('goodsIdOf(%j) is %j', (answer, id) => {
    expect(goodsIdOf(answer)).toBe(id)
  })
})

describe('docContent', () => {
  const domain = 'https://pelorin.test/'

  it('shows the ID card rows only with a card number, and no empty line', () => {
    expect(docContent(0, { per_card_pic: [] }, domain)).toEqual({ photos: [], rows: [], empty: '' })
    const full = docContent(0, { per_card_pic: ['uploads/a.png', ''], per_card: '110101199001011234', per_realname: '张伟', per_age: 36 }, domain)
    expect(full.photos).toEqual(['https://pelorin.test/uploads/a.png'])
    expect(full.rows.map(([l]) => l)).toEqual(['身份证:', '姓名:', '性别:', '年龄:', '生日:', '民族:', '地区:', '地址:'])
    // The record has no per_sex, so that row keeps its label with an empty value, and the number
    // 36 is drawn as text.
    expect(full.rows.slice(0, 4)).toEqual([
      ['身份证:', '110101199001011234'],
      ['姓名:', '张伟'],
      ['性别:', ''],
      ['年龄:', '36'],
    ])
  })

  it.each([
    [1, 'family_book_img', '暂无户口本相关信息', 0],
    [2, 'per_marry_img', '暂无结婚证相关信息', 0],
    [3, 'house_card_img', '暂无房产证相关信息', 5],
    [4, 'company_license_img', '暂无营业执照相关信息', 4],
    [5, 'per_credit_img', '暂无征信相关信息', 3],
    [6, 'other_img', '暂无其它相关信息', 0],
  ])('position %i: photos from %s, "%s" without them, %i rows either way', (position, field, empty, rows) => {
    const none = docContent(position, { [field]: [] }, domain)
    expect(none).toMatchObject({ photos: [], empty })
    expect(none.rows).toHaveLength(rows)
    // One path starts with a slash and one does not. Leading slashes are stripped before the
    // domain, which ends in its own, so both addresses get a single slash.
    const some = docContent(position, { [field]: ['/uploads/1.png', 'uploads/2.png'] }, domain)
    expect(some).toMatchObject({ photos: ['https://pelorin.test/uploads/1.png', 'https://pelorin.test/uploads/2.png'], empty: '' })
    expect(some.rows).toHaveLength(rows)
  })

  it('the loan wish has rows and no photos or empty line', () => {
    const wish = docContent(7, { apply_money: '120万', apply_limit: '20年' }, domain)
    expect(wish.photos).toEqual([])
    expect(wish.empty).toBe('')
    expect(wish.rows).toEqual([
      ['申请总额:', '120万'],
      ['资金用途:', ''],
      ['抵贷不一:', ''],
      ['代款期限:', '20年'],
      ['还款方式:', ''],
      ['抵押状态:', ''],
    ])
  })

  it('a record that is missing draws as an empty view', () => {
    expect(docContent(3, undefined, domain)).toMatchObject({ photos: [], empty: '暂无房产证相关信息' })
  })
})
