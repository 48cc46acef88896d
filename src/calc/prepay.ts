// Prepayment and rate change on a loan of the calculators, in the integer fen of loans.ts: a loan
// with neither gives exactly the schedule the server sends.
import Big from 'big.js'
import { LOAN_SETTINGS, RATE_DEN, levelPayment, loanPlans, mulDivRound, toFen, toRateUnits, yuan, type LoanType, type Schedule, type Terms } from './repayment'

export type Method = 'debx' | 'debj'
/** "月供不变，缩短年限" keeps the instalment (or the monthly principal); "年限不变，减少月供" keeps the last period. */
export type PrepayMode = 'shorten' | 'reduce'

/** One loan in fen and rate units (0.0001 %), repaid monthly. */
export interface Loan {
  principal: number
  rate: number
  months: number
  method: Method
}

export interface Prepayment {
  /** Paid right after this period's instalment. */
  after: number
  /** Fen, or everything still owed. */
  amount: number | 'all'
  mode: PrepayMode
}

export interface RateChange {
  /** The first period charged at the new rate. */
  from: number
  /** Rate units. */
  rate: number
}

export interface Changes {
  prepay?: Prepayment
  rate?: RateChange
}

/** A loan repaid period by period, in fen; index k is period k + 1. */
export interface Repayment extends Schedule {
  /** Paid on top of the period's instalment. */
  extra: number[]
  /** Principal owed after the period (after its extra). */
  balance: number[]
}

/** A plan that cannot be computed; `message` says why, in the user's words. */
export class PrepayError extends Error {}

function refuse(msg: string): never {
  throw new PrepayError(msg)
}

export function loanOf(t: Terms, method: Method): Loan {
  return { principal: toFen(t.principal), rate: toRateUnits(t.rate), months: t.years * 12, method }
}

/** The fewest periods that repay `balance` with the instalment `pay`, the last paying what is left; at most `cap`. */
function periodsToRepay(balance: number, rate: number, pay: number, cap: number): number {
  let b = balance
  for (let m = 1; m < cap; m++) {
    const due = pay - mulDivRound(b, rate, RATE_DEN)
    if (due >= b) return m
    b -= Math.max(0, due)
  }
  return cap
}

/** The amount of a prepayment in fen, checked against what is owed after its period. */
function prepaidFen(p: Prepayment, owed: number): number {
  if (p.amount === 'all') return owed
  if (p.amount > owed) refuse(`提前还款金额不能超过第${p.after}期后的剩余本金${yuan(owed)}元`)
  return p.amount
}

/**
 * The loan repaid with the changes. Interest is the balance times the monthly rate, rounded to the
 * fen, each period; the last period pays what is left. After a prepayment "reduce" spreads the
 * rest over the periods left (a new level instalment, or a new monthly principal), "shorten"
 * keeps the instalment or the monthly principal and ends at the fewest whole periods. From a rate
 * change on, the level instalment is recomputed on the balance then owed over the periods left;
 * equal principal keeps its monthly principal.
 */
export function repay(loan: Loan, changes: Changes = {}): Repayment {
  const { prepay, rate: change } = changes
  const n = loan.months
  if (prepay && (!Number.isInteger(prepay.after) || prepay.after < 1 || prepay.after >= n)) refuse(`提前还款期数须为1到${n - 1}的整数`)
  if (change && (!Number.isInteger(change.from) || change.from < 1 || change.from > n)) refuse(`利率调整期数须为1到${n}的整数`)
  const level = loan.method === 'debx'
  let balance = loan.principal
  let rate = loan.rate
  let end = n
  let due = level ? levelPayment(balance, rate, n) : mulDivRound(balance, 1, n)
  const payment: number[] = []
  const principalPart: number[] = []
  const interestPart: number[] = []
  const extra: number[] = []
  const balances: number[] = []
  for (let t = 1; t <= end && balance > 0; t++) {
    const left = end - (t - 1)
    if (prepay && prepay.after === t - 1) {
      const paid = prepaidFen(prepay, balance)
      balance -= paid
      extra[t - 2] = paid
      balances[t - 2] = balance
      if (balance === 0) break
      if (prepay.mode === 'reduce') due = level ? levelPayment(balance, rate, left) : mulDivRound(balance, 1, left)
      else end = t - 1 + (level ? periodsToRepay(balance, rate, due, left) : Math.min(left, Math.ceil(balance / due)))
    }
    if (change && change.from === t) {
      rate = change.rate
      if (level) due = levelPayment(balance, rate, end - (t - 1))
    }
    const interest = mulDivRound(balance, rate, RATE_DEN)
    const part = t === end ? balance : Math.min(Math.max(0, level ? due - interest : due), balance)
    balance -= part
    payment.push(part + interest)
    principalPart.push(part)
    interestPart.push(interest)
    extra.push(0)
    balances.push(balance)
  }
  const months = payment.length
  let interest = 0
  for (const i of interestPart) interest += i
  const remaining = new Array<number>(months)
  let owed = 0
  for (let k = months - 1; k >= 0; k--) {
    remaining[k] = owed
    owed += payment[k] + extra[k]
  }
  return { months, principal: loan.principal, interest, payment, principalPart, interestPart, extra, balance: balances, remaining }
}

/** The figures of a changed plan beside the plan it replaces, in fen; period numbers from 1. */
export interface Outcome {
  /** Principal and interest of the instalments up to the prepayment's period (none without one). */
  paidPrincipal: number
  paidInterest: number
  /** That period's instalment with the prepayment. */
  lumpSum: number
  /** The first period that differs, and its instalment (0 once all is repaid). */
  nextPeriod: number
  nextPayment: number
  oldEnd: number
  newEnd: number
  /** Interest saved; negative when the changes cost more. */
  saved: number
}

/** Several loans repaid side by side (the parts of a combined loan), period by period. */
export interface Flow {
  months: number
  payment: number[]
  principalPart: number[]
  interestPart: number[]
  extra: number[]
  balance: number[]
  remaining: number[]
  interest: number
}

export function flowOf(parts: Repayment[]): Flow {
  const months = Math.max(0, ...parts.map((p) => p.months))
  const col = (pick: (p: Repayment) => number[], after: (p: Repayment) => number) =>
    Array.from({ length: months }, (_, k) => parts.reduce((s, p) => s + (k < p.months ? pick(p)[k] : after(p)), 0))
  return {
    months,
    payment: col((p) => p.payment, () => 0),
    principalPart: col((p) => p.principalPart, () => 0),
    interestPart: col((p) => p.interestPart, () => 0),
    extra: col((p) => p.extra, () => 0),
    balance: col((p) => p.balance, () => 0),
    remaining: col((p) => p.remaining, () => 0),
    interest: parts.reduce((s, p) => s + p.interest, 0),
  }
}

export function outcome(before: Flow, after: Flow, changes: Changes): Outcome {
  const k = changes.prepay?.after ?? 0
  const sum = (xs: number[], upTo: number) => xs.slice(0, upTo).reduce((s, x) => s + x, 0)
  const nextPeriod = changes.prepay ? k + 1 : (changes.rate?.from ?? 1)
  return {
    paidPrincipal: sum(after.principalPart, k),
    paidInterest: sum(after.interestPart, k),
    lumpSum: k ? (after.payment[k - 1] ?? 0) + (after.extra[k - 1] ?? 0) : 0,
    nextPeriod,
    nextPayment: after.payment[nextPeriod - 1] ?? 0,
    oldEnd: before.months,
    newEnd: after.months,
    saved: before.interest - after.interest,
  }
}

/** Principal, interest and extra paid in each loan year, and the principal owed at its end. */
export interface YearFigures {
  year: number
  principal: number
  interest: number
  extra: number
  balance: number
}

export function byYear(f: Flow): YearFigures[] {
  const years: YearFigures[] = []
  for (let k = 0; k < f.months; k++) {
    const y = Math.floor(k / 12)
    years[y] ??= { year: y + 1, principal: 0, interest: 0, extra: 0, balance: 0 }
    years[y].principal += f.principalPart[k]
    years[y].interest += f.interestPart[k]
    years[y].extra += f.extra[k]
    years[y].balance = f.balance[k]
  }
  return years
}

export type PartKey = 'sd' | 'mpf'

export interface PartPlan {
  key: PartKey
  before: Repayment
  after: Repayment
}

/** A calculation of the loan forms with changes to one of its loans. */
export interface Plan {
  parts: PartPlan[]
  before: Flow
  after: Flow
  outcome: Outcome
}

/** The loans of a form record (refused as the schedule refuses it), the changes made to the part named. */
export function planLoan(type: LoanType, info: unknown, method: Method, part: PartKey, changes: Changes): Plan {
  const terms = loanPlans(type, info).terms ?? {}
  const keys = (['sd', 'mpf'] as const).filter((k) => terms[k])
  const changed = terms[part] ? part : keys[0]
  const parts = keys.map((key) => {
    const loan = loanOf(terms[key]!, method)
    const before = repay(loan)
    if (key !== changed) return { key, before, after: before }
    if (loan.principal === 0 && (changes.prepay || changes.rate)) refuse('这笔贷款金额为0，无需提前还款')
    return { key, before, after: repay(loan, changes) }
  })
  const before = flowOf(parts.map((p) => p.before))
  const after = flowOf(parts.map((p) => p.after))
  return { parts, before, after, outcome: outcome(before, after, changes) }
}

// ---- reading what the person typed ----

const DECIMAL = /^\d+(\.\d+)?$/

/** An amount typed in 万 as fen; refuses what is not a positive number. */
export function readWan(text: string, label: string): number {
  const t = text.trim()
  if (!t) refuse(`请输入${label}`)
  if (!DECIMAL.test(t)) refuse(`${label}须为数字`)
  const fen = Number(new Big(t).times(1_000_000).round(0, Big.roundHalfUp))
  if (fen <= 0) refuse(`${label}须大于0`)
  if (fen > LOAN_SETTINGS.maxAmountWan * 1_000_000) refuse(`${label}不能超过${LOAN_SETTINGS.maxAmountWan}万`)
  return fen
}

/** A period number typed. */
export function readPeriod(text: string, label: string, last: number): number {
  const t = text.trim()
  if (!/^\d+$/.test(t) || Number(t) < 1 || Number(t) > last) refuse(`${label}须为1到${last}的整数`)
  return Number(t)
}

/** A rate typed as percent, or as LPR percent and basis points (hundredths of a percent), in rate units. */
export function readRate(percent: string, points?: string): number {
  const p = percent.trim()
  const q = (points ?? '').trim()
  if (!p) refuse('请输入新利率')
  if (!/^\d+(\.\d{1,4})?$/.test(p) || (q && !/^[+-]?\d+(\.\d{1,2})?$/.test(q))) refuse('利率须为数字')
  // as the loan form computes it: basis points give a rate of two decimals, none the LPR as typed
  const rate = q && Number(q) !== 0 ? new Big(p).plus(new Big(q).div(100)).round(2, Big.roundHalfUp) : new Big(p)
  if (rate.lt(0) || rate.gt(LOAN_SETTINGS.maxRatePercent)) refuse(`利率须在0到${LOAN_SETTINGS.maxRatePercent}%之间`)
  return toRateUnits(rate)
}

/** Rate units as percent text in its shortest form. */
export function ratePercent(units: number): string {
  return new Big(units).div(10_000).toString()
}
