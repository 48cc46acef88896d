/*
 * Checks the opening guide, the screen the app shows when booted without an address. It draws
 * slides from the server and counts down to the home tab, and the tests move the clock by hand to
 * watch each step. Skipping, opening a slide and losing the network each interact with that
 * countdown, which must lead home exactly once.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '@/test/harness'

/**
 * The first slide points to a screen of the app, the second outside it; only the first may react
 * to a tap.
 */
const slides = [
  { image: 'images/guide-1.png', url: '/pages/policy-detail/policy-detail?id=1' },
  { image: 'images/guide-2.png', url: 'https://elsewhere.example/' },
]

describe('guide screen', () => {
  it('counts down in steps of three seconds and opens the home tab after nine', async () => {
    const app = await bootApp({ serve: { 'GET /ppt/guide': { body: { data: slides } } } })
    expect(app.stack()).toEqual(['pages/guide/guide'])
    expect(app.platform.launched).toBe(true)
    expect(app.platform.fonts.map((f) => f.family)).toEqual(['iconfont', 'iconfont2'])
    expect(app.platform.orientation).toBe('portrait-primary')
    expect(app.find('3 秒后跳过')).not.toBeNull()
    expect(app.wrapper.findAll('.guide__image')).toHaveLength(2)
    expect(app.wrapper.find('.guide__image').attributes('src')).toBe('https://pelorin.test/images/guide-1.png')
    // One millisecond short of the step and then the last one pin the change to exactly 3000 ms.
    // The label goes from 3 to 2 at 3000 and to 1 at 6000, and home opens at 9000.
    await app.advance(2999)
    expect(app.find('3 秒后跳过')).not.toBeNull()
    await app.advance(1)
    expect(app.find('2 秒后跳过')).not.toBeNull()
    await app.advance(3000)
    expect(app.find('1 秒后跳过')).not.toBeNull()
    expect(app.stack()).toEqual(['pages/guide/guide'])
    await app.advance(3000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('without network shows the toast over an empty guide and still leaves after nine seconds', async () => {
    const app = await bootApp({ serve: { 'GET /ppt/guide': { offline: true } } })
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(app.wrapper.findAll('.guide__image')).toHaveLength(0)
    await app.advance(9000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('skips at once, and the countdown does not switch a second time', async () => {
    const app = await bootApp({ serve: { 'GET /ppt/guide': { body: { data: [] } } } })
    await app.advance(3000)
    await app.tap('2 秒后跳过')
    expect(app.stack()).toEqual(['pages/index/index'])
    // Far more than the 6000 ms that were left, so a countdown still running would have fired by
    // now.
    await app.advance(20000)
    expect(app.stack()).toEqual(['pages/index/index'])
    // The stack would look the same after a second switch to home; the list of opened addresses
    // would not.
    expect(app.platform.addresses).toEqual(['/pages/index/index'])
  })

  it('a slide opens its screen; the home tab waits while the user is there and follows within 3 s of coming back', async () => {
    const app = await bootApp({ serve: { 'GET /ppt/guide': { body: { data: slides } } } })
    await app.advance(6000) // the count shows 1
    await app.tap('.guide__image')
    expect(app.stack()).toEqual(['pages/guide/guide', 'pages/policy-detail/policy-detail'])
    expect(app.top()?.query).toEqual({ id: '1' })
    // Only 3000 ms were left when the slide opened, so the countdown would have run out here had
    // it not been held back.
    await app.advance(9000)
    expect(app.stack()).toEqual(['pages/guide/guide', 'pages/policy-detail/policy-detail'])
    await app.back()
    expect(app.stack()).toEqual(['pages/guide/guide'])
    await app.advance(3000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('ignores a slide whose address is not a screen of the app', async () => {
    const app = await bootApp({ serve: { 'GET /ppt/guide': { body: { data: slides } } } })
    const second = app.wrapper.findAll('.guide__image')[1]
    // Clicks the element itself, because a tap by selector would reach the first slide.
    await second.trigger('click')
    await app.settle()
    expect(app.stack()).toEqual(['pages/guide/guide'])
    await app.advance(9000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('is a root screen: the back key leaves the app', async () => {
    const app = await bootApp()
    await app.back()
    expect(app.platform.exited).toBe(true)
  })
})
