import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bootApp } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'
import { COVER } from '@/components/list/usePagedList'
import { BANNER_WAIT_MS } from '@/components/bannerFirst'
import { manualVisibility, setVisibilityWatcher, type ManualVisibility } from '@/components/list/visibility'

const user = { id: 9, token: 'tok-9', nickname: '张三' }

const items = (ids: number[]) => ids.map((id) => ({ id, title: `标题${id}`, describe: `摘要${id}`, image: `images/p${id}.png`, createtime: 1700000000 + id }))

// help questions carry no pictures, only their titles
function page(ids: number[], more: boolean, pictures?: true): RouteOf<'GET /policy/item'>
function page(ids: number[], more: boolean, pictures: false): RouteOf<'GET /help'>
function page(ids: number[], more: boolean, pictures: boolean): FakeRoute
function page(ids: number[], more: boolean, pictures = true): FakeRoute {
  return { body: { data: { data: pictures ? items(ids) : ids.map((id) => ({ id, title: `标题${id}` })), has_more: more } } }
}

// the policy tab draws its list once its banner's answer is in
const noBanner = { 'GET /ppt/policy': { body: { data: [] } } }

let vis: ManualVisibility
beforeEach(() => {
  vis = manualVisibility()
  setVisibilityWatcher(vis.factory)
})
afterEach(() => setVisibilityWatcher(null))

/** The three content lists: path, token, list height and where a tap leads. */
const lists = [
  {
    address: '/pages/policy/policy',
    path: 'GET /policy/item',
    token: true,
    pictures: true,
    // 667 px window less the 50 px tab bar, less 420 units (210 px)
    height: 407,
    item: '.policy__tile',
    detail: 'pages/policy-detail/policy-detail',
    banner: noBanner,
  },
  {
    address: '/pages/article/article',
    path: 'GET /news/item',
    token: true,
    pictures: true,
    // less 80 units (40 px) and the 20 px status bar
    height: 607,
    item: '.news-row',
    detail: 'pages/article-detail/article-detail',
  },
  {
    address: '/pages/help/help',
    path: 'GET /help',
    token: false,
    pictures: false,
    // less 90 units (45 px) and the status bar
    height: 602,
    item: '.help-list__item',
    detail: 'pages/help-detail/help-detail',
  },
]

describe.each(lists.map((l) => ({ banner: {}, ...l })))('$address', ({ address, path, token, pictures, height, item, detail, banner }) => {
  it('asks for page 1 on load with its options and draws the items at its fixed height', async () => {
    const app = await bootApp({ address, user, serve: { ...banner, [path]: page([1, 2, 3], true, pictures) } })
    const reqs = app.requests(path)
    expect(reqs.map((r) => r.params)).toEqual([{ page: '1' }])
    expect(reqs[0].header.token).toBe(token ? 'tok-9' : undefined)
    expect(app.find('.paged-list')!.style.height).toBe(`${height}px`)
    expect(app.wrapper.findAll(item).map((w) => w.text())).toEqual(
      pictures ? ['标题1摘要1', '标题2摘要2', '标题3摘要3'] : ['标题1', '标题2', '标题3'],
    )
  })

  it('a tap on an item opens its detail', async () => {
    const app = await bootApp({ address, serve: { ...banner, [path]: page([7, 8], false, pictures) } })
    await app.wrapper.findAll(item)[1].trigger('click')
    await app.settle()
    expect(app.top()).toEqual({ route: detail, query: { id: '8' } })
  })

  it('shows 暂无信息 when the first answer is empty, and 加载中... before it', async () => {
    const app = await bootApp({ address, serve: { ...banner, [path]: { ...page([], false), delay: 500 } } })
    expect(app.find('.paged-list__placeholder')!.textContent!.trim()).toBe('加载中...')
    await app.advance(500)
    expect(app.find('.paged-list__placeholder')!.textContent!.trim()).toBe('暂无信息')
  })

  it('refreshes without a pull from the control keyboards and screen readers meet first, with the pull’s texts', async () => {
    const app = await bootApp({ address, serve: { ...banner, [path]: page([1, 2], true, pictures) } })
    const refresh = app.find('.paged-list__refresh') as HTMLButtonElement
    expect(refresh.tagName).toBe('BUTTON')
    expect(refresh.textContent!.trim()).toBe('下拉可以刷新')
    expect(refresh.closest('.paged-list')!.querySelector('button, [role="link"], [tabindex="0"]')).toBe(refresh)
    refresh.click()
    await app.settle()
    expect(refresh.textContent!.trim()).toBe('正在刷新...')
    expect(app.find('[role="status"]')!.textContent).toBe('正在刷新...')
    refresh.click()
    await app.advance(500)
    expect(app.requests(path).map((r) => r.params.page)).toEqual(['1', '1'])
    expect(refresh.textContent!.trim()).toBe('下拉可以刷新')
    expect(app.find('[role="status"]')!.textContent).toBe('')
  })

  it('loads for a signed-out user', async () => {
    const app = await bootApp({ address, serve: { ...banner, [path]: page([1], false, pictures) } })
    expect(app.requests(path)).toHaveLength(1)
    expect(app.wrapper.findAll(item)).toHaveLength(1)
  })
})

describe('content list pictures', () => {
  it.each([
    ['/pages/policy/policy', 'GET /policy/item'],
    ['/pages/article/article', 'GET /news/item'],
  ])('%s swaps a picture that leaves the view for the cover and back', async (address, path) => {
    const app = await bootApp({ address, serve: { ...noBanner, [path]: page([1, 2], false) } })
    const [first, second] = vis.watched().filter((el) => el.matches('img')) as HTMLImageElement[]
    expect([first.getAttribute('src'), second.getAttribute('src')]).toEqual([
      'https://pelorin.test/images/p1.png',
      'https://pelorin.test/images/p2.png',
    ])
    vis.hide(second)
    await app.settle()
    expect(second.getAttribute('src')).toBe(COVER)
    vis.show(second)
    await app.settle()
    expect(second.getAttribute('src')).toBe('https://pelorin.test/images/p2.png')
  })

  it('help questions draw no pictures', async () => {
    const app = await bootApp({ address: '/pages/help/help', serve: { 'GET /help': page([1], false, false) } })
    expect(app.wrapper.findAll('.paged-list img')).toHaveLength(0)
    expect(vis.watched().filter((el) => el.matches('img'))).toEqual([])
  })
})

describe('policy tab', () => {
  const slides = [
    { image: 'images/b1.png', url: '/pages/article-detail/article-detail?id=27' },
    { image: 'images/b2.png', url: 'https://elsewhere.example/' },
  ]

  it('sends the banner and the first page together; a banner opens only a screen of the app', async () => {
    const app = await bootApp({
      address: '/pages/policy/policy',
      serve: { 'GET /ppt/policy': { body: { data: slides } }, 'GET /policy/item': page([1], false) },
    })
    expect(app.requests().map((r) => `${r.method} ${r.path}`)).toEqual(expect.arrayContaining(['GET /ppt/policy', 'GET /policy/item']))
    const banners = app.wrapper.findAll('.home-banner__image')
    expect(banners.map((b) => b.attributes('src'))).toEqual(['https://pelorin.test/images/b1.png', 'https://pelorin.test/images/b2.png'])
    await banners[1].trigger('click')
    await app.settle()
    expect(app.stack()).toEqual(['pages/policy/policy'])
    await banners[0].trigger('click')
    await app.settle()
    expect(app.top()).toEqual({ route: 'pages/article-detail/article-detail', query: { id: '27' } })
  })

  it.each<[string, RouteOf<'GET /ppt/policy'>]>([
    ['an empty list', { body: { data: [] } }],
    ['a failure', { status: 500, body: { msg: '服务端失败' } }],
  ])('after %s for the banners the carousel stays empty and the list is unaffected', async (_what, answer) => {
    const app = await bootApp({ address: '/pages/policy/policy', serve: { 'GET /ppt/policy': answer, 'GET /policy/item': page([1, 2], false) } })
    expect(app.wrapper.findAll('.home-banner__image')).toHaveLength(0)
    expect(app.wrapper.findAll('.policy__tile')).toHaveLength(2)
  })

  it('draws the list once the banner is in, or after a short wait for it', async () => {
    const app = await bootApp({ address: '/pages/policy/policy', serve: { 'GET /ppt/policy': { body: { data: [] }, delay: 5000 }, 'GET /policy/item': page([1, 2], false) } })
    expect(app.wrapper.findAll('.policy__tile')).toHaveLength(0)
    await app.advance(BANNER_WAIT_MS)
    expect(app.wrapper.findAll('.policy__tile')).toHaveLength(2)
  })

  it('lays the tiles out in two columns: even positions left, odd right', async () => {
    const app = await bootApp({ address: '/pages/policy/policy', serve: { ...noBanner, 'GET /policy/item': page([1, 2, 3], false) } })
    expect(app.wrapper.findAll('.policy__tile').map((t) => t.classes().find((c) => c.startsWith('policy__tile--')))).toEqual([
      'policy__tile--even',
      'policy__tile--odd',
      'policy__tile--even',
    ])
  })

  it('is a tab: no back icon, and the list is not reloaded on return', async () => {
    const app = await bootApp({ address: '/pages/policy/policy', serve: { ...noBanner, 'GET /policy/item': page([1], false) } })
    expect(app.find('[aria-label="返回"]')).toBeNull()
    await app.tap('.policy__tile')
    await app.back()
    expect(app.stack()).toEqual(['pages/policy/policy'])
    expect(app.requests('GET /policy/item')).toHaveLength(1)
  })
})

describe('news list', () => {
  it('rows alternate grey and white', async () => {
    const app = await bootApp({ address: '/pages/article/article', serve: { 'GET /news/item': page([1, 2, 3], false) } })
    expect(app.wrapper.findAll('.news-row').map((r) => r.classes('news-row--grey'))).toEqual([true, false, true])
  })
})

describe('list sharing', () => {
  it.each([
    ['/pages/article/article', 'GET /news/item', { title: 'Pelorin-最新资讯', shareText: 'Pelorin-最新资讯', image: '/static/logo.png', source: 'article-item' }],
    [
      '/pages/help/help',
      'GET /help',
      { title: 'Pelorin-最新资讯', shareText: 'Pelorin-最新资讯', image: '/static/logo.png', source: 'help', href: 'https://pelorin.test/index/article' },
    ],
  ])('%s opens the share sheet with its parameters and reports a failure', async (address, path, params) => {
    const app = await bootApp({ address, serve: { [path]: page([1], false) } })
    await app.tap('[aria-label="分享"]')
    expect(app.top()).toEqual({ route: 'pages/share/share', query: expect.objectContaining({ ...params, shareType: '0' }) })
    app.platform.events.emit('popup_fail', { status: false })
    await app.settle()
    expect(app.toasts()).toEqual(['分享失败'])
  })
})
