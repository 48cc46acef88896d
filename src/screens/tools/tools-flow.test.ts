/*
 * Checks the approval flow screen, which draws one tab and one body per procedure from a single
 * `GET /tools/flow` answer. `openFlow` boots the app with a typed answer, while malformed answers
 * go in through `serveAny`. `page` finds a body by its zero-based position and `labels` reads the
 * tabs with their selected state, so a test can tap a tab and compare both. The cases separate an
 * empty list, which is a valid answer, from a failed or misshapen one, which offers a retry.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type AppHarness } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'

const flows = [
  { title: '商贷流程', content: '<h3>第一步</h3><p>提交材料 <a href="https://elsewhere.example/">详情</a></p><img src="uploads/flow-1.png">' },
  { title: '公积金流程', content: '<p>公积金审批</p>' },
  { title: '组合贷流程', content: '' },
]

function openFlow(answer: RouteOf<'GET /tools/flow'>): Promise<AppHarness> {
  return bootApp({ address: '/pages/tools-flow/tools-flow', serve: { 'GET /tools/flow': answer } })
}

const page = (n: number) => document.querySelector<HTMLElement>(`.flow__page[data-page="${n}"]`)!
const labels = () => Array.from(document.querySelectorAll('[role="tab"]')).map((t) => [t.textContent?.trim(), t.getAttribute('aria-selected')])

describe('approval flow', () => {
  it('renders the first body at load and each other one at its first selection, then keeps it', async () => {
    const app = await openFlow({ body: { data: flows } })
    expect(labels()).toEqual([
      ['商贷流程', 'true'],
      ['公积金流程', 'false'],
      ['组合贷流程', 'false'],
    ])
    expect(page(0).querySelector('h3')!.textContent).toBe('第一步')
    // The second procedure does have a body, but until its tab is first selected its page shows
    // the same text as one without.
    expect(page(1).querySelector('.flow__empty p')!.textContent).toBe('暂无相关流程')
    await app.tap('公积金流程')
    expect(labels()[1]).toEqual(['公积金流程', 'true'])
    expect(page(1).querySelector('p')!.textContent).toBe('公积金审批')
    const first = page(0).querySelector('.rich-text__body')
    await app.tap('商贷流程')
    // `toBe` compares the element itself, not its markup: coming back to a tab must find the old
    // node, not an equal one drawn again.
    expect(page(0).querySelector('.rich-text__body')).toBe(first)
    // a procedure without a body says so, also once selected
    await app.tap('组合贷流程')
    expect(page(2).querySelector('.flow__empty p')!.textContent).toBe('暂无相关流程')
    // Switching tabs works from the list already loaded, so three selections add no request.
    expect(app.requests('GET /tools/flow')).toHaveLength(1)
  })

  it('draws the body with its tag styles: white links, images from the web origin', async () => {
    await openFlow({ body: { data: flows } })
    const body = page(0)
    expect(body.querySelector('a')!.getAttribute('style')).toBe('color:#ffffff;text-decoration:none')
    // The link keeps its text and style but loses its target, so a tap on it cannot lead out of
    // the screen.
    expect(body.querySelector('a')!.hasAttribute('href')).toBe(false)
    expect(body.querySelector('p')!.getAttribute('style')).toContain('font-size:16px;line-height:24px')
    // The address may sit in `data-src` or in `src`, so either is accepted. In both cases the
    // relative `uploads/flow-1.png` must have been joined to the web origin.
    expect(body.querySelector('img')!.getAttribute('data-src') ?? body.querySelector('img')!.getAttribute('src')).toBe('https://pelorin.test/uploads/flow-1.png')
  })

  // The last three rows arrive with no error status and are refused for their shape alone, hence
  // the generic message in place of one from the server. In the last row even `[2]` does not count
  // as a record.
  it.each<[string, FakeRoute, string[]]>([
    ['a failed request', { status: 500, body: { msg: '服务维护中' } }, ['服务维护中']],
    ['a record instead of a list', { body: { data: { title: '商贷流程' } } }, ['服务端失败']],
    ['nothing', { body: { data: null } }, ['服务端失败']],
    ['a list without a single record', { body: { data: [null, 1, 'x', [2]] } }, ['服务端失败']],
  ])('after %s the body offers a retry, and a tap asks again', async (_name, answer, toasts) => {
    const app = await bootApp({ address: '/pages/tools-flow/tools-flow', serveAny: { 'GET /tools/flow': answer } })
    expect(app.toasts()).toEqual(toasts)
    expect(labels()).toEqual([])
    expect(app.text()).not.toContain('暂无相关流程')
    // Replaces the route in the running app, so the tap on retry meets a good answer without a new
    // boot.
    app.platform.serve('GET /tools/flow', { body: { data: flows } })
    await app.tap('加载失败，点击重试')
    expect(app.requests('GET /tools/flow')).toHaveLength(2)
    expect(labels()[0]).toEqual(['商贷流程', 'true'])
    expect(page(0).querySelector('h3')!.textContent).toBe('第一步')
  })

  it('after an empty list the body says there is no procedure', async () => {
    const app = await openFlow({ body: { data: [] } })
    expect(labels()).toEqual([])
    expect(document.querySelector('.flow__page')).toBeNull()
    expect(app.text()).toContain('暂无相关流程')
    // No retry here: an empty list is a finished answer, and the text for it must not be mixed
    // with the one for a failure.
    expect(app.text()).not.toContain('加载失败')
  })

  it('shares the approval flow without a link', async () => {
    const app = await openFlow({ body: { data: flows } })
    await app.tap('[aria-label="分享"]')
    expect(app.top()?.query).toEqual({ title: 'Pelorin-审批流程', shareText: 'Pelorin-审批流程', image: '/static/logo.png', shareType: '0', source: 'tools-flow' })
  })
})
