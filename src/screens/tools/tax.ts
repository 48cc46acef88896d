import Big from 'big.js'
import type { AssetType, TaxItem, TaxResult } from '../../../contract/tools'

export type { AssetType, TaxItem, TaxResult }
export type TaxOption = NonNullable<TaxItem['arr']>[number]

const RADIOS: Record<string, string[]> = {
  契税: ['买方首套'],
  增值税: ['差额', '全额'],
  个税: ['差额', '全额'],
  位置: ['市区', '郊区'],
  综合地价款: ['2008年4月11日之前买', '2008年4月11日之后买'],
  土地增值税: ['差额(提供发票)', '全额(不提供发票)'],
}

const UNITS: Record<string, string> = {
  土地增值率: '%',
  房屋面积: '平米',
  指导价: '万元',
  网签价: '万元',
  房屋原值: '万元',
  原契税: '万元',
  年限: '年',
}

const TYPES: Array<[string, string[], Record<string, number[]>?]> = [
  ['商品房', ['契税', '增值税', '位置', '房屋面积', '指导价', '网签价', '房屋原值']],
  ['已购公房', ['契税', '增值税', '个税', '位置', '房屋面积', '指导价', '网签价', '房屋原值']],
  ['经济适用房', ['契税', '增值税', '个税', '位置', '综合地价款', '房屋面积', '指导价', '网签价', '房屋原值']],
  ['经济适用房管理', ['契税', '增值税', '个税', '位置', '房屋面积', '指导价', '网签价', '房屋原值']],
  ['公司产权', ['契税', '土地增值率', '房屋面积', '指导价', '网签价', '房屋原值']],
  [
    '商业办公',
    ['契税', '增值税', '个税', '位置', '土地增值税', '土地增值率', '房屋面积', '指导价', '网签价', '房屋原值', '原契税', '年限'],
    { 增值税: [2, 4], 个税: [1, 4], 土地增值税: [1, 2] },
  ],
  ['车位', ['指导价', '网签价']],
]

/** The seven asset types the form shows until the server's list arrives; a fresh copy each call. */
export function builtInTaxTypes(): AssetType[] {
  return TYPES.map(([title, fields, links], t) => ({
    id: t + 1,
    title,
    item: fields.map((name, i): TaxItem => {
      const options = RADIOS[name]
      if (!options) return { id: i + 1, title: name, type: 'text', val: 0, unit: UNITS[name] }
      const item: TaxItem = { id: i + 1, title: name, type: 'radio', val: 0, arr: options.map((o, k) => ({ id: k + 1, title: o })) }
      if (links?.[name]) item.linkage = [...links[name]]
      return item
    }),
  }))
}

/** Sets option k on the item at position p and on the items its `linkage` names (one level, not followed further). */
export function chooseOption(type: AssetType, p: number, k: number): void {
  const item = type.item[p]
  if (!item) return
  item.val = k
  for (const q of item.linkage ?? []) {
    const other = type.item[q]
    if (other) other.val = k
  }
}

/** Names an item across lists: its type's id and its own title. */
export function itemKey(type: AssetType, item: TaxItem | undefined): string {
  return `${type.id}\n${item?.title ?? ''}`
}

/** Gives the items of `answer` that the person changed in `shown` (named by `itemKey`) the values shown. */
export function keepTouchedItems(answer: AssetType[], shown: AssetType[], touched: ReadonlySet<string>): void {
  if (!touched.size) return
  const values = new Map<string, TaxItem['val']>()
  for (const t of shown) for (const it of t.item) if (touched.has(itemKey(t, it))) values.set(itemKey(t, it), it.val)
  for (const t of answer) {
    for (const it of t.item) {
      const v = values.get(itemKey(t, it))
      // a choice the server's options do not offer is left to the server
      if (v === undefined || (it.type === 'radio' && !(Number(v) < (it.arr?.length ?? 0)))) continue
      it.val = v
    }
  }
}

/** The option shown for a radio item: the title at position `val`, or nothing when `val` points nowhere. */
export function optionTitle(item: TaxItem): string {
  const k = Number(item.val)
  return item.arr?.[k]?.title ?? ''
}

const LEADING = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/

/** The leading number of an amount's text ("12.5元" → 12.5), or 0 when it has none. */
export function leadingNumber(amount: unknown): Big {
  const m = LEADING.exec(typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount : '')
  return new Big(m ? m[1] : 0)
}

/** The sheet's total: each amount added in order, the running sum cut to two decimals after each step. */
export function taxTotal(item: Record<string, unknown> | null | undefined): Big {
  let total = new Big(0)
  for (const amount of Object.values(item ?? {})) total = total.plus(leadingNumber(amount)).round(2, Big.roundDown)
  return total
}

/** A calculation answer read from its JSON text; anything unreadable counts as an empty answer. */
export function parseTaxResult(text: string | undefined): TaxResult {
  let rec: unknown = null
  try {
    rec = JSON.parse(text ?? '')
  } catch {
    rec = null
  }
  const r = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : {}
  const item: Record<string, string> = {}
  if (r.item && typeof r.item === 'object' && !Array.isArray(r.item)) {
    for (const [name, amount] of Object.entries(r.item)) item[name] = amount === null || amount === undefined ? '' : String(amount)
  }
  return { item, msg: typeof r.msg === 'string' ? r.msg : r.msg == null ? '' : String(r.msg) }
}
