import Big from 'big.js'
import { equalInstalments, equalPrincipal, periodRows, yuan, type PeriodRow } from '../calc/repayment'

export interface PlanInput {
  money_yuan: number
  years: number
  rate_percent: number
  /** 1 等额本息, 2 等额本金, 3 先息后本 */
  repayment: number
}

export interface PlanPreview {
  rows: PeriodRow[]
  /** Total interest, in fen. */
  interest: number
  /** "91.06": the total interest in 万, as the app's plan shows it. */
  interestWan: string
}

// The plan as the applicant's detail will show it, worked with the app's own repayment arithmetic.
export function planPreview(p: PlanInput): PlanPreview {
  const months = p.years * 12
  let rows: PeriodRow[]
  let interest: number
  if (p.repayment === 3) {
    const principal = p.money_yuan * 100
    const monthly = Number(new Big(principal).times(p.rate_percent).div(1200).round(0, Big.roundHalfUp))
    rows = []
    let owed = principal + monthly * months
    for (let k = 1; k <= months; k++) {
      const bj = k === months ? principal : 0
      owed -= bj + monthly
      rows.push({ id: k, money: yuan(bj + monthly), money_bj: yuan(bj), money_lx: yuan(monthly), money_sy: yuan(owed) })
    }
    interest = monthly * months
  } else {
    const s = p.repayment === 2 ? equalPrincipal(p.money_yuan, p.rate_percent, months) : equalInstalments(p.money_yuan, p.rate_percent, months)
    rows = periodRows(s)
    interest = s.interest
  }
  return { rows, interest, interestWan: new Big(interest).div(1_000_000).round(2, Big.roundHalfUp).toFixed(2) }
}
