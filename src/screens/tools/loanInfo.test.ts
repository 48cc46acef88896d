/*
 * Checks the rate rules of the loan forms on bare records, without a screen. The recompute
 * functions change the record they are given, so the tests set a field's text first, call the
 * function, then read the field and the rate from the same object. The rest covers the built-in
 * records and the year list.
 */
import { describe, expect, it } from 'vitest'
import { builtInLoanInfo, isRateText, recomputeBaseRate, recomputeLpr, shortest, YEAR_ENTRIES, yearOf, type LprMethod } from './loanInfo'

describe('the accepted rate pattern', () => {
  // A refused text is often just unfinished: "4." is on the way to "4.5", so refusing it keeps the
  // rate steady while someone types.
  it.each([
    ['4.75', true],
    ['-5', true],
    ['+10', true],
    ['4.1234', true],
    ['0', true],
    ['', false],
    ['.', false],
    ['4.', false],
    ['.5', false],
    ['4.12345', false],
    ['4,5', false],
    [' 4.5', false],
    ['1e3', false],
    ['--1', false],
  ])('%j → %s', (text, ok) => {
    expect(isRateText(text)).toBe(ok)
  })
})

const lpr = (lprV: number | string, point: number | string, ll = 4.75): LprMethod => ({ id: 1, title: '按最新LPR', lpr: lprV, point, ll })

/** Types the texts one after the other into the LPR method's fields, recomputing after each. */
function typeAll(m: LprMethod, steps: Array<['lpr' | 'point', string]>): LprMethod {
  // The text goes into the field before the call because the recompute reads it from there. Steps
  // share one record, so a refused text is still in its field when the next one runs.
  for (const [field, text] of steps) {
    m[field] = text
    recomputeLpr(m, field)
  }
  return m
}

describe('the LPR rate', () => {
  // The starting rate is 4.75, so a result of 4.75 after a refused text or an LPR of 0 means the
  // rate was left alone. Where "4." stands beside 20 basis points, the LPR is read as 4 and the
  // rate is 4 + 0.2 = 4.2; a lone "." gives no number, so nothing is computed.
  it.each<[string, Array<['lpr' | 'point', string]>, number]>([
    ['4.65 with 0 bp', [['lpr', '4.65'], ['point', '0']], 4.65],
    ['then 15 bp', [['lpr', '4.65'], ['point', '0'], ['point', '15']], 4.8],
    ['10 bp on 4.75', [['point', '10']], 4.85],
    ['−20 bp on 4.75', [['point', '-20']], 4.55],
    ['4.655 with 0 bp keeps three decimals', [['lpr', '4.655'], ['point', '0']], 4.655],
    ['4.655 with 1 bp rounds half up', [['lpr', '4.655'], ['point', '1']], 4.67],
    ['an emptied 基点 keeps the rate', [['point', '15'], ['point', '']], 4.9],
    ['0 bp sets it back to the LPR', [['point', '15'], ['point', '0']], 4.75],
    ['"4." leaves it', [['lpr', '4.']], 4.75],
    ['completing "4." to 4.5 updates it', [['lpr', '4.'], ['lpr', '4.5']], 4.5],
    ['an LPR of 0 leaves it', [['lpr', '0']], 4.75],
    ['basis points beside an unfinished LPR read its leading number', [['lpr', '4.'], ['point', '20']], 4.2],
    ['basis points beside a lone point keep the rate', [['lpr', '.'], ['point', '20']], 4.75],
  ])('%s', (_name, steps, ll) => {
    expect(typeAll(lpr(4.75, 0), steps).ll).toBe(ll)
  })

  it('an accepted text becomes its number; a refused one stays as typed', () => {
    const m = typeAll(lpr(4.75, 0), [['point', '+10'], ['lpr', '4.']])
    expect(m.point).toBe(10)
    expect(m.lpr).toBe('4.')
    expect(typeof m.ll).toBe('number')
  })
})

describe('the old base rate', () => {
  it.each([
    ['5.1', 5.1, 5.1],
    ['5.', '5.', 4.9],
    ['', '', 4.9],
  ])('%j gives lpr %j and rate %j', (text, lprV, ll) => {
    // The rate starts at 4.9, apart from the typed texts, so the refused ones can be seen to leave
    // it.
    const m = { id: 2, title: '按旧版基准利率', lpr: text as number | string, ll: 4.9 }
    recomputeBaseRate(m)
    expect([m.lpr, m.ll]).toEqual([lprV, ll])
  })
})

describe('form records', () => {
  it('each form holds its own parts, the combined form both', () => {
    // The prefix of the top-level keys tells the two parts apart, which lets the combined record
    // hold both without a clash.
    expect(Object.keys(builtInLoanInfo('sd')).every((k) => k.startsWith('sd_'))).toBe(true)
    expect(Object.keys(builtInLoanInfo('mpf')).every((k) => k.startsWith('mpf_'))).toBe(true)
    const group = builtInLoanInfo('group')
    expect(group.sd_ll_arr).toHaveLength(2)
    expect(group.mpf_mode_arr?.[0].title).toBe('按申请总额')
    expect(builtInLoanInfo('mpf').mpf_mode_arr?.[0].title).toBe('按贷款总额')
  })

  it('the year sheet lists 30 down to 1, the fifth entry giving 26', () => {
    expect(YEAR_ENTRIES).toHaveLength(30)
    expect([YEAR_ENTRIES[0], YEAR_ENTRIES[29]]).toEqual(['30年', '1年'])
    expect(yearOf(4)).toBe(26)
  })

  it.each([
    [4.8, '4.8'],
    [4.655, '4.655'],
    [30, '30'],
    ['4.', '4.'],
    [undefined, ''],
  ])('shows %j as %j', (v, text) => {
    expect(shortest(v)).toBe(text)
  })
})
