// The repayment arithmetic of the loan calculators. The reference server answers with it, and the
// app computes the same schedule itself when the server cannot be reached; no browser or server
// APIs here.
import Big from 'big.js'
import { dayOf, ruleOn } from './rules'
import { LOAN_TYPES, type LoanType } from '../../contract/values'

/**
 * The limits of a calculation, and today's market figures from the rules table (`ruleOn` gives
 * them for any day; a change of the market is a new row there, not an edit here).
 */
export const LOAN_SETTINGS = {
  /** Five-year loan prime rate today, percent. */
  get lpr5y(): number {
    return ruleOn('lpr').figures.fiveYear
  },
  /** The base rate that applied before the LPR, percent. */
  get oldBaseRate(): number {
    return ruleOn('oldBaseRate').figures.rate
  },
  /** Provident-fund rate for a first home over five years today, percent. */
  get mpfRate(): number {
    return ruleOn('mpfRate').figures.firstLong
  },
  /** Down payment assumed today when a form gives the house price instead of the loan, percent of the price. */
  get downPaymentPercent(): { sd: number; mpf: number } {
    return { ...ruleOn('downPayment').figures }
  },
  maxYears: 30,
  /** Upper bounds that keep the integer-fen arithmetic below 2^53 (see `mulDivRound`). */
  maxRatePercent: 36,
  maxAmountWan: 20000,
} as const

export { LOAN_TYPES, type LoanType }

/** A repayment schedule in integer fen, one entry per month in each column. */
export interface Schedule {
  months: number
  principal: number
  interest: number
  payment: number[]
  principalPart: number[]
  interestPart: number[]
  /** Principal and interest still owed after the period. */
  remaining: number[]
}

/** Two schedules added month by month (the commercial and provident-fund parts of a combined loan). */
export interface CombinedSchedule {
  months: number
  principal: number
  interest: number
  total: number[]
  first: number[]
  second: number[]
}

export interface PeriodRow {
  id: number
  money: string
  money_bj: string
  money_lx: string
  money_sy: string
}

export interface CombinedRow {
  id: number
  total_money: string
  sd_money: string
  mpf_money: string
}

export interface LoanRecord<Row = PeriodRow | CombinedRow> {
  money: string
  lx_total: string
  year: number
  msg: string
  item: Row[]
}

export interface LoanResult {
  debx: LoanRecord
  debj: LoanRecord
}

// Monthly rate = rate units / RATE_DEN, with rates held in units of 0.0001 %.
const RATE_SCALE = 10_000
export const RATE_DEN = 12 * 100 * RATE_SCALE

export function toFen(yuan: Big.BigSource): number {
  return Number(new Big(yuan).times(100).round(0, Big.roundHalfUp))
}

export function toRateUnits(percent: Big.BigSource): number {
  return Number(new Big(percent).times(RATE_SCALE).round(0, Big.roundHalfUp))
}

/** a × b ÷ d rounded half up, exact while a × b stays below 2^53 (the bounds in LOAN_SETTINGS see to that). */
export function mulDivRound(a: number, b: number, d: number): number {
  const x = a * b
  let q = Math.floor(x / d)
  let r = x - q * d
  // The float quotient may land one off near an integer; the remainder tells.
  if (r < 0) {
    q -= 1
    r += d
  } else if (r >= d) {
    q += 1
    r -= d
  }
  return 2 * r >= d ? q + 1 : q
}

function checkTerms(principal: number, rate: number, months: number): void {
  if (!Number.isSafeInteger(months) || months < 1) throw new RangeError('months must be a positive integer')
  if (!(principal >= 0) || !(rate >= 0) || !Number.isSafeInteger(principal * rate)) throw new RangeError('principal or rate out of range')
}

/** The level monthly payment in fen, P·r·(1+r)^n / ((1+r)^n − 1) rounded half up. */
export function levelPayment(principal: number, rate: number, months: number): number {
  if (rate === 0) return mulDivRound(principal, 1, months)
  // In floats, P·r / (1 − (1+r)^−n) through log1p and expm1 is off by a few units in the last
  // place (about 1e-15 of the payment, well under a millionth of a fen). Only a payment whose
  // fraction of a fen lies that close to one half could round the other way; those take the
  // exact fraction.
  const r = rate / RATE_DEN
  const x = (principal * r) / -Math.expm1(-months * Math.log1p(r))
  const below = Math.floor(x)
  if (Math.abs(x - below - 0.5) > x * 2 ** -40) return x - below > 0.5 ? below + 1 : below
  return exactLevelPayment(principal, rate, months)
}

function exactLevelPayment(principal: number, rate: number, months: number): number {
  const d = BigInt(RATE_DEN)
  const r = BigInt(rate)
  const n = BigInt(months)
  const grown = (d + r) ** n
  const num = BigInt(principal) * r * grown
  const den = d * (grown - d ** n)
  const q = num / den
  return Number(2n * (num % den) >= den ? q + 1n : q)
}

function emptySchedule(months: number, principal: number): Schedule {
  return {
    months,
    principal,
    interest: 0,
    payment: new Array<number>(months),
    principalPart: new Array<number>(months),
    interestPart: new Array<number>(months),
    remaining: new Array<number>(months),
  }
}

// Interest accrues on the balance month by month; a part that would overshoot the balance is cut, and the last month clears it.
function amortise(s: Schedule, rate: number, principalDue: (interest: number) => number): Schedule {
  const n = s.months
  let balance = s.principal
  let interestSum = 0
  for (let k = 0; k < n; k++) {
    const interest = mulDivRound(balance, rate, RATE_DEN)
    const part = k === n - 1 ? balance : Math.min(principalDue(interest), balance)
    balance -= part
    interestSum += interest
    s.principalPart[k] = part
    s.interestPart[k] = interest
    s.payment[k] = part + interest
  }
  s.interest = interestSum
  let owed = s.principal + interestSum
  for (let k = 0; k < n; k++) {
    owed -= s.payment[k]
    s.remaining[k] = owed
  }
  return s
}

/** 等额本息: the same payment each month; interest on the balance rounded to the fen, the last month absorbing the rounding. */
export function equalInstalments(principalYuan: Big.BigSource, annualRatePercent: Big.BigSource, months: number): Schedule {
  const principal = toFen(principalYuan)
  const rate = toRateUnits(annualRatePercent)
  checkTerms(principal, rate, months)
  const payment = levelPayment(principal, rate, months)
  return amortise(emptySchedule(months, principal), rate, (interest) => payment - interest)
}

/** 等额本金: the same principal each month (rounded to the fen), interest on the balance, the last month clearing the rest. */
export function equalPrincipal(principalYuan: Big.BigSource, annualRatePercent: Big.BigSource, months: number): Schedule {
  const principal = toFen(principalYuan)
  const rate = toRateUnits(annualRatePercent)
  checkTerms(principal, rate, months)
  const part = mulDivRound(principal, 1, months)
  return amortise(emptySchedule(months, principal), rate, () => part)
}

/** Adds two schedules month by month; the shorter one counts as 0 after its end. */
export function combine(a: Schedule, b: Schedule): CombinedSchedule {
  const months = Math.max(a.months, b.months)
  const total = new Array<number>(months)
  const first = new Array<number>(months)
  const second = new Array<number>(months)
  for (let k = 0; k < months; k++) {
    const x = k < a.months ? a.payment[k] : 0
    const y = k < b.months ? b.payment[k] : 0
    first[k] = x
    second[k] = y
    total[k] = x + y
  }
  return { months, principal: a.principal + b.principal, interest: a.interest + b.interest, total, first, second }
}

/** Fen as yuan text with two decimals. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const cents = abs % 100
  return `${sign}${(abs - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`
}

export function periodRows(s: Schedule): PeriodRow[] {
  const rows = new Array<PeriodRow>(s.months)
  for (let k = 0; k < s.months; k++) {
    rows[k] = {
      id: k + 1,
      money: yuan(s.payment[k]),
      money_bj: yuan(s.principalPart[k]),
      money_lx: yuan(s.interestPart[k]),
      money_sy: yuan(s.remaining[k]),
    }
  }
  return rows
}

export function combinedRows(s: CombinedSchedule): CombinedRow[] {
  const rows = new Array<CombinedRow>(s.months)
  for (let k = 0; k < s.months; k++) {
    rows[k] = { id: k + 1, total_money: yuan(s.total[k]), sd_money: yuan(s.first[k]), mpf_money: yuan(s.second[k]) }
  }
  return rows
}

// ---- form records ----

interface Option {
  id: number
  title: string
}

export interface SdPart {
  sd_mode_idx: number
  sd_mode_arr: Option[]
  sd_money: number | string
  sd_year: number
  sd_ll_idx: number
  sd_ll_arr: [Option & { lpr: number; point: number; ll: number }, Option & { lpr: number; ll: number }]
}

export interface MpfPart {
  mpf_mode_idx: number
  mpf_mode_arr: Option[]
  mpf_money: number | string
  mpf_year: number
  mpf_ll_idx: number
  mpf_ll_arr: (Option & { ll: number })[]
}

export type LoanForm = Partial<SdPart> & Partial<MpfPart>

function sdDefaults(day: string): SdPart {
  const lpr5y = ruleOn('lpr', day).figures.fiveYear
  const oldBaseRate = ruleOn('oldBaseRate', day).figures.rate
  return {
    sd_mode_idx: 0,
    sd_mode_arr: [
      { id: 1, title: '按申请总额' },
      { id: 2, title: '按房屋总价' },
    ],
    sd_money: 0,
    sd_year: LOAN_SETTINGS.maxYears,
    sd_ll_idx: 0,
    sd_ll_arr: [
      { id: 1, title: '按最新LPR', lpr: lpr5y, point: 0, ll: lpr5y },
      { id: 2, title: '按旧版基准利率', lpr: oldBaseRate, ll: oldBaseRate },
    ],
  }
}

function mpfDefaults(firstMode: string, day: string): MpfPart {
  const r = ruleOn('mpfRate', day).figures
  const rates: Array<[string, number]> = [
    ['首套5年以上', r.firstLong],
    ['首套5年及以下', r.firstShort],
    ['二套5年以上', r.secondLong],
    ['二套5年及以下', r.secondShort],
  ]
  return {
    mpf_mode_idx: 0,
    mpf_mode_arr: [
      { id: 1, title: firstMode },
      { id: 2, title: '按房屋总价' },
    ],
    mpf_money: 0,
    mpf_year: LOAN_SETTINGS.maxYears,
    mpf_ll_idx: 0,
    mpf_ll_arr: rates.map(([title, ll], k) => ({ id: k + 1, title: `${title}(${ll}%)`, ll })),
  }
}

/** The record a loan form starts from (GET /tools/loans?type=…) on a day (today by default), a fresh copy each call. */
export function loanDefaults(type: LoanType, day: string = dayOf()): LoanForm {
  if (type === 'sd') return sdDefaults(day)
  if (type === 'mpf') return mpfDefaults('按贷款总额', day)
  return { ...sdDefaults(day), ...mpfDefaults('按申请总额', day) }
}

// ---- reading a posted form ----

const MODE_COUNT = 2
/** The provident-fund rate options a form may offer (the defaults offer four). */
const MPF_RATE_OPTIONS = 4
const SD_RATE_METHODS = 2
const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/

type Fields = Record<string, unknown>

/** A posted form that cannot be computed; `message` says why, in the form user's words. */
export class LoanInputError extends Error {}

function refuse(msg: string): never {
  throw new LoanInputError(msg)
}

function readIndex(f: Fields, key: string, count: number, msg: string): number {
  const v = f[key]
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= count) refuse(msg)
  return n
}

function readYears(f: Fields, key: string): number {
  const n = readIndex(f, key, LOAN_SETTINGS.maxYears + 1, `贷款年限须为1到${LOAN_SETTINGS.maxYears}年的整数`)
  if (n < 1) refuse(`贷款年限须为1到${LOAN_SETTINGS.maxYears}年的整数`)
  return n
}

function readDecimal(v: unknown): Big | 'negative' | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    return v < 0 ? 'negative' : new Big(v)
  }
  if (typeof v !== 'string') return null
  const t = v.trim()
  if (t.startsWith('-') && DECIMAL.test(t.slice(1))) return 'negative'
  return DECIMAL.test(t) ? new Big(t) : null
}

/** An amount in 万 as yuan; `allowZero` for one part of a combined loan. */
function readAmount(f: Fields, key: string, label: string, allowZero: boolean): Big {
  const v = f[key]
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) refuse(`请输入${label}`)
  const d = readDecimal(v)
  if (d === 'negative') refuse(`${label}不能为负数`)
  if (d === null) refuse(`${label}须为数字`)
  if (!allowZero && d.eq(0)) refuse(`${label}须大于0`)
  if (d.gt(LOAN_SETTINGS.maxAmountWan)) refuse(`${label}不能超过${LOAN_SETTINGS.maxAmountWan}万`)
  return d.times(10_000).round(2, Big.roundHalfUp)
}

function readRate(f: Fields, arrKey: string, idxKey: string, count: number): Big {
  const idx = readIndex(f, idxKey, count, '利率方式无效')
  const arr = f[arrKey]
  const entry: unknown = Array.isArray(arr) ? arr[idx] : undefined
  const ll = typeof entry === 'object' && entry !== null ? (entry as Fields).ll : undefined
  const d = readDecimal(ll)
  if (d === null) refuse('利率须为数字')
  if (d === 'negative' || d.gt(LOAN_SETTINGS.maxRatePercent)) refuse(`利率须在0到${LOAN_SETTINGS.maxRatePercent}%之间`)
  // the arithmetic holds rates to four decimals; the note states the rate it used
  return d.round(4, Big.roundHalfUp)
}

/** One loan of a calculation: principal in yuan, annual rate in percent. */
export interface Terms {
  principal: Big
  rate: Big
  years: number
}

function wan(yuanAmount: Big): string {
  return `${yuanAmount.div(10_000).toString()}万`
}

const DEBX_NOTE = '等额本息：每月还款额相同，月利率为年利率÷12，每期利息=上期末剩余本金×月利率，金额四舍五入到分，末期还清剩余本金并消化尾差。'
const DEBJ_NOTE = '等额本金：每月归还相同本金（四舍五入到分，末期为剩余本金），利息按上期末剩余本金×月利率计算，月供逐月递减。'

function termsText(label: string, t: Terms): string {
  return `${label}${wan(t.principal)}，${t.years}年（${t.years * 12}期），年利率${t.rate.toString()}%`
}

/** One tab of an answer with its schedule still in fen: the server writes it out without the row objects. */
export type LoanPlan = { years: number; msg: string } & ({ schedule: Schedule } | { combined: CombinedSchedule })

export interface LoanPlans {
  debx: LoanPlan
  debj: LoanPlan
  /** The loans computed, for arithmetic that continues from them. */
  terms?: { sd?: Terms; mpf?: Terms }
}

function record(p: LoanPlan): LoanRecord {
  const s = 'schedule' in p ? p.schedule : p.combined
  const item = 'schedule' in p ? periodRows(p.schedule) : combinedRows(p.combined)
  return { money: yuan(s.principal), lx_total: yuan(s.interest), year: p.years, msg: p.msg, item }
}

function single(t: Terms, lead: string, type: 'sd' | 'mpf'): LoanPlans {
  const months = t.years * 12
  return {
    terms: { [type]: t },
    debx: { years: t.years, msg: lead + DEBX_NOTE, schedule: equalInstalments(t.principal, t.rate, months) },
    debj: { years: t.years, msg: lead + DEBJ_NOTE, schedule: equalPrincipal(t.principal, t.rate, months) },
  }
}

function housePriceText(price: Big, downPercent: number, loan: Big, day: string, whose = ''): string {
  const rule = ruleOn('downPayment', day)
  return `按房屋总价${wan(price)}、首付${downPercent}%计，可贷${wan(loan)}（首付比例${whose}${rule.words}，实际以贷款银行审批为准）。`
}

function afterDown(price: Big, downPercent: number): Big {
  // Loans are granted in whole yuan.
  return price.times(100 - downPercent).div(100).round(0, Big.roundDown)
}

/** The day's loan prime rates, where the commercial rate follows the LPR method. */
function lprReference(f: Fields, day: string): string {
  if (Number(f.sd_ll_idx) !== 0) return ''
  const row = ruleOn('lpr', day)
  return `LPR参考：${row.words.replace(/^按/, '')}为5年期以上${row.figures.fiveYear}%、1年期${row.figures.oneYear}%。`
}

/** The day's provident-fund rates. */
function mpfReference(day: string): string {
  const row = ruleOn('mpfRate', day)
  const r = row.figures
  return `公积金利率参考：${row.words.replace(/^按/, '')}，首套5年以上${r.firstLong}%、5年及以下${r.firstShort}%，二套5年以上${r.secondLong}%、5年及以下${r.secondShort}%。`
}

/** A part of a combined loan that lends nothing: no months, so it adds no term and no rows. */
function noLoan(): Schedule {
  return emptySchedule(0, 0)
}

/**
 * Turns a posted loan form into both schedules as the schedule screen reads them, with the rules
 * in force on `day` (today by default); refuses a malformed form with a LoanInputError.
 */
export function loanResult(type: LoanType, info: unknown, day: string = dayOf()): LoanResult {
  const p = loanPlans(type, info, day)
  return { debx: record(p.debx), debj: record(p.debj) }
}

/** `loanResult` before its rows are written as text. */
export function loanPlans(type: LoanType, info: unknown, day: string = dayOf()): LoanPlans {
  if (typeof info !== 'object' || info === null || Array.isArray(info)) refuse('贷款信息格式错误')
  const f = info as Fields
  const down = ruleOn('downPayment', day).figures

  if (type === 'sd' || type === 'mpf') {
    const p = type === 'sd' ? 'sd_' : 'mpf_'
    const label = type === 'sd' ? '申请金额' : '公积金金额'
    const byPrice = readIndex(f, `${p}mode_idx`, MODE_COUNT, '计算方式无效') === 1
    const amount = readAmount(f, `${p}money`, label, false)
    const years = readYears(f, `${p}year`)
    const rate = readRate(f, `${p}ll_arr`, `${p}ll_idx`, type === 'sd' ? SD_RATE_METHODS : MPF_RATE_OPTIONS)
    const principal = byPrice ? afterDown(amount, down[type]) : amount
    if (principal.lte(0)) refuse(`${label}须大于0`)
    const t = { principal, rate, years }
    const lead =
      (byPrice ? housePriceText(amount, down[type], principal, day) : '') +
      termsText(type === 'sd' ? '商业贷款' : '公积金贷款', t) +
      '。' +
      (type === 'sd' ? lprReference(f, day) : mpfReference(day))
    return single(t, lead, type)
  }

  const byPrice = readIndex(f, 'sd_mode_idx', MODE_COUNT, '计算方式无效') === 1
  // The combined form shows no provident-fund mode row, but a broken index is still a broken form.
  if (f.mpf_mode_idx !== undefined) readIndex(f, 'mpf_mode_idx', MODE_COUNT, '计算方式无效')
  const sdAmount = readAmount(f, 'sd_money', '申请金额', !byPrice)
  const mpfPrincipal = readAmount(f, 'mpf_money', '公积金金额', true)
  const sd: Terms = { principal: sdAmount, rate: readRate(f, 'sd_ll_arr', 'sd_ll_idx', SD_RATE_METHODS), years: readYears(f, 'sd_year') }
  const mpf: Terms = { principal: mpfPrincipal, rate: readRate(f, 'mpf_ll_arr', 'mpf_ll_idx', MPF_RATE_OPTIONS), years: readYears(f, 'mpf_year') }
  let lead = ''
  if (byPrice) {
    // The house price sets the whole loan; the provident fund takes its share and the commercial
    // loan the rest. A loan with a provident-fund part meets the provident fund's down payment.
    const percent = Math.max(down.sd, down.mpf)
    const loan = afterDown(sdAmount, percent)
    if (mpfPrincipal.gt(loan)) refuse(`公积金金额超过可贷总额${wan(loan)}`)
    sd.principal = loan.minus(mpfPrincipal)
    lead = housePriceText(sdAmount, percent, loan, day, percent === down.sd ? '' : '取商业贷款与公积金贷款中较高者，')
  }
  if (sd.principal.plus(mpf.principal).lte(0)) refuse('请输入贷款金额')
  const parts = ([['商业贷款', sd], ['公积金贷款', mpf]] as const).filter(([, t]) => t.principal.gt(0))
  lead += parts.map(([label, t]) => termsText(label, t)).join('；') + (parts.length > 1 ? '。每期还款为两笔贷款当期还款之和。' : '。')
  if (sd.principal.gt(0)) lead += lprReference(f, day)
  if (mpf.principal.gt(0)) lead += mpfReference(day)

  const years = Math.max(...parts.map(([, t]) => t.years))
  const months = (t: Terms) => t.years * 12
  const lent = (t: Terms, plan: (p: Big, r: Big, n: number) => Schedule) => (t.principal.gt(0) ? plan(t.principal, t.rate, months(t)) : noLoan())
  return {
    // a part of 0 stays among the terms, for arithmetic that refuses to change it
    terms: { sd, mpf },
    debx: { years, msg: lead + DEBX_NOTE, combined: combine(lent(sd, equalInstalments), lent(mpf, equalInstalments)) },
    debj: { years, msg: lead + DEBJ_NOTE, combined: combine(lent(sd, equalPrincipal), lent(mpf, equalPrincipal)) },
  }
}
