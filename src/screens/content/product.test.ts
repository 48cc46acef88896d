/*
 * Boots the app at a product address with canned server answers, then checks what is drawn, which
 * requests went out, which screens are stacked and which toasts appeared. Most detail tests share
 * one record and one address and go through openDetail; answers that break the expected shape go
 * straight to bootApp through serveAny. A delayed answer stays pending until the test advances the
 * clock, which makes the state before it observable. The later groups cover the sign-in gate, the
 * product list and the share sheet.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { useUserStore } from '@/app/session'
import { bootApp, type BootOptions } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'

const DETAIL = '/pages/product-detail/product-detail?id=5'

/**
 * The image path is relative on purpose: the detail screen draws it with the image origin in
 * front, while the share parameters carry it exactly as it stands here.
 */
const product = {
  id: 5,
  title: '首套房按揭贷款',
  image: 'images/cover-1.png',
  desc: '首次购房优选',
  interest: '年化利率 3.05% 起',
  quotas: '最高500万元',
  limits: '最长30年',
  content: '<p>产品介绍</p>',
}

/**
 * With null no route is served for the product, so nothing on the screen can come from an answer.
 * The options are spread last, so a `serve` passed in them would replace the route built here
 * instead of adding to it.
 */
function openDetail(answer: RouteOf<'GET /goods/info'> | null, options: BootOptions = {}) {
  return bootApp({ address: DETAIL, serve: answer ? { 'GET /goods/info': answer } : {}, ...options })
}

const text = (app: Awaited<ReturnType<typeof openDetail>>, selector: string) => app.wrapper.find(selector).text()

describe('product detail', () => {
  it('shows the placeholder record until the answer, then the product', async () => {
    const app = await openDetail({ body: { data: product }, delay: 1000 })
    // The id is a string here although the record holds a number, because it is taken from the
    // address query.
    expect(app.requests('GET /goods/info').map((r) => r.params)).toEqual([{ id: '5' }])
    expect(app.wrapper.find('.product-detail__image').attributes('src')).toBe('/static/image/tmp/1.jpg')
    expect(text(app, '.product-detail__title')).toBe('')
    // The label is drawn before there is a value, so the placeholder record must leave quotas
    // empty.
    expect(text(app, '[data-field="quotas"]')).toBe('申请额度:')
    await app.advance(1000)
    expect(app.wrapper.find('.product-detail__image').attributes('src')).toBe('https://pelorin.test/images/cover-1.png')
    expect(text(app, '.product-detail__title')).toBe('首套房按揭贷款')
    expect(text(app, '.product-detail__desc')).toBe('首次购房优选')
    expect(text(app, '.product-detail__interest')).toBe('年化利率 3.05% 起')
    expect(text(app, '[data-field="quotas"]')).toBe('申请额度:最高500万元')
    // The label and the value are separate paragraphs, hence two entries instead of the joined
    // text checked for quotas.
    expect(app.wrapper.findAll('[data-field="limits"] p').map((w) => w.text())).toEqual(['申请期限:', '最长30年'])
    expect(app.wrapper.find('.content-view p').text()).toBe('产品介绍')
  })

  it('shows "申请额度:" alone when the product has no amount', async () => {
    const app = await openDetail({ body: { data: { ...product, quotas: '' } } })
    expect(text(app, '[data-field="quotas"]')).toBe('申请额度:')
  })

  it('closes itself on the answer null: the server knows no such service', async () => {
    // A null record is the one answer here that closes the screen. The empty record and the list
    // in the table below leave it open with a retry.
    const app = await openDetail({ body: { data: null } })
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  // The last two rows arrive as successful answers, so the status alone can't catch them: the
  // shape of `data` has to be checked before it is drawn.
  it.each<[string, FakeRoute, string]>([
    ['a refusal', { status: 400, body: { msg: '服务不存在' } }, '服务不存在'],
    ['no connection', { offline: true }, '网络请求失败'],
    ['an answer of another shape: an empty record', { body: { data: {} } }, '服务端失败'],
    ['an answer of another shape: a list', { body: { data: [] } }, '服务端失败'],
  ])('after %s offers to ask again, and a tap shows the product', async (_name, answer, toast) => {
    const app = await bootApp({ address: DETAIL, serveAny: { 'GET /goods/info': answer } })
    expect(app.stack()).toEqual(['pages/index/index', 'pages/product-detail/product-detail'])
    expect(app.toasts()).toEqual([toast])
    // After a failure even the placeholder picture is gone, unlike the state while the answer is
    // still pending.
    expect(app.wrapper.find('.product-detail__image').exists()).toBe(false)
    // The route has to be replaced before the tap, otherwise the retry would meet the same failure
    // again.
    app.platform.serve('GET /goods/info', { body: { data: product } })
    await app.tap('加载失败，点击重试')
    expect(app.find('.product-detail__title')?.textContent).toBe(product.title)
  })

  it('calls customer service with the number from the store', async () => {
    const app = await openDetail({ body: { data: product } })
    // The number is set after the screen has been drawn, so a copy taken during setup would miss
    // it.
    useUserStore(app.pinia).serviceTel = '4001234567'
    await app.tap('电话咨询')
    expect(app.platform.calls).toEqual(['4001234567'])
  })
})

describe('product detail: the sign-in gate of "在线政策匹配"', () => {
  // No product is served in these rows, so goods_id can only come from the address: id=5 there
  // becomes '5' here.
  it.each([
    ['signed out', undefined, ['pages/login-pwd/login-pwd', {}]],
    ['signed in', { token: 't' }, ['pages/my-apply-step/my-apply-step', { goods_id: '5', id: '0' }]],
  ])('%s, before the answer has arrived, leads to the right screen', async (_name, user, [route, query]) => {
    const app = await openDetail(null, { user })
    await app.tap('在线政策匹配')
    expect(app.top()).toEqual({ route, query })
  })

  it('finds the sign-in made meanwhile without loading again', async () => {
    const app = await openDetail({ body: { data: product } })
    await app.tap('在线政策匹配')
    expect(app.top()?.route).toBe('pages/login-pwd/login-pwd')
    // Signing in through the store while the login screen is on top shows that the gate looks at
    // the current state on each tap, not at the state when the detail was opened.
    useUserStore(app.pinia).login({ token: 't', expiretime: 9999999999 })
    await app.back()
    await app.tap('在线政策匹配')
    expect(app.top()).toEqual({ route: 'pages/my-apply-step/my-apply-step', query: { goods_id: '5', id: '0' } })
    // A single request proves that coming back from the login screen did not load the product
    // again.
    expect(app.requests('GET /goods/info')).toHaveLength(1)
  })
})

describe('product list', () => {
  // Builds one page of the list. The outer `data` is the common envelope, the inner one holds the
  // records next to has_more; page([7, 8], false) gives two tiles and no further page.
  const page = (ids: number[], more: boolean): RouteOf<'GET /goods/item'> => ({
    body: { data: { data: ids.map((id) => ({ id, image: `images/cover-${id}.png`, title: `服务${id}`, interest: `利率${id}`, desc: `描述${id}` })), has_more: more } },
  })

  it('loads its banners and page 1 with the token, and draws the tiles in server order', async () => {
    const app = await bootApp({
      address: '/pages/product/product',
      user: { token: 'tok' },
      serve: { 'GET /ppt/product': { body: { data: [{ image: 'images/banner-product-1.png', url: '' }] } }, 'GET /goods/item': page([1, 2, 3], false) },
    })
    // Keeps only the requests of this screen, so that any sent by the home screen beneath it don't
    // disturb the comparison.
    const own = app.requests().filter((r) => r.path === '/ppt/product' || r.path === '/goods/item')
    expect(own.map((r) => [r.path, r.params, r.header.token])).toEqual([
      ['/ppt/product', {}, undefined],
      ['/goods/item', { page: '1' }, 'tok'],
    ])
    expect(app.wrapper.findAll('.home-banner__image')).toHaveLength(1)
    expect(app.wrapper.findAll('[data-card="product"] .product__title').map((w) => w.text())).toEqual(['服务1', '服务2', '服务3'])
    // Even counts from zero: positions 0 and 2 get the class, position 1 does not.
    expect(app.wrapper.findAll('[data-card="product"]').map((w) => w.classes('product__tile--even'))).toEqual([true, false, true])
    expect(app.wrapper.find('[data-card="product"] img').attributes('src')).toBe('https://pelorin.test/images/cover-1.png')
    // the list below the banner: window minus 442 units (375 px wide: 1 unit = 0.5 px)
    expect(app.wrapper.find('.paged-list').attributes('style')).toContain(`height: ${667 - 221}px`)
  })

  it('keeps the list when the banners fail, and a tile opens its detail', async () => {
    const app = await bootApp({
      address: '/pages/product/product',
      serve: { 'GET /ppt/product': { status: 500 }, 'GET /goods/item': page([7, 8], false) },
    })
    expect(app.wrapper.findAll('.home-banner__image')).toHaveLength(0)
    // Tapping the second tile rather than the first shows that the id belongs to the tapped record
    // and not just to the head of the list.
    await app.tap('服务8')
    expect(app.top()).toEqual({ route: 'pages/product-detail/product-detail', query: { id: '8' } })
  })

  it('goes back with its back button', async () => {
    const app = await bootApp({ address: '/pages/product/product' })
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('product sharing', () => {
  it.each([
    ['/pages/product/product', { title: 'Pelorin-产品服务', shareText: 'Pelorin-产品服务', image: '/static/logo.png', source: 'product-item' }],
    [DETAIL, { title: 'Pelorin_首套房按揭贷款', shareText: '首次购房优选', image: 'images/cover-1.png', source: 'goods-detail' }],
  ])('%s opens the share sheet with its parameters and tells a failure', async (address, params) => {
    const app = await bootApp({ address, serve: { 'GET /goods/info': { body: { data: product } } } })
    await app.tap('[aria-label="分享"]')
    // shareType comes back as '0' because query values are strings.
    expect(app.top()).toEqual({ route: 'pages/share/share', query: { ...params, shareType: '0' } })
    app.platform.events.emit(EVENTS.popupSuccess, { status: true })
    // Both outcomes are emitted, yet one toast is expected: success stays silent, and the failure
    // is still heard after it.
    app.platform.events.emit(EVENTS.popupFail, { status: false })
    await app.settle()
    expect(app.toasts()).toEqual(['分享失败'])
    expect(app.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 1000 })
  })
})
