/*
 * Checks the settings screen in its signed-out and signed-in forms: its rows, where they lead,
 * signing out and clearing the cache. Login state lives in several places, namely the user store
 * in memory, the platform's storage and the shared request header, and the tests tell them apart.
 * Signing out empties them all, whereas clearing the cache empties storage and leaves the store as
 * it was. Some tests start from the user centre, so that the screen beneath settings is alive and
 * can be checked too.
 */
import { describe, expect, it } from 'vitest'
import { sharedHeader } from '@/app/api'
import { useUserStore } from '@/app/session'
import type { FakeRoute } from '@/platform/fake'
import { bootApp, type BootOptions } from '@/test/harness'

const CONFIG = '/pages/config/config?id=0'
const user = { token: 'tk', nickname: '小周', mobile: '13812345678' }

const openConfig = (options: BootOptions = {}) => bootApp({ address: CONFIG, ...options })
const rows = (app: Awaited<ReturnType<typeof openConfig>>) => app.wrapper.findAll('.menu-list__text').map((w) => w.text())

describe('settings', () => {
  // The comparison covers order as well. Signing in swaps the login row for the two account rows
  // and adds sign-out at the end; the rows between them stay the same.
  it.each([
    ['signed out', undefined, ['用户登录', '联系客服', '清理缓存', '用户协议', '隐私政策', '内容举报', '关于Pelorin']],
    ['signed in', user, ['手机绑定', '密码设置', '联系客服', '清理缓存', '用户协议', '隐私政策', '内容举报', '关于Pelorin', '退出登录']],
  ])('%s shows its rows', async (_case, who, expected) => {
    const app = await openConfig({ user: who })
    expect(app.find('设置')).not.toBeNull()
    expect(rows(app)).toEqual(expected)
  })

  // The third column matters where a row exists in one state only: the login row needs a
  // signed-out user, the mobile and password rows a signed-in one.
  it.each([
    ['用户登录', '/pages/login/login', undefined],
    ['手机绑定', '/pages/my-mobile/my-mobile', user],
    ['密码设置', '/pages/my-password/my-password', user],
    ['联系客服', '/pages/service/service?type=kf', undefined],
    ['用户协议', '/pages/about/about?id=3', undefined],
    ['隐私政策', '/pages/about/about?id=4', undefined],
    ['内容举报', '/pages/service/service?type=jb', user],
    ['关于Pelorin', '/pages/about/about?id=5', user],
  ])('%s opens %s', async (row, address, who) => {
    const app = await openConfig({ user: who })
    await app.tap(row)
    // Compares the full address last opened, query included, since several rows share a screen and
    // differ only in `id` or `type`.
    expect(app.platform.addresses.at(-1)).toBe(address)
  })

  it('the back icon returns to the screen beneath', async () => {
    const app = await openConfig()
    await app.tap('[aria-label="返回"]')
    expect(app.stack()).toEqual(['pages/index/index'])
  })
})

describe('settings: sign-out', () => {
  // Any answer at all ends the session locally, even an error status or an unexpected body. Only a
  // missing answer keeps the user signed in, as the next test shows.
  it.each<[string, FakeRoute]>([
    ['accepted', { status: 200, body: { data: null, msg: '' } }],
    ['refused with 401', { status: 401, body: { msg: '请先登录' } }],
    ['failed with 500', { status: 500, body: null }],
    ['answered it in another shape', { status: 200, body: { data: { done: true } } }],
  ])('completes locally when the server %s it', async (_case, answer) => {
    const app = await openConfig({ user, serveAny: { 'POST /user/logout': answer } })
    await app.tap('退出登录')
    const sent = app.requests('POST /user/logout')
    // The request must still carry the token, so the local state may be cleared only after it has
    // been sent.
    expect(sent.map((r) => r.header.token)).toEqual(['tk'])
    expect(app.platform.toasts.at(-1)).toEqual({ title: '退出成功', icon: 'success' })
    const store = useUserStore(app.pinia)
    // The store, the saved record and the shared header are checked one by one, because clearing
    // one does not prove that the others were cleared.
    expect(store.loginStatus).toBe(false)
    expect(app.platform.store.has('userInfo')).toBe(false)
    expect(sharedHeader().token).toBeUndefined()
    // the screen stays and shows its signed-out rows at once
    expect(app.stack()).toEqual(['pages/index/index', 'pages/config/config'])
    expect(rows(app)).toContain('用户登录')
    expect(rows(app)).not.toContain('退出登录')
  })

  it('keeps the user signed in when no answer arrives', async () => {
    const app = await openConfig({ user, serve: { 'POST /user/logout': { offline: true } } })
    await app.tap('退出登录')
    expect(app.toasts()).toEqual(['网络请求失败'])
    expect(useUserStore(app.pinia).loginStatus).toBe(true)
    expect(app.platform.store.has('userInfo')).toBe(true)
    expect(rows(app)).toContain('退出登录')
    // and it can be tried again
    app.platform.serve('POST /user/logout', { status: 200, body: { data: null } })
    await app.tap('退出登录')
    expect(useUserStore(app.pinia).loginStatus).toBe(false)
  })

  it('a second tap while the first sign-out is on its way sends nothing more', async () => {
    // The delay holds the first request open, so that the second tap falls while it is still
    // pending.
    const app = await openConfig({ user, serve: { 'POST /user/logout': { status: 200, body: { data: null, msg: '' }, delay: 500 } } })
    await app.tap('退出登录')
    // a slow network: the wait shows, touches blocked
    expect(app.platform.overlayState()).toMatchObject({ kind: 'loading', loading: { mask: true } })
    await app.tap('退出登录')
    await app.advance(500)
    expect(app.requests('POST /user/logout')).toHaveLength(1)
    // The success toast also appears just once, so the second tap leaves no trace after the answer
    // either.
    expect(app.toasts()).toEqual(['退出成功'])
  })

  it('the user centre beneath shows its signed-out view at once', async () => {
    // Starting at the user centre keeps that screen mounted under settings, with the nickname from
    // its own request already drawn.
    const app = await bootApp({
      address: '/pages/my/my',
      user,
      serve: { 'POST /user/base': { body: { data: { age: '', area: '', gender: 1, nickname: '小周' } } }, 'POST /user/logout': { status: 200, body: { data: null, msg: '' } } },
    })
    await app.tap('[aria-label="设置"]')
    await app.tap('退出登录')
    await app.back()
    expect(app.stack()).toEqual(['pages/my/my'])
    expect(app.find('用户登录')).not.toBeNull()
    expect(app.text()).not.toContain('小周')
  })
})

describe('settings: clearing the cache', () => {
  it('clears the whole store and keeps showing the user, while checked requests now lead to sign-in', async () => {
    const app = await bootApp({
      address: '/pages/my/my',
      user,
      storage: { other: 'x' },
      serve: { 'POST /user/base': { body: { data: { age: '', area: '', gender: 1, nickname: '小周' } } } },
    })
    await app.tap('[aria-label="设置"]')
    await app.tap('清理缓存')
    expect(app.platform.toasts).toEqual([{ title: '清除成功', icon: 'none' }])
    expect(app.platform.store.size).toBe(0)
    expect(app.requests('POST /user/base')).toHaveLength(1)
    // The store in memory keeps the user, which is why the signed-in rows remain although storage
    // is empty.
    expect(useUserStore(app.pinia).userInfo).toMatchObject(user)
    expect(rows(app)).toContain('退出登录')
    await app.back()
    expect(app.wrapper.find('.my__nickname').text()).toBe('小周')
    // Returning makes the user centre ask for its data again. With storage empty this leads to
    // sign-in before anything is sent, so the request count below stays at 1.
    expect(app.stack()).toEqual(['pages/my/my', 'pages/login-pwd/login-pwd'])
    expect(app.requests('POST /user/base')).toHaveLength(1)
  })
})
