import Big from 'big.js'
import { appName } from '@/app/config'

export type LoanType = 'sd' | 'mpf' | 'group'

export interface LoanOption {
  id: number
  title: string
}

export interface LprMethod extends LoanOption {
  /** The number last accepted, or the text last typed when it was not accepted. */
  lpr: number | string
  point: number | string
  /** The effective rate, percent; always a number. */
  ll: number
}

export interface BaseRateMethod extends LoanOption {
  lpr: number | string
  ll: number
}

export interface MpfRate extends LoanOption {
  ll: number
}

/** A loan form's record: the commercial part (`sd_`), the provident-fund part (`mpf_`) or both. */
export interface LoanInfo {
  sd_mode_idx?: number
  sd_mode_arr?: LoanOption[]
  sd_money?: number | string
  sd_year?: number
  sd_ll_idx?: number
  sd_ll_arr?: [LprMethod, BaseRateMethod]
  mpf_mode_idx?: number
  mpf_mode_arr?: LoanOption[]
  mpf_money?: number | string
  mpf_year?: number
  mpf_ll_idx?: number
  mpf_ll_arr?: MpfRate[]
  [key: string]: unknown
}

function sdDefaults(): LoanInfo {
  return {
    sd_mode_idx: 0,
    sd_mode_arr: [
      { id: 1, title: '按申请总额' },
      { id: 2, title: '按房屋总价' },
    ],
    sd_money: 0,
    sd_year: 30,
    sd_ll_idx: 0,
    sd_ll_arr: [
      { id: 1, title: '按最新LPR', lpr: 4.75, point: 0, ll: 4.75 },
      { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 },
    ],
  }
}

function mpfDefaults(firstMode: string): LoanInfo {
  return {
    mpf_mode_idx: 0,
    mpf_mode_arr: [
      { id: 1, title: firstMode },
      { id: 2, title: '按房屋总价' },
    ],
    mpf_money: 0,
    mpf_year: 30,
    mpf_ll_idx: 0,
    mpf_ll_arr: [
      { id: 1, title: '最新基准利率(3.25%)', ll: 3.25 },
      { id: 2, title: '最新基准利率上浮10%(3.575%)', ll: 3.575 },
    ],
  }
}

/** The record a form shows until the server's defaults arrive; a fresh copy each call. */
export function builtInLoanInfo(type: LoanType): LoanInfo {
  if (type === 'sd') return sdDefaults()
  if (type === 'mpf') return mpfDefaults('按贷款总额')
  return { ...sdDefaults(), ...mpfDefaults('按申请总额') }
}

/** What a rate input accepts: a sign, digits, and at most four decimals after a point. */
export const RATE_PATTERN = /^[+-]?\d+(\.\d{1,4})?$/

export function isRateText(v: unknown): boolean {
  return RATE_PATTERN.test(typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '')
}

const LEADING = /^[+-]?(\d+(\.\d*)?|\.\d+)/

/** A field as a number: an accepted number, or the leading number of a text that was not accepted ("4." as 4); null for none. */
function readNumber(v: unknown): Big | null {
  if (typeof v === 'number') return Number.isFinite(v) ? new Big(v) : null
  if (typeof v !== 'string') return null
  const m = LEADING.exec(v.trim())
  return m ? new Big(m[0].replace(/\.$/, '')) : null
}

/** The number an accepted text denotes, as a plain number ("+10" → 10, "4.50" → 4.5). */
function accept(text: string): number {
  return Number(new Big(text.replace(/^\+/, '')))
}

/**
 * Recomputes the LPR method's rate after `edited` changed (the LPR also when the method was
 * chosen). A text the pattern refuses stays in its field and leaves the rate as it was.
 */
export function recomputeLpr(m: LprMethod, edited: 'lpr' | 'point'): void {
  const text = String(m[edited])
  if (!RATE_PATTERN.test(text)) return
  m[edited] = accept(text)
  const lpr = readNumber(m.lpr)
  const point = readNumber(m.point)
  if (lpr && !lpr.eq(0) && point && !point.eq(0)) {
    m.ll = Number(lpr.plus(point.div(100)).round(2, Big.roundHalfUp))
  } else if (lpr && !lpr.eq(0)) {
    m.ll = Number(lpr)
  }
}

/** Recomputes the old base-rate method's rate: an accepted text becomes the rate as it is. */
export function recomputeBaseRate(m: BaseRateMethod): void {
  const text = String(m.lpr)
  if (!RATE_PATTERN.test(text)) return
  m.lpr = accept(text)
  m.ll = m.lpr
}

/** Recomputes the rate of the commercial method at `idx` (after it was chosen). */
export function recomputeMethod(info: LoanInfo, idx: number): void {
  const arr = info.sd_ll_arr
  if (!arr) return
  if (idx === 0 && arr[0]) recomputeLpr(arr[0], 'lpr')
  else if (idx === 1 && arr[1]) recomputeBaseRate(arr[1])
}

/** A number in its shortest decimal form (4.8, not 4.80); a text as it stands. */
export function shortest(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? new Big(v).toFixed() : ''
  return v === undefined || v === null ? '' : String(v)
}

/** The year sheets: 30 entries, 30 years down to 1. */
export const YEAR_ENTRIES = Array.from({ length: 30 }, (_, k) => `${30 - k}年`)

/** The term an entry of the year sheet gives. */
export function yearOf(entry: number): number {
  return 30 - entry
}

/** The loan-type forms: header title, share texts and source, and whether the share passes `href`. */
export const LOAN_FORMS: Record<LoanType, { title: string; share: string; source: string; href: boolean }> = {
  sd: { title: '商业计算器', share: `${appName}-商业计算器`, source: 'tools-commerce', href: false },
  mpf: { title: '公积金贷款', share: `${appName}-贷款计算器`, source: 'tools-mpf', href: false },
  group: { title: '组合计算', share: `${appName}-组合计算`, source: 'article-item', href: true },
}

/** A server answer worth taking as the form's record. */
export function isLoanInfo(answer: unknown): answer is LoanInfo {
  return !!answer && typeof answer === 'object' && !Array.isArray(answer) && Object.keys(answer).length > 0
}
