import Big from 'big.js'
import type { LoanType } from './loanInfo'
import { toolsLoanGroup, toolsLoanMpf, toolsLoanSd } from '../../../contract/tools'

export interface PeriodRow {
  id?: number | string
  money?: string | number
  money_bj?: string | number
  money_lx?: string | number
  money_sy?: string | number
  total_money?: string | number
  sd_money?: string | number
  mpf_money?: string | number
}

/** One of the two schedules the server computes. */
export interface LoanRecord {
  money?: string | number
  lx_total?: string | number
  year?: string | number
  msg?: string
  item?: PeriodRow[]
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/

/** Yuan in units of 10,000, two decimals (a half rounds up), shortest form, with "万"; empty for a missing or unreadable amount. */
export function toWan(yuan: unknown): string {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : typeof yuan === 'string' ? yuan : ''
  if (!DECIMAL.test(text)) return ''
  return new Big(text.trim()).div(10_000).round(2, Big.roundHalfUp).toFixed() + '万'
}

/** Whether the schedule is of the combined loan: any type not named is asked as one, so it is also drawn as one. */
export function isCombined(type: string): boolean {
  return type !== 'sd' && type !== 'mpf'
}

/** The operation that computes a schedule of this type: any type not named goes to the combined loan. */
export function scheduleOperation(type: string): typeof toolsLoanSd | typeof toolsLoanMpf | typeof toolsLoanGroup {
  return isCombined(type) ? toolsLoanGroup : type === 'sd' ? toolsLoanSd : toolsLoanMpf
}

export interface Column {
  key: keyof PeriodRow
  label: string
}

const SINGLE: Column[] = [
  { key: 'id', label: '期数' },
  { key: 'money', label: '月供金额' },
  { key: 'money_bj', label: '月供本金' },
  { key: 'money_lx', label: '月供利息' },
  { key: 'money_sy', label: '剩余本息' },
]

const COMBINED: Column[] = [
  { key: 'id', label: '期数' },
  { key: 'total_money', label: '总还款金额' },
  { key: 'sd_money', label: '商业还款' },
  { key: 'mpf_money', label: '公积金还款' },
]

/** The table's columns: five for a single loan, four for the combined one. */
export function columnsOf(isGroup: boolean): Column[] {
  return isGroup ? COMBINED : SINGLE
}

/** The first instalment shown in the box: the whole first payment of the combined loan, else the first `money`. */
export function firstInstalment(rec: LoanRecord, isGroup: boolean): string {
  const first = rec.item?.[0]
  const v = first ? (isGroup ? first.total_money : first.money) : undefined
  return v === undefined || v === null ? '' : String(v)
}

/** A cell's text as sent; empty when the field is missing (or the row is not a record). */
export function cell(row: PeriodRow | null | undefined, key: keyof PeriodRow): string {
  const v = row && typeof row === 'object' ? row[key] : undefined
  return v === undefined || v === null ? '' : String(v)
}

/** Why a schedule address cannot be computed, or null when its form record can go to the server. */
export function recordProblem(val: string | undefined): string | null {
  if (!val) return '缺少贷款信息，请返回重新计算'
  try {
    const rec: unknown = JSON.parse(val)
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return '贷款信息格式错误，请返回重新计算'
  } catch {
    return '贷款信息格式错误，请返回重新计算'
  }
  return null
}

/** The loan type of an address; absent means the commercial loan. */
export function typeOf(type: string | undefined): LoanType | string {
  return type ? type : 'sd'
}
