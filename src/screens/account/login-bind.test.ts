/*
 * Opens the binding screen with a sign-in record in its address and the matching note in tab
 * storage, the two things it compares before it accepts the record. From there the cases vary the
 * typed inputs, the server's answer or the note, and read the outcome from requests, toasts, the
 * screen stack and the stored session. An accepted record is posted together with the phone and
 * code, or with whatever the inputs hold when the person skips.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress } from '@/app/address'
import { useUserStore } from '@/app/session'
import { sessionRecord } from '@/test/records'
import type { FakeRoute } from '@/platform/fake'
import { bootApp, type BootOptions } from '@/test/harness'
import { bindNote, BIND_STATE_KEY } from './external'

const BIND = 'pages/login-bind/login-bind'
/**
 * All values are texts because the record travels in a query, and the characters & = ? and the
 * space test that it survives the address unchanged.
 */
const record = { provider: 'weixin', openid: 'u-1', expires_in: '7200', nickName: 'A&B=C 猫', avatarUrl: 'https://img.example/a.png?x=1&y=2' }
const session = sessionRecord({ mobile: '13800000000' })
const sent = { status: 200 as const, body: { data: null } }

// as the sign-in control leaves it in this tab before it opens the binding screen
const noted = { [BIND_STATE_KEY]: bindNote(record) }

/**
 * The caller's routes are spread last, so a test can replace the default answer for sending a
 * code.
 */
const open = (serve: BootOptions['serve'] = {}) =>
  bootApp({ address: buildAddress(BIND, record), tabStorage: noted, serve: { 'POST /mobile/send': sent, ...serve } })

describe('binding screen', () => {
  it('binds a number: the posted record keeps the sign-in fields whole, then the user is signed in', async () => {
    const app = await open({ 'POST /user/other_bind': { status: 200, body: { data: session, msg: '已绑定成功' } } })
    expect(document.activeElement?.getAttribute('placeholder')).toBe('输入你的手机号')
    await app.type('输入你的手机号', '13800000000')
    await app.tap('获取短信验证码')
    const send = app.requests('POST /mobile/send')[0]
    expect(send.params).toEqual({ phone: '13800000000', event: 'check_mobile' })
    await app.type('输入验证码', '1234')
    await app.tap('绑定手机')
    const bind = app.requests('POST /user/other_bind')[0]
    // An empty act goes with a bound number; skipping sends "not_bind" in the same field.
    expect(bind.params).toEqual({ ...record, phone: '13800000000', mobile_code: '1234', act: '' })
    // The sign-in fields come first, then the three fields this screen adds; toEqual above would
    // accept them in another order.
    expect(Object.keys(bind.params)).toEqual([...Object.keys(record), 'phone', 'mobile_code', 'act'])
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已绑定成功', icon: 'success', duration: 2000, mask: true })
    // The index screen lies beneath the binding screen, so a successful bind goes back one step.
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(useUserStore(app.pinia).userInfo).toEqual(session)
  })

  it('skipping validates nothing and sends the inputs as they are, empty included', async () => {
    const app = await open({ 'POST /user/other_bind': { status: 200, body: { data: session } } })
    await app.tap('跳过手机绑定')
    expect(app.requests('POST /user/other_bind')[0].params).toEqual({ ...record, phone: '', mobile_code: '', act: 'not_bind' })
    // This answer has no msg, so the toast is the screen's own default text.
    expect(app.toasts()).toEqual(['已绑定成功'])
    expect(useUserStore(app.pinia).loginStatus).toBe(true)
  })

  it('a typed code hides the countdown and the send control and shows "绑定手机"; emptying it brings them back', async () => {
    const app = await open()
    expect(app.find('input[placeholder="输入验证码"]')).toBeNull()
    expect(app.find('绑定手机')).toBeNull()
    await app.type('输入你的手机号', '13800000000')
    await app.tap('获取短信验证码')
    expect(app.find('60s')).not.toBeNull()
    // One digit is enough to swap the controls; the four-digit rule is applied only when "绑定手机" is
    // tapped.
    await app.type('输入验证码', '1')
    expect(app.find('60s')).toBeNull()
    expect(app.find('获取短信验证码')).toBeNull()
    expect(app.find('绑定手机')).not.toBeNull()
    await app.tap('[data-field="login_code"] .account-input__clear')
    expect(app.find('60s')).not.toBeNull()
    expect(app.find('绑定手机')).toBeNull()
    // The harness clock moves a full 60 s, which ends the countdown and brings the send control
    // back.
    await app.advance(60_000)
    expect(app.find('获取短信验证码')).not.toBeNull()
    expect(app.find('跳过手机绑定')).not.toBeNull()
  })

  it.each([
    ['12800000000', '1234', '请输入正确的手机号'],
    ['13800000000', '123', '请输入4位验证码'],
  ])('binding %s with code %s is refused with "%s"', async (phone, code, msg) => {
    // The server would accept the bind, so the absence of a request comes from the screen's own
    // checks.
    const app = await open({ 'POST /user/other_bind': { status: 200, body: { data: session } } })
    await app.type('输入你的手机号', phone)
    await app.type('输入验证码', code)
    await app.tap('绑定手机')
    expect(app.toasts()).toEqual([msg])
    expect(app.requests('POST /user/other_bind')).toHaveLength(0)
  })

  it.each<[string, FakeRoute, string]>([
    ['a refusal', { status: 400, body: { msg: '验证码错误' } }, '验证码错误'],
    ['a server failure', { status: 500, body: { msg: '数据库忙' } }, '数据库忙'],
    ['a server failure without a message', { status: 502, body: '' }, '服务端失败'],
    ['a 200 without a record', { status: 200, body: { data: null } }, '服务端失败'],
    ['a 200 with a record of another shape', { status: 200, body: { data: { nickname: 'x' } } }, '服务端失败'],
    ['a 200 with a record without a token', { status: 200, body: { data: sessionRecord({ token: '' }), msg: '' } }, '服务端失败'],
  ])('%s shows "%s", keeps the inputs and signs nobody in', async (_case, answer, msg) => {
    // Boots directly because open has no way to pass serveAny, which the rows with a malformed
    // answer need.
    const app = await bootApp({ address: buildAddress(BIND, record), tabStorage: noted, serve: { 'POST /mobile/send': sent }, serveAny: { 'POST /user/other_bind': answer } })
    await app.type('输入你的手机号', '13800000000')
    await app.type('输入验证码', '1234')
    await app.tap('绑定手机')
    // In the last row the record is well formed but its token and msg are both empty, and the
    // fallback text is shown in place of an empty toast.
    expect(app.toasts()).toEqual([msg])
    expect(app.stack()).toEqual(['pages/index/index', BIND])
    // The typed code stays, so the person can correct it or try again without starting over.
    expect(app.value('输入验证码')).toBe('1234')
    expect(app.platform.store.has('userInfo')).toBe(false)
  })

  it.each([
    ['密码登录', 'pages/login-pwd/login-pwd'],
    ['手机登录', 'pages/login/login'],
  ])('"%s" takes this screen\'s place', async (text, route) => {
    const app = await open()
    await app.tap(text)
    // The stack keeps its two entries: the binding screen is replaced, so going back from the new
    // screen leads to the index.
    expect(app.stack()).toEqual(['pages/index/index', route])
  })

  it.each([
    ['a link from outside this tab', {}],
    ['a link with another identity than the control sent', { [BIND_STATE_KEY]: bindNote({ ...record, openid: 'u-2' }) }],
  ])('%s is refused and the screen closes, sending nothing', async (_case, tabStorage) => {
    // In the second row the note was made for "u-2" while the address says "u-1", so the two texts
    // differ and the record is refused.
    const app = await bootApp({ address: buildAddress(BIND, record), tabStorage, serve: { 'POST /user/other_bind': { status: 200, body: { data: session } } } })
    await app.advance(0)
    expect(app.toasts()).toEqual(['登录信息已失效，请重新登录'])
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(app.requests('POST /user/other_bind')).toHaveLength(0)
    // A note that does not match is removed as well, so it cannot serve a later opening.
    expect(app.platform.tabStore.has(BIND_STATE_KEY)).toBe(false)
  })

  it('takes the control\'s record once: opening it again is refused', async () => {
    const first = await open()
    // The note is gone as soon as the screen has opened, before anything is typed or sent.
    expect(first.platform.tabStore.has(BIND_STATE_KEY)).toBe(false)
    await first.advance(0)
    expect(first.toasts()).toEqual([])
    // The second app starts with what the first left in tab storage, like another opening in the
    // same tab; the address is the same and only the note is missing.
    const again = await bootApp({ address: buildAddress(BIND, record), tabStorage: Object.fromEntries(first.platform.tabStore) })
    await again.advance(0)
    expect(again.toasts()).toEqual(['登录信息已失效，请重新登录'])
  })
})
