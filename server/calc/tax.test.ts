import { describe, expect, it, vi } from 'vitest'
import { Refusal } from '../http'
import { calculateTax, taxTypes, type AssetType } from './tax'

/** The form of type `id` as the app posts it, with the given items' `val` set by title. */
function form(id: number, vals: Record<string, number | string> = {}): AssetType {
  const t = taxTypes()[id - 1]
  for (const it of t.item) if (it.title in vals) it.val = vals[it.title]
  return t
}

// A day under the rules in force since 2024-12-01, with the surcharges halved for individuals.
const TODAY = '2025-06-01'

const calc = (id: number, vals: Record<string, number | string>, day = TODAY) => calculateTax(form(id, vals), id - 1, day)

function refusal(fn: () => unknown): Refusal {
  try {
    fn()
  } catch (e) {
    if (e instanceof Refusal) return e
    throw e
  }
  throw new Error('no refusal')
}

describe('asset types', () => {
  const types = taxTypes()

  it('lists the seven types with their items in order', () => {
    expect(types.map((t) => [t.id, t.title, t.item.map((i) => i.title).join(' ')])).toEqual([
      [1, '商品房', '契税 增值税 位置 房屋面积 指导价 网签价 房屋原值'],
      [2, '已购公房', '契税 增值税 个税 位置 房屋面积 指导价 网签价 房屋原值'],
      [3, '经济适用房', '契税 增值税 个税 位置 综合地价款 房屋面积 指导价 网签价 房屋原值'],
      [4, '经济适用房管理', '契税 增值税 个税 位置 房屋面积 指导价 网签价 房屋原值'],
      [5, '公司产权', '契税 土地增值率 房屋面积 指导价 网签价 房屋原值'],
      [6, '商业办公', '契税 增值税 个税 位置 土地增值税 土地增值率 房屋面积 指导价 网签价 房屋原值 原契税 年限'],
      [7, '车位', '指导价 网签价'],
    ])
  })

  it('numbers items from 1, starts every val at 0 and gives radios options, texts units', () => {
    for (const t of types) {
      expect(t.item.map((i) => i.id)).toEqual(t.item.map((_, k) => k + 1))
      for (const i of t.item) {
        expect(i.val).toBe(0)
        if (i.type === 'radio') expect(i.arr?.map((o) => o.id)).toEqual(i.arr?.map((_, k) => k + 1))
        else expect(i.unit).toBeTruthy()
      }
    }
    const first = types[5].item
    expect(first.find((i) => i.title === '契税')?.arr).toEqual([{ id: 1, title: '买方首套' }])
    expect(first.find((i) => i.title === '土地增值税')?.arr?.map((o) => o.title)).toEqual(['差额(提供发票)', '全额(不提供发票)'])
    expect(first.find((i) => i.title === '年限')?.unit).toBe('年')
    expect(first.find((i) => i.title === '指导价')?.unit).toBe('万元')
  })

  it('links 增值税, 个税 and 土地增值税 in 商业办公 only', () => {
    const linked = types.flatMap((t) => t.item.filter((i) => i.linkage).map((i) => [t.id, i.title, i.linkage]))
    expect(linked).toEqual([
      [6, '增值税', [2, 4]],
      [6, '个税', [1, 4]],
      [6, '土地增值税', [1, 2]],
    ])
  })

  it('are a fresh copy each time', () => {
    taxTypes()[0].item[0].val = 5
    expect(taxTypes()[0].item[0].val).toBe(0)
  })
})

// Prices in 万元 as typed; expected amounts in yuan, worked by hand.
// VAT = base ÷ 1.05 × 5 %; the net price (without VAT) is the base of deed tax, stamp duty and income tax.
// On the day of these cases: deed tax on a first home 1 % up to 140 ㎡, 1.5 % above; a home held two
// years or more owes no VAT; surcharges 12 % (city) or 10 % (suburbs) of the VAT, halved for individuals.
describe('calculateTax', () => {
  it.each<[string, number, Record<string, number | string>, Record<string, string>]>([
    [
      '商品房, home held 2 years: VAT exempt, deed tax 1 %',
      1,
      { 增值税: 0, 房屋面积: '80', 指导价: '180', 网签价: '200', 房屋原值: '120' },
      { 契税: '20000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '0.00' },
    ],
    [
      '商品房, full VAT in the suburbs: 2,100,000 ÷ 1.05 × 5 % = 100,000, surcharge 5 %, deed 1 % and income tax 1 % of 2,000,000',
      1,
      { 增值税: 1, 位置: 1, 房屋面积: '120', 网签价: '210' },
      { 契税: '20000.00', 增值税: '100000.00', 增值税附加: '5000.00', 个税: '20000.00' },
    ],
    [
      '商品房 over 140 ㎡ held 2 years: no VAT whatever the area, deed 1.5 % of 3,150,000',
      1,
      { 增值税: 0, 房屋面积: '150', 网签价: '315', 房屋原值: '105' },
      { 契税: '47250.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '0.00' },
    ],
    [
      '商品房 taxed on the guide price when it is higher: VAT 50,000, city surcharge 6 %, deed and income tax 1 % of 1,000,000',
      1,
      { 增值税: 1, 房屋面积: '80', 指导价: '105', 网签价: '100' },
      { 契税: '10000.00', 增值税: '50000.00', 增值税附加: '3000.00', 个税: '10000.00' },
    ],
    [
      '已购公房, full VAT and income tax: land grant 60 ㎡ × 1560 × 1 %',
      2,
      { 增值税: 1, 个税: 1, 房屋面积: '60', 网签价: '105' },
      { 契税: '10000.00', 增值税: '50000.00', 增值税附加: '3000.00', 个税: '10000.00', 土地出让金: '936.00' },
    ],
    [
      '经济适用房 bought after 2008-04-11: premium 70 % of 2,000,000, income tax 20 % of 3,000,000 − 1,000,000 − 1,400,000',
      3,
      { 增值税: 0, 个税: 0, 综合地价款: 1, 房屋面积: '80', 网签价: '300', 房屋原值: '100' },
      { 契税: '30000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '120000.00', 综合地价款: '1400000.00' },
    ],
    [
      '经济适用房 bought before 2008-04-11: premium 10 % of the price',
      3,
      { 增值税: 0, 个税: 1, 综合地价款: 0, 房屋面积: '80', 网签价: '300', 房屋原值: '100' },
      { 契税: '30000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '30000.00', 综合地价款: '300000.00' },
    ],
    [
      '经济适用房管理: premium 3 %, income tax 1 % of 2,000,000, deed 1 % (100 ㎡)',
      4,
      { 增值税: 0, 个税: 1, 房屋面积: '100', 网签价: '200' },
      { 契税: '20000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '20000.00', 综合地价款: '60000.00' },
    ],
    [
      '公司产权 at 80 % appreciation: the company pays the full 12 % surcharge; land VAT = 3,050,000 × (0.8 × 40 % − 5 %) ÷ 1.8',
      5,
      { 土地增值率: '80', 房屋面积: '100', 网签价: '315', 房屋原值: '105' },
      { 契税: '30500.00', 增值税: '100000.00', 增值税附加: '12000.00', 土地增值税: '457500.00', 印花税: '1525.00' },
    ],
    [
      '商业办公 with invoices, held 8 years',
      // VAT 1,700,000 ÷ 1.05 × 5 % = 80,952.38; surcharge 6 % = 4,857.14; net price 3,119,047.62; stamp 1,559.52 a side.
      // Land VAT: deductions 1,500,000 × 1.4 + 45,000 + 4,857.14 + 1,559.52 = 2,151,416.66,
      // gain 967,630.96 (45.0 %) × 30 % = 290,289.29.
      // Income tax: 20 % × (3,119,047.62 − 1,500,000 − 45,000 − 4,857.14 − 290,289.29 − 1,559.52) = 255,468.33.
      6,
      { 增值税: 0, 个税: 0, 土地增值税: 0, 土地增值率: '60', 房屋面积: '100', 指导价: '300', 网签价: '320', 房屋原值: '150', 原契税: '4.5', 年限: '8.9' },
      { 契税: '93571.43', 增值税: '80952.38', 增值税附加: '4857.14', 个税: '255468.33', 土地增值税: '290289.29', 印花税: '3119.04' },
    ],
    [
      '商业办公 without invoices in the suburbs: land VAT from 20 % appreciation, 30 % of 2,000,000 ÷ 6',
      6,
      { 增值税: 1, 个税: 1, 土地增值税: 1, 位置: 1, 土地增值率: '20', 网签价: '210' },
      { 契税: '60000.00', 增值税: '100000.00', 增值税附加: '5000.00', 个税: '20000.00', 土地增值税: '100000.00', 印花税: '2000.00' },
    ],
    [
      '车位: all in full, 3 % deed tax, stamp duty on both sides',
      7,
      { 网签价: '21', 指导价: '' },
      { 契税: '6000.00', 增值税: '10000.00', 增值税附加: '600.00', 个税: '2000.00', 印花税: '200.00' },
    ],
  ])('%s', (_name, id, vals, item) => {
    const r = calc(id, vals)
    expect(r.item).toEqual(item)
    // The sheet lists the taxes in the answer's order.
    expect(Object.keys(r.item)).toEqual(Object.keys(item))
  })

  // The same sale reckoned on the days either side of a rule change, with the note naming the rule.
  it.each<[string, string, Record<string, number | string>, Record<string, string>, RegExp]>([
    // 100 ㎡ first home at 300万 held two years (no VAT either way).
    // Before 2024-12-01 deed tax is 1.5 % above 90 ㎡: 45,000; from then 1 % up to 140 ㎡: 30,000.
    ['2024-11-30', '100 ㎡ held 2 years', { 增值税: 0, 房屋面积: '100', 网签价: '300', 房屋原值: '200' }, { 契税: '45000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '0.00' }, /按2016年2月22日起施行的契税政策.*90平米/],
    ['2024-12-01', '100 ㎡ held 2 years', { 增值税: 0, 房屋面积: '100', 网签价: '300', 房屋原值: '200' }, { 契税: '30000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '0.00' }, /按2024年12月1日起施行的契税政策（财政部 税务总局 住房城乡建设部公告2024年第16号）.*140平米/],
    // 200 ㎡ at 500万, cost 300万, held two years. Before: a non-ordinary home (over 144 ㎡) owes VAT
    // on the gain, 2,000,000 ÷ 1.05 × 5 % = 95,238.10, surcharge 6 % = 5,714.29, deed 1.5 % of
    // 5,000,000 − 95,238.10 = 73,571.43. From 2024-12-01: no VAT whatever the area, deed 1.5 % of 5,000,000.
    ['2024-11-30', '200 ㎡ held 2 years', { 增值税: 0, 房屋面积: '200', 网签价: '500', 房屋原值: '300' }, { 契税: '73571.43', 增值税: '95238.10', 增值税附加: '5714.29', 个税: '0.00' }, /非普通住宅（超过144平米）/],
    ['2024-12-01', '200 ㎡ held 2 years', { 增值税: 0, 房屋面积: '200', 网签价: '500', 房屋原值: '300' }, { 契税: '75000.00', 增值税: '0.00', 增值税附加: '0.00', 个税: '0.00' }, /免征，不论面积/],
    // 100 ㎡ at 210万 held under two years, no original value: VAT 2,100,000 ÷ 1.05 × 5 % = 100,000,
    // deed and income tax 1 % of 2,000,000. The city surcharge of 12 % is halved to 6 % to the end of 2027.
    ['2027-12-31', 'city, held under 2 years', { 增值税: 1, 房屋面积: '100', 网签价: '210' }, { 契税: '20000.00', 增值税: '100000.00', 增值税附加: '6000.00', 个税: '20000.00' }, /按增值税的6%.*公告2023年第12号/],
    ['2028-01-01', 'city, held under 2 years', { 增值税: 1, 房屋面积: '100', 网签价: '210' }, { 契税: '20000.00', 增值税: '100000.00', 增值税附加: '12000.00', 个税: '20000.00' }, /按增值税的12%.*减半征收期满/],
    // In the suburbs 10 %, halved to 5 %.
    ['2027-12-31', 'suburbs, held under 2 years', { 增值税: 1, 位置: 1, 房屋面积: '100', 网签价: '210' }, { 契税: '20000.00', 增值税: '100000.00', 增值税附加: '5000.00', 个税: '20000.00' }, /按增值税的5%（郊区/],
    ['2028-01-01', 'suburbs, held under 2 years', { 增值税: 1, 位置: 1, 房屋面积: '100', 网签价: '210' }, { 契税: '20000.00', 增值税: '100000.00', 增值税附加: '10000.00', 个税: '20000.00' }, /按增值税的10%（郊区/],
  ])('on %s, 商品房 %s', (day, _name, vals, item, msg) => {
    const r = calc(1, vals, day)
    expect(r.item).toEqual(item)
    expect(r.msg).toMatch(msg)
  })

  it('charges a home held under two years income tax and never calls it 满五唯一', () => {
    // 全额 (held under 2 years), 100 ㎡, 300万, cost 200万, on 2024-12-01:
    // VAT 3,000,000 ÷ 1.05 × 5 % = 142,857.14; surcharge 6 % = 8,571.43; net price 2,857,142.86;
    // deed 1 % = 28,571.43; income tax 20 % × (2,857,142.86 − 2,000,000 − 8,571.43) = 169,714.29.
    const r = calc(1, { 增值税: 1, 房屋面积: '100', 网签价: '300', 房屋原值: '200' }, '2024-12-01')
    expect(r.item).toEqual({ 契税: '28571.43', 增值税: '142857.14', 增值税附加: '8571.43', 个税: '169714.29' })
    expect(r.msg).toContain('全额视为不满2年')
    expect(r.msg).not.toMatch(/满五唯一免征/)
    // nor for the other homes whose 个税 is chosen on the form
    expect(calc(2, { 增值税: 1, 个税: 1, 房屋面积: '60', 网签价: '105' }).msg).not.toContain('满五唯一')
    expect(calc(2, { 增值税: 0, 个税: 1, 房屋面积: '60', 网签价: '105' }).msg).toContain('满五唯一的住房可免征')
    // held two years or more: the note says what the income tax of 0 assumes
    expect(calc(1, { 增值税: 0, 房屋面积: '100', 网签价: '300', 房屋原值: '200' }, '2024-12-01').msg).toMatch(/个税：差额视为满2年，按卖方满五唯一免征计；如不满五年/)
  })

  it('reckons a calculation without a day on today in China', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const vals = { 增值税: 0, 房屋面积: '100', 网签价: '300' }
      // 16:00 UTC on 30 November is midnight in China: the new deed tax applies
      vi.setSystemTime(new Date('2024-11-30T15:59:59Z'))
      expect(calculateTax(form(1, vals), 0).item.契税).toBe('45000.00')
      vi.setSystemTime(new Date('2024-11-30T16:00:00Z'))
      expect(calculateTax(form(1, vals), 0).item.契税).toBe('30000.00')
    } finally {
      vi.useRealTimers()
    }
  })

  // Net price 3,000,000 (no gain, so no VAT); land VAT by bracket from the stated appreciation.
  it.each([
    ['0', '0.00'],
    ['50', '300000.00'], // 1/3 × 30 %
    ['100', '525000.00'], // 1/2 × 40 % − 1/2 × 5 %
    ['200', '850000.00'], // 2/3 × 50 % − 1/3 × 15 %
    ['300', '1087500.00'], // 3/4 × 60 % − 1/4 × 35 %
  ])('taxes a land appreciation of %s percent as %s', (ratio, tax) => {
    expect(calc(5, { 土地增值率: ratio, 房屋面积: '100', 网签价: '300', 房屋原值: '300' }).item.土地增值税).toBe(tax)
  })

  it('owes no land VAT or income tax on a loss', () => {
    const r = calc(6, { 增值税: 0, 个税: 0, 土地增值税: 0, 网签价: '100', 房屋原值: '150', 年限: '2' })
    expect([r.item.增值税, r.item.土地增值税, r.item.个税]).toEqual(['0.00', '0.00', '0.00'])
  })

  it('states its assumptions in the note', () => {
    expect(calc(1, { 房屋面积: '80', 网签价: '200' }).msg).toMatch(/计税价.*200万元.*140平米.*不论面积.*满五唯一免征计/)
    expect(calc(6, { 网签价: '200' }).msg).toContain('每满1年加计5%')
    expect(calc(7, { 网签价: '20' }).msg).toContain('未计土地增值税')
  })

  it('reads numbers posted as numbers and as text with spaces', () => {
    expect(calc(7, { 网签价: 21 }).item).toEqual(calc(7, { 网签价: ' 21.0 ' }).item)
  })

  it.each<[string, unknown, number, RegExp]>([
    ['no record', null, 0, /资产信息格式错误/],
    ['an unknown type', { ...form(1), id: 8 }, 7, /资产类型无效/],
    ['a position that is not the type', form(2), 0, /资产类型无效/],
    ['items that are not a list', { ...form(1), item: {} }, 0, /资产信息格式错误/],
    ['a missing item', { ...form(7), item: form(7).item.slice(0, 1) }, 6, /缺少网签价/],
    ['no contract price', form(7), 6, /请填写网签价/],
    ['an empty contract price', form(7, { 网签价: '' }), 6, /请填写网签价/],
    ['a contract price in words', form(7, { 网签价: '二十' }), 6, /网签价须为数字/],
    ['a negative price', form(7, { 网签价: '-1' }), 6, /网签价不能为负数/],
    ['a negative number', form(7, { 网签价: 1, 指导价: -1 }), 6, /指导价不能为负数/],
    ['a huge number', form(7, { 网签价: '1000000000' }), 6, /网签价数值过大/],
    ['an option out of range', form(1, { 网签价: 1, 增值税: 2 }), 0, /增值税选项无效/],
    ['a second option where there is one', form(1, { 网签价: 1, 契税: 1 }), 0, /契税选项无效/],
    ['a fractional option', form(1, { 网签价: 1, 位置: 0.5 }), 0, /位置选项无效/],
    ['no area where the rate depends on it', form(1, { 网签价: 100 }), 0, /请填写房屋面积/],
    ['a broken field that is not used', form(1, { 网签价: 100, 房屋面积: 80, 房屋原值: 'x' }), 0, /房屋原值须为数字/],
  ])('refuses %s with a 400', (_name, type, idx, msg) => {
    const e = refusal(() => calculateTax(type, idx))
    expect(e.status).toBe(400)
    expect(e.message).toMatch(msg)
  })
})
