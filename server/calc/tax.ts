import Big from 'big.js'
import { Refusal } from '../http'
import { dayOf, ruleOn, ruleWords, type RuleName, type RuleRow } from '../../src/calc/rules'
import type { AssetType, TaxItem, TaxResult } from '../../contract/tools'

/**
 * Taxes and fees of a second-hand property sale under typical mainland rules, as one table:
 * the rates that do not move with the dated rules, the form's fields, and per asset type which
 * fields it asks and which taxes apply how. Deed tax, VAT exemption, surcharges and income tax
 * come from the dated rules table, as in force on the day of the calculation.
 */
export const TAX_RATES = {
  vat: { rate: '0.05', divisor: '1.05' },
  landVat: {
    // 超率累进: appreciation ratio up to, rate, quick-deduction share of the deductions.
    brackets: [
      { upTo: '0.5', rate: '0.3', deduction: '0' },
      { upTo: '1', rate: '0.4', deduction: '0.05' },
      { upTo: '2', rate: '0.5', deduction: '0.15' },
      { upTo: null, rate: '0.6', deduction: '0.35' },
    ],
    // With an invoice the purchase price counts 5 % more for every full year held.
    upliftPerYear: '0.05',
  },
  stamp: '0.0005',
  // 已购公房: 1 % of the cost price per square metre.
  landGrant: { costPricePerM2: '1560', rate: '0.01' },
  // 经济适用房: 10 % of the price if bought before 2008-04-11, else 70 % of the gain; housing managed like it: 3 %.
  affordable: { before: '0.1', after: '0.7', managed: '0.03' },
} as const

type Field = '契税' | '增值税' | '个税' | '位置' | '综合地价款' | '土地增值税' | '土地增值率' | '房屋面积' | '指导价' | '网签价' | '房屋原值' | '原契税' | '年限'

type FieldDef = { type: 'radio'; arr: string[] } | { type: 'text'; unit: string }

const FIELDS: Record<Field, FieldDef> = {
  契税: { type: 'radio', arr: ['买方首套'] },
  增值税: { type: 'radio', arr: ['差额', '全额'] },
  个税: { type: 'radio', arr: ['差额', '全额'] },
  位置: { type: 'radio', arr: ['市区', '郊区'] },
  综合地价款: { type: 'radio', arr: ['2008年4月11日之前买', '2008年4月11日之后买'] },
  土地增值税: { type: 'radio', arr: ['差额(提供发票)', '全额(不提供发票)'] },
  土地增值率: { type: 'text', unit: '%' },
  房屋面积: { type: 'text', unit: '平米' },
  指导价: { type: 'text', unit: '万元' },
  网签价: { type: 'text', unit: '万元' },
  房屋原值: { type: 'text', unit: '万元' },
  原契税: { type: 'text', unit: '万元' },
  年限: { type: 'text', unit: '年' },
}

type TaxName = '契税' | '增值税' | '增值税附加' | '个税' | '土地增值税' | '土地出让金' | '综合地价款' | '印花税'

interface AssetRules {
  id: number
  title: string
  fields: Field[]
  /** Fields that always take the same choice. */
  linked?: Field[]
  residential: boolean
  /** A company sells: no relief meant for individuals. */
  company?: boolean
  /** VAT base: chosen on the form, or fixed. */
  vat?: 'choice' | 'difference' | 'full'
  /** Seller's income tax: chosen on the form, fixed, or following the VAT choice (held under two years or not). */
  pit?: 'choice' | 'full' | 'held'
  /** Land VAT: chosen on the form (invoice or not), or from the stated appreciation ratio. */
  landVat?: 'choice' | 'ratio'
  /** Land premium owed on selling subsidised housing. */
  premium?: 'grant' | 'affordable' | 'managed'
  stampSides: 0 | 1 | 2
  /** The taxes listed, in the order of the result sheet. */
  taxes: TaxName[]
  note?: string
}

const ASSET_TYPES: AssetRules[] = [
  {
    id: 1,
    title: '商品房',
    fields: ['契税', '增值税', '位置', '房屋面积', '指导价', '网签价', '房屋原值'],
    residential: true,
    vat: 'choice',
    pit: 'held',
    stampSides: 0,
    taxes: ['契税', '增值税', '增值税附加', '个税'],
  },
  {
    id: 2,
    title: '已购公房',
    fields: ['契税', '增值税', '个税', '位置', '房屋面积', '指导价', '网签价', '房屋原值'],
    residential: true,
    vat: 'choice',
    pit: 'choice',
    premium: 'grant',
    stampSides: 0,
    taxes: ['契税', '增值税', '增值税附加', '个税', '土地出让金'],
  },
  {
    id: 3,
    title: '经济适用房',
    fields: ['契税', '增值税', '个税', '位置', '综合地价款', '房屋面积', '指导价', '网签价', '房屋原值'],
    residential: true,
    vat: 'choice',
    pit: 'choice',
    premium: 'affordable',
    stampSides: 0,
    taxes: ['契税', '增值税', '增值税附加', '个税', '综合地价款'],
  },
  {
    id: 4,
    title: '经济适用房管理',
    fields: ['契税', '增值税', '个税', '位置', '房屋面积', '指导价', '网签价', '房屋原值'],
    residential: true,
    vat: 'choice',
    pit: 'choice',
    premium: 'managed',
    stampSides: 0,
    taxes: ['契税', '增值税', '增值税附加', '个税', '综合地价款'],
  },
  {
    id: 5,
    title: '公司产权',
    fields: ['契税', '土地增值率', '房屋面积', '指导价', '网签价', '房屋原值'],
    residential: true,
    company: true,
    vat: 'difference',
    landVat: 'ratio',
    stampSides: 1,
    taxes: ['契税', '增值税', '增值税附加', '土地增值税', '印花税'],
    note: '卖方为企业：增值税按简易计税差额5%计，企业所得税由企业自行汇算，未计入。',
  },
  {
    id: 6,
    title: '商业办公',
    fields: ['契税', '增值税', '个税', '位置', '土地增值税', '土地增值率', '房屋面积', '指导价', '网签价', '房屋原值', '原契税', '年限'],
    linked: ['增值税', '个税', '土地增值税'],
    residential: false,
    vat: 'choice',
    pit: 'choice',
    landVat: 'choice',
    stampSides: 2,
    taxes: ['契税', '增值税', '增值税附加', '个税', '土地增值税', '印花税'],
  },
  {
    id: 7,
    title: '车位',
    fields: ['指导价', '网签价'],
    residential: false,
    vat: 'full',
    pit: 'full',
    stampSides: 2,
    taxes: ['契税', '增值税', '增值税附加', '个税', '印花税'],
    note: '车位按非住宅计，未计土地增值税。',
  },
]

export type { AssetType, TaxItem, TaxResult }

/** The seven asset types as the tax form reads them (GET /tools/tax), a fresh copy each call. */
export function taxTypes(): AssetType[] {
  return ASSET_TYPES.map((t) => ({
    id: t.id,
    title: t.title,
    item: t.fields.map((title, i) => {
      const def = FIELDS[title]
      const item: TaxItem = { id: i + 1, title, type: def.type, val: 0 }
      if (def.type === 'radio') {
        item.arr = def.arr.map((o, k) => ({ id: k + 1, title: o }))
        if (t.linked?.includes(title)) item.linkage = t.linked.filter((o) => o !== title).map((o) => t.fields.indexOf(o))
      } else {
        item.unit = def.unit
      }
      return item
    }),
  }))
}

// ---- reading the posted type ----

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/
const MAX_INPUT = new Big('100000000')

function refuse(msg: string): never {
  throw new Refusal(400, msg)
}

function readChoice(title: Field, options: number, v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= options) refuse(`${title}选项无效`)
  return n
}

// An emptied input counts as 0; the fields that must be given say so where they are used.
function readNumber(title: Field, v: unknown): Big {
  let d: Big | null = null
  if (typeof v === 'number' && Number.isFinite(v)) {
    if (v < 0) refuse(`${title}不能为负数`)
    d = new Big(v)
  } else if (typeof v === 'string') {
    const t = v.trim()
    if (t === '') return new Big(0)
    if (t.startsWith('-') && DECIMAL.test(t.slice(1))) refuse(`${title}不能为负数`)
    if (DECIMAL.test(t)) d = new Big(t)
  }
  if (d === null) refuse(`${title}须为数字`)
  if (d.gt(MAX_INPUT)) refuse(`${title}数值过大`)
  return d
}

interface Inputs {
  choices: Partial<Record<Field, number>>
  numbers: Partial<Record<Field, Big>>
}

function readInputs(rules: AssetRules, items: unknown): Inputs {
  if (!Array.isArray(items)) refuse('资产信息格式错误')
  const posted = new Map<string, Record<string, unknown>>()
  for (const it of items as unknown[]) {
    if (typeof it === 'object' && it !== null && typeof (it as Record<string, unknown>).title === 'string') {
      posted.set((it as Record<string, string>).title, it as Record<string, unknown>)
    }
  }
  const inputs: Inputs = { choices: {}, numbers: {} }
  for (const title of rules.fields) {
    const it = posted.get(title)
    if (!it) refuse(`缺少${title}`)
    const def = FIELDS[title]
    if (def.type === 'radio') inputs.choices[title] = readChoice(title, def.arr.length, it.val)
    else inputs.numbers[title] = readNumber(title, it.val)
  }
  return inputs
}

// ---- computing ----

const ZERO = new Big(0)
const WAN = 10_000

const money = (x: Big): Big => x.round(2, Big.roundHalfUp)
const pct = (rate: string): string => `${new Big(rate).times(100).toString()}%`
const positive = (x: Big): Big => (x.gt(0) ? x : ZERO)

interface Ctx {
  rules: AssetRules
  inputs: Inputs
  /** 计税价: the higher of the contract and the guide price, VAT included, in yuan. */
  price: Big
  /** How each tax was reckoned, for the note of the sheet. */
  notes: Map<TaxName, string>
  done: Map<TaxName, Big>
  current: TaxName | null
  /** The day whose rules apply. */
  day: string
}

function rule<K extends RuleName>(c: Ctx, name: K): RuleRow<K> {
  return ruleOn(name, c.day)
}

/** Whether the VAT choice of a home says it was held two years or more ("差额"). */
function heldTwoYears(c: Ctx): boolean {
  return choice(c, '增值税') === 0
}

function note(c: Ctx, text: string): void {
  if (c.current) c.notes.set(c.current, text)
}

function has(c: Ctx, f: Field): boolean {
  return c.rules.fields.includes(f)
}

function choice(c: Ctx, f: Field): number {
  return c.inputs.choices[f] ?? 0
}

/** A typed number in its form unit (万元 read as yuan). */
function num(c: Ctx, f: Field): Big {
  const v = c.inputs.numbers[f] ?? ZERO
  const def = FIELDS[f]
  return def.type === 'text' && def.unit === '万元' ? v.times(WAN) : v
}

function area(c: Ctx): Big {
  const a = num(c, '房屋面积')
  if (a.lte(0)) refuse('请填写房屋面积')
  return a
}

/** A tax that applies to the type, computed once; one that does not is 0 to those that deduct it. */
function due(c: Ctx, name: TaxName): Big {
  if (!c.rules.taxes.includes(name)) return ZERO
  let v = c.done.get(name)
  if (v === undefined) {
    const outer = c.current
    c.current = name
    v = money(TAXES[name](c))
    c.current = outer
    c.done.set(name, v)
  }
  return v
}

/** The price without VAT: the base of deed tax, stamp duty, land VAT and income tax. */
function netPrice(c: Ctx): Big {
  return c.price.minus(due(c, '增值税'))
}

function sellerStamp(c: Ctx): Big {
  return c.rules.stampSides > 0 ? money(netPrice(c).times(TAX_RATES.stamp)) : ZERO
}

function optionTitle(f: Field, k: number): string {
  const def = FIELDS[f]
  return def.type === 'radio' ? def.arr[k] : ''
}

const TAXES: Record<TaxName, (c: Ctx) => Big> = {
  增值税(c) {
    const v = TAX_RATES.vat
    const mode = c.rules.vat === 'choice' ? (heldTwoYears(c) ? 'difference' : 'full') : (c.rules.vat ?? 'full')
    const home = c.rules.residential && c.rules.vat === 'choice'
    let base = c.price
    if (mode === 'difference') {
      if (home) {
        const row = rule(c, 'vatExemption')
        const limit = row.figures.ordinaryAreaLimit
        if (limit === null) {
          note(c, `增值税：差额视为满2年，${ruleWords(row)}，个人出售满2年的住房免征，不论面积。`)
          return ZERO
        }
        if (area(c).lte(limit)) {
          note(c, `增值税：差额视为满2年，${ruleWords(row)}，普通住宅（不超过${limit}平米）免征。`)
          return ZERO
        }
        note(c, `增值税：差额视为满2年的非普通住宅（超过${limit}平米），${ruleWords(row)}，按（计税价−房屋原值）÷${v.divisor}×${pct(v.rate)}。`)
      } else {
        note(c, `增值税：按（计税价−房屋原值）÷${v.divisor}×${pct(v.rate)}。`)
      }
      base = positive(c.price.minus(num(c, '房屋原值')))
    } else {
      note(c, `增值税：按计税价÷${v.divisor}×${pct(v.rate)}${home || c.rules.pit === 'held' ? '，全额视为不满2年' : ''}。`)
    }
    return base.div(v.divisor).times(v.rate)
  },

  增值税附加(c) {
    // Without a location on the form the city rate applies.
    const where = has(c, '位置') ? optionTitle('位置', choice(c, '位置')) : '市区'
    const row = rule(c, 'vatSurcharge')
    const full = new Big(where === '郊区' ? row.figures.suburb : row.figures.city)
    const share = c.rules.company ? new Big(1) : new Big(row.figures.individualShare)
    const rate = full.times(share)
    const parts = `${where}，城建税${where === '郊区' ? '5%' : '7%'}、教育费附加3%、地方教育附加2%`
    if (share.lt(1)) {
      note(c, `增值税附加：按增值税的${pct(rate.toString())}（${parts}；卖方为个人，${ruleWords(row)}）。`)
    } else {
      note(c, `增值税附加：按增值税的${pct(rate.toString())}（${parts}；${c.rules.company ? '卖方为企业，不适用个人减半' : ruleWords(row)}）。`)
    }
    return due(c, '增值税').times(rate)
  },

  契税(c) {
    const row = rule(c, 'deedTax')
    const d = row.figures
    let rate: string = d.nonResidential
    if (c.rules.residential) rate = area(c).lte(d.homeAreaLimit) ? d.homeSmall : d.homeLarge
    const how = c.rules.residential
      ? `${ruleWords(row)}，买方首套${d.homeAreaLimit}平米及以下${pct(d.homeSmall)}、以上${pct(d.homeLarge)}`
      : `非住宅${pct(d.nonResidential)}`
    note(c, `契税：${how}，按不含增值税价计。`)
    return netPrice(c).times(rate)
  },

  印花税(c) {
    note(c, `印花税：${c.rules.stampSides === 2 ? '买卖双方' : '卖方'}各${pct(TAX_RATES.stamp)}。`)
    return sellerStamp(c).times(c.rules.stampSides)
  },

  土地出让金(c) {
    const g = TAX_RATES.landGrant
    note(c, `土地出让金：按成本价${g.costPricePerM2}元/平米的${pct(g.rate)}乘房屋面积。`)
    return area(c).times(g.costPricePerM2).times(g.rate)
  },

  综合地价款(c) {
    const a = TAX_RATES.affordable
    if (c.rules.premium === 'managed') {
      note(c, `综合地价款：按经济适用房管理的住房按计税价的${pct(a.managed)}。`)
      return c.price.times(a.managed)
    }
    if (choice(c, '综合地价款') === 0) {
      note(c, `综合地价款：2008年4月11日之前购买，按计税价的${pct(a.before)}。`)
      return c.price.times(a.before)
    }
    note(c, `综合地价款：2008年4月11日之后购买，按（计税价−房屋原值）的${pct(a.after)}。`)
    return positive(c.price.minus(num(c, '房屋原值'))).times(a.after)
  },

  土地增值税(c) {
    const l = TAX_RATES.landVat
    const income = netPrice(c)
    const invoice = c.rules.landVat === 'choice' && choice(c, '土地增值税') === 0
    let deductions: Big
    let ratio: Big | null = null
    if (invoice) {
      const years = Math.floor(num(c, '年限').toNumber())
      deductions = num(c, '房屋原值')
        .times(new Big(l.upliftPerYear).times(years).plus(1))
        .plus(num(c, '原契税'))
        .plus(due(c, '增值税附加'))
        .plus(sellerStamp(c))
      note(c, `土地增值税：凭发票扣除房屋原值（每满1年加计${pct(l.upliftPerYear)}）、原契税及转让税金，按增值率超率累进（30%至60%）。`)
    } else {
      // Without invoices the cost follows from the appreciation ratio the owner states: price = cost × (1 + ratio).
      ratio = num(c, '土地增值率').div(100)
      deductions = ratio.eq(0) ? income : income.div(ratio.plus(1))
      note(c, '土地增值税：按所填土地增值率推算扣除项目，超率累进（30%至60%）。')
    }
    const gain = income.minus(deductions)
    if (gain.lte(0)) return ZERO
    const b = l.brackets.find((x) => x.upTo === null || (ratio ? ratio.lte(x.upTo) : gain.lte(deductions.times(x.upTo))))
    if (!b) return ZERO
    return positive(gain.times(b.rate).minus(deductions.times(b.deduction)))
  },

  个税(c) {
    const row = rule(c, 'incomeTax')
    const p = row.figures
    let mode = c.rules.pit === 'choice' ? (choice(c, '个税') === 0 ? 'gain' : 'full') : c.rules.pit
    // a home the VAT choice says was held under two years cannot be 满五唯一
    const hint = c.rules.residential && !(c.rules.vat === 'choice' && !heldTwoYears(c)) ? '；满五唯一的住房可免征' : ''
    if (mode === 'held') {
      if (heldTwoYears(c)) {
        note(c, `个税：差额视为满2年，按卖方满五唯一免征计；如不满五年或非家庭唯一住房，需按转让所得的${pct(p.gain)}（无房屋原值时按不含增值税价的${pct(p.full)}）缴纳。`)
        return ZERO
      }
      // held under two years: never 满五唯一, so the tax is due, on the gain where the cost is known
      mode = num(c, '房屋原值').gt(0) ? 'gain' : 'full'
    }
    const how = c.rules.pit === 'held' ? '全额视为不满2年，不能免征，' : ''
    if (mode === 'full') {
      note(c, `个税：${how}按不含增值税价的${pct(p.full)}核定（${row.source}）${c.rules.pit === 'held' ? '' : hint}。`)
      return netPrice(c).times(p.full)
    }
    const gain = netPrice(c)
      .minus(num(c, '房屋原值'))
      .minus(num(c, '原契税'))
      .minus(due(c, '增值税附加'))
      .minus(due(c, '土地增值税'))
      .minus(due(c, '土地出让金'))
      .minus(due(c, '综合地价款'))
      .minus(sellerStamp(c))
    note(c, `个税：${how}按转让所得（不含增值税价减房屋原值及已缴税费）的${pct(p.gain)}（${row.source}）${c.rules.pit === 'held' ? '' : hint}。`)
    return positive(gain).times(p.gain)
  },
}

/**
 * The taxes of one asset type as the form posts it (`info` parsed, `idx` its position), with the
 * rules in force on `day` (today by default); refuses a malformed form with a Refusal(400).
 */
export function calculateTax(type: unknown, idx: number, day: string = dayOf()): TaxResult {
  if (typeof type !== 'object' || type === null || Array.isArray(type)) refuse('资产信息格式错误')
  const t = type as Record<string, unknown>
  const rules = ASSET_TYPES.find((r) => r.id === t.id)
  if (!rules || ASSET_TYPES.indexOf(rules) !== idx) refuse('资产类型无效')
  const inputs = readInputs(rules, t.item)

  const contract = (inputs.numbers.网签价 ?? ZERO).times(WAN)
  if (contract.lte(0)) refuse('请填写网签价')
  const guide = (inputs.numbers.指导价 ?? ZERO).times(WAN)
  const price = contract.gt(guide) ? contract : guide
  const c: Ctx = { rules, inputs, price, notes: new Map(), done: new Map(), current: null, day }

  const item: Record<string, string> = {}
  for (const name of rules.taxes) item[name] = due(c, name).toFixed(2)

  const lead = `计税价取网签价与指导价中较高者，为${price.div(WAN).toString()}万元。`
  const notes = rules.taxes.map((name) => c.notes.get(name) ?? '')
  return { item, msg: [lead, ...notes, rules.note ?? '', '结果仅供参考，以税务机关核定为准。'].join('') }
}
