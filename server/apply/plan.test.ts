/*
 * Checks the pure money arithmetic behind a loan plan: reading a rate or a fee out of a service's
 * text, building the repayment schedule and showing fen in 万. Amounts are compared as exact
 * literals, so a change in rounding fails a case. Only the fallback rate is taken from the
 * settings, which lets the five-year rate change without touching these cases.
 */
import { describe, expect, it } from 'vitest'
import { LOAN_SETTINGS } from '../calc/loan-plans'
import { fenAsWan, planSchedule, rateOf, REPAYMENT, serviceFeeFen } from './plan'

describe('rateOf', () => {
  it.each([
    ['年化利率3.65%起', 3.65],
    ['年化 4.2 %', 4.2],
    ['月息0.35%', 4.2],
    ['低至月利率0.3%', 3.6],
    ['日费率 0.03% 起', 10.8],
    ['服务费 1999 元', LOAN_SETTINGS.lpr5y],
    ['利率面议', LOAN_SETTINGS.lpr5y],
    ['年化99%', LOAN_SETTINGS.lpr5y],
    ['0%', LOAN_SETTINGS.lpr5y],
  ])('%s gives %d', (text, want) => {
    // Exact equality holds because the rate is multiplied in decimals and rounded to four places
    // before it becomes a number.
    expect(rateOf(text)).toBe(want)
  })
})

describe('serviceFeeFen', () => {
  // 2 yuan per 万, rounded to whole yuan and then clamped: 300,000 gives 60, raised to 99;
  // 50,000,000 gives 10,000, cut to 1999; 1,234,567 gives 246.9, so 247.
  it.each([
    [1_000_000, 20000],
    [300_000, 9900],
    [50_000_000, 199900],
    [1_234_567, 24700],
  ])('a loan of %d yuan costs %d fen', (loan, fee) => {
    expect(serviceFeeFen(loan)).toBe(fee)
  })

  it('takes the fee a service states', () => {
    // A stated fee bypasses the upper limit of 1999 yuan.
    expect(serviceFeeFen(1_000_000, '服务费 2999 元')).toBe(299900)
    expect(serviceFeeFen(1_000_000, '年化利率 3.05% 起')).toBe(20000)
  })
})

describe('planSchedule', () => {
  it('equal instalments: 100万, 30 years, 4.9% pays 5307.27 a month', () => {
    const { rows, interest } = planSchedule({ money_yuan: 1_000_000, months: 360, rate_percent: 4.9, repayment: REPAYMENT.instalments })
    expect(rows).toHaveLength(360)
    expect(rows[0]).toMatchObject({ id: 1, money: '5307.27' })
    expect(rows[359].money_sy).toBe('0.00')
    expect(fenAsWan(interest)).toBe('91.06')
  })

  it('equal principal starts at 6861.11', () => {
    const { rows } = planSchedule({ money_yuan: 1_000_000, months: 360, rate_percent: 4.9, repayment: REPAYMENT.principal })
    // 1,000,000 / 360 = 2777.78 of principal, plus 4083.33 interest on the full sum.
    expect(rows[0].money).toBe('6861.11')
  })

  it('interest first: interest each month, the principal with the last one', () => {
    const { rows, interest } = planSchedule({ money_yuan: 1_000_000, months: 12, rate_percent: 3.6, repayment: REPAYMENT.interestFirst })
    expect(rows).toHaveLength(12)
    // The balance counts interest still to come: 1,036,000 owed in all, less the first 3000.
    expect(rows[0]).toEqual({ id: 1, money: '3000.00', money_bj: '0.00', money_lx: '3000.00', money_sy: '1033000.00' })
    expect(rows[11]).toEqual({ id: 12, money: '1003000.00', money_bj: '1000000.00', money_lx: '3000.00', money_sy: '0.00' })
    expect(interest).toBe(3_600_000)
  })
})

describe('fenAsWan', () => {
  it.each([
    [0, '0.00'],
    [100_000_000, '100.00'],
    [57_234_500, '57.23'],
    [57_235_000, '57.24'],
  ])('%d fen is %s万', (fen, want) => {
    expect(fenAsWan(fen)).toBe(want)
  })
})
