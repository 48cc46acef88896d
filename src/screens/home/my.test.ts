/*
 * Exercises the user-centre tab in a booted app on a fake platform, signed out, signed in and with
 * a session that has expired or is refused. openMy boots the app on the tab and steps back from
 * the sign-in screen if that opened, and revisit leaves the tab and returns to make it show again.
 * What the page displays comes from two sources, the session store for nickname and avatar and the
 * server for age, area and gender, so tests change one or the other and count the requests.
 * Platform events play the parts of the profile, the picture chooser and the share sheet.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import { useUserStore } from '@/app/session'
import { bootApp, type BootOptions } from '@/test/harness'
import type { RouteOf, ServedData } from '@/platform/fake'

const MY = '/pages/my/my'
/**
 * Written without a leading slash because it is compared with routes on the page stack, while MY
 * is an address to open.
 */
const LOGIN_PWD = 'pages/login-pwd/login-pwd'
const user = { token: 'tk', nickname: '小周', avatar: 'https://pelorin.test/uploads/a.png' }
const ok = <D,>(data: D) => ({ body: { data } })

/**
 * The default answers for the tab's two requests. Two pictures are offered so that a test can tell
 * that the first one is taken.
 */
const serveBase = (base: ServedData['POST /user/base'] = { age: '36岁', area: '杭州 西湖', gender: 1, nickname: '小周' }) => ({
  'POST /user/base': ok(base),
  'GET /other/desktop': ok({ img: ['images/desktop-2.png', 'images/desktop-3.png'] }),
})

type App = Awaited<ReturnType<typeof bootApp>>

/**
 * options is spread last, so a serve map passed in replaces serveBase() completely. Tests that
 * change a single answer spread serveBase() into their own map first.
 */
async function openMy(options: BootOptions = {}): Promise<App> {
  const app = await bootApp({ address: MY, serve: serveBase(), ...options })
  // the first signed-out visit sends the user to sign-in: come back from it
  if (app.top()?.route === LOGIN_PWD) await app.back()
  return app
}

/**
 * Goes to the first tab and back to the fifth, which is the user centre. That gives the page one
 * more show without a new boot, so request counts can be compared before and after.
 */
async function revisit(app: App): Promise<void> {
  await app.tap('.tab-bar__item:nth-child(1)')
  await app.tap('.tab-bar__item:nth-child(5)')
}

describe('user centre: signed out', () => {
  it('opens the password sign-in once, on the first visit, and then shows the sign-in links', async () => {
    const app = await bootApp({ address: MY, serve: serveBase() })
    expect(app.stack()).toEqual(['pages/my/my', LOGIN_PWD])
    expect(app.toasts()).toEqual([])
    // nothing of the tab is fetched while the sign-in covers it
    expect(app.requests('GET /other/desktop')).toHaveLength(0)
    // Leaving the sign-in is the first time the tab is really visible, and that is when the header
    // picture is requested.
    await app.back()
    expect(app.requests('GET /other/desktop')).toHaveLength(1)
    expect(app.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-2.png')
    expect(app.stack()).toEqual(['pages/my/my'])
    expect(app.find('用户登录')).not.toBeNull()
    expect(app.find('用户注册')).not.toBeNull()
    expect(app.find('img[alt="头像"]')?.getAttribute('src')).toBe('/static/image/logo/logo.png')
    // Two more visits show that the redirect is spent: the user stays on the tab, and the count of
    // picture requests stays at one.
    await revisit(app)
    await revisit(app)
    expect(app.stack()).toEqual(['pages/my/my'])
    expect(app.requests('POST /user/base')).toHaveLength(0)
    // the header picture is asked for whoever is signed in
    expect(app.requests('GET /other/desktop')).toHaveLength(1)
  })

  it('loads the user on the next show after a sign-in', async () => {
    const app = await openMy()
    // Signs in through the store directly, without the sign-in screen. The expiry lies 600 seconds
    // ahead so that the session counts as valid when the tab is shown again.
    useUserStore(app.pinia).login({ ...user, expiretime: Math.floor(Date.now() / 1000) + 600 })
    await revisit(app)
    expect(app.requests('POST /user/base')).toHaveLength(1)
    expect(app.text()).toContain('小周')
    expect(app.find('用户登录')).toBeNull()
  })
})

describe('user centre: a session that has run out', () => {
  it('sends the user to sign in once; backing out leaves them on the tab', async () => {
    // The expiry is 60 seconds in the past, so the app starts with a user record that no longer
    // counts as a session. No user data may be requested with it.
    const app = await bootApp({ address: MY, serve: serveBase(), user: { ...user, expiretime: Math.floor(Date.now() / 1000) - 60 } })
    expect(app.stack()).toEqual(['pages/my/my', LOGIN_PWD])
    await app.back()
    expect(app.stack()).toEqual(['pages/my/my'])
    expect(app.requests('POST /user/base')).toHaveLength(0)
  })

  it('after a sign-in on that screen, the return loads the user', async () => {
    const app = await bootApp({ address: MY, serve: serveBase(), user: { ...user, expiretime: Math.floor(Date.now() / 1000) - 60 } })
    // The sign-in happens while the sign-in screen still covers the tab, so going back is the show
    // that has to load the user.
    useUserStore(app.pinia).login({ ...user, expiretime: Math.floor(Date.now() / 1000) + 600 })
    await app.back()
    expect(app.requests('POST /user/base')).toHaveLength(1)
    // Exactly one picture request, and it carries the new token: it was held back until the return
    // and was not sent under the expired session.
    expect(app.requests('GET /other/desktop').map((r) => r.header.token)).toEqual(['tk'])
  })
})

describe('user centre: entries', () => {
  // Each row gives the control, the address for a signed-in user and the one for a signed-out
  // user. Personal entries go to sign-in when signed out; help, about, service and settings are
  // open to everybody.
  it.each([
    ['资料设置', '/pages/my-info/my-info?id=0', '/pages/login-pwd/login-pwd'],
    ['我的匹配', '/pages/my-apply/my-apply?id=0', '/pages/login-pwd/login-pwd'],
    ['我邀请的好友', '/pages/my-invite/my-invite?id=0', '/pages/login-pwd/login-pwd'],
    ['常见问题', '/pages/help/help?id=0', '/pages/help/help?id=0'],
    ['关于Pelorin', '/pages/about/about?id=5', '/pages/about/about?id=5'],
    ['客户服务', '/pages/service/service?type=kf', '/pages/service/service?type=kf'],
    ['[aria-label="设置"]', '/pages/config/config?id=0', '/pages/config/config?id=0'],
  ])('%s leads signed in to %s and signed out to %s', async (control, signedIn, signedOut) => {
    // Each identity gets a freshly booted app, so the redirect and the stack of one run cannot
    // affect the other.
    for (const [who, address] of [[user, signedIn], [undefined, signedOut]] as const) {
      const app = await openMy({ user: who })
      await app.tap(control)
      // The recorded address keeps the query, which the page stack drops, so this is where id and
      // type are checked. The stack length of two shows that the tap opened a single page.
      expect(app.platform.addresses.at(-1)).toBe(address)
      expect(app.stack()).toHaveLength(2)
    }
  })

  it.each([
    ['用户登录', '/pages/login-pwd/login-pwd?id=0'],
    ['用户注册', '/pages/login/login?id=0'],
  ])('signed out, %s leads to %s', async (control, address) => {
    const app = await openMy()
    await app.tap(control)
    expect(app.platform.addresses.at(-1)).toBe(address)
  })

  it('lists the menu in order, and without the matching service there is no "我的匹配"', async () => {
    const app = await openMy({ user })
    // A function rather than a value, because the rows have to be read again after the store
    // changes.
    const rows = () => app.wrapper.findAll('.menu-list__text').map((w) => w.text())
    expect(rows()).toEqual(['资料设置', '我的匹配', '我邀请的好友', '常见问题', '关于Pelorin', '客户服务'])
    // The menu must react to the flag while the page is open; just the one row goes, and the order
    // of the others is unchanged.
    useUserStore(app.pinia).isOpen = false
    await app.settle()
    expect(rows()).toEqual(['资料设置', '我邀请的好友', '常见问题', '关于Pelorin', '客户服务'])
  })
})

describe('user centre: signed in', () => {
  // Empty age or area leaves out its element instead of showing a blank one, so the last row
  // expects an empty list. Gender 0 is displayed as 女, like 2; of the values here 1 alone gives 男.
  it.each([
    ['a man with age and area', { age: '36岁', area: '杭州 西湖', gender: 1, nickname: '小周' }, '男', ['36岁', '杭州 西湖']],
    ['a woman', { age: '28岁', area: '北京 东城', gender: 2, nickname: '小周' }, '女', ['28岁', '北京 东城']],
    ['no age', { age: '', area: '北京 东城', gender: 1, nickname: '小周' }, '男', ['北京 东城']],
    ['neither age nor area', { age: '', area: '', gender: 0, nickname: '小周' }, '女', []],
  ])('shows %s', async (_case, base, sex, meta) => {
    const app = await openMy({ user, serve: serveBase(base) })
    const request = app.requests('POST /user/base')[0]
    expect(request.header.token).toBe('tk')
    expect(app.find('.my__nickname')?.textContent).toBe('小周')
    expect(app.find('.my__gender')?.getAttribute('aria-label')).toBe(sex)
    expect(app.wrapper.findAll('.my__meta').map((w) => w.text())).toEqual(meta)
    expect(app.find('img[alt="头像"]')?.getAttribute('src')).toBe(user.avatar)
  })

  it('loads once on opening and again on each later show', async () => {
    const app = await openMy({ user })
    expect(app.requests('POST /user/base')).toHaveLength(1)
    await revisit(app)
    await revisit(app)
    // One load for opening and one for each of the two revisits make three.
    expect(app.requests('POST /user/base')).toHaveLength(3)
  })

  it('reloads the summary when the profile reports a save, without being shown again', async () => {
    const app = await openMy({ user })
    await app.tap('资料设置')
    // The count is taken after the profile page has opened, so the check below measures what the
    // event alone adds.
    const base = app.requests('POST /user/base').length
    app.platform.serve('POST /user/base', ok({ age: '40岁', area: '上海 黄浦', gender: 2, nickname: '小周' }))
    // Sent while the profile page covers the tab. The summary must reload right then, not wait
    // until the tab is shown again.
    app.platform.events.emit(EVENTS.updateUserInfo, { nickname: '小周' })
    await app.settle()
    expect(app.requests('POST /user/base')).toHaveLength(base + 1)
    expect(app.stack()).toEqual(['pages/my/my', 'pages/my-info/my-info'])
    await app.back()
    expect(app.wrapper.findAll('.my__meta').map((w) => w.text())).toEqual(['40岁', '上海 黄浦'])
  })

  it('follows the store at once: a new nickname and avatar, a sign-out', async () => {
    const app = await openMy({ user })
    const store = useUserStore(app.pinia)
    // An empty avatar makes the page fall back to the app's logo, the same picture a signed-out
    // visitor sees.
    store.reSetUser({ ...store.userInfo, nickname: '老周', avatar: '' })
    await app.settle()
    expect(app.find('.my__nickname')?.textContent).toBe('老周')
    expect(app.find('img[alt="头像"]')?.getAttribute('src')).toBe('/static/image/logo/logo.png')
    store.logout()
    await app.settle()
    expect(app.find('用户登录')).not.toBeNull()
    // the next user does not see the last one's age and area while theirs loads
    app.platform.serve('POST /user/base', { body: { data: { age: '30岁', area: '上海 黄浦', gender: 1, nickname: '小李' } }, delay: 1000 })
    // The answer for this user is delayed by 1000 ms and the clock is not advanced, so the request
    // stays open. The nickname already shows because it comes from the store, and the previous
    // user's details must be cleared.
    store.login({ token: 'tk2', nickname: '小李', expiretime: Math.floor(Date.now() / 1000) + 600 })
    await revisit(app)
    expect(app.find('.my__nickname')?.textContent).toBe('小李')
    expect(app.find('.my__meta')).toBeNull()
  })
})

describe('user centre: header picture', () => {
  it('takes the first picture the server offers when the store has none', async () => {
    const app = await openMy({ user })
    expect(app.requests('GET /other/desktop')[0].header.token).toBe('tk')
    // The store keeps the bare path, and the page puts the host in front of it for display.
    expect(useUserStore(app.pinia).myTopImg).toBe('images/desktop-2.png')
    expect(app.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-2.png')
  })

  // An empty set and a refusal must both end like no picture at all: nothing is stored and no
  // image element is drawn.
  it.each<[string, RouteOf<'GET /other/desktop'>]>([
    ['an empty set', ok({ img: [] })],
    ['a refusal', { status: 500 as const, body: { msg: '服务端失败' } }],
  ])('keeps the plain header on %s', async (_case, answer) => {
    const app = await openMy({ user, serve: { ...serveBase(), 'GET /other/desktop': answer } })
    expect(useUserStore(app.pinia).myTopImg).toBe('')
    expect(app.find('.my__cover-img')).toBeNull()
  })

  it('does not ask the server when a picture is stored', async () => {
    // Starts on another tab so that the picture can be stored before the user centre is shown for
    // the first time. Booting on MY would have asked the server already.
    const app = await bootApp({ address: '/pages/index/index', user })
    useUserStore(app.pinia).saveMyTopImg('images/desktop-4.png')
    await app.tap('.tab-bar__item:nth-child(5)')
    expect(app.requests('POST /user/base')).toHaveLength(1)
    expect(app.requests('GET /other/desktop')).toHaveLength(0)
    expect(app.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-4.png')
  })

  it('opens the chooser without parameters and stores the picture it announces', async () => {
    const app = await openMy({ user })
    await app.tap('[aria-label="更换背景图片"]')
    expect(app.top()).toEqual({ route: 'pages/desktop/desktop', query: {} })
    // The event stands in for a choice made on the chooser page and carries a bare path, which
    // ends up in the store in that form.
    app.platform.events.emit(EVENTS.chooseDesktop, 'images/desktop-3.png')
    await app.settle()
    expect(app.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-3.png')
    expect(useUserStore(app.pinia).myTopImg).toBe('images/desktop-3.png')
    // a reload of the app keeps the choice, and does not ask for the default
    const again = await openMy({ user, storage: Object.fromEntries(app.platform.store) })
    expect(again.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-3.png')
    expect(again.requests('GET /other/desktop')).toHaveLength(0)
  })

  it('the default picture is not kept as a choice: the next launch asks again', async () => {
    const app = await openMy({ user })
    expect(app.find('.my__cover-img')?.getAttribute('src')).toBe('https://pelorin.test/images/desktop-2.png')
    // The second app gets the first one's storage, just as after a choice. That it asks again
    // shows that the default picture was not written there.
    const again = await openMy({ user, storage: Object.fromEntries(app.platform.store) })
    expect(again.requests('GET /other/desktop')).toHaveLength(1)
  })

  it('the settings icon over the picture opens the settings, not the chooser', async () => {
    const app = await openMy({ user })
    // The icon lies over the picture, which has its own tap action, so a tap that also reached the
    // picture would put the chooser on the stack.
    await app.tap('[aria-label="设置"]')
    expect(app.stack()).toEqual(['pages/my/my', 'pages/config/config'])
  })
})

describe('user centre: invite friends', () => {
  it('opens the share sheet with the user-centre card and tells a failed share for one second', async () => {
    const app = await openMy({ user })
    await app.tap('邀请好友')
    expect(app.top()).toEqual({
      route: 'pages/share/share',
      query: { title: 'Pelorin-用户中心', shareText: 'Pelorin-用户中心', image: '/static/logo.png', shareType: '0', source: 'my' },
    })
    // Failure and success are both announced, and just one toast may result, so a successful share
    // is passed over in silence here.
    app.platform.events.emit(EVENTS.popupFail, { status: false })
    app.platform.events.emit(EVENTS.popupSuccess, { status: true })
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '分享失败', icon: 'none', duration: 1000 }])
  })
})

describe('user centre: a session the server refuses', () => {
  it('shows the signed-out centre and opens the sign-in once', async () => {
    // The 401 entry comes after the spread and therefore replaces the good answer, while the
    // header picture keeps its own.
    const app = await bootApp({ address: MY, user, serve: { ...serveBase(), 'POST /user/base': { status: 401, body: { msg: '请先登录' } } } })
    expect(app.stack()).toEqual(['pages/my/my', LOGIN_PWD])
    expect(app.toasts()).toEqual([])
    await app.back()
    expect(app.text()).not.toContain('小周')
    expect(app.find('用户登录')).not.toBeNull()
    await app.tap('资料设置')
    // The first redirect does not use up the later ones: tapping a personal entry still leads to
    // sign-in, because the refused session was dropped.
    expect(app.top()!.route).toBe(LOGIN_PWD)
  })
})
