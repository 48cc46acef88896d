/*
 * Boots the app at the tools tab on the fake platform and drives it by visible text, checking
 * where taps lead, how the header picture follows the store and what a reopened form holds. Every
 * test boots its own app, because bootApp unmounts the previous one and resets navigation first.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/app/session'
import { bootApp } from '@/test/harness'
import { rows, typeRow } from '@/test/tools'

const TOOLS = '/pages/tools/tools'

describe('tools tab', () => {
  it.each([
    ['审批流程', 'pages/tools-flow/tools-flow'],
    ['征信网点', 'pages/tools-credit/tools-credit'],
    ['商业计算器', 'pages/tools-commerce/tools-commerce'],
    ['税费计算器', 'pages/tools-tax/tools-tax'],
    ['公积金计算器', 'pages/tools-mpf/tools-mpf'],
    ['组合计算器', 'pages/tools-group/tools-group'],
  ])('%s opens %s without parameters, over the tab', async (label, route) => {
    const app = await bootApp({ address: TOOLS })
    await app.tap(label)
    expect(app.top()).toEqual({ route, query: {} })
    expect(app.stack()).toEqual(['pages/tools/tools', route])
  })

  it('shows the header picture of the store at the web origin and follows it', async () => {
    const app = await bootApp({ address: TOOLS })
    const bg = () => document.querySelector('.tools__bg')!.getAttribute('src')
    expect(bg()).toBe('https://pelorin.test/images/tools-bg.png')
    useUserStore(app.pinia).toolsBg = 'images/winter.png'
    // The changed src reaches the DOM with a later render, so reading it straight after the
    // assignment would still give the old picture.
    await app.settle()
    expect(bg()).toBe('https://pelorin.test/images/winter.png')
  })

  it('opens a fresh tax form each time, with the built-in list until the server answers', async () => {
    const app = await bootApp({ address: TOOLS })
    await app.tap('税费计算器')
    await typeRow(app, '房屋面积', '120')
    await app.back()
    await app.tap('税费计算器')
    expect(rows().房屋面积).toBe('0')
    expect(app.requests('GET /tools/tax')).toHaveLength(2)
  })
})
