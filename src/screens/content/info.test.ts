import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp } from '@/test/harness'
import type { RouteOf } from '@/platform/fake'
import { showModal } from '@/app/util'

const INFO = 'pages/info/info'

// popups open over a screen, never by a deep link: open it over the home tab as the sign-in screens do
async function open(id: string, answer: RouteOf<'GET /other/config'>, windowHeight = 667) {
  const app = await bootApp({ address: '/pages/index/index', serve: { 'GET /other/config': answer }, system: { windowHeight } })
  await showModal('info', { id })
  await app.settle()
  return app
}

const doc = (info: string) => ({ body: { data: { id: 3, title: '用户协议', info } } })

afterEach(() => vi.unstubAllGlobals())

describe('document popup', () => {
  it('asks for the document of its id and draws it in black in an area 300 px shorter than the window', async () => {
    const app = await open('4', doc('<h1>隐私政策</h1><p>内容</p>'), 700)
    expect(app.requests('GET /other/config').map((r) => r.params)).toEqual([{ id: '4' }])
    expect(app.find('.info__scroll')!.style.height).toBe('400px')
    const wrap = app.find('.rich-text__body')!.firstElementChild as HTMLElement
    expect(wrap.tagName).toBe('DIV')
    expect(wrap.querySelector('h1')!.getAttribute('style')).toBe('font-size:20px;color:#000000')
    expect(wrap.querySelector('p')!.getAttribute('style')).toContain('color:#000000')
    expect(wrap.getAttribute('style')).toBe('background-color:#ffffff;margin-top:0;margin-bottom:0;padding-top:0;padding-bottom:0')
  })

  it('puts the web origin before relative image addresses', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const app = await open('3', doc('<p><img src="/uploads/a.png"><img src="https://cdn.test/b.png"></p>'))
    const srcs = Array.from(app.find('.rich-text')!.querySelectorAll('img')).map((i) => i.getAttribute('src'))
    expect(srcs).toEqual(['https://pelorin.test/uploads/a.png', 'https://cdn.test/b.png'])
  })

  it.each([
    ['no record', { body: { data: null } }, []],
    ['a refusal', { status: 400, body: { msg: '参数错误' } }, ['参数错误']],
  ] as const)('%s leaves the popup empty', async (_name, answer, toasts) => {
    const app = await open('3', answer)
    expect(app.find('.rich-text__body')!.innerHTML).toBe('')
    expect(app.toasts()).toEqual(toasts)
    expect(app.top()?.route).toBe(INFO)
  })

  it.each([
    ['its close icon', 'button[aria-label="关闭"]'],
    ['the dimmed layer', '[data-test="backdrop"]'],
  ])('closes by %s, not by a tap in the sheet or the back key', async (_name, target) => {
    const app = await open('3', doc('<p>正文</p>'))
    await app.tap('正文')
    expect(await app.back()).toBe(false)
    expect(app.top()?.route).toBe(INFO)
    await app.tap(target)
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})
