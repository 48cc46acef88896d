/*
 * Drives the header picture chooser inside a booted app on the fake platform, from where its list
 * comes from to the event that carries the choice. Most tests go through `open`, which boots the
 * home screen, serves the picture route, fills the user store and then shows the modal; the order
 * matters because the chooser picks its source as it opens. The `chosen` array collects what
 * EVENTS.chooseDesktop carries, so a test can tell a choice from a plain close. The DOM helpers
 * query the document anew at each call and so give the state after the latest tap or timer.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { useUserStore } from '@/app/session'
import { showModal } from '@/app/util'
import type { FakeRoute, RouteOf } from '@/platform/fake'
import { pullDown } from '@/test/gestures'
import { bootApp, type AppHarness } from '@/test/harness'

const DESKTOP = 'pages/desktop/desktop'
const HOME = 'pages/index/index'
const served = ['images/desktop-1.png', 'images/desktop-2.png', 'images/desktop-3.png']
const user = { id: 1, token: 'tok-1' }

interface Open {
  /**
   * Answers the picture request; without it the three `served` paths come back. It is ignored when
   * `anyRoute` is set.
   */
  route?: RouteOf<'GET /other/desktop'>
  /** an answer no server sends */
  anyRoute?: FakeRoute
  /**
   * The header picture in use, written as the list has it: the server path such as
   * images/desktop-2.png, not the full address that is drawn.
   */
  myTopImg?: string
  myTopImgArr?: string[]
}

async function open(options: Open = {}): Promise<{ app: AppHarness; chosen: unknown[] }> {
  const app = await bootApp({ address: `/${HOME}`, user })
  if (options.anyRoute) app.platform.serveAny('GET /other/desktop', options.anyRoute)
  else app.platform.serve('GET /other/desktop', options.route ?? { body: { data: { img: served } } })
  const store = useUserStore(app.pinia)
  // An empty set is what sends the chooser to the server; a filled one replaces the request.
  store.myTopImgArr = options.myTopImgArr ?? []
  store.myTopImg = options.myTopImg ?? ''
  const chosen: unknown[] = []
  // Subscribed before the modal opens, so a choice cannot be announced unheard.
  app.platform.events.on(EVENTS.chooseDesktop, (address) => chosen.push(address))
  await showModal('desktop')
  await app.settle()
  expect(app.top()?.route).toBe(DESKTOP)
  return { app, chosen }
}

const pictures = () => Array.from(document.querySelectorAll<HTMLElement>('[data-test="desktop-picture"]'))
/**
 * Reads the attribute as written; the `src` property would resolve a relative path against the
 * page.
 */
const sources = () => pictures().map((el) => el.querySelector('img')!.getAttribute('src'))
/**
 * One entry per picture in screen order, so a comparison also proves that no other picture is
 * marked.
 */
const badges = () => pictures().map((el) => (el.querySelector('.desktop__badge') ? '选中' : ''))
const indicator = (app: AppHarness) => app.find('.paged-list__indicator')!.textContent

describe('header image chooser', () => {
  it('asks the server when the store holds no set and fits its list to the window less 300 px', async () => {
    const { app } = await open()
    // The outer list has one entry, which proves a single request as well as its empty parameters
    // and token.
    expect(app.requests('GET /other/desktop').map((r) => [r.params, r.header.token])).toEqual([[{}, 'tok-1']])
    expect(sources()).toEqual(served.map((p) => `https://pelorin.test/${p}`))
    // The test window is 667 px high, which leaves 367px for the area.
    expect(app.find('.desktop__area')!.style.height).toBe(`${667 - 300}px`)
  })

  it('takes the store set without a request, on opening and on refresh', async () => {
    // Full addresses are drawn unchanged, unlike server paths, which gain the origin.
    const own = ['https://cdn.pelorin.test/top-a.png', 'https://cdn.pelorin.test/top-b.png']
    const { app } = await open({ myTopImgArr: own })
    expect(sources()).toEqual(own)
    await pullDown(app.find('.paged-list')!, 60)
    // A refresh waits 300 ms before it asks, so without this step the missing request would prove
    // nothing.
    await app.advance(300)
    expect(sources()).toEqual(own)
    expect(app.requests('GET /other/desktop')).toEqual([])
    expect(indicator(app)).toBe('下拉可以刷新')
  })

  // An empty set is a valid answer and brings no toast; the other three cases each tell what went
  // wrong. All four end in the same empty text.
  it.each<[string, FakeRoute, string[]]>([
    ['a refusal', { status: 500, body: { msg: '服务繁忙' } }, ['服务繁忙']],
    ['no answer', { offline: true }, ['网络请求失败']],
    ['an answer of another shape', { body: { data: null } }, ['服务端失败']],
    ['an empty set', { body: { data: { img: [] } } }, []],
  ])('after %s shows "暂无样式图片"', async (_name, anyRoute, toasts) => {
    const { app } = await open({ anyRoute })
    expect(app.text()).toContain('暂无样式图片')
    expect(app.toasts()).toEqual(toasts)
  })

  it('marks the current header picture "选中" when it shows, and a tapped one instead', async () => {
    const { app } = await open({ myTopImg: served[1] })
    expect(badges()).toEqual(['', '选中', ''])
    await app.tap('[aria-label="样式图片 3"]')
    expect(badges()).toEqual(['', '', '选中'])
    expect(pictures().map((el) => el.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true'])
  })

  it('"确定" announces the marked picture once and closes only the chooser, however often it is tapped', async () => {
    // Booted on the product page rather than through `open`, so that a screen lies between the
    // chooser and home: a second close would remove it and show in the stack.
    const app = await bootApp({ address: '/pages/product/product', user, serve: { 'GET /other/desktop': { body: { data: { img: served } } } } })
    const chosen: unknown[] = []
    app.platform.events.on(EVENTS.chooseDesktop, (address) => chosen.push(address))
    await showModal('desktop')
    await app.settle()
    await app.tap('[aria-label="样式图片 2"]')
    const ok = app.find('确定')!
    // Raw clicks with no await between them, so the second lands before asynchronous closing work
    // can go on.
    ok.click()
    ok.click()
    await app.settle()
    // The event carries the path as served, not the address with the origin that the picture is
    // drawn from.
    expect(chosen).toEqual([served[1]])
    expect(app.stack()).toEqual([HOME, 'pages/product/product'])
  })

  it('"确定" with nothing marked closes without a word', async () => {
    const { app, chosen } = await open()
    await app.tap('确定')
    expect(chosen).toEqual([])
    expect(app.stack()).toEqual([HOME])
  })

  it('the dimmed layer closes without choosing; the back key and a tap on the sheet do not close', async () => {
    const { app, chosen } = await open()
    await app.tap('[aria-label="样式图片 1"]')
    expect(await app.back()).toBe(false)
    await app.tap('选择样式图片')
    expect(app.top()?.route).toBe(DESKTOP)
    await app.tap('[data-test="backdrop"]')
    expect(chosen).toEqual([])
    expect(app.stack()).toEqual([HOME])
  })

  it('pull to refresh follows the threshold, holds "正在刷新..." and asks again after 300 ms', async () => {
    let calls = 0
    const { app } = await open({
      // The second answer takes 200 ms, which leaves time to see the indicator held while the
      // request is under way.
      route: () => (++calls === 1 ? { body: { data: { img: served } } } : { body: { data: { img: ['images/desktop-9.png'] } }, delay: 200 }),
    })
    const list = app.find('.paged-list')!
    expect(indicator(app)).toBe('下拉可以刷新')
    // the indicator is 50 units: 25 px here
    let release = await pullDown(list, 25, true)
    expect(indicator(app)).toBe('下拉可以刷新')
    await release()
    expect(indicator(app)).toBe('下拉可以刷新')
    // One pixel past the 25 px indicator: the threshold has to be exceeded, not just reached.
    release = await pullDown(list, 26, true)
    expect(indicator(app)).toBe('释放就能刷新咯')
    await release()
    expect(indicator(app)).toBe('正在刷新...')
    // 299 ms and then 1 ms pin the wait down from both sides; a shorter or longer delay fails one
    // of the two counts.
    await app.advance(299)
    expect(app.requests('GET /other/desktop')).toHaveLength(1)
    await app.advance(1)
    expect(app.requests('GET /other/desktop')).toHaveLength(2)
    expect(indicator(app)).toBe('正在刷新...')
    await app.advance(200)
    expect(sources()).toEqual(['https://pelorin.test/images/desktop-9.png'])
    expect(indicator(app)).toBe('下拉可以刷新')
    expect(app.find('.paged-list__pull')!.style.height).toBe('0px')
  })

  it('a refresh that fails keeps the pictures and closes its indicator', async () => {
    let calls = 0
    // The failing answer comes second, so there are already pictures on screen that could be lost.
    const { app } = await open({ route: () => (++calls === 1 ? { body: { data: { img: served } } } : { offline: true }) })
    await pullDown(app.find('.paged-list')!, 60)
    await app.advance(300)
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(sources()).toHaveLength(3)
    expect(indicator(app)).toBe('下拉可以刷新')
  })
})
