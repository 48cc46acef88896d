/*
 * Holds the console's own plan calculation to the server's: both get the same loan and must give
 * identical rows and interest, including for one yuan and for rates with four decimals.
 */
import { describe, expect, it } from 'vitest'
import { planSchedule } from '../apply/plan'
import { planPreview } from '../../src/admin/planPreview'

describe('the console’s plan preview', () => {
  it.each([
    [1_200_000, 20, 3.1, 1],
    [1_200_000, 20, 3.1, 2],
    [350_000, 5, 4.35, 3],
    [1, 1, 0.01, 1],
    [999_999, 30, 35.9999, 2],
  ])('agrees with the schedule the applicant is shown: %i yuan, %i years, %f%%, method %i', (money, years, rate, repayment) => {
    const mine = planPreview({ money_yuan: money, years, rate_percent: rate, repayment })
    // The server's function counts in months, so 20 years go in as 240.
    const theirs = planSchedule({ money_yuan: money, months: years * 12, rate_percent: rate, repayment })
    expect(mine.rows).toEqual(theirs.rows)
    expect(mine.interest).toBe(theirs.interest)
  })
})
