import Big from 'big.js'
import { equalInstalments, equalPrincipal, LOAN_SETTINGS, periodRows, yuan, type PeriodRow } from '../calc/loan-plans'

export interface PlanRow {
  id: number
  application_id: number
  goods_id: number
  money_yuan: number
  months: number
  rate_percent: number
  repayment: number
  fee_fen: number
  msg: string
  final_img: string
  accepted_at: number | null
  created_at: number
}

/** Repayment methods of a plan (the loan wish's `applyRepaymentArr`). */
export const REPAYMENT = { instalments: 1, principal: 2, interestFirst: 3 } as const

/** The amount the operator plans with when the wish names none, in yuan. */
export const DEFAULT_PLAN_YUAN = 1_000_000

/**
 * The annual rate a service's interest text states ("年化3.65%起", "月息0.35%", "日费率0.03%", a
 * banking year of 360 days); the five-year LPR when the text states none that is believable.
 */
export function rateOf(interest: string): number {
  const m = /(\d+(?:\.\d+)?)\s*%/.exec(interest)
  if (m) {
    const lead = interest.slice(0, m.index)
    const rate = new Big(m[1]).times(/日/.test(lead) ? 360 : /月/.test(lead) ? 12 : 1)
    if (rate.gt(0) && rate.lte(LOAN_SETTINGS.maxRatePercent)) return Number(rate.round(4))
  }
  return LOAN_SETTINGS.lpr5y
}

/**
 * The service fee of a plan: the fee the service states ("服务费 1999 元"), otherwise 2 yuan per 万
 * of the loan, at least 99 and at most 1999 yuan.
 */
export function serviceFeeFen(moneyYuan: number, interest = ''): number {
  const stated = /服务费\s*(\d{1,6}(?:\.\d{1,2})?)\s*元/.exec(interest)
  if (stated) return Math.round(Number(stated[1]) * 100)
  const fee = Math.round((moneyYuan / 10000) * 2)
  return Math.min(Math.max(fee, 99), 1999) * 100
}

function interestFirst(principalYuan: number, rate: number, months: number): { rows: PeriodRow[]; interest: number } {
  const principal = principalYuan * 100
  const monthly = Number(new Big(principal).times(rate).div(1200).round(0, Big.roundHalfUp))
  const rows: PeriodRow[] = []
  let owed = principal + monthly * months
  for (let k = 1; k <= months; k++) {
    const bj = k === months ? principal : 0
    owed -= bj + monthly
    rows.push({ id: k, money: yuan(bj + monthly), money_bj: yuan(bj), money_lx: yuan(monthly), money_sy: yuan(owed) })
  }
  return { rows, interest: monthly * months }
}

/** The plan's repayment schedule and its total interest in fen. */
export function planSchedule(plan: Pick<PlanRow, 'money_yuan' | 'months' | 'rate_percent' | 'repayment'>): { rows: PeriodRow[]; interest: number } {
  const { money_yuan: money, rate_percent: rate, months } = plan
  if (plan.repayment === REPAYMENT.interestFirst) return interestFirst(money, rate, months)
  const s = plan.repayment === REPAYMENT.principal ? equalPrincipal(money, rate, months) : equalInstalments(money, rate, months)
  return { rows: periodRows(s), interest: s.interest }
}

/** Fen as 万 with two decimals, half up: 91063920 fen → "91.06". */
export function fenAsWan(fen: number): string {
  return new Big(fen).div(1_000_000).round(2, Big.roundHalfUp).toFixed(2)
}
