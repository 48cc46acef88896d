/*
 * Checks the order of fallbacks for a slide's name: trimmed title, heading of the screen it opens,
 * bare position.
 */
import { describe, expect, it } from 'vitest'
import { slideName } from './slides'

describe('the spoken name of a slide', () => {
  it.each([
    ['its own title', { title: ' 首套房贷利率政策调整 ', url: '/pages/policy-detail/policy-detail?id=1' }, '首套房贷利率政策调整'],
    ['where it leads, without a title', { url: '/pages/policy-detail/policy-detail?id=1' }, '政策详情（2/3）'],
    ['where it leads, with a blank title', { title: '  ', url: '/pages/tools-tax/tools-tax' }, '税费计算器（2/3）'],
    ['its place, leading nowhere known', { title: 3, url: 'https://elsewhere.test/' }, '轮播图 2/3'],
  ])('is %s', (_, slide, name) => {
    // Index 1 of 3 is spoken as 2/3, because the index counts from zero.
    expect(slideName(slide, 1, 3)).toBe(name)
  })
})
