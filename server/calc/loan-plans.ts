import { Refusal } from '../http'
import { LoanInputError, loanPlans as plan, loanResult as compute, type LoanPlans, type LoanResult, type LoanType } from '../../src/calc/repayment'

// The arithmetic is shared with the app, which computes a schedule itself when the server is out of reach.
export * from '../../src/calc/repayment'

function refusing<T>(fn: () => T): T {
  try {
    return fn()
  } catch (e) {
    if (e instanceof LoanInputError) throw new Refusal(400, e.message)
    throw e
  }
}

/** Both schedules of a posted loan form with the rules of `day` (today by default); a malformed form is refused with a Refusal(400). */
export function loanResult(type: LoanType, info: unknown, day?: string): LoanResult {
  return refusing(() => compute(type, info, day))
}

/** `loanResult` with the schedules still in fen, for `loanAnswerBody`. */
export function loanPlans(type: LoanType, info: unknown, day?: string): LoanPlans {
  return refusing(() => plan(type, info, day))
}
