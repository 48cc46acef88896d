/*
 * Checks the loan arithmetic from single schedules up to finished form answers. The lower tests
 * call the schedule builders with yuan and percent and read integer fen. The upper ones start from
 * `loanDefaults`, patch a few fields and pass the form to `loanResult`, whose amounts come back as
 * yuan text. Expected values come from hand-worked loans, two independent exact formulas and
 * stored digests. Some tests pass a fixed day so that their rates hold still; those without one
 * use the rules in force when they run.
 */
import Big from 'big.js'
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { combine, equalInstalments, equalPrincipal, LOAN_SETTINGS, LoanInputError, loanDefaults, loanResult, yuan, type LoanForm, type LoanType, type PeriodRow, type CombinedRow } from './repayment'

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0)

/**
 * The rate goes into entry 0 of the rate list, the one the default `sd_ll_idx` of 0 selects.
 * Writing into it is harmless because `loanDefaults` builds a new record per call.
 */
function sdForm(patch: Record<string, unknown> = {}, rate = 4.9): LoanForm {
  const f = loanDefaults('sd')
  f.sd_ll_arr![0].ll = rate
  // 100 is in units of 万, so the form asks for 1,000,000 yuan. `patch` is spread last, so even a
  // key set to `undefined` replaces the default, which the refusal cases need.
  return { ...f, sd_money: 100, ...patch }
}

function refusal(fn: () => unknown): LoanInputError {
  try {
    fn()
  } catch (e) {
    // Returned rather than asserted here so the caller can match the message. Another kind of
    // error is rethrown, so a crash can't pass as a refusal.
    if (e instanceof LoanInputError) return e
    throw e
  }
  // Reached when `fn` returned normally; without it a form accepted by mistake would give the
  // caller `undefined`.
  throw new Error('no refusal')
}

describe('equal instalments', () => {
  it('pays 5307.27 a month on 1,000,000 yuan over 30 years at 4.9 %', () => {
    const s = equalInstalments(1_000_000, 4.9, 360)
    // Month 360 is left out because it clears whatever balance the rounding left and may differ
    // from the level payment.
    expect(s.payment.slice(0, 359).every((p) => p === 530727)).toBe(true)
    expect(s.interestPart[0]).toBe(408333) // 1,000,000 × 4.9 % ÷ 12 = 4083.333…
    expect(s.principalPart[0]).toBe(530727 - 408333)
    expect(sum(s.principalPart)).toBe(100_000_000)
    expect(s.interest).toBe(sum(s.payment) - 100_000_000)
    // `remaining` counts the interest still to come as well as the principal, so it starts from
    // the sum of all payments and not from the loan.
    expect(s.remaining[0]).toBe(sum(s.payment) - 530727)
    expect(s.remaining[359]).toBe(0)
  })

  it('follows a hand-worked 1,200 yuan loan at 12 % over 12 months', () => {
    // Level payment 1200 × 0.01 × 1.01^12 / (1.01^12 − 1) = 106.6185… → 106.62.
    const s = equalInstalments(1200, 12, 12)
    expect(s.payment[0]).toBe(10662)
    // 120,000 fen × 1 % = 1,200 fen of interest, leaving 10,662 − 1,200 = 9,462 for principal.
    expect([s.interestPart[0], s.principalPart[0]]).toEqual([1200, 9462])
    // Balance 1105.38 → interest 11.0538 → 11.05.
    expect([s.interestPart[1], s.principalPart[1]]).toEqual([1105, 9557])
    expect(sum(s.principalPart)).toBe(120_000)
    // The last month clears what the rounding left: within a few fen of the level payment.
    expect(Math.abs(s.payment[11] - 10662)).toBeLessThan(5)
  })

  it.each([
    [1_000_000, '4.9', 360],
    [1_000_000, '3.5', 360],
    [873_456.78, '3.575', 240],
    [500_000, '2.85', 1],
    [123_456.78, '36', 7],
  ])('rounds the level payment of %s yuan at a rate of %s over %i months exactly', (p, rate, n) => {
    // Reference: the textbook formula in 60-digit decimals.
    const D = Big.DP
    // `DP` caps the decimal places of a division and is shared by all users of this `Big`, hence
    // the saved value in `D`.
    Big.DP = 60
    // 1200 is 12 months × 100, turning a yearly percentage into a monthly fraction.
    const r = new Big(rate).div(1200)
    let g = new Big(1)
    // `times` keeps all digits regardless of `DP`, so without the rounding the number would grow
    // longer with each month.
    for (let k = 0; k < n; k++) g = g.times(r.plus(1)).round(60)
    const exact = new Big(p).times(100).times(r).times(g).div(g.minus(1))
    // Restored before the assertion, since a failing `expect` throws and would leave 60 places set
    // for later tests.
    Big.DP = D
    expect(equalInstalments(p, rate, n).payment[0]).toBe(Number(exact.round(0, Big.roundHalfUp)))
  })

  it('rounds a level payment just over half a fen up where floats see exactly half', () => {
    // in doubles this payment is 805162924.5 fen; as a fraction it is a little more
    expect(equalInstalments('94103235.32', '4.9', 12).payment[0]).toBe(805162925)
  })

  it('agrees with the exact fraction on thousands of random terms', () => {
    // P·r·(1+r)^n / ((1+r)^n − 1) in integers, the monthly rate being units / 12,000,000
    const exact = (fen: number, units: number, months: number): number => {
      const d = 12_000_000n
      const r = BigInt(units)
      // (1+r)^n is held as (d+r)^n, with the divisor d^n left out; it cancels between `num` and
      // `den`, so everything stays an integer.
      const g = (d + r) ** BigInt(months)
      const num = BigInt(fen) * r * g
      const den = d * (g - d ** BigInt(months))
      // BigInt division drops the remainder, so twice the remainder is compared with the divisor
      // to round half up: 7 / 2 gives 3 remainder 1, and 2 ≥ 2 makes it 4.
      return Number(2n * (num % den) >= den ? num / den + 1n : num / den)
    }
    // A fixed seed gives the same 4000 terms on each run, so a failure can be repeated. It must
    // not be 0, which the generator would never leave.
    let seed = 7
    // The product stays below about 1.04e14, well under 2^53, so the remainder is exact in
    // doubles.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    for (let i = 0; i < 4000; i++) {
      // Drawing the exponent instead of the amount gives small loans as much weight as large ones.
      // 10^10.3 fen is just under 200,000,000 yuan, the largest amount a form may ask for.
      const fen = Math.floor(10 ** (next() * 10.3))
      // From 0.0001 % to 36 %. A rate of 0 must stay out, because `den` would be 0 and the BigInt
      // division would throw.
      const units = Math.max(1, Math.floor(10 ** (next() * Math.log10(360_000))))
      const months = 1 + Math.floor(next() * 360)
      // Both divisions end within four decimals, so the conversion back to fen and rate units
      // recovers the same integers that `exact` receives.
      const got = equalInstalments(new Big(fen).div(100), new Big(units).div(10_000), months).payment[0]
      // `expect` runs just on a mismatch, which keeps the loop quick, and comparing objects prints
      // the terms that failed.
      if (got !== exact(fen, units, months)) expect({ fen, units, months, got }).toEqual({ fen, units, months, got: exact(fen, units, months) })
    }
  })

  it('divides evenly when the rate is 0', () => {
    // The level-payment formula would be 0 ÷ 0 here, so rate 0 is a plain division: 100,000 fen ÷
    // 3 rounds to 33,333, and the last month takes the odd fen.
    const s = equalInstalments(1000, 0, 3)
    expect(s.payment).toEqual([33333, 33333, 33334])
    expect(s.interest).toBe(0)
  })
})

describe('equal principal', () => {
  it('starts at 6861.11 on 1,000,000 yuan over 30 years at 4.9 %', () => {
    const s = equalPrincipal(1_000_000, 4.9, 360)
    // 100,000,000 ÷ 360 rounds to 277,778 fen of principal, plus 408,333 of interest.
    expect(s.payment[0]).toBe(686111)
    expect(s.principalPart.slice(0, 359).every((p) => p === 277778)).toBe(true)
    // Rounding up 359 times overpays slightly, so the last month is smaller: 277,698 fen.
    expect(s.principalPart[359]).toBe(100_000_000 - 359 * 277778)
    expect(s.payment[1]).toBeLessThan(s.payment[0])
  })

  it('follows a hand-worked 1,200 yuan loan at 12 % over 12 months', () => {
    // 100 yuan of principal a month; interest 12, 11, …, 1 yuan.
    const s = equalPrincipal(1200, 12, 12)
    expect(s.principalPart.every((p) => p === 10000)).toBe(true)
    expect(s.interestPart).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((y) => y * 100))
    expect(s.interest).toBe(7800)
    // The first payment is 10,000 + 1,200 = 11,200 fen, leaving 116,600 of principal and future
    // interest.
    expect(s.remaining[0]).toBe(120_000 + 7800 - 11_200)
  })
})

describe('both methods', () => {
  // The extremes matter most. One fen over 360 months rounds to a monthly principal of 0, so the
  // last month repays it all. 200,000,000 yuan at 36 % makes the product 2e10 × 360,000 = 7.2e15,
  // still below 2^53.
  it.each([
    [1_000_000, 4.9, 360],
    [0.01, 4.9, 360],
    [1, 3.5, 360],
    [500, 4.9, 360],
    [999_999.99, 0, 360],
    [200_000_000, 36, 360],
    [333_333.33, 3.1415, 12],
    [50_000, 4.9, 1],
  ])('pay back exactly %s yuan at a rate of %s over %i months, never owing less than 0', (p, rate, n) => {
    for (const s of [equalInstalments(p, rate, n), equalPrincipal(p, rate, n)]) {
      // Multiplying a decimal such as 333,333.33 by 100 can leave float noise, which the rounding
      // removes.
      const fen = Math.round(p * 100)
      expect(s.payment).toHaveLength(n)
      expect(sum(s.principalPart)).toBe(fen)
      expect(sum(s.interestPart)).toBe(s.interest)
      expect(s.principalPart.every((x) => x >= 0)).toBe(true)
      expect(s.remaining.every((x, k) => x >= 0 && (k === 0 || x <= s.remaining[k - 1]))).toBe(true)
      expect(s.remaining[n - 1]).toBe(0)
      s.payment.forEach((x, k) => expect(x).toBe(s.principalPart[k] + s.interestPart[k]))
    }
  })

  it('refuse terms outside the exact range', () => {
    expect(() => equalInstalments(1000, 4.9, 0)).toThrow(RangeError)
    expect(() => equalPrincipal(-1, 4.9, 12)).toThrow(RangeError)
    // 1e14 fen × 360,000 rate units passes 2^53, where the interest rounding would no longer be
    // exact.
    expect(() => equalInstalments(1e12, 36, 12)).toThrow(RangeError)
  })
})

describe('combine', () => {
  it('adds two schedules month by month, the shorter counting 0 after its end', () => {
    const a = equalInstalments(1_000_000, 3.5, 360)
    const b = equalInstalments(500_000, 2.85, 240)
    const c = combine(a, b)
    expect(c.months).toBe(360)
    expect(c.total[0]).toBe(a.payment[0] + b.payment[0])
    expect(c.total[239]).toBe(a.payment[239] + b.payment[239])
    // Index 240 is month 241, the first one after the 20-year loan has ended.
    expect([c.first[240], c.second[240], c.total[240]]).toEqual([a.payment[240], 0, a.payment[240]])
    expect(c.principal).toBe(150_000_000)
    expect(c.interest).toBe(a.interest + b.interest)
  })
})

describe('yuan', () => {
  // 5 fen covers the padding: without the added zero it would read 0.5.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [530727, '5307.27'],
    [100_000_000, '1000000.00'],
  ])('writes %i fen as %s', (fen, text) => expect(yuan(fen)).toBe(text))
})

describe('loan defaults', () => {
  it('start the forms from the rates in force on the day', () => {
    const sd = loanDefaults('sd', '2025-05-20')
    expect(sd).toMatchObject({ sd_mode_idx: 0, sd_money: 0, sd_year: 30, sd_ll_idx: 0 })
    expect(sd.sd_mode_arr).toEqual([
      { id: 1, title: '按申请总额' },
      { id: 2, title: '按房屋总价' },
    ])
    expect(sd.sd_ll_arr).toEqual([
      { id: 1, title: '按最新LPR', lpr: 3.5, point: 0, ll: 3.5 },
      { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 },
    ])
    expect(sd).not.toHaveProperty('mpf_money')
    // the five-year LPR before its cut of 2025-05-20
    expect(loanDefaults('sd', '2025-05-19').sd_ll_arr![0]).toMatchObject({ lpr: 3.6, ll: 3.6 })

    // The first day of a rates row; the check on the day before, further down, still finds the
    // older row, so a row counts from its own day on.
    const mpf = loanDefaults('mpf', '2025-05-08')
    expect(mpf.mpf_mode_arr?.[0].title).toBe('按贷款总额')
    expect(mpf.mpf_ll_arr).toEqual([
      { id: 1, title: '首套5年以上(2.6%)', ll: 2.6 },
      { id: 2, title: '首套5年及以下(2.1%)', ll: 2.1 },
      { id: 3, title: '二套5年以上(3.075%)', ll: 3.075 },
      { id: 4, title: '二套5年及以下(2.525%)', ll: 2.525 },
    ])
    expect(loanDefaults('mpf', '2025-05-07').mpf_ll_arr!.map((o) => o.ll)).toEqual([2.85, 2.35, 3.325, 2.775])

    const group = loanDefaults('group')
    // The first mode's title differs from the one in the plain `mpf` form, though the rest of that
    // part is built the same way.
    expect(group.mpf_mode_arr?.[0].title).toBe('按申请总额')
    expect(group).toHaveProperty('sd_ll_arr')
    expect(group).toHaveProperty('mpf_ll_arr')
  })

  it('are a fresh record each time', () => {
    // Changes a record and throws it away; a list shared between calls would carry the 9 into the
    // next one.
    loanDefaults('sd').sd_ll_arr![0].ll = 9
    expect(loanDefaults('sd').sd_ll_arr![0].ll).toBe(LOAN_SETTINGS.lpr5y)
  })
})

describe('loanResult', () => {
  it('answers both records with rows as the schedule lists them', () => {
    const { debx, debj } = loanResult('sd', sdForm())
    expect(debx).toMatchObject({ money: '1000000.00', lx_total: '910615.12', year: 30 })
    expect(debx.item).toHaveLength(360)
    // The last figure is everything still owed: 1,000,000 + 910,615.12 − 5,307.27 = 1,905,307.85.
    expect(debx.item[0]).toEqual({ id: 1, money: '5307.27', money_bj: '1223.94', money_lx: '4083.33', money_sy: '1905307.85' })
    expect((debj.item[0] as PeriodRow).money).toBe('6861.11')
    expect((debj.item[359] as PeriodRow).money_sy).toBe('0.00')
    // The rows hold text, so they are added as decimals; a float sum of 360 amounts could drift
    // from the stated total.
    const interest = debx.item.reduce((t, r) => t.plus((r as PeriodRow).money_lx), new Big(0))
    expect(debx.lx_total).toBe(interest.toFixed(2))
    expect(debx.msg).toContain('等额本息')
    expect(debj.msg).toContain('等额本金')
  })

  it('gives a 1-year loan 12 rows in both methods', () => {
    const { debx, debj } = loanResult('mpf', { ...loanDefaults('mpf'), mpf_money: '30', mpf_year: 1 })
    expect(debx.item.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(debj.item).toHaveLength(12)
    expect(debx.year).toBe(1)
  })

  it.each([
    ['sd', { sd_money: '100.5' }, '1005000.00'],
    // a first home's lowest down payment: 15 % commercial, 20 % provident fund
    ['sd', { sd_money: 100, sd_mode_idx: 1 }, '850000.00'],
    ['mpf', { mpf_money: 100, mpf_mode_idx: 1 }, '800000.00'],
  ] as const)('reads the %s amount %o as a loan of %s yuan', (type, patch, loan) => {
    // With no day passed, the two house-price rows depend on the down payment in force when the
    // test runs, so a new rule changes their expected loans.
    const form = { ...loanDefaults(type), ...patch }
    expect(loanResult(type, form).debx.money).toBe(loan)
  })

  it('states the down payment when the house price is given', () => {
    const msg = loanResult('sd', sdForm({ sd_money: 100, sd_mode_idx: 1 })).debx.msg
    expect(msg).toContain('按房屋总价100万、首付15%计，可贷85万（首付比例按2024年5月起首套住房商业贷款最低首付15%')
  })

  it('rounds away float noise in a rate the form computed', () => {
    // `readRate` rounds to four decimals, which turns this value into 4.85 before any interest is
    // computed.
    const noisy = loanResult('sd', sdForm({}, 4.8500000000000005)).debx.item[0]
    expect(noisy).toEqual(loanResult('sd', sdForm({}, 4.85)).debx.item[0])
  })

  it('adds the commercial and provident-fund parts of a combined loan row by row', () => {
    const group = { ...loanDefaults('group'), sd_money: 100, mpf_money: '50', mpf_year: 20 }
    const r = loanResult('group', group)
    // The same two loans computed on their own serve as the reference for the combined rows.
    const sd = loanResult('sd', { ...loanDefaults('sd'), sd_money: 100 })
    const mpf = loanResult('mpf', { ...loanDefaults('mpf'), mpf_money: 50, mpf_year: 20 })
    expect(r.debx).toMatchObject({ money: '1500000.00', year: 30 })
    expect(r.debx.item).toHaveLength(360)
    // 0 and 239 are the first and last months of the 20-year part; the last one matters because
    // its payment absorbs the rounding.
    for (const [k, key] of [
      [0, 'debx'],
      [239, 'debx'],
      [0, 'debj'],
      [239, 'debj'],
    ] as const) {
      const row = r[key].item[k] as CombinedRow
      const a = (sd[key].item[k] as PeriodRow).money
      const b = (mpf[key].item[k] as PeriodRow).money
      expect(row).toEqual({ id: k + 1, total_money: new Big(a).plus(b).toFixed(2), sd_money: a, mpf_money: b })
    }
    expect((r.debx.item[240] as CombinedRow).mpf_money).toBe('0.00')
    expect(new Big(r.debx.lx_total).eq(new Big(sd.debx.lx_total).plus(mpf.debx.lx_total))).toBe(true)
  })

  it('splits a combined loan by house price: the provident fund first, the commercial loan the rest', () => {
    // a loan with a provident-fund part takes the provident fund's down payment: 300万 × 80 % = 240万
    const r = loanResult('group', { ...loanDefaults('group'), sd_mode_idx: 1, sd_money: 300, mpf_money: 50 })
    expect(r.debx.money).toBe('2400000.00')
    expect(r.debx.msg).toContain('首付20%计，可贷240万（首付比例取商业贷款与公积金贷款中较高者')
    // 240万 less the 50万 of provident fund leaves 190万.
    expect(r.debx.msg).toContain('商业贷款190万')
    expect(loanResult('group', { ...loanDefaults('group'), sd_money: 0, mpf_money: 50 }).debx.money).toBe('500000.00')
  })

  it.each<[string, Record<string, unknown>, number, string]>([
    ['申请金额 0 over 30 years with 公积金 80万 over 20 years', { sd_money: 0, sd_year: 30, mpf_money: 80, mpf_year: 20 }, 20, '公积金贷款80万'],
    ['申请金额 100万 over 20 years with 公积金 0 over 30 years', { sd_money: 100, sd_year: 20, mpf_money: '0', mpf_year: 30 }, 20, '商业贷款100万'],
    // 100万 × 80 % = 80万, all of it provident fund: the commercial part lends nothing
    ['a house price of 100万 all lent by 公积金 80万 over 20 years', { sd_mode_idx: 1, sd_money: 100, sd_year: 30, mpf_money: 80, mpf_year: 20 }, 20, '公积金贷款80万'],
  ])('gives a combined loan with one part at 0 the other part’s term and rows: %s', (_name, patch, years, lent) => {
    const r = loanResult('group', { ...loanDefaults('group'), ...patch })
    for (const rec of [r.debx, r.debj]) {
      // A part that lends nothing becomes a schedule of 0 months. Were its own term counted, the
      // first case would run 30 years, with 120 rows of zeros at the end.
      expect(rec.year).toBe(years)
      expect(rec.item).toHaveLength(years * 12)
      expect(rec.item.at(-1)!.id).toBe(years * 12)
      expect(rec.msg).toContain(lent)
      expect(rec.msg).not.toMatch(/贷款0万/)
      expect(rec.msg).not.toContain('两笔贷款')
    }
  })

  it('names the day’s market rates in the note', () => {
    const day = '2025-05-20'
    // The day is passed twice: once for the rates filled into the form, once for the rules quoted
    // in the note.
    const sd = loanResult('sd', { ...loanDefaults('sd', day), sd_money: 100 }, day).debx.msg
    expect(sd).toContain('LPR参考：2025年5月20日公布的贷款市场报价利率为5年期以上3.5%、1年期3%。')
    const group = loanResult('group', { ...loanDefaults('group', day), sd_money: 100, mpf_money: 50 }, day).debx.msg
    expect(group).toContain('公积金利率参考：2025年5月8日起执行的个人住房公积金贷款利率，首套5年以上2.6%')
    // the old base rate is not the LPR
    expect(loanResult('sd', { ...loanDefaults('sd', day), sd_money: 100, sd_ll_idx: 1 }, day).debx.msg).not.toContain('LPR参考')
  })

  it('computes and states a rate with more than four decimals as the four it uses', () => {
    const r = loanResult('sd', sdForm({}, 4.12345))
    expect(r.debx.msg).toContain('年利率4.1235%')
    // Comparing whole answers shows that rows, totals and note all use the rounded rate.
    expect(r).toEqual(loanResult('sd', sdForm({}, 4.1235)))
  })

  // Built in the `describe` body because the table below needs it while tests are being collected.
  // The rows spread it into new objects, so it stays unchanged.
  const group = loanDefaults('group')
  // Several rows sit just past a limit: 31 years against 30, 37 % against 36 %, 20001万 against
  // 20000万, and 81万 of provident fund against 100万 × 80 % = 80万.
  it.each<[string, 'sd' | 'mpf' | 'group', unknown, RegExp]>([
    ['no record', 'sd', null, /贷款信息格式错误/],
    ['a list', 'sd', [1], /贷款信息格式错误/],
    ['no amount', 'sd', sdForm({ sd_money: undefined }), /请输入申请金额/],
    ['an empty amount', 'sd', sdForm({ sd_money: ' ' }), /请输入申请金额/],
    ['a zero amount', 'sd', sdForm({ sd_money: 0 }), /申请金额须大于0/],
    ['a text amount', 'sd', sdForm({ sd_money: '10万' }), /申请金额须为数字/],
    ['a negative amount', 'sd', sdForm({ sd_money: -5 }), /申请金额不能为负数/],
    ['a negative text amount', 'mpf', { ...loanDefaults('mpf'), mpf_money: '-5' }, /公积金金额不能为负数/],
    ['an amount too large', 'sd', sdForm({ sd_money: 20001 }), /不能超过20000万/],
    ['zero years', 'sd', sdForm({ sd_year: 0 }), /贷款年限/],
    ['31 years', 'sd', sdForm({ sd_year: 31 }), /贷款年限/],
    ['a fraction of a year', 'sd', sdForm({ sd_year: 2.5 }), /贷款年限/],
    ['a mode index of 2', 'sd', sdForm({ sd_mode_idx: 2 }), /计算方式无效/],
    ['a mode index of -1', 'mpf', { ...loanDefaults('mpf'), mpf_money: 1, mpf_mode_idx: -1 }, /计算方式无效/],
    ['a text mode index', 'sd', sdForm({ sd_mode_idx: 'a' }), /计算方式无效/],
    ['a rate index of 2', 'sd', sdForm({ sd_ll_idx: 2 }), /利率方式无效/],
    ['no rate list', 'sd', sdForm({ sd_ll_arr: undefined }), /利率须为数字/],
    ['a text rate', 'sd', sdForm({}, 'x' as unknown as number), /利率须为数字/],
    ['a negative rate', 'sd', sdForm({}, -1), /利率须在0到36%之间/],
    ['a rate above 36 %', 'sd', sdForm({}, 37), /利率须在0到36%之间/],
    ['a combined loan of nothing', 'group', { ...group, sd_money: 0, mpf_money: 0 }, /请输入贷款金额/],
    ['a broken hidden mode', 'group', { ...group, sd_money: 1, mpf_mode_idx: 3 }, /计算方式无效/],
    ['more provident fund than the loan', 'group', { ...group, sd_mode_idx: 1, sd_money: 100, mpf_money: 81 }, /公积金金额超过可贷总额80万/],
  ])('refuses %s', (_name, type, info, msg) => {
    expect(refusal(() => loanResult(type, info)).message).toMatch(msg)
  })
})

describe('answers already given', () => {
  // Fixed so that a new row in the rules table for a later day leaves these answers alone.
  const DAY = '2025-06-01'
  // Whole answers as the server and the app give them on a day of today's rules; any change to a
  // row, a total or a note shows here.
  it.each<[LoanType, Record<string, unknown>, string, string, string]>([
    ['sd', { sd_money: 100 }, '616560.07', '526457.92', 'c0ba963256c254bb'],
    ['sd', { sd_money: '873.45', sd_year: 25, sd_ll_idx: 1 }, '6431524.53', '5367714.38', 'ab24f43e5b48082b'],
    ['sd', { sd_money: 20000, sd_year: 1, sd_ll_arr: [{ ll: 36 }, { ll: 4.9 }] }, '41109005.15', '39000000.00', 'aae610ee52aac5fb'],
    ['sd', { sd_money: 0.01, sd_mode_idx: 1, sd_year: 30 }, '52.93', '44.04', '7921a6516b81b389'],
    ['mpf', { mpf_money: 45.67, mpf_year: 17, mpf_ll_idx: 1 }, '86756.51', '81920.51', '58687b05e82c68d6'],
    ['mpf', { mpf_money: 30, mpf_year: 30, mpf_ll_arr: [{ ll: 0 }] }, '0.00', '0.00', 'bf01ef5a9df3e036'],
    ['group', { sd_money: 120, mpf_money: 60, mpf_year: 20 }, '909966.63', '788400.64', '1fc6374c24688f85'],
    ['group', { sd_mode_idx: 1, sd_money: 500, mpf_money: 120, sd_year: 15, sd_ll_arr: [{ ll: 3.95 }, { ll: 4.9 }] }, '1444878.57', '1303408.55', '98831e17b575145c'],
  ])('stay the same for a %s form with %o', (type, patch, debxInterest, debjInterest, digest) => {
    // A patched rate list may hold bare `ll` entries, since that is the field the calculation
    // reads.
    const r = loanResult(type, { ...loanDefaults(type, DAY), ...patch }, DAY)
    // Checked before the digest: if the totals match and the digest doesn't, the difference lies
    // in the rows, the note or the layout.
    expect([r.debx.lx_total, r.debj.lx_total]).toEqual([debxInterest, debjInterest])
    // The digest covers the JSON text, so reordering the fields of a record changes it even when
    // the values are equal.
    expect(createHash('sha256').update(JSON.stringify(r)).digest('hex').slice(0, 16)).toBe(digest)
  })
})
