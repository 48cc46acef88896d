import { describe, expect, it } from 'vitest'
import { dateFormat } from '@/app/gettime'
import { navigateBack, navigateTo } from '@/app/navigation'
import { bootApp } from '@/test/harness'
import { publishTime } from './detail'

const PATTERN = '{Y}年{MM}月{DD}日 {A} {t}:{ii}'

const record = {
  id: 3,
  title: '首套住房贷款利率调整',
  describe: '首套住房商业贷款利率下限调整',
  content: '<h2>要点</h2><p>正文<a href="https://elsewhere.example/">链接</a></p><img src="images/body.png">',
  image: 'images/big.png',
  small_image: 'images/small.png',
  createtime: 1700000000,
}

/** The three content detail screens: what differs between them. */
const screens = [
  {
    route: 'pages/policy-detail/policy-detail',
    path: 'GET /article/info',
    header: '政策详情',
    placeholder: { title: '政策', describe: '政策简介', content: '政策详情', time: '' },
    share: { title: '首套住房贷款利率调整_Pelorin', shareText: '首套住房商业贷款利率下限调整', image: 'images/small.png', source: 'article-detail' },
  },
  {
    route: 'pages/article-detail/article-detail',
    path: 'GET /article/info',
    header: '资讯详情',
    placeholder: { title: '资讯', describe: '资讯简介', content: '资讯详情', time: '' },
    share: { title: '首套住房贷款利率调整_Pelorin', shareText: '首套住房商业贷款利率下限调整', image: 'images/small.png', source: 'article-detail' },
  },
  {
    route: 'pages/help-detail/help-detail',
    path: 'GET /help/info',
    header: '帮助详情',
    placeholder: { title: '', describe: '', content: '', time: '' },
    share: { title: 'Pelorin最新资讯', shareText: 'Pelorin-最新资讯', image: '/static/logo.png', source: 'help-detail' },
  },
]

function open(route: string, serve: Record<string, { body?: unknown; status?: number; delay?: number; cached?: boolean }>) {
  return bootApp({ address: `/${route}?id=3`, serve })
}

describe('publication-time line', () => {
  it.each([
    [1700000000, dateFormat(1700000000 * 1000, PATTERN)],
    ['1700000000', dateFormat(1700000000 * 1000, PATTERN)],
    // a real time 0 from the server is a time; an empty text or no field is none
    [0, dateFormat(0, PATTERN)],
    ['0', dateFormat(0, PATTERN)],
    ['', ''],
    ['  ', ''],
    [null, ''],
    ['2012-03-04', ''],
    [undefined, ''],
  ])('createtime %o reads %s', (createtime, text) => {
    expect(publishTime(createtime)).toBe(text)
  })

  it('follows the pattern with the part of the day and a 12-hour clock', () => {
    const local = new Date(2024, 4, 6, 15, 7).getTime() / 1000
    expect(publishTime(local)).toBe('2024年05月06日 下午 3:07')
  })
})

describe.each(screens)('$route', ({ route, path, header, placeholder, share }) => {
  it('shows the placeholder record until the answer, then the server record', async () => {
    const app = await open(route, { [path]: { body: { data: record }, delay: 1000 } })
    expect(app.requests(path).map((r) => r.params)).toEqual([{ id: '3' }])
    expect(app.find(header)).not.toBeNull()
    const text = (sel: string) => app.find(sel)?.textContent?.trim() ?? null
    expect(text('.content-detail__title')).toBe(placeholder.title)
    expect(text('.content-detail__time')).toBe(placeholder.time)
    expect(text('.content-detail__describe')).toBe(placeholder.describe)
    expect(text('.content-view')).toBe(placeholder.content)

    await app.advance(1000)
    expect(text('.content-detail__title')).toBe(record.title)
    expect(text('.content-detail__time')).toBe(dateFormat(record.createtime * 1000, PATTERN))
    expect(text('.content-detail__describe')).toBe(record.describe)
    expect(app.find('.content-view h2')?.textContent).toBe('要点')
  })

  it('shows the loading indicator while a slow first answer is awaited, not on the record, and not after leaving', async () => {
    const quick = await open(route, { [path]: { body: { data: record }, delay: 300 } })
    expect(quick.platform.overlayState()).toBeNull()
    await quick.advance(1000)
    expect(quick.platform.overlayState()).toBeNull()
    expect(quick.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)

    const app = await open(route, { [path]: { body: { data: record }, delay: 60_000 } })
    const waiting = () => app.platform.overlayState()?.kind === 'loading'
    expect(waiting()).toBe(false)
    await app.advance(600)
    expect(waiting()).toBe(true)
    // the placeholder stays beneath
    expect(app.find('.content-detail__title')?.textContent?.trim()).toBe(placeholder.title)
    await app.advance(30_000)
    expect(waiting()).toBe(true)
    await app.advance(30_000)
    expect(waiting()).toBe(false)
    expect(app.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)

    const left = await open(route, { [path]: { body: { data: record }, delay: 60_000 } })
    await left.advance(600)
    expect(left.platform.overlayState()?.kind).toBe('loading')
    await left.back()
    expect(left.stack()).toEqual(['pages/index/index'])
    expect(left.platform.overlayState()).toBeNull()
  })

  it('back online, asks again for what it read from the cache, and for what it could not read', async () => {
    const app = await open(route, { [path]: { body: { data: { ...record, title: '上次保存的' } }, cached: true } })
    expect(app.find('离线')).not.toBeNull()
    app.platform.serve(path, { body: { data: record } })
    window.dispatchEvent(new Event('online'))
    await app.settle()
    expect(app.requests(path)).toHaveLength(2)
    expect(app.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)
    expect(app.find('离线')).toBeNull()
    // a fresh record is not asked for again
    window.dispatchEvent(new Event('online'))
    await app.settle()
    expect(app.requests(path)).toHaveLength(2)

    const failed = await open(route, { [path]: { status: 500, body: { msg: '服务端失败' } } })
    failed.platform.serve(path, { body: { data: record } })
    window.dispatchEvent(new Event('online'))
    await failed.settle()
    expect(failed.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)
  })

  it('closes itself on the answer null: the server knows no such item', async () => {
    const app = await open(route, { [path]: { body: { data: null } } })
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it.each([[{}], [[]], [{ ...record, title: 7 }]])('takes an answer of another shape (%o) as a failure that can be asked again', async (data) => {
    const app = await bootApp({ address: `/${route}?id=3`, serveAny: { [path]: { body: { data } } } })
    expect(app.stack()).toEqual(['pages/index/index', route])
    expect(app.toasts()).toEqual(['服务端失败'])
    app.platform.serve(path, { body: { data: record } })
    await app.tap('加载失败，点击重试')
    expect(app.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)
  })

  it('after a refused answer offers to ask again instead of the placeholder, and a tap does', async () => {
    const app = await open(route, { [path]: { status: 500, body: { msg: '内容不存在' } } })
    expect(app.stack()).toEqual(['pages/index/index', route])
    expect(app.toasts()).toEqual(['内容不存在'])
    expect(app.find('.content-detail__title')).toBeNull()
    expect(app.text()).not.toContain(placeholder.describe || '政策简介')
    app.platform.serve(path, { body: { data: record } })
    await app.tap('加载失败，点击重试')
    expect(app.requests(path)).toHaveLength(2)
    expect(app.find('.content-detail__title')?.textContent?.trim()).toBe(record.title)
    expect(app.find('.content-detail__time')?.textContent?.trim()).toBe(dateFormat(record.createtime * 1000, PATTERN))
  })

  it('a late empty answer closes this screen only: not the list it came from, not the next screen', async () => {
    const app = await open(route, { [path]: { body: { data: null }, delay: 1000 } })
    await navigateBack(1)
    await app.settle()
    await navigateTo(`/pages/help/help?id=0`)
    await app.settle()
    await app.advance(1000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/help/help'])
  })

  it('a late empty answer while a later screen covers it takes it out beneath that screen', async () => {
    const app = await open(route, { [path]: { body: { data: null }, delay: 1000 } })
    await navigateTo('/pages/about/about?id=3')
    await app.settle()
    await app.advance(1000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
    expect(app.platform.addresses.at(-1)).toBe('/pages/about/about?id=3')
    await app.back()
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('draws the body with the content tag styles: relative pictures from the web origin, links inert in the text colour', async () => {
    const app = await open(route, { [path]: { body: { data: record } } })
    const link = app.find('.content-view a')!
    expect(link.getAttribute('href')).toBeNull()
    // the tag styles come from the body's stylesheet
    const style = (el: Element, name: string) => getComputedStyle(el).getPropertyValue(name)
    const p = app.find('.content-view p')!
    expect(style(link, 'text-decoration')).toBe('none')
    expect(style(link, 'color')).toBe(style(p, 'color'))
    expect(style(p, 'font-size')).toBe('16px')
    expect(style(p, 'color').toLowerCase()).toBe('#2b2b2b')
    const img = app.find('.content-view img')!
    const src = img.getAttribute('data-src') ?? img.getAttribute('src')
    expect(src).toBe('https://pelorin.test/images/body.png')
    await link.click()
    expect(app.stack()).toEqual(['pages/index/index', route])
  })

  it('shares with its parameters; a failed share shows 分享失败, a success nothing, a closed sheet no more', async () => {
    const app = await open(route, { [path]: { body: { data: record } } })
    await app.tap('[aria-label="分享"]')
    expect(app.top()).toEqual({ route: 'pages/share/share', query: expect.objectContaining({ ...share, shareType: '0' }) })
    app.platform.events.emit('popup_success', { status: true })
    app.platform.events.emit('popup_fail', { status: false })
    await app.settle()
    expect(app.platform.toasts.map((t) => [t.title, t.duration, t.icon])).toEqual([['分享失败', 1000, 'none']])
    // the sheet closes (its own controls navigate back one screen)
    await navigateBack(1)
    await app.settle()
    expect(app.top()?.route).toBe(route)
    app.platform.events.emit('popup_fail', { status: false })
    await app.settle()
    expect(app.toasts()).toEqual(['分享失败'])
  })

  it('the back icon closes it', async () => {
    const app = await open(route, { [path]: { body: { data: record } } })
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})
