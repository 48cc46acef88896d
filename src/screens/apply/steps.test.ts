/*
 * Checks where newly picked photos land in a step's list, and how a save answer is turned into
 * parameters for the review popup.
 */
import { describe, expect, it } from 'vitest'
import { placePicked, reviewParams, storedPhoto, type Photo } from './steps'

describe('photo lists', () => {
  // A picked photo has an empty path until its upload, so its local name stands in.
  const names = (list: Photo[]) => list.map((p) => p.path || p.local)
  const stored = [storedPhoto('https://o/', 'A'), storedPhoto('https://o/', 'B')]

  // "first" reverses the pick, so C, D lead as D, C; "replace" keeps just the last one, D.
  it.each([
    ['first', ['D', 'C', 'A', 'B']],
    ['last', ['A', 'B', 'C', 'D']],
    ['replace', ['D']],
  ] as const)('places a pick of C, D %s', (place, order) => {
    expect(names(placePicked(stored, ['C', 'D'], place))).toEqual(order)
  })
})

describe('review parameters', () => {
  it('turns lists and records into JSON text, keeps the rest, and sets a title when given', () => {
    const answer = { type: 'fcz-info', topTitle: '房产信息', id: 4, house_area_ids: [1, 2, 3], pledgeStateArr: { 1: '无' }, house_age: '', none: null }
    expect(reviewParams(answer)).toEqual({ ...answer, house_area_ids: '[1,2,3]', pledgeStateArr: '{"1":"无"}' })
    expect(reviewParams(answer, '公司信息').topTitle).toBe('公司信息')
  })
})
