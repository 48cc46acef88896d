/*
 * Checks where the keyboard focus lands when one screen gives way to another, run against a booted
 * app. Tests focus a control, click it and let the app settle, then compare the route on top with
 * the focused element. Together they cover a new screen, a return by button or back key, a tab
 * switch, and the guide's exit.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, unmountLive } from '@/test/harness'

afterEach(unmountLive)

/**
 * Names the focused element as tag plus trimmed text, such as "h1 商业计算器"; no active element and
 * the page body both read "body", meaning nobody holds the focus.
 */
const focused = () => {
  const at = document.activeElement as HTMLElement | null
  return at && at !== document.body ? `${at.tagName.toLowerCase()} ${at.textContent?.trim()}` : 'body'
}

describe('the focus across screen changes', () => {
  it('a new screen takes it on its heading; closing it gives it back to the control that opened it', async () => {
    const app = await bootApp({ address: '/pages/tools/tools' })
    const opener = app.find('商业计算器')!.closest('button, [role="button"], a') as HTMLElement
    // A scripted click does not move the focus, and screenCovered remembers only the active
    // element, so the opener must be focused first.
    opener.focus()
    opener.click()
    await app.settle()
    expect(app.top()?.route).toBe('pages/tools-commerce/tools-commerce')
    expect(focused()).toBe('h1 商业计算器')
    await app.tap('[aria-label="返回"]')
    expect(app.top()?.route).toBe('pages/tools/tools')
    expect(document.activeElement).toBe(opener)
  })

  it('the system back key gives it back as well', async () => {
    const app = await bootApp({ address: '/pages/tools/tools' })
    const opener = app.find('房贷计算器') ?? app.find('商业计算器')!
    const button = opener.closest('button, [role="button"], a') as HTMLElement
    button.focus()
    button.click()
    await app.settle()
    expect(focused()).toMatch(/^h1 /)
    expect(await app.back()).toBe(true)
    expect(document.activeElement).toBe(button)
  })

  it('a tab switched to by its bar keeps the focus on the bar', async () => {
    const app = await bootApp({ address: '/pages/tools/tools' })
    const tab = Array.from(document.querySelectorAll<HTMLElement>('.tab-bar *')).find((el) => el.textContent?.trim() === '政策' && el.matches('button, a, [role="tab"], [role="button"]'))
    tab!.focus()
    tab!.click()
    await app.settle()
    expect(app.top()?.route).toBe('pages/policy/policy')
    // The bar lies outside section.screen, so screenShown leaves a visible control there alone.
    expect(document.activeElement).toBe(tab)
  })

  it('the guide leaving for the home tab puts the focus on the home screen, not the page', async () => {
    const app = await bootApp()
    const skip = app.find('[data-test="skip"]') ?? (Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => /跳过/.test(b.textContent ?? '')) as HTMLElement)
    skip.focus()
    skip.click()
    await app.settle()
    expect(app.top()?.route).toBe('pages/index/index')
    expect(focused()).not.toBe('body')
    // Not being on the body is too weak a check: the focus must sit inside the home screen's own
    // section.
    expect(document.activeElement!.closest('section.screen')?.getAttribute('data-route')).toBe('pages/index/index')
  })
})
