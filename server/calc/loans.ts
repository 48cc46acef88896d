import { Refusal } from '../http'
import { LoanInputError, loanResult as compute, type LoanResult, type LoanType } from '../../src/calc/loans'

// The arithmetic is shared with the app, which computes a schedule itself when the server is out of reach.
export * from '../../src/calc/loans'

/** Both schedules of a posted loan form; a malformed form is refused with a Refusal(400). */
export function loanResult(type: LoanType, info: unknown): LoanResult {
  try {
    return compute(type, info)
  } catch (e) {
    if (e instanceof LoanInputError) throw new Refusal(400, e.message)
    throw e
  }
}
