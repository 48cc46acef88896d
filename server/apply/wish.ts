import { intField, numField, type Info } from './fields'
import { applyDidaiArr, applyDiyastateArr, applyRepaymentArr, applyUseArr, optionCount, optionText } from './options'
import type { AppRow } from './store'

/** The loan wanted, as stored. */
export interface LoanWish {
  apply_money_yuan: number
  apply_use: number
  apply_didai: number
  apply_limit: number
  apply_repayment: number
  apply_diyastate: number
}

export const MAX_YEARS = 30
// 10 亿 yuan: far above any housing loan, low enough for exact fen arithmetic.
const MAX_MONEY_WAN = 100000

/** Reads the loan form record; amounts come in 万 with at most four decimals (whole yuan). */
export function readWish(info: Info): LoanWish {
  const wan = numField(info, 'apply_money', 0, 0, MAX_MONEY_WAN)
  return {
    apply_money_yuan: Math.round(wan * 10000),
    apply_use: intField(info, 'apply_use', 0, 0, optionCount(applyUseArr)),
    apply_didai: intField(info, 'apply_didai', 1, 0, optionCount(applyDidaiArr)),
    apply_limit: intField(info, 'apply_limit', MAX_YEARS, 1, MAX_YEARS),
    apply_repayment: intField(info, 'apply_repayment', 1, 0, optionCount(applyRepaymentArr)),
    apply_diyastate: intField(info, 'apply_diyastate', 1, 0, optionCount(applyDiyastateArr)),
  }
}

/** Yuan as 万 in its shortest decimal form: 1205000 → "120.5". */
export function wanText(yuan: number): string {
  return String(yuan / 10000)
}

/** The loan record the wizard's loan step edits (`field` of /apply/info). */
export function wishField(app: Pick<AppRow, keyof LoanWish> | null): Record<'apply_money' | 'apply_use' | 'apply_didai' | 'apply_limit' | 'apply_repayment' | 'apply_diyastate', number> {
  if (!app) return { apply_money: 0, apply_use: 0, apply_didai: 1, apply_limit: MAX_YEARS, apply_repayment: 1, apply_diyastate: 1 }
  return {
    apply_money: app.apply_money_yuan / 10000,
    apply_use: app.apply_use,
    apply_didai: app.apply_didai,
    apply_limit: app.apply_limit,
    apply_repayment: app.apply_repayment,
    apply_diyastate: app.apply_diyastate,
  }
}

/** The loan wish as display texts (the detail screen shows them as sent). */
export function wishTexts(app: Pick<AppRow, keyof LoanWish>): Record<string, string> {
  return {
    apply_money: `${wanText(app.apply_money_yuan)}万`,
    apply_use: optionText(applyUseArr, app.apply_use),
    apply_didai: optionText(applyDidaiArr, app.apply_didai),
    apply_limit: `${app.apply_limit}年`,
    apply_repayment: optionText(applyRepaymentArr, app.apply_repayment),
    apply_diyastate: optionText(applyDiyastateArr, app.apply_diyastate),
  }
}
