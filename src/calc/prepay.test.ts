import { describe, expect, it } from 'vitest'
import { equalInstalments, equalPrincipal, loanDefaults } from './repayment'
import { byYear, planLoan, PrepayError, readPeriod, readRate, readWan, repay, type Changes, type Loan, type Method, type Repayment } from './prepay'

// 100万 over 30 years at 4.9 %: r = 0.049 / 12 per month, 360 periods, 1 rate unit = 0.0001 %.
const LOAN = (method: Method): Loan => ({ principal: 100_000_000, rate: 49_000, months: 360, method })
const WAN20 = 20_000_000

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0)

/** What every repayment must hold: principal repaid exactly, nothing owed at the end, rows that add up. */
function expectClosed(r: Repayment): void {
  expect(sum(r.principalPart) + sum(r.extra)).toBe(r.principal)
  expect(r.balance.at(-1)).toBe(0)
  expect(r.remaining.at(-1)).toBe(0)
  expect(sum(r.interestPart)).toBe(r.interest)
  r.payment.forEach((p, k) => expect(p).toBe(r.principalPart[k] + r.interestPart[k]))
  // what is owed after a period is what the later periods pay
  expect(r.remaining[0]).toBe(sum(r.payment.slice(1)) + sum(r.extra.slice(1)))
}

// the rates these figures were worked with, whatever the dated rates table says today
const PINNED = {
  sd_ll_idx: 0,
  sd_ll_arr: [
    { id: 1, title: '按最新LPR', lpr: 3.5, point: 0, ll: 3.5 },
    { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 },
  ] as [{ id: number; title: string; lpr: number; point: number; ll: number }, { id: number; title: string; lpr: number; ll: number }],
  mpf_ll_idx: 0,
  mpf_ll_arr: [{ id: 1, title: '2.85%', ll: 2.85 }],
}

describe('a loan without changes', () => {
  it.each([
    ['debx', 100_000_000, 49_000, 360],
    ['debj', 100_000_000, 49_000, 360],
    ['debx', 12_345_678, 35_000, 7],
    ['debj', 30_000_000, 28_500, 240],
    ['debx', 1_000_000, 0, 12],
  ] as const)('%s %i fen at %i units over %i months is the schedule of loans.ts to the fen', (method, principal, rate, months) => {
    const r = repay({ principal, rate, months, method })
    const yuan = principal / 100
    const percent = rate / 10_000
    const s = method === 'debx' ? equalInstalments(yuan, percent, months) : equalPrincipal(yuan, percent, months)
    expect(r.payment).toEqual(s.payment)
    expect(r.principalPart).toEqual(s.principalPart)
    expect(r.interestPart).toEqual(s.interestPart)
    expect(r.remaining).toEqual(s.remaining)
    expectClosed(r)
  })
})

describe('prepayment of 20万 after period 12 on 100万, 30 years, 4.9 %', () => {
  // Equal instalment: M = 1,000,000·r·(1+r)^360 / ((1+r)^360 − 1) = 5307.267… → 5307.27.
  // After 12 periods the closed form P(1+r)^12 − M((1+r)^12 − 1)/r gives 984,978.38; with each
  // period's interest rounded to the fen the balance is 984,978.39, so 已还本金 = 15,021.61 and
  // 已还利息 = 12 × 5307.27 − 15,021.61 = 48,665.63. 该期一次还款额 = 5307.27 + 200,000.
  // The original interest is 360 rounded periods: 910,615.12.
  //  减少月供: 784,978.39 over the 348 periods left: 784,978.39·r(1+r)^348/((1+r)^348 − 1) =
  //    4229.6258 → 4229.63; the last period stays 360; its interest totals 735,595.32, so
  //    节省利息 = 910,615.12 − 735,595.32 = 175,019.80.
  //  缩短年限: 5307.27 kept; n = −ln(1 − 784,978.39·r / 5307.27) / ln(1+r) = 227.29, so 228 more
  //    periods, the last being 12 + 228 = 240, paying only what is left (1547.95); interest
  //    469,985.48, 节省利息 = 440,629.64.
  // Equal principal: 1,000,000 / 360 = 2777.78 a month; after 12, 1,000,000 − 12 × 2777.78 =
  // 966,666.64 owed, 已还本金 33,333.36, 已还利息 r·(12 × 1,000,000 − 66 × 2777.78) = 48,251.39
  // (48,251.39 with each period rounded too); period 12 pays 2777.78 + 969,444.42·r (3958.56) = 6736.34.
  //  减少月供: 766,666.64 / 348 = 2203.07 a month, so period 13 pays 2203.07 + 766,666.64·r
  //    (3130.56) = 5333.63; 节省利息 737,041.08 − 594,532.11 = 142,508.97.
  //  缩短年限: 2777.78 kept, ⌈766,666.64 / 2777.78⌉ = ⌈275.9998⌉ = 276 more periods: the last is
  //    288; period 13 pays 2777.78 + 3130.56 = 5908.34; 节省利息 = 255,208.11.
  it.each([
    ['debx', 'reduce', { paidPrincipal: 1_502_161, paidInterest: 4_866_563, lumpSum: 20_530_727, nextPayment: 422_963, newEnd: 360, saved: 17_501_980 }, 422_647],
    ['debx', 'shorten', { paidPrincipal: 1_502_161, paidInterest: 4_866_563, lumpSum: 20_530_727, nextPayment: 530_727, newEnd: 240, saved: 44_062_964 }, 154_795],
    ['debj', 'reduce', { paidPrincipal: 3_333_336, paidInterest: 4_825_139, lumpSum: 20_673_634, nextPayment: 533_363, newEnd: 360, saved: 14_250_897 }, 221_034],
    ['debj', 'shorten', { paidPrincipal: 3_333_336, paidInterest: 4_825_139, lumpSum: 20_673_634, nextPayment: 590_834, newEnd: 288, saved: 25_520_811 }, 278_848],
  ] as const)('%s %s', (method, mode, figures, lastPayment) => {
    const changes: Changes = { prepay: { after: 12, amount: WAN20, mode } }
    const plan = planLoan('sd', { ...loanDefaults('sd'), ...PINNED, sd_money: '100', sd_ll_idx: 1 }, method, 'sd', changes)
    expect(plan.outcome).toEqual({ ...figures, nextPeriod: 13, oldEnd: 360 })
    const after = plan.parts[0].after
    expectClosed(after)
    expect(after.extra[11]).toBe(WAN20)
    expect(after.payment.at(-1)).toBe(lastPayment)
    // the instalments before the prepayment are those of the schedule on screen
    expect(after.payment.slice(0, 12)).toEqual(plan.parts[0].before.payment.slice(0, 12))
  })

  it.each(['debx', 'debj'] as const)('%s: the level instalment or monthly principal is kept to the end when shortening', (method) => {
    const r = repay(LOAN(method), { prepay: { after: 12, amount: WAN20, mode: 'shorten' } })
    const kept = method === 'debx' ? r.payment : r.principalPart
    expect(new Set(kept.slice(12, -1))).toEqual(new Set([method === 'debx' ? 530_727 : 277_778]))
    expect(kept.at(-1)).toBeLessThanOrEqual(kept[12])
  })
})

describe('paying everything owed', () => {
  // after period 12 the principal owed is 984,978.39 (equal instalment) or 966,666.64 (equal
  // principal): paid at once, the loan ends at period 12 with the 12 periods' interest only.
  it.each([
    ['debx', 98_497_839, 4_866_563],
    ['debj', 96_666_664, 4_825_139],
  ] as const)('%s: the whole rest ends the loan at that period', (method, owed, interest) => {
    for (const amount of ['all', owed] as const) {
      const r = repay(LOAN(method), { prepay: { after: 12, amount, mode: 'reduce' } })
      expect([r.months, r.extra[11], r.interest, r.remaining[11]]).toEqual([12, owed, interest, 0])
      expectClosed(r)
    }
  })

  it('refuses a fen more than is owed, naming what is', () => {
    expect(() => repay(LOAN('debx'), { prepay: { after: 12, amount: 98_497_840, mode: 'reduce' } })).toThrow(
      new PrepayError('提前还款金额不能超过第12期后的剩余本金984978.39元'),
    )
  })

  it.each([0, 360, 1.5])('refuses a prepayment after period %s', (after) => {
    expect(() => repay(LOAN('debx'), { prepay: { after, amount: 100, mode: 'reduce' } })).toThrow('提前还款期数须为1到359的整数')
  })
})

describe('a rate change from period 13, 4.9 % to 4.2 %', () => {
  // Equal instalment: the balance after 12 is 984,978.39; at r' = 0.042/12 over the 348 periods
  // left, 984,978.39·r'(1+r')^348/((1+r')^348 − 1) = 4900.048 → 4900.05, of which period 13's
  // interest is 984,978.39·r' = 3447.42; total interest 768,903.61, 节省利息 141,711.51.
  // Equal principal keeps 2777.78 a month; period 13's interest is 966,666.64·r' = 3383.33, so it
  // pays 6161.11; 节省利息 = 737,041.08 − 638,642.57 = 98,398.51.
  it.each([
    ['debx', 490_005, 344_742, 14_171_151],
    ['debj', 616_111, 338_333, 9_839_851],
  ] as const)('%s', (method, next, interest13, saved) => {
    const plan = planLoan('sd', { ...loanDefaults('sd'), ...PINNED, sd_money: '100', sd_ll_idx: 1 }, method, 'sd', { rate: { from: 13, rate: 42_000 } })
    const after = plan.parts[0].after
    expect([after.payment[12], after.interestPart[12], plan.outcome.nextPeriod, plan.outcome.nextPayment]).toEqual([next, interest13, 13, next])
    expect([plan.outcome.saved, plan.outcome.newEnd]).toEqual([saved, 360])
    expect(after.payment.slice(0, 12)).toEqual(plan.parts[0].before.payment.slice(0, 12))
    expectClosed(after)
  })

  // With 20万 paid after period 12 and the term shortened first (to period 240 at 4.9 %), the
  // new rate spreads 784,978.39 over the 228 periods left: 5003.106 → 5003.11.
  it('combines with a prepayment that shortens the term', () => {
    const r = repay(LOAN('debx'), { prepay: { after: 12, amount: WAN20, mode: 'shorten' }, rate: { from: 13, rate: 42_000 } })
    expect([r.months, r.payment[12], r.payment[13]]).toEqual([240, 500_311, 500_311])
    expectClosed(r)
  })
})

describe('a combined loan', () => {
  // 70万 commercial at the LPR of 3.5 % and 30万 provident fund at 2.85 %, 30 years each.
  // Provident fund: 300,000·r(1+r)^360/((1+r)^360 − 1) at r = 0.0285/12 = 1240.67; its balance
  // after 12 is 293,578.52; with 10万 paid, 193,578.52 over 348 periods = 818.069 → 818.07. The
  // commercial loan stays at 3143.31 (period 12: 3143.31), so period 12 pays 3143.31 + 1240.67 +
  // 100,000 = 104,383.98 and period 13 3143.31 + 818.07 = 3961.38.
  it('changes only the part named and adds both parts period by period', () => {
    // the provident-fund rate written out, so the figures do not follow the day's defaults
    const form = { ...loanDefaults('group'), sd_money: '70', mpf_money: '30', ...PINNED }
    const plan = planLoan('group', form, 'debx', 'mpf', { prepay: { after: 12, amount: 10_000_000, mode: 'reduce' } })
    const [sd, mpf] = plan.parts
    expect(sd.after).toBe(sd.before)
    expect([mpf.before.payment[0], mpf.after.payment[12], sd.after.payment[12]]).toEqual([124_067, 81_807, 314_331])
    expect([plan.outcome.lumpSum, plan.outcome.nextPayment, plan.outcome.saved]).toEqual([10_438_398, 396_138, 4_706_660])
    expect([plan.outcome.paidPrincipal, plan.outcome.paidInterest]).toEqual([1_985_533, 3_275_243])
    expect(plan.after.payment[12]).toBe(sd.after.payment[12] + mpf.after.payment[12])
    expectClosed(mpf.after)
  })

  it('refuses changes to a part of 0', () => {
    const form = { ...loanDefaults('group'), sd_money: '70', mpf_money: '0', ...PINNED }
    expect(() => planLoan('group', form, 'debx', 'mpf', { prepay: { after: 1, amount: 1, mode: 'reduce' } })).toThrow('这笔贷款金额为0，无需提前还款')
  })
})

describe('years of a loan', () => {
  it('adds each loan year’s principal, interest and prepayment, with the principal owed at its end', () => {
    const r = repay(LOAN('debx'), { prepay: { after: 12, amount: WAN20, mode: 'shorten' } })
    const plan = planLoan('sd', { ...loanDefaults('sd'), ...PINNED, sd_money: '100', sd_ll_idx: 1 }, 'debx', 'sd', { prepay: { after: 12, amount: WAN20, mode: 'shorten' } })
    const years = byYear(plan.after)
    expect(years).toHaveLength(20)
    expect(years[0]).toEqual({ year: 1, principal: 1_502_161, interest: 4_866_563, extra: WAN20, balance: 78_497_839 })
    expect(sum(years.map((y) => y.principal + y.extra))).toBe(100_000_000)
    expect(years[19].balance).toBe(0)
    expect(sum(years.map((y) => y.interest))).toBe(r.interest)
  })
})

describe('typed values', () => {
  it.each([
    ['20', 20_000_000],
    ['0.5', 500_000],
    ['12.345678', 12_345_678],
  ])('%s 万 is %i fen', (text, fen) => expect(readWan(text, '提前还款金额')).toBe(fen))

  it.each([
    ['', '请输入提前还款金额'],
    ['abc', '提前还款金额须为数字'],
    ['-1', '提前还款金额须为数字'],
    ['0', '提前还款金额须大于0'],
    ['20001', '提前还款金额不能超过20000万'],
  ])('%j 万 is refused: %s', (text, msg) => expect(() => readWan(text, '提前还款金额')).toThrow(msg))

  it.each([
    // as the loan form: LPR + basis points / 100, two decimals when points are given
    ['4.2', undefined, 42_000],
    ['3.5', '-30', 32_000],
    ['3.45', '15', 36_000],
    ['4.655', '', 46_550],
    ['4.655', '1', 46_700],
  ])('rate %s with %s basis points is %i units', (p, q, units) => expect(readRate(p, q)).toBe(units))

  it.each([
    ['', undefined, '请输入新利率'],
    ['x', undefined, '利率须为数字'],
    ['40', undefined, '利率须在0到36%之间'],
    ['0.1', '-20', '利率须在0到36%之间'],
  ])('rate %j with %s basis points is refused: %s', (p, q, msg) => expect(() => readRate(p, q)).toThrow(msg))

  it('reads a period within the loan', () => {
    expect(readPeriod(' 12 ', '第几期后', 359)).toBe(12)
    expect(() => readPeriod('360', '第几期后', 359)).toThrow('第几期后须为1到359的整数')
  })
})
