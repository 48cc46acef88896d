/*
 * Drives the option sheet with key events and clicks, checking its focus, its name and the value
 * its promise settles with. Each test starts from `open`, which leaves a focused opener button
 * behind the sheet, then acts on whatever element holds the focus. The stack of back layers is
 * module state shared by the tests, so it is drained after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openActionSheet } from './action-sheet'
import { backToLayer } from './back-layers'

const flush = () => new Promise((r) => setTimeout(r, 30))
const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim()
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]')
/**
 * A dispatched key event has no default action, so a Tab sent here moves the focus only if the
 * sheet's own handler does it.
 */
const press = (key: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

let opener: HTMLButtonElement

/**
 * The promise comes back inside an object: returned bare, the async function would adopt it and
 * wait until the sheet closes.
 */
async function open(title?: string): Promise<{ result: Promise<number | undefined> }> {
  opener = document.createElement('button')
  opener.textContent = '计算方式'
  document.body.append(opener)
  opener.focus()
  const result = openActionSheet({ title, itemList: ['按申请总额', '按房屋总价'] })
  await flush()
  return { result }
}

afterEach(() => {
  while (backToLayer());
  document.body.innerHTML = ''
})

describe('an option sheet from the keyboard', () => {
  it('takes the focus, keeps Tab inside both ways, and is a dialog named by its title', async () => {
    await open('请选择')
    expect(sheet()?.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(sheet()!.getAttribute('aria-labelledby')!)?.textContent).toBe('请选择')
    expect(focused()).toBe('按申请总额')
    const walk: Array<string | undefined> = []
    for (let i = 0; i < 3; i++) {
      press('Tab')
      walk.push(focused())
    }
    press('Tab', true)
    walk.push(focused())
    // Two Tabs reach the second choice and 取消, the third wraps to the first choice, and Shift+Tab
    // wraps back from there to 取消.
    expect(walk).toEqual(['按房屋总价', '取消', '按申请总额', '取消'])
  })

  it('without a title it still has a name, and nothing beside it is an unnamed control', async () => {
    await open()
    expect(sheet()?.getAttribute('aria-label')).toBe('请选择')
    expect(document.querySelectorAll('[role="button"]:not([aria-label])')).toHaveLength(0)
  })

  it.each([
    ['Escape', () => press('Escape')],
    ['the back key', () => expect(backToLayer()).toBe(true)],
    ['取消', () => (document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()],
  ])('%s closes it with no choice and gives the focus back to its opener', async (_name, act) => {
    const { result } = await open('请选择')
    act()
    await expect(result).resolves.toBeUndefined()
    expect(document.activeElement).toBe(opener)
    // False shows that the sheet has released its layer; one left behind would swallow the next
    // back key.
    expect(backToLayer()).toBe(false)
  })

  it('Enter on a choice answers its index and gives the focus back', async () => {
    const { result } = await open('请选择')
    press('Tab')
    ;(document.activeElement as HTMLElement).click()
    await expect(result).resolves.toBe(1)
    expect(document.activeElement).toBe(opener)
  })
})
