import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { timeago } from '@/app/gettime'
import { useUserStore } from '@/app/session'
import { bootApp, type BootOptions } from '@/test/harness'
import type { ServedData } from '@/platform/fake'

const LIST = '/pages/message/message'

// values that a careless query encoding would cut or split
const record = {
  id: 9,
  title: '审批结果 & 下一步',
  desc: '点此查看: a=b?c&d',
  content: '<h2>通知</h2><p>额度=50万 & 期限?30年</p><a href="https://elsewhere.example/?x=1&y=2">详情</a>',
  image: 'images/cover-2.png',
  createtime: 1700000000,
  extra: '50% 完成 #1 +2',
}

type Message = ServedData['GET /user/message']['data'][number]
const pageOf = (rows: Message[], more = false) => ({ body: { data: { data: rows, has_more: more } } })

function openList(rows: Message[] = [record], options: BootOptions = {}) {
  return bootApp({ address: LIST, serve: { 'GET /user/message': pageOf(rows) }, ...options })
}

describe('message list', () => {
  it.each([
    ['signed in: with the stored token', { token: 'tok' }, 'tok'],
    ['signed out: all the same, without one', undefined, undefined],
  ])('asks for page 1 %s', async (_name, user, token) => {
    const app = await openList([record], { user })
    const sent = app.requests('GET /user/message')
    expect(sent.map((r) => [r.params, r.header.token])).toEqual([[{ page: '1' }, token]])
  })

  it('draws a row per message with its picture, title, relative time and description', async () => {
    const app = await openList()
    const row = app.wrapper.find('[data-card="message"]')
    expect(row.find('img').attributes('src')).toBe('https://pelorin.test/images/cover-2.png')
    expect(row.find('.message__name').text()).toBe('审批结果 & 下一步')
    expect(row.find('.message__time').text()).toBe(timeago(1700000000 * 1000))
    expect(row.find('.message__desc').text()).toBe('点此查看: a=b?c&d')
  })

  it('shows the empty state for a user without messages', async () => {
    const app = await openList([])
    expect(app.find('暂无信息')).not.toBeNull()
  })

  it('signed out, the refused list offers the sign-in, and after one the next show loads page 1', async () => {
    const app = await bootApp({ address: LIST, serve: { 'GET /user/message': { status: 401, body: { msg: '请先登录' } } } })
    expect(app.toasts()).toEqual(['请先登录'])
    expect(app.find('加载失败，点击重试')).toBeNull()
    await app.tap('登录后查看消息')
    expect(app.top()?.route).toBe('pages/login-pwd/login-pwd')
    useUserStore(app.pinia).login({ token: 'tok', expiretime: Math.floor(Date.now() / 1000) + 3600 })
    app.platform.serve('GET /user/message', pageOf([record]))
    await app.back()
    expect(app.requests('GET /user/message').map((r) => [r.params, r.header.token])).toEqual([[{ page: '1' }, undefined], [{ page: '1' }, 'tok']])
    expect(app.find('.message__name')?.textContent).toBe(record.title)
  })

  it('another refusal keeps the plain retry, which asks again', async () => {
    const app = await bootApp({ address: LIST, serve: { 'GET /user/message': { status: 500, body: {} } } })
    expect(app.find('登录后查看消息')).toBeNull()
    app.platform.serve('GET /user/message', pageOf([record]))
    await app.tap('加载失败，点击重试')
    expect(app.find('.message__name')?.textContent).toBe(record.title)
  })

  it('is a tab: coming back to it does not load again', async () => {
    const app = await openList()
    await app.tap('.tab-bar__item:nth-child(1)')
    await app.tap('.tab-bar__item:nth-child(4)')
    expect(app.requests('GET /user/message')).toHaveLength(1)
  })

  it('shares the message centre and tells a failed share', async () => {
    const app = await openList()
    await app.tap('[aria-label="分享"]')
    expect(app.top()).toEqual({
      route: 'pages/share/share',
      query: { title: 'Pelorin-消息中心', shareText: 'Pelorin-消息中心', image: '/static/logo.png', shareType: '0', source: 'message' },
    })
    app.platform.events.emit(EVENTS.popupFail, { status: false })
    await app.settle()
    expect(app.toasts()).toEqual(['分享失败'])
  })
})

describe('message sheet', () => {
  async function openSheet() {
    const app = await openList()
    await app.tap('审批结果 & 下一步')
    return app
  }

  it('receives every field of the record as its own text, HTML intact', async () => {
    const app = await openSheet()
    expect(app.top()).toEqual({
      route: 'pages/message-detail/message-detail',
      query: {
        id: '9',
        title: record.title,
        desc: record.desc,
        content: record.content,
        image: 'images/cover-2.png',
        createtime: '1700000000',
        extra: record.extra,
        src: 'images/cover-2.png',
        cover: '/static/image/bg/tmp.png',
      },
    })
  })

  it('shows the title, the description and the body with the message tag styles, links inert', async () => {
    const app = await openSheet()
    const sheet = app.wrapper.find('.message-detail')
    expect(sheet.find('.message-detail__title').text()).toBe(record.title)
    expect(sheet.find('.message-detail__desc').text()).toBe(record.desc)
    const p = sheet.find('.rich-text p')
    expect(p.text()).toBe('额度=50万 & 期限?30年')
    expect(p.attributes('style')).toContain('font-size:14px')
    expect(sheet.find('.rich-text h2').attributes('style')).toContain('font-size:18px')
    const link = sheet.find('.rich-text a')
    expect(link.attributes('style')).toContain('color:#2B2B2B')
    expect(link.attributes('href')).toBeUndefined()
    // the body's height: the window less 400 units
    expect(sheet.find('.message-detail__body').attributes('style')).toContain(`height: ${667 - 200}px`)
  })

  it.each([
    ['the back key', async (app: Awaited<ReturnType<typeof openSheet>>) => void (await app.back()), 2],
    ['a tap inside the sheet', (app: Awaited<ReturnType<typeof openSheet>>) => app.tap('.message-detail__desc'), 2],
    ['the close control', (app: Awaited<ReturnType<typeof openSheet>>) => app.tap('关 闭'), 1],
    ['the backdrop', (app: Awaited<ReturnType<typeof openSheet>>) => app.tap('[data-test="backdrop"]'), 1],
  ])('%s leaves %i screens', async (_name, act, depth) => {
    const app = await openSheet()
    await act(app)
    expect(app.stack()).toHaveLength(depth)
  })

  it('opening a message sends nothing and the list listens for a failure report meanwhile', async () => {
    const app = await openSheet()
    expect(app.requests('GET /user/message')).toHaveLength(1)
    app.platform.events.emit(EVENTS.popupSuccess, { status: true })
    app.platform.events.emit(EVENTS.popupFail, { status: false })
    await app.settle()
    expect(app.toasts()).toEqual(['分享失败'])
    expect(app.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 1000 })
  })
})
