/*
 * Checks that the generated document fields agree with each other, not that they equal particular
 * values. The readings run over a shared list of seeds and are compared with the region tables and
 * with a recomputed check character. The dates passed in are fixed, so the year limits and the
 * ages do not drift with the calendar.
 */
import { describe, expect, it } from 'vitest'
import { regionAt } from './region'
import { ageOn, demoFcz, demoSfz, demoYyzz, demoZx, idCheckChar } from './recognition'

const SEEDS = ['uploads/a1.jpg', 'uploads/b2.png', 'uploads/c3.webp', 'x', '']

describe('idCheckChar', () => {
  it.each([
    // The first is the example of the national standard; the others worked out by its weights.
    ['11010519491231002', 'X'],
    ['44030419900101001', '1'],
    ['11010119800101001', '0'],
  ])('%s ends in %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })
})

describe('demo readings', () => {
  it.each(SEEDS)('an ID card read off %j agrees with itself', (seed) => {
    const f = demoSfz(seed)
    expect(f.per_card).toMatch(/^\d{17}[\dX]$/)
    expect(f.per_card.slice(17)).toBe(idCheckChar(f.per_card.slice(0, 17)))
    // The birthday is written without leading zeros, so month and day are padded before they are
    // compared with the eight digits in the number.
    const [y, m, d] = f.per_birthday.split('-').map(Number)
    expect(f.per_card.slice(6, 14)).toBe(`${y}${String(m).padStart(2, '0')}${String(d).padStart(2, '0')}`)
    // The 17th digit is odd for men, even for women.
    expect(Number(f.per_card[16]) % 2).toBe(f.per_sex === 1 ? 1 : 0)
    // Looking the positions up again proves that labels, ids and positions all describe the same
    // district.
    const pos = f.per_area_idx.split(',').map(Number)
    expect(regionAt(pos[0], pos[1], pos[2])).toEqual({ str: f.per_area_str, ids: f.per_area_ids, idx: f.per_area_idx })
    expect(f.per_address.startsWith(f.per_area_str.split('-')[2])).toBe(true)
  })

  it('the same photo reads the same, another photo reads otherwise', () => {
    expect(demoSfz('uploads/a1.jpg')).toEqual(demoSfz('uploads/a1.jpg'))
    const cards = new Set(SEEDS.map((s) => demoSfz(s).per_card))
    // Shows distinct numbers for these seeds only; the generator does not rule out a collision
    // between other photos.
    expect(cards.size).toBe(SEEDS.length)
  })

  it.each(SEEDS)('the other documents read off %j hold valid choices and dates', (seed) => {
    // Months count from 0, so this is 1 June 2025, and approval years may reach 2024 at the
    // latest.
    const now = new Date(2025, 5, 1)
    const h = demoFcz(seed, now)
    expect(h.house_affiliation).toBeGreaterThanOrEqual(1)
    expect(h.house_affiliation).toBeLessThanOrEqual(6)
    expect([1, 2]).toContain(h.house_pledge_state)
    expect(Number(h.house_approve.slice(0, 4))).toBeLessThan(2025)
    // The cast is needed because map returns number[], while the spread has to fill exactly three
    // parameters.
    expect(regionAt(...(h.house_area_idx.split(',').map(Number) as [number, number, number]))?.str).toBe(h.house_area_str)
    const c = demoYyzz(seed, now)
    expect(c.company_type).toBeGreaterThanOrEqual(1)
    expect(Number(c.company_equity)).toBeLessThanOrEqual(100)
    const z = demoZx(seed)
    expect(z.per_job).toBeGreaterThanOrEqual(1)
    expect([1, 2]).toContain(z.per_credit_state)
    expect(Number(z.per_income)).toBeGreaterThan(0)
  })
})

describe('ageOn', () => {
  const today = new Date(2025, 2, 7)
  // The first two rows sit on either side of the birthday: on the day itself the year counts, one
  // day before it does not. A future birthday gives 0, not a negative age.
  it.each([
    ['1985-3-7', 40],
    ['1985-3-8', 39],
    ['1985-2-28', 40],
    ['2025-3-7', 0],
    ['2030-1-1', 0],
    ['', 0],
    ['abc', 0],
  ])('%s is %d on 2025-3-7', (birthday, age) => {
    expect(ageOn(birthday, today)).toBe(age)
  })
})
