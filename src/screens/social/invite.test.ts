/*
 * Covers the list of invited friends and the profile that a tile opens, each booted by address
 * with a signed-in user and faked server answers. The list tests follow paging parameters, a
 * refresh, the empty state with its share sheet, and an ended session. The profile tests follow
 * the masked record, the placeholder with its retry, and the closing on sign-out. Routes that
 * count their calls give a first and a later answer, which is how a refresh or a retry is told
 * from the first load.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '@/app/config'
import type { FakeRoute, RouteOf, ServedData } from '@/platform/fake'
import { pullDown } from '@/test/gestures'
import { useUserStore } from '@/app/session'
import { bootApp } from '@/test/harness'

const LIST = '/pages/my-invite/my-invite'
const PROFILE = 'pages/my-invite-user/my-invite-user'
const user = { id: 1, token: 'tok-1', nickname: '我', invite_code: 'AB12CD' }

/**
 * The default picture is a server path made from the id; pass '' for a friend without one.
 */
const friend = (id: number, nickname: string, avatar = `uploads/avatar/${id}.png`) => ({ id, nickname, avatar })
/**
 * The rows sit two levels down: the outer `data` is the answer's envelope, the inner one belongs
 * to the page object beside `has_more`.
 */
const pageOf = (rows: ServedData['GET /user/invite']['data'], more = false, delay = 0) => ({ body: { data: { data: rows, has_more: more } }, delay })

/**
 * Pairs of picture address and name, in screen order.
 */
const tiles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-card="friend"]')).map((el) => [
    el.querySelector('img')!.getAttribute('src'),
    el.textContent!.trim(),
  ])

describe('invited friends', () => {
  it('asks for page 1 with the token and draws a tile per friend that opens the profile', async () => {
    const app = await bootApp({
      address: LIST,
      user,
      serve: { 'GET /user/invite': pageOf([friend(7, '小王'), friend(8, '一个名字很长很长很长的好友', '')]) },
    })
    // Parameters arrive as strings, hence '1' and not 1.
    expect(app.requests('GET /user/invite').map((r) => [r.params, r.header.token])).toEqual([[{ page: '1' }, 'tok-1']])
    // The server path gains the origin, while the empty avatar falls back to the logo, which is
    // drawn from its own path.
    expect(tiles()).toEqual([
      ['https://pelorin.test/uploads/avatar/7.png', '小王'],
      ['/static/image/logo/logo.png', '一个名字很长很长很长的好友'],
    ])
    await app.tap('小王')
    expect(app.top()).toEqual({ route: PROFILE, query: { id: '7' } })
  })

  it('keeps the old friends on screen during a refresh until page 1 replaces them', async () => {
    let calls = 0
    // The refresh answers with one other friend after 1000 ms, so old and new rows cannot be
    // confused and the time between them can be looked at.
    const app = await bootApp({
      address: LIST,
      user,
      serve: {
        'GET /user/invite': () => (++calls === 1 ? pageOf([friend(7, '小王'), friend(8, '小李')], true) : pageOf([friend(9, '小张')], false, 1000)),
      },
    })
    await pullDown(app.find('.paged-list')!, 60)
    expect(app.find('.paged-list__indicator')!.textContent).toBe('正在刷新...')
    // Half a second in, page 1 has been asked for again but its answer is still on the way. The
    // checks below hold for exactly this gap.
    await app.advance(500)
    expect(app.requests('GET /user/invite').map((r) => r.params.page)).toEqual(['1', '1'])
    expect(tiles().map(([, name]) => name)).toEqual(['小王', '小李'])
    // The placeholder belongs to a list with nothing to show; it must not cover the old friends
    // during a refresh.
    expect(app.find('.paged-list__placeholder')).toBeNull()
    // 1500 ms after the pull, which covers the wait before the request and the 1000 ms answer.
    await app.advance(1000)
    expect(tiles().map(([, name]) => name)).toEqual(['小张'])
    expect(app.find('.paged-list__indicator')!.textContent).toBe('下拉可以刷新')
  })

  it('without friends shows the empty state, whose button opens the share sheet and tells a failed share', async () => {
    const app = await bootApp({ address: LIST, user, serve: { 'GET /user/invite': pageOf([]) } })
    expect(app.text()).toContain('您暂时还未邀请好友')
    await app.tap('立即邀请好友')
    expect(app.top()).toEqual({
      route: 'pages/share/share',
      query: { title: 'Pelorin邀请好友', shareText: 'Pelorin邀请好友', image: '/static/logo.png', shareType: '0', source: 'my' },
    })
    // Stands in for the sheet reporting a failed share; the toast shows that something in the app
    // was listening while the sheet was open.
    app.platform.events.emit(EVENTS.popupFail, { status: false })
    await app.settle()
    expect(app.platform.toasts).toEqual([{ title: '分享失败', icon: 'none', duration: 1000 }])
  })
})

describe('friend profile', () => {
  // Phone and name are served in full, so the masking checked below happens in the app.
  const record = {
    id: 7,
    avatar: 'uploads/avatar/7.png',
    nickname: '小王',
    realname: '王小明',
    mobile: '13812345678',
    gender: '男',
    birthday: '1990-01-02',
    area_str: '广东省 深圳市 南山区',
  }

  // Maps each row's label to its value. Being an object, it ignores the order of the rows.
  const rows = () =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('[data-row]')).map((el) => [el.dataset.row, el.querySelector('dd')!.textContent]),
    )

  const open = (route: RouteOf<'GET /user/invite/info'>) => bootApp({ address: `/${PROFILE}?id=7`, user, serve: { 'GET /user/invite/info': route } })

  it('asks for the friend by id and shows the record with phone and name masked', async () => {
    const app = await open({ body: { data: record } })
    expect(app.requests('GET /user/invite/info').map((r) => [r.params, r.header.token])).toEqual([[{ id: '7' }, 'tok-1']])
    // 13812345678 keeps 138 and 5678 around four asterisks; a name of three characters keeps its
    // last one after two asterisks.
    expect(rows()).toEqual({ 手机: '138****5678', 昵称: '小王', 姓名: '**明', 性别: '男', 生日: '1990-01-02', 地区: '广东省 深圳市 南山区' })
    expect(app.find('.my-invite-user__avatar')!.getAttribute('src')).toBe('https://pelorin.test/uploads/avatar/7.png')
  })

  // An empty object counts as no record, just like null, although the request itself succeeded.
  // `serveAny` takes these answers, which do not fit the route's own type.
  it.each<[string, FakeRoute, string]>([
    ['a friend the server does not know', { status: 404, body: { data: null, msg: '好友不存在' } }, '好友不存在'],
    ['an answer of another shape: no record', { body: { data: null } }, '服务端失败'],
    ['an answer of another shape: an empty record', { body: { data: {} } }, '服务端失败'],
  ])('after %s keeps its placeholder and offers to ask again', async (_name, route, toast) => {
    const app = await bootApp({ address: `/${PROFILE}?id=7`, user, serveAny: { 'GET /user/invite/info': route } })
    expect(app.toasts()).toEqual([toast])
    expect(app.top()?.route).toBe(PROFILE)
    expect(app.find('加载失败，点击重试')).not.toBeNull()
  })

  it('keeps its placeholder when the request fails, and asks again on a tap', async () => {
    let calls = 0
    const app = await open(() => (++calls === 1 ? { offline: true } : { body: { data: record } }))
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(app.top()?.route).toBe(PROFILE)
    expect(app.find('.my-invite-user__avatar')!.getAttribute('src')).toBe('/static/image/logo/logo.png')
    // The six rows are there before a record is, with empty values, rather than missing.
    expect(Object.values(rows())).toEqual(['', '', '', '', '', ''])
    await app.tap('加载失败，点击重试')
    expect(rows()['手机']).toBe('138****5678')
    // The retry offer has to go once the record is in, or it would stand beside good data.
    expect(app.find('加载失败，点击重试')).toBeNull()
  })
})

describe('invitations: a session the server has ended', () => {
  it('offers the sign-in, not a retry that fails again', async () => {
    // A 401 opens the sign-in screen by itself and without a toast, even though the answer carries
    // a message.
    const app = await bootApp({ address: LIST, user, serve: { 'GET /user/invite': { status: 401, body: { msg: '请先登录' } } } })
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
    expect(app.toasts()).toEqual([])
    // Going back without signing in leaves the list without a session; it must then offer the
    // sign-in instead of a retry.
    await app.back()
    expect(app.find('加载失败，点击重试')).toBeNull()
    await app.tap('登录后查看好友')
    expect(app.top()!.route).toBe('pages/login-pwd/login-pwd')
    // Still the one request from the first load: neither the way back nor the tap asked again with
    // the ended session.
    expect(app.requests('GET /user/invite')).toHaveLength(1)
  })
})

describe("a friend's profile and a change of account", () => {
  it('closes when the user who invited the friend signs out beneath it', async () => {
    const app = await bootApp({
      address: `/${PROFILE}?id=7`,
      user,
      serve: { 'GET /user/invite/info': { body: { data: { id: 7, avatar: '', nickname: '小王', realname: '王五', mobile: '13800000007', gender: '男', birthday: '', area_str: '' } } } },
    })
    expect(app.text()).toContain('小王')
    // Signs out through the store, with no navigation, so the screen has to notice the change on
    // its own.
    useUserStore(app.pinia).logout()
    await app.settle()
    expect(app.stack()).not.toContain(PROFILE)
    // Checks the whole body as well as the stack, so the friend's data may not linger in the
    // document either.
    expect(document.body.textContent).not.toContain('小王')
  })
})
