/*
 * Checks the home screen: its four requests, the sections drawn from them, where taps lead and how
 * pictures off screen are handled. openHome serves a full set of answers, and each test overrides
 * only the route it is about, so whatever else is on the screen shows that one part does not
 * disturb another. Links and sections wait for the banner, but only for a limited time. The last
 * group replaces the visibility watcher before booting, so that pictures can be hidden and shown
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useUserStore } from '@/app/session'
import { manualVisibility, setVisibilityWatcher, type ManualVisibility } from '@/components/list/visibility'
import { bootApp, type BootOptions } from '@/test/harness'
import type { Served } from '@/platform/fake'
import { BANNER_WAIT_MS } from '@/components/bannerFirst'

const HOME = '/pages/index/index'

const slides = [
  { image: 'images/banner-home-1.png', url: '/pages/policy-detail/policy-detail?id=7' },
  { image: 'images/banner-home-2.png', url: '' },
]
/**
 * Three policies, an odd number, so that the two columns end up uneven.
 */
const policies = [
  { id: 11, image: 'images/cover-1.png', title: '政策一', describe: '说明一' },
  { id: 12, image: 'images/cover-2.png', title: '政策二', describe: '说明二' },
  { id: 13, image: 'images/cover-3.png', title: '政策三', describe: '说明三' },
]
const news = [
  { id: 21, image: 'images/cover-4.png', title: '资讯一', describe: '摘要一' },
  { id: 22, image: 'images/cover-5.png', title: '资讯二', describe: '摘要二' },
]
const goods = [
  { id: 31, image: 'images/cover-6.png', title: '服务一', interest: '年化 3.5%', desc: '描述一' },
  { id: 32, image: 'images/cover-7.png', title: '服务二', interest: '年化 4.1%', desc: '描述二' },
]

const ok = <D,>(data: D) => ({ body: { data } })

/**
 * The overrides are spread last: passing one route replaces that answer and keeps the other three.
 */
function serveAll(over: Served = {}): Served {
  return {
    'GET /ppt/home': ok(slides),
    'GET /home/news': ok(news),
    'GET /home/policy': ok(policies),
    'GET /goods/home': ok(goods),
    ...over,
  }
}

async function openHome(over: Served = {}, options: BootOptions = {}) {
  return bootApp({ address: HOME, serve: serveAll(over), ...options })
}

const texts = (app: Awaited<ReturnType<typeof openHome>>, selector: string) =>
  app.wrapper.findAll(selector).map((w) => w.text())

describe('home screen: loading', () => {
  it('sends the four requests together, in order, without waiting and without a token', async () => {
    // While all answers are held back, a screen that waited for one before asking for the next
    // would have sent a single request by now.
    const slow = { body: { data: [] }, delay: 1000 }
    const app = await openHome(
      { 'GET /ppt/home': slow, 'GET /home/news': slow, 'GET /home/policy': slow, 'GET /goods/home': slow },
      { user: { token: 'secret-token' } },
    )
    const sent = app.requests()
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /ppt/home', 'GET /home/news', 'GET /home/policy', 'GET /goods/home'])
    // The user is signed in here, so a missing token means that these requests leave it out, not
    // that there was none to send.
    expect(sent.every((r) => r.header.token === undefined && Object.keys(r.params).length === 0)).toBe(true)
  })

  // The last column is how long the test waits before it expects the sections; 0 means they are
  // there right after booting. A failed banner counts as settled, so it holds nothing back.
  it.each<[string, Served, number]>([
    ['its answer is in', {}, 0],
    ['it failed', { 'GET /ppt/home': { status: 500 as const, body: {} } }, 0],
    ['it is slow, after a short wait', { 'GET /ppt/home': { ...ok(slides), delay: 5000 } }, BANNER_WAIT_MS],
  ])('draws the links and sections once the banner is drawn: %s', async (_name, over, wait) => {
    const app = await openHome(over)
    if (wait) {
      // Checked before the clock moves, otherwise the slow case would also pass if the sections
      // were never held back.
      expect(app.wrapper.findAll('.home__link')).toHaveLength(0)
      expect(app.wrapper.findAll('[data-card]')).toHaveLength(0)
      await app.advance(wait)
    }
    expect(app.wrapper.findAll('.home__link')).toHaveLength(4)
    // Seven cards: 3 policies, 2 products and 2 articles.
    expect(app.wrapper.findAll('[data-card]')).toHaveLength(7)
  })

  it('fills every section and draws the server pictures from the image origin', async () => {
    const app = await openHome()
    expect(app.wrapper.findAll('.home-banner__image').map((w) => w.attributes('src'))).toEqual([
      'https://pelorin.test/images/banner-home-1.png',
      'https://pelorin.test/images/banner-home-2.png',
    ])
    // The first banner is visible at once and loads eagerly; the one after it can wait.
    expect(app.wrapper.findAll('.home-banner__image').map((w) => w.attributes('loading'))).toEqual(['eager', 'lazy'])
    // The page order follows the columns, not the server: the left one holds the first and third
    // policy, the right one the second.
    expect(texts(app, '[data-card="policy"] .home__card-title')).toEqual(['政策一', '政策三', '政策二'])
    expect(texts(app, '[data-card="product"] .home__card-interest')).toEqual(['年化 3.5%', '年化 4.1%'])
    expect(texts(app, '[data-card="article"] .home__row-title')).toEqual(['资讯一', '资讯二'])
    const article = app.wrapper.find('[data-card="article"] img')
    expect(article.attributes('src')).toBe('https://pelorin.test/images/cover-4.png')
    expect(article.attributes('loading')).toBe('lazy')
    expect(texts(app, '.home-section-header__title')).toEqual(['最新政策', '在线政策匹配', '最新资讯'])
  })

  it('draws the four entry icons from the web origin and the store', async () => {
    const app = await openHome()
    expect(app.wrapper.findAll('.home__link-image').map((w) => w.attributes('src'))).toEqual([
      'https://pelorin.test/images/link-1.png',
      'https://pelorin.test/images/link-2.png',
      'https://pelorin.test/images/link-3.png',
      'https://pelorin.test/images/link-4.png',
    ])
  })

  it.each([
    ['GET /ppt/home', '.home-banner__image'],
    ['GET /home/news', '[data-card="article"]'],
    ['GET /home/policy', '[data-card="policy"]'],
    ['GET /goods/home', '[data-card="product"]'],
  ])('when %s fails, only its own part stays empty', async (failing, emptied) => {
    // The full count for each part. The failing one is expected to drop to 0 while the others keep
    // theirs, and the selector is passed along as the message so a failure names the part.
    const counts = { '.home-banner__image': 2, '[data-card="article"]': 2, '[data-card="policy"]': 3, '[data-card="product"]': 2 }
    // A refusal by the server and a lost connection are tried one after the other, each with a
    // freshly booted app.
    for (const answer of [{ status: 500 as const, body: { msg: '坏了' } }, { offline: true as const }]) {
      const app = await openHome({ [failing]: answer })
      for (const [selector, n] of Object.entries(counts)) {
        expect(app.wrapper.findAll(selector), selector).toHaveLength(selector === emptied ? 0 : n)
      }
    }
  })

  it.each([
    ['an empty list', []],
    ['no data', null],
    ['a record instead of a list', { id: 1 }],
  ])('an answer of %s leaves the products empty under their header', async (_name, data) => {
    // These answers go through serveAny because null and a single record don't fit the type of the
    // route. They have to be treated like an empty list, without upsetting the policies.
    const app = await openHome({}, { serveAny: { 'GET /goods/home': ok(data) } })
    expect(app.find('在线政策匹配')).not.toBeNull()
    expect(app.wrapper.findAll('[data-card="product"]')).toHaveLength(0)
    expect(app.wrapper.findAll('[data-card="policy"]')).toHaveLength(3)
  })

  it('hides the policy-matching section, header included, while isOpen is cleared', async () => {
    const app = await openHome()
    const store = useUserStore(app.pinia)
    // Changed after the section was drawn, so the screen has to follow the store and not just read
    // it once; settling lets the redraw happen before the checks.
    store.isOpen = false
    await app.settle()
    expect(app.find('在线政策匹配')).toBeNull()
    expect(app.wrapper.findAll('[data-card="product"]')).toHaveLength(0)
    expect(texts(app, '.home-section-header__title')).toEqual(['最新政策', '最新资讯'])
    expect(app.wrapper.findAll('[data-card="policy"]')).toHaveLength(3)
    expect(app.wrapper.findAll('[data-card="article"]')).toHaveLength(2)
    store.isOpen = true
    await app.settle()
    expect(app.wrapper.findAll('[data-card="product"]')).toHaveLength(2)
  })

  it('puts even positions in the left column and leaves an odd last card alone there', async () => {
    const app = await openHome()
    // Positions count from zero: 0 and 2 go left, 1 goes right.
    expect(texts(app, '.home__column--left [data-card="policy"] .home__card-title')).toEqual(['政策一', '政策三'])
    expect(texts(app, '.home__column--right [data-card="policy"] .home__card-title')).toEqual(['政策二'])
  })

  it('shades the even news rows grey', async () => {
    const app = await openHome()
    // Counted from zero again, so the first row is the grey one.
    expect(app.wrapper.findAll('[data-card="article"]').map((w) => w.classes('home__row--grey'))).toEqual([true, false])
  })

  it('does not load again when the tab is shown again', async () => {
    const app = await openHome()
    // Covers both ways of leaving home: a screen opened on top of it, and a switch to another tab
    // and back.
    await app.tap('政策一')
    await app.back()
    await app.tap('.tab-bar__item:nth-child(2)')
    await app.tap('.tab-bar__item:nth-child(1)')
    expect(app.stack()).toEqual(['pages/index/index'])
    const home = ['/ppt/home', '/home/news', '/home/policy', '/goods/home']
    // Four in total is one request per route, all from the first showing. Requests of the other
    // screens visited are filtered out.
    expect(app.requests().filter((r) => home.includes(r.path))).toHaveLength(4)
    expect(app.wrapper.findAll('[data-card="policy"]')).toHaveLength(3)
  })
})

describe('home screen: where taps lead', () => {
  // The first link replaces the whole stack, as a tab switch does; the other targets open on top
  // of home and leave it beneath.
  it.each([
    ['[data-link="0"]', ['pages/policy/policy'], {}],
    ['[data-link="1"]', ['pages/index/index', 'pages/tools-flow/tools-flow'], {}],
    ['[data-link="2"]', ['pages/index/index', 'pages/tools-credit/tools-credit'], {}],
    ['[data-link="3"]', ['pages/index/index', 'pages/service/service'], {}],
    ['政策三', ['pages/index/index', 'pages/policy-detail/policy-detail'], { id: '13' }],
    ['服务二', ['pages/index/index', 'pages/product-detail/product-detail'], { id: '32' }],
    ['资讯一', ['pages/index/index', 'pages/article-detail/article-detail'], { id: '21' }],
  ])('%s opens %j', async (target, stack, query) => {
    const app = await openHome()
    await app.tap(target)
    expect(app.stack()).toEqual(stack)
    expect(app.top()?.query).toEqual(query)
  })

  it.each([
    ['最新政策', ['pages/policy/policy']],
    ['在线政策匹配', ['pages/index/index', 'pages/product/product']],
    ['最新资讯', ['pages/index/index', 'pages/article/article']],
  ])('"更多" of %s opens its screen and nothing beneath it', async (title, stack) => {
    const app = await openHome()
    // All sections use the same header, so the right one is found by its title. Only the start is
    // compared because the header's text goes on after the title.
    const header = app.wrapper.findAll('.home-section-header').find((w) => w.text().startsWith(title))!
    await header.find('.home-section-header__more').trigger('click')
    await app.settle()
    expect(app.stack()).toEqual(stack)
    expect(app.top()?.query).toEqual({})
  })

  // Only the address of a known detail screen leads anywhere. Even /pages/my/my, which the
  // settings tests use as a real screen, is not opened from a banner.
  it.each([
    ['/pages/policy-detail/policy-detail?id=7', ['pages/index/index', 'pages/policy-detail/policy-detail']],
    ['', ['pages/index/index']],
    ['https://elsewhere.example/', ['pages/index/index']],
    ['/pages/nowhere/nowhere', ['pages/index/index']],
    ['/pages/my/my', ['pages/index/index']],
  ])('a banner with url %j leads to %j', async (url, stack) => {
    const app = await openHome({ 'GET /ppt/home': ok([{ image: 'images/banner-home-1.png', url }]) })
    await app.tap('.home-banner__image')
    expect(app.stack()).toEqual(stack)
  })
})

describe('home screen: pictures off screen', () => {
  let vis: ManualVisibility

  // Must run before the app boots, because the pictures register with whichever watcher is set
  // when they are drawn.
  beforeEach(() => {
    vis = manualVisibility()
    setVisibilityWatcher(vis.factory)
  })
  // Takes the manual watcher out again so that it doesn't carry over into other tests.
  afterEach(() => setVisibilityWatcher(null))

  it('swaps a picture to the cover when it leaves the view and back when it returns, in every section', async () => {
    const app = await openHome()
    const watched = vis.watched().map((el) => (el as HTMLElement).dataset.section)
    // Sorted because the order of registration doesn't matter, only that each of the seven card
    // pictures is watched. Banner pictures are not among them.
    expect(watched.sort()).toEqual(['article', 'article', 'policy', 'policy', 'policy', 'product', 'product'])

    for (const section of ['policy', 'product', 'article']) {
      // Looks the picture up anew on each call, so the checks read what is drawn now and not an
      // element kept from before the redraw. Index 1 exists in every section, since each has at
      // least two records.
      const img = () => app.wrapper.find(`img[data-section="${section}"][data-index="1"]`)
      const remote = img().attributes('src')
      // Makes sure the starting address is the server picture; otherwise the final comparison
      // could pass with the cover on both sides.
      expect(remote).toMatch(/^https:\/\/pelorin\.test\/images\//)
      vis.hide(img().element)
      await app.settle()
      expect(img().attributes('src')).toBe('/static/image/bg/tmp.png')
      vis.show(img().element)
      await app.settle()
      expect(img().attributes('src')).toBe(remote)
    }
  })

  it('watches the service cards again when the section comes back', async () => {
    const app = await openHome()
    const store = useUserStore(app.pinia)
    store.isOpen = false
    await app.settle()
    // Hiding the section must also release its two pictures: 3 policies and 2 articles remain,
    // which makes 5.
    expect(vis.watched()).toHaveLength(5)
    store.isOpen = true
    await app.settle()
    // The returning cards have to register again, which brings the count from 5 back to 7.
    expect(vis.watched()).toHaveLength(7)
  })
})
