/*
 * Opens the document screen by id against a fake server and checks its title, the styled rich text
 * and the way out. The title goes by the id in the address, not by the title in the server's
 * answer, so it stays when the document fails to load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'

const ABOUT = 'pages/about/about'

function open(id: string, answer: RouteOf<'GET /other/config'>) {
  return bootApp({ address: `/${ABOUT}?id=${id}`, serve: { 'GET /other/config': answer } })
}

const doc = (info: string) => ({ body: { data: { id: 5, title: '关于我们', info } } })

// Puts back the IntersectionObserver that the image test removes, so later tests see the normal
// global.
afterEach(() => vi.unstubAllGlobals())

describe('document screen', () => {
  // The served title is 关于我们 in each row, yet id 3 shows 用户协议 and unknown ids show none. "05"
  // counts as 5 for the title but is sent to the server as written.
  it.each([
    ['3', '用户协议'],
    ['4', '隐私政策'],
    ['5', '关于我们'],
    ['05', '关于我们'],
    ['6', ''],
    ['abc', ''],
  ])('id %s: title "%s", and the server document below it', async (id, title) => {
    const app = await open(id, doc('<p>正文一段</p>'))
    expect(app.find('.about__title')!.textContent).toBe(title)
    expect(app.requests('GET /other/config').map((r) => r.params)).toEqual([{ id }])
    expect(app.text()).toContain('正文一段')
  })

  // The served markup carries no styles, so the ones found here are added by the screen. The link
  // also loses its href and remains as plain grey text.
  it('wraps the document in a div and draws it in grey', async () => {
    const app = await open('4', doc('<h3>第一条</h3><p>内容</p><a href="https://x.test/">链接</a>'))
    const body = app.find('.rich-text__body')!
    const wrap = body.firstElementChild as HTMLElement
    expect(wrap.tagName).toBe('DIV')
    expect(wrap.getAttribute('style')).toContain('background-color:#ffffff')
    expect(wrap.querySelector('h3')!.getAttribute('style')).toBe('font-size:16px;color:#666666')
    expect(wrap.querySelector('p')!.getAttribute('style')).toContain('color:#666666')
    expect(wrap.querySelector('a')!.getAttribute('style')).toBe('color:#666666;text-decoration:none')
    expect(wrap.querySelector('a')!.hasAttribute('href')).toBe(false)
  })

  it('leaves relative image addresses as the server wrote them', async () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const app = await open('5', doc('<p><img src="uploads/team.png"><img src="https://cdn.test/b.png"></p>'))
    const srcs = Array.from(app.find('.rich-text')!.querySelectorAll('img')).map((i) => i.getAttribute('src'))
    expect(srcs).toEqual(['uploads/team.png', 'https://cdn.test/b.png'])
  })

  // A null record is a quiet empty document, and its msg is not shown. An empty object is not a
  // valid document and gives the failure toast.
  it.each([
    ['no record', { body: { data: null, msg: '内容不存在' } }, []],
    ['an answer of another shape', { body: { data: {} } }, ['服务端失败']],
    ['a refusal', { status: 500, body: {} }, ['服务端失败']],
    ['no connection', { offline: true }, ['网络请求失败']],
  ])('%s leaves the document empty under its title', async (_name, answer: FakeRoute, toasts) => {
    const app = await bootApp({ address: `/${ABOUT}?id=3`, serveAny: { 'GET /other/config': answer } })
    expect(app.find('.about__title')!.textContent).toBe('用户协议')
    expect(app.find('.rich-text__body')!.innerHTML).toBe('')
    expect(app.toasts()).toEqual(toasts)
  })

  it('closes by its close icon', async () => {
    const app = await open('5', doc('<p>x</p>'))
    // The index screen lies beneath although the address names just the document, so closing has
    // somewhere to go.
    expect(app.stack()).toEqual(['pages/index/index', ABOUT])
    await app.tap('button[aria-label="关闭"]')
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})
