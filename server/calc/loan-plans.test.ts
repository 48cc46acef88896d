/*
 * Checks that both wrappers turn the calculator's input error into a Refusal with status 400 and
 * keep its message.
 */
import { describe, expect, it } from 'vitest'
import { Refusal } from '../http'
import { loanDefaults, loanPlans, loanResult } from './loan-plans'

describe('a loan form posted to the server', () => {
  it.each([
    ['loanResult', loanResult],
    ['loanPlans', loanPlans],
  ] as const)('%s refuses a malformed form with a 400 that carries the reason', (_name, fn) => {
    // Stays undefined if fn returns normally, which then fails the instance check below.
    let thrown: unknown
    try {
      fn('sd', { ...loanDefaults('sd'), sd_money: 0 })
    } catch (e) {
      thrown = e
    }
    expect(thrown).toBeInstanceOf(Refusal)
    expect(thrown).toMatchObject({ status: 400, message: expect.stringMatching(/申请金额须大于0/) })
  })
})
