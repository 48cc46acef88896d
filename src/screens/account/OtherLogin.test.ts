/*
 * Drives the external sign-in buttons through the booted app: the fake platform plays the device's
 * part, and the served route plays the server's. Null data leads to the binding screen, a record
 * with a token signs in and goes back one screen, and the tested failures leave the user signed
 * out. A test calls open first, then changes the device's answers if it needs to, then calls
 * openSignIn and taps a button.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/app/navigation'
import { useUserStore } from '@/app/session'
import { bootApp, type BootOptions } from '@/test/harness'
import type { FakeRoute, RouteOf } from '@/platform/fake'
import { sessionRecord } from '@/test/records'

const PWD = 'pages/login-pwd/login-pwd'
/**
 * The name holds an ampersand, an equals sign and a space, and the picture address has a query of
 * its own, so a record put into a screen address without escaping would come out split or cut.
 */
const wechatUser = { openId: 'o-1', unionId: 'u-1', nickName: 'Tom & Jerry = 猫', avatarUrl: 'https://img.example/a.png?x=1&y=2' }

/**
 * The extra options are spread last, so a serve or address given there replaces the default
 * entirely instead of merging with it.
 */
async function open(otherLogin?: RouteOf<'POST /user/other_login'>, extra: Partial<BootOptions> = {}) {
  const app = await bootApp({
    address: '/pages/my/my',
    serve: otherLogin ? { 'POST /user/other_login': otherLogin } : {},
    ...extra,
  })
  app.platform.oauthLogin.weixin = { authResult: { openid: 'o-1', unionid: 'u-1', expires_in: 7200 } }
  // The user information is copied for each app, so a change made to it in one test cannot reach
  // the shared constant.
  app.platform.oauthUserInfo.weixin = { userInfo: { ...wechatUser } }
  return app
}

/** The password sign-in over the user tab: the user centre opens it itself on a signed-out first visit. */
async function openSignIn(app: Awaited<ReturnType<typeof open>>) {
  // Navigating without this check could stack a second sign-in screen, and going back one screen
  // would then land on the first.
  if (app.top()?.route !== PWD) await navigateTo('/' + PWD)
  await app.settle()
}

describe('WeChat sign-in', () => {
  it('an unknown identity goes to binding, which takes the sign-in screen\'s place with the record unchanged', async () => {
    const app = await open({ status: 200, body: { data: null } })
    await openSignIn(app)
    await app.tap('微信登录')
    // The openid field carries the unionId "u-1", not the openId "o-1", and the device's number
    // 7200 has become the text "7200".
    const record = { provider: 'weixin', openid: 'u-1', expires_in: '7200', nickName: wechatUser.nickName, avatarUrl: wechatUser.avatarUrl }
    expect(app.requests('POST /user/other_login')[0].params).toEqual(record)
    expect(app.stack()).toEqual(['pages/my/my', 'pages/login-bind/login-bind'])
    const top = app.top()!
    expect(top.query).toEqual(record)
    // toEqual ignores the order of keys, so the order needs an assertion of its own.
    expect(Object.keys(top.query)).toEqual(['provider', 'openid', 'expires_in', 'nickName', 'avatarUrl'])
  })

  it('uses the openId when the unionId is empty', async () => {
    const app = await open({ status: 200, body: { data: null } })
    // The authResult set by open still has unionid "u-1"; expecting "o-1" therefore also shows
    // that an empty unionId is not filled from there.
    app.platform.oauthUserInfo.weixin = { userInfo: { ...wechatUser, unionId: '' } }
    await openSignIn(app)
    await app.tap('微信登录')
    expect(app.requests('POST /user/other_login')[0].params.openid).toBe('o-1')
  })

  it('a known identity signs in and returns one screen', async () => {
    const record = sessionRecord({ token: 'wx-token', nickname: 'Tom' })
    const app = await open({ status: 200, body: { data: record } })
    await openSignIn(app)
    await app.tap('微信登录')
    expect(app.toasts()).toEqual(['登录成功'])
    expect(app.stack()).toEqual(['pages/my/my'])
    expect(useUserStore(app.pinia).userInfo).toEqual(record)
    // The session must reach both the store in memory and the platform's storage, where it is kept
    // as JSON text.
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toEqual(record)
  })

  it.each<[string, FakeRoute, string]>([
    ['a refusal', { status: 400, body: { msg: '授权信息无效' } }, '授权信息无效'],
    ['a server failure without a message', { status: 500, body: {} }, '服务端失败'],
    ['a record without a token', { status: 200, body: { data: sessionRecord({ token: '', nickname: 'Tom' }) } }, '登录失败'],
    ['a record of another shape', { status: 200, body: { data: { nickname: 'Tom' } } }, '服务端失败'],
  ])('%s shows "%s" and signs nobody in', async (_case, answer, msg) => {
    // The answers go through serveAny because some rows deliberately break the shape of the
    // route's record; open's own serve stays empty.
    const app = await open(undefined, { serveAny: { 'POST /user/other_login': answer } })
    await openSignIn(app)
    await app.tap('微信登录')
    expect(app.toasts()).toEqual([msg])
    expect(app.stack()).toEqual(['pages/my/my', PWD])
    expect(useUserStore(app.pinia).loginStatus).toBe(false)
    expect(app.platform.store.has('userInfo')).toBe(false)
  })

  it.each([
    ['the sign-in', 'oauthLogin'],
    ['the user information', 'oauthUserInfo'],
  ] as const)('when %s fails on the device nothing more happens', async (_step, field) => {
    const app = await open({ status: 200, body: { data: null } })
    // An Error in place of the answer makes that one device step fail while the other still has
    // its normal answer.
    app.platform[field].weixin = new Error('cancelled')
    await openSignIn(app)
    await app.tap('微信登录')
    expect(app.requests('POST /user/other_login')).toHaveLength(0)
    expect(app.toasts()).toEqual([])
    // A loading overlay left up after the failure would show here.
    expect(app.platform.overlayState()).toBeNull()
  })

  it('from the reset screen it also returns one screen', async () => {
    const app = await open({ status: 200, body: { data: sessionRecord({ token: 't' }) } })
    await openSignIn(app)
    await app.tap('忘记密码，找回密码')
    await app.tap('微信登录')
    // Had the reset screen been stacked on the password sign-in, going back one screen would end
    // there and not on the user tab.
    expect(app.stack()).toEqual(['pages/my/my'])
  })
})

describe('Sign in with Apple', () => {
  const appleInfo = {
    openId: 'apple-1',
    fullName: { familyName: '张', givenName: '三' },
    email: 'a@privaterelay.example',
    authorizationCode: 'code-1',
    identityToken: 'id-token-1',
    realUserStatus: 1,
  }

  it('posts the Apple record in its order and binds an unknown identity', async () => {
    const app = await open({ status: 200, body: { data: null } })
    // The empty authResult carries no identity or expiry, so the openid must come from the user
    // information and expires_in falls back to 0.
    app.platform.oauthLogin.apple = { authResult: {} }
    app.platform.oauthUserInfo.apple = { userInfo: appleInfo }
    await openSignIn(app)
    await app.tap('苹果授权登录')
    const record = {
      provider: 'apple',
      openid: 'apple-1',
      expires_in: '0',
      nickName: '张三',
      avatarUrl: '',
      email: 'a@privaterelay.example',
      authorizationCode: 'code-1',
      identityToken: 'id-token-1',
      realUserStatus: '1',
    }
    // The numbers 0 and 1 arrive as "0" and "1", and the name is "张" directly followed by "三".
    expect(app.requests('POST /user/other_login')[0].params).toEqual(record)
    expect(app.top()).toEqual({ route: 'pages/login-bind/login-bind', query: record })
    // the binding screen took the record as this tab's own
    await app.advance(0)
    // A binding screen that refuses its record shows a toast and closes, so no toast and an
    // unchanged top screen mean the record was accepted.
    expect(app.toasts()).toEqual([])
    expect(app.top()?.route).toBe('pages/login-bind/login-bind')
  })

  it('without user information shows "登录失败" and sends nothing', async () => {
    const app = await open({ status: 200, body: { data: null } })
    app.platform.oauthLogin.apple = { authResult: {} }
    // Here userInfo is missing altogether, which stops the sign-in before any request; it is not
    // turned into a record of empty texts.
    app.platform.oauthUserInfo.apple = {}
    await openSignIn(app)
    await app.tap('苹果授权登录')
    expect(app.toasts()).toEqual(['登录失败'])
    expect(app.requests('POST /user/other_login')).toHaveLength(0)
  })
})
