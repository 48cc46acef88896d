/*
 * Holds the byte writer loanAnswerBody to the text JSON.stringify gives for the same loan. One
 * test sends seeded random forms through both loanResult and loanPlans and compares the two
 * answers. Another skips the calculator and builds its schedules by hand, to put chosen amounts in
 * the columns. The last makes two answers in a row and checks that the first keeps its bytes.
 */
import { describe, expect, it } from 'vitest'
import { combinedRows, loanDefaults, loanPlans, loanResult, periodRows, type CombinedSchedule, type LoanType, type Schedule } from './loan-plans'
import { loanAnswerBody } from './loan-answer'

const asJson = (type: LoanType, form: unknown): string => JSON.stringify({ data: loanResult(type, form), msg: '' })

// a small seeded generator, so a failing form can be found again
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so one seed repeats the same forms on each run.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Dividing by 2^32 keeps the result below 1, so an index floored from it stays inside the
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}

function randomForm(next: () => number): [LoanType, Record<string, unknown>] {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]
  const amount = () => pick([() => 0.01, () => 20000, () => Math.floor(next() * 20000), () => Number((next() * 2000).toFixed(2)), () => String(Math.ceil(next() * 500))])()
  const rate = () => pick([0, 36, 3.5, 4.9, 2.85, 3.135, Number((next() * 36).toFixed(4))])
  const years = () => 1 + Math.floor(next() * 30)
  const type = pick(['sd', 'mpf', 'group'] as const)
  const form: Record<string, unknown> = { ...loanDefaults(type) }
  if (type !== 'mpf') Object.assign(form, { sd_money: amount(), sd_year: years(), sd_ll_idx: pick([0, 1]), sd_mode_idx: pick([0, 0, 1]) })
  // Group forms get a small provident part, since one larger than the loan is refused and then
  // compares nothing.
  if (type !== 'sd') Object.assign(form, { mpf_money: type === 'group' ? pick([0, 10, 60.5]) : amount(), mpf_year: years(), mpf_ll_idx: pick([0, 1]) })
  if (type === 'mpf') form.mpf_mode_idx = pick([0, 1])
  const arr = type === 'mpf' ? 'mpf_ll_arr' : 'sd_ll_arr'
  form[arr] = [{ ll: rate() }, { ll: rate() }]
  return [type, form]
}

describe('loanAnswerBody', () => {
  it('writes the bytes JSON.stringify writes, for many forms of every kind', () => {
    const next = random(20240501)
    let checked = 0
    for (let i = 0; i < 600; i++) {
      const [type, form] = randomForm(next)
      let expected: string
      try {
        expected = asJson(type, form)
      } catch {
        continue // a form the calculator refuses, e.g. more provident fund than the loan
      }
      const body = loanAnswerBody(loanPlans(type, form))
      // Both sides carry the type and form, so a mismatch prints the input that caused it.
      if (body.toString('utf8') !== expected) expect({ type, form, body: body.toString('utf8') }).toEqual({ type, form, body: expected })
      checked++
    }
    // Refused forms are skipped, so without this floor the test could pass having compared
    // nothing.
    expect(checked).toBeGreaterThan(400)
  })

  it('writes large, small and negative amounts as the rows do', () => {
    // 99 fen has no whole yuan (0.99), -1 needs a sign (-0.01), and 216,000,000,000 fen is
    // 2,160,000,000 yuan, past the 1e9 where putInteger switches to String.
    const fen = [0, 5, 99, 100, 101, 1_000_000_00, 99_999_999_99, 100_000_000_00, 216_000_000_000, Number.MAX_SAFE_INTEGER, -1, -12_345]
    const schedule: Schedule = { months: fen.length, principal: fen[9], interest: fen[8], payment: fen, principalPart: [...fen].reverse(), interestPart: fen, remaining: fen }
    const combined: CombinedSchedule = { months: fen.length, principal: -5, interest: 7, total: fen, first: [...fen].reverse(), second: fen }
    const plans = { terms: {}, debx: { years: 30, msg: '引号"与\\反斜杠\n', schedule }, debj: { years: 1, msg: '', combined } }
    // Takes each total's text from a one-row schedule, so the expected value uses the rows' own
    // formatting.
    const record = (principal: number, interest: number, year: number, msg: string, item: unknown) => ({
      money: periodRows({ ...schedule, months: 1, payment: [principal] })[0].money,
      lx_total: periodRows({ ...schedule, months: 1, payment: [interest] })[0].money,
      year,
      msg,
      item,
    })
    expect(loanAnswerBody(plans).toString('utf8')).toBe(
      JSON.stringify({
        data: { debx: record(fen[9], fen[8], 30, plans.debx.msg, periodRows(schedule)), debj: record(-5, 7, 1, '', combinedRows(combined)) },
        msg: '',
      }),
    )
  })

  it('gives each answer a buffer of its own', () => {
    const a = loanAnswerBody(loanPlans('sd', { ...loanDefaults('sd'), sd_money: 100 }))
    // Buffer.from copies the bytes, so a buffer shared between calls would show up as a
    // difference.
    const copy = Buffer.from(a)
    loanAnswerBody(loanPlans('group', { ...loanDefaults('group'), sd_money: 3, mpf_money: 1, sd_year: 2 }))
    expect(a.equals(copy)).toBe(true)
  })
})
