// The tax and market rules the calculators apply, as one dated table. A calculation takes, for
// each rule, the row in force on its day; when a rule changes, it gets a new row (its first day,
// its source, its figures) and the older row stays for the days before. Read by the reference
// server and by the app (its loan forms' defaults and its offline schedules), so both answer alike.

/** The figures each rule carries. Rates of taxes as decimal text, interest rates in percent. */
export interface RuleFigures {
  /** Deed tax on a buyer's first home by area, and on anything that is not a home. */
  deedTax: { homeAreaLimit: number; homeSmall: string; homeLarge: string; nonResidential: string }
  /** VAT on an individual's home held two years or more: exempt up to an area (null: whatever the area), else on the gain. */
  vatExemption: { ordinaryAreaLimit: number | null }
  /** VAT surcharges as a share of the VAT, and the share an individual seller pays of them. */
  vatSurcharge: { city: string; suburb: string; individualShare: string }
  /** Seller's income tax: share of the gain, or of the price without VAT where no original value is known. */
  incomeTax: { gain: string; full: string }
  /** Loan prime rates, percent. */
  lpr: { oneYear: number; fiveYear: number }
  /** The base rate that applied before the LPR, percent. */
  oldBaseRate: { rate: number }
  /** Provident-fund loan rates, percent, for terms up to five years and over five years. */
  mpfRate: { firstShort: number; firstLong: number; secondShort: number; secondLong: number }
  /** Lowest down payment on a first home, percent of the price. */
  downPayment: { sd: number; mpf: number }
}

export type RuleName = keyof RuleFigures

export interface RuleRow<K extends RuleName = RuleName> {
  rule: K
  /** First day the row applies, a date in China (YYYY-MM-DD). */
  from: string
  /** The announcement the row follows. */
  source: string
  /** What the row is, as a buyer reads it in a note ("按2024年12月1日起施行的契税政策"). */
  words: string
  figures: RuleFigures[K]
}

type AnyRow = { [K in RuleName]: RuleRow<K> }[RuleName]

export const RULES: readonly AnyRow[] = [
  {
    rule: 'deedTax',
    from: '2016-02-22',
    source: '财税〔2016〕23号',
    words: '按2016年2月22日起施行的契税政策',
    figures: { homeAreaLimit: 90, homeSmall: '0.01', homeLarge: '0.015', nonResidential: '0.03' },
  },
  {
    rule: 'deedTax',
    from: '2024-12-01',
    source: '财政部 税务总局 住房城乡建设部公告2024年第16号',
    words: '按2024年12月1日起施行的契税政策',
    figures: { homeAreaLimit: 140, homeSmall: '0.01', homeLarge: '0.015', nonResidential: '0.03' },
  },
  {
    rule: 'vatExemption',
    from: '2016-05-01',
    source: '财税〔2016〕36号',
    words: '按2016年5月1日起施行的个人销售住房增值税政策',
    figures: { ordinaryAreaLimit: 144 },
  },
  {
    rule: 'vatExemption',
    from: '2024-12-01',
    source: '财政部 税务总局 住房城乡建设部公告2024年第16号，取消普通住宅与非普通住宅标准',
    words: '按2024年12月1日起施行的个人销售住房增值税政策',
    figures: { ordinaryAreaLimit: null },
  },
  {
    rule: 'vatSurcharge',
    from: '2021-09-01',
    source: '《中华人民共和国城市维护建设税法》',
    words: '按城市维护建设税法及教育费附加规定',
    figures: { city: '0.12', suburb: '0.10', individualShare: '1' },
  },
  {
    rule: 'vatSurcharge',
    from: '2022-01-01',
    source: '财政部 税务总局公告2022年第10号',
    words: '按2022年1月1日起小规模纳税人（含个人）附加税费减半征收的政策',
    figures: { city: '0.12', suburb: '0.10', individualShare: '0.5' },
  },
  {
    rule: 'vatSurcharge',
    from: '2023-01-01',
    source: '财政部 税务总局公告2023年第12号',
    words: '按2023年1月1日至2027年12月31日小规模纳税人（含个人）附加税费减半征收的政策',
    figures: { city: '0.12', suburb: '0.10', individualShare: '0.5' },
  },
  {
    rule: 'vatSurcharge',
    from: '2028-01-01',
    source: '财政部 税务总局公告2023年第12号减半征收期满',
    words: '按2027年12月31日减半征收期满后的附加税费政策',
    figures: { city: '0.12', suburb: '0.10', individualShare: '1' },
  },
  {
    rule: 'incomeTax',
    from: '2006-08-01',
    source: '国税发〔2006〕108号',
    words: '按2006年8月1日起施行的个人转让住房所得税政策',
    figures: { gain: '0.2', full: '0.01' },
  },
  {
    rule: 'lpr',
    from: '2024-10-21',
    source: '全国银行间同业拆借中心2024年10月21日公布',
    words: '按2024年10月21日公布的贷款市场报价利率',
    figures: { oneYear: 3.1, fiveYear: 3.6 },
  },
  {
    rule: 'lpr',
    from: '2025-05-20',
    source: '全国银行间同业拆借中心2025年5月20日公布',
    words: '按2025年5月20日公布的贷款市场报价利率',
    figures: { oneYear: 3.0, fiveYear: 3.5 },
  },
  {
    rule: 'oldBaseRate',
    from: '2015-10-24',
    source: '中国人民银行2015年10月24日调整的贷款基准利率',
    words: '按2015年10月24日起执行的五年以上贷款基准利率',
    figures: { rate: 4.9 },
  },
  {
    rule: 'mpfRate',
    from: '2024-05-18',
    source: '中国人民银行2024年5月17日公告',
    words: '按2024年5月18日起执行的个人住房公积金贷款利率',
    figures: { firstShort: 2.35, firstLong: 2.85, secondShort: 2.775, secondLong: 3.325 },
  },
  {
    rule: 'mpfRate',
    from: '2025-05-08',
    source: '中国人民银行2025年5月7日公告',
    words: '按2025年5月8日起执行的个人住房公积金贷款利率',
    figures: { firstShort: 2.1, firstLong: 2.6, secondShort: 2.525, secondLong: 3.075 },
  },
  {
    rule: 'downPayment',
    from: '2024-05-18',
    source: '中国人民银行 国家金融监督管理总局通知（银发〔2024〕102号）；住房城乡建设部 财政部 中国人民银行关于调整个人住房公积金贷款购房最低首付款比例的通知',
    words: '按2024年5月起首套住房商业贷款最低首付15%、公积金贷款最低首付20%的政策',
    figures: { sd: 15, mpf: 20 },
  },
]

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The date in China (UTC+8) at a moment, as YYYY-MM-DD: the day whose rules a calculation uses. */
export function dayOf(moment: number = Date.now()): string {
  return new Date(moment + 8 * 3600_000).toISOString().slice(0, 10)
}

/** The row of a rule in force on a day; a day before the table's first row takes that first row. */
export function ruleOn<K extends RuleName>(rule: K, day: string = dayOf()): RuleRow<K> {
  if (!DAY.test(day)) throw new RangeError(`not a day: ${day}`)
  let found: RuleRow<K> | undefined
  let first: RuleRow<K> | undefined
  for (const row of RULES) {
    if (row.rule !== rule) continue
    const r = row as unknown as RuleRow<K>
    if (!first || r.from < first.from) first = r
    if (r.from <= day && (!found || r.from > found.from)) found = r
  }
  const row = found ?? first
  if (!row) throw new RangeError(`no row for ${rule}`)
  return row
}

/** A row as a note names it: its words and its source. */
export function ruleWords(row: RuleRow): string {
  return `${row.words}（${row.source}）`
}
