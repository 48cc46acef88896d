import Big from 'big.js'
import { appName } from '@/app/config'
import { loanDefaults, type LoanType } from '@/calc/repayment'

export type { LoanType }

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

/**
 * The record a form shows until the server's defaults arrive, and all it has without a connection:
 * the same rates of the same day as the server's, from the shared rules table; a fresh copy each call.
 */
export function builtInLoanInfo(type: LoanType, day?: string): LoanInfo {
  return loanDefaults(type, day) as LoanInfo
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

// kept apart from the rates: every tools screen's number rows need it, the rates' code only the forms
export { shortest } from './form'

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

/**
 * The server's record with the fields the person changed meanwhile taken from the one shown:
 * `touched` names top-level fields, or "sd_ll_arr.k" for the typed rates of method k. A choice
 * the server's lists do not offer is left to the server.
 */
export function keepTouched(answer: LoanInfo, shown: LoanInfo, touched: ReadonlySet<string>): LoanInfo {
  const out: LoanInfo = { ...answer }
  for (const key of touched) {
    const m = /^(sd|mpf)_ll_arr\.(\d+)$/.exec(key)
    if (m) {
      const k = Number(m[2])
      const from = shown.sd_ll_arr?.[k]
      const into = out.sd_ll_arr?.[k]
      if (!from || !into) continue
      const arr = [...out.sd_ll_arr!] as NonNullable<LoanInfo['sd_ll_arr']>
      arr[k] = { ...into, lpr: from.lpr, ll: from.ll, ...('point' in from ? { point: from.point } : {}) } as (typeof arr)[number]
      out.sd_ll_arr = arr
      continue
    }
    const list = key.endsWith('_idx') ? out[key.replace(/_idx$/, '_arr')] : undefined
    if (list !== undefined && !(Array.isArray(list) && Number(shown[key]) < list.length)) continue
    out[key] = shown[key]
  }
  return out
}
