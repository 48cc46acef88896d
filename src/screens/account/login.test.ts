/*
 * Exercises the SMS sign-in screen in a booted app, from typing a number through the code request
 * and its 60-second countdown to a stored session. The cases follow how the send, countdown and
 * sign-in controls replace each other, which field is checked first, what refused or malformed
 * answers do, and which screens can be reached from here. `open` serves a successful code request
 * unless a case overrides it, and `sendCode` brings a case to the point where a code has been
 * asked for.
 */
import { describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/app/session'
import { BANNER_WAIT_MS } from '@/components/bannerFirst'
import { sessionRecord } from '@/test/records'
import type { FakeRoute } from '@/platform/fake'
import { bootApp, type BootOptions } from '@/test/harness'

const LOGIN = 'pages/login/login'
const sent = { status: 200 as const, body: { data: null, msg: '发送成功' } }
const signedIn = { status: 200 as const, body: { data: { userinfo: sessionRecord({ mobile: '13800000000' }) } } }

async function open(serve: BootOptions['serve'] = {}, extra: Partial<BootOptions> = {}) {
  // `serve` is spread after the default answer, so a case can replace it, for example with a 400.
  // `extra` comes last, and a `serve` inside it would replace the whole map instead of merging.
  return bootApp({ address: '/' + LOGIN, serve: { 'POST /mobile/send': sent, ...serve }, ...extra })
}

/** Ticks the agreement, types a number and asks for a code. */
async function sendCode(app: Awaited<ReturnType<typeof open>>, phone = '13800000000') {
  await app.tap('我已阅读并同意')
  await app.type('输入你的手机号', phone)
  await app.tap('获取短信验证码')
}

describe('SMS sign-in screen', () => {
  it('shows the code input once a number is typed, and its clear icons empty the inputs', async () => {
    const app = await open()
    expect(app.stack()).toEqual(['pages/index/index', LOGIN])
    expect(app.find('input[placeholder="输入验证码"]')).toBeNull()
    expect(document.activeElement?.getAttribute('placeholder')).toBe('输入你的手机号')
    expect(app.find('[data-field="phone"] .account-input__clear')).toBeNull()
    // Three digits are enough: the code input depends on there being any text, not on a valid
    // number.
    await app.type('输入你的手机号', '138')
    expect(app.find('input[placeholder="输入验证码"]')).not.toBeNull()
    await app.type('输入你的邀请码,此项非必填项', 'ABC')
    await app.tap('[data-field="invite_code"] .account-input__clear')
    expect(app.value('input[name="invite_code"]')).toBe('')
    expect(app.value('input[name="phone"]')).toBe('138')
    await app.tap('[data-field="phone"] .account-input__clear')
    expect(app.value('input[name="phone"]')).toBe('')
    expect(app.find('input[placeholder="输入验证码"]')).toBeNull()
  })

  it('asks for the agreement before sending a code, also with a valid number', async () => {
    const app = await open()
    // The number is valid, so the agreement is the one check left that can fail.
    await app.type('输入你的手机号', '13800000000')
    await app.tap('获取短信验证码')
    expect(app.toasts()).toEqual(['请同意用户协议'])
    expect(app.requests('POST /mobile/send')).toHaveLength(0)
  })

  it('sends a code, counts down, and signs in with an empty invitation code; the opener shows again', async () => {
    const app = await open({ 'POST /user/m_code_login': signedIn })
    await sendCode(app)
    expect(app.requests('POST /mobile/send')[0].params).toEqual({ phone: '13800000000', event: 'check_mobile' })
    expect(app.toasts()).toEqual(['发送成功'])
    expect(app.find('60s')).not.toBeNull()
    expect(app.find('获取短信验证码')).toBeNull()
    // A sent code is not enough for the sign-in control; it also needs a typed code, which follows
    // below.
    expect(app.find('开始登录')).toBeNull()
    await app.advance(1000)
    expect(app.find('59s')).not.toBeNull()
    await app.type('输入验证码', '1234')
    // Typing the code leaves the running countdown in place, and the sign-in control appears along
    // with it.
    expect(app.find('59s')).not.toBeNull()
    await app.tap('开始登录')
    // The invitation code was never typed, yet it is sent as an empty string and not left out.
    expect(app.requests('POST /user/m_code_login')[0].params).toEqual({ phone: '13800000000', login_code: '1234', invite_code: '' })
    expect(app.toasts().at(-1)).toBe('登录成功')
    expect(app.stack()).toEqual(['pages/index/index'])
    const user = useUserStore(app.pinia)
    expect(user.loginStatus).toBe(true)
    // The session also has to reach platform storage, where it is kept as JSON under `userInfo`.
    expect(JSON.parse(app.platform.store.get('userInfo')!)).toMatchObject({ token: 'tk' })
  })

  it('keeps the sign-in control after the countdown; emptying the code brings the send control back', async () => {
    const app = await open()
    await sendCode(app)
    await app.type('输入验证码', '12')
    // Runs the countdown from 60 to 0. With a code typed the sign-in control holds the place; once
    // the code is emptied, nothing keeps the send control away.
    await app.advance(60_000)
    expect(app.find('开始登录')).not.toBeNull()
    expect(app.find('获取短信验证码')).toBeNull()
    await app.tap('[data-field="login_code"] .account-input__clear')
    expect(app.find('开始登录')).toBeNull()
    expect(app.find('获取短信验证码')).not.toBeNull()
  })

  it.each([
    ['12800000000', '1234', '请输入正确的手机号'],
    ['1380000000', '1234', '请输入正确的手机号'],
    ['13800000000', '123', '请输入4位验证码'],
    ['13800000000', '12345', '请输入4位验证码'],
    ['1380000000', '123', '请输入正确的手机号'], // the number is looked at first
  ])('signing in with %s and code %s shows "%s" and sends nothing', async (phone, code, msg) => {
    const app = await open()
    await sendCode(app)
    // The code was requested with a valid number, because the sign-in control needs a successful
    // send. Only then is the number under test typed over it.
    await app.type('输入你的手机号', phone)
    await app.type('输入验证码', code)
    await app.tap('开始登录')
    // The last toast is read because "发送成功" from the code request comes before it.
    expect(app.toasts().at(-1)).toBe(msg)
    expect(app.requests('POST /user/m_code_login')).toHaveLength(0)
  })

  // The server's `msg` is shown for a 400 and a 500 alike; a body without one falls back to
  // "服务端失败".
  it.each<[400 | 500, string, { msg?: string }]>([
    [400, '发送太频繁，请稍后再试', { msg: '发送太频繁，请稍后再试' }],
    [500, '短信通道故障', { msg: '短信通道故障' }],
    [500, '服务端失败', {}],
  ])('a %s answer to the code request shows "%s"; no countdown, the send control stays', async (status, msg, body) => {
    const app = await open({ 'POST /mobile/send': { status, body } })
    await sendCode(app)
    expect(app.toasts()).toEqual([msg])
    expect(app.find('获取短信验证码')).not.toBeNull()
    expect(app.text()).not.toMatch(/\d+s/)
    // Even with a code typed, the sign-in control stays away, since no code was sent successfully.
    await app.type('输入验证码', '1234')
    expect(app.find('开始登录')).toBeNull()
  })

  it('a refused sign-in shows the server message and keeps the screen as it was', async () => {
    const app = await open({ 'POST /user/m_code_login': { status: 400, body: { msg: '验证码错误' } } })
    await sendCode(app)
    await app.type('输入验证码', '9999')
    await app.tap('开始登录')
    expect(app.toasts().at(-1)).toBe('验证码错误')
    expect(app.stack()).toEqual(['pages/index/index', LOGIN])
    expect(app.value('input[name="login_code"]')).toBe('9999')
    expect(useUserStore(app.pinia).loginStatus).toBe(false)
  })

  // Both answers have status 200, so the body decides. An empty token gives "登录失败", while a
  // `userinfo` without its fields counts as a server failure. In both cases nothing may be stored.
  it.each<[string, FakeRoute, string]>([
    ['a session without a token', { body: { data: { userinfo: sessionRecord({ token: '' }) } } }, '登录失败'],
    ['an answer of another shape', { body: { data: { userinfo: {} } } }, '服务端失败'],
  ])('a 200 with %s signs nobody in', async (_case, answer, toast) => {
    // The answers are typed as plain `FakeRoute`, so they go in through `serveAny` and not through
    // the per-route `serve`.
    const app = await bootApp({ address: '/' + LOGIN, serve: { 'POST /mobile/send': sent }, serveAny: { 'POST /user/m_code_login': answer } })
    await sendCode(app)
    await app.type('输入验证码', '1234')
    await app.tap('开始登录')
    expect(app.toasts().at(-1)).toBe(toast)
    expect(app.platform.store.has('userInfo')).toBe(false)
    expect(app.stack()).toEqual(['pages/index/index', LOGIN])
  })

  it('the countdown ends with the screen', async () => {
    const app = await open()
    // Counted before the send, so that the difference of one is the countdown's own timer,
    // whatever other timers the app holds.
    const before = vi.getTimerCount()
    await sendCode(app)
    expect(vi.getTimerCount()).toBe(before + 1)
    await app.back()
    expect(app.stack()).toEqual(['pages/index/index'])
    // the home tab, first drawn now, waits a moment for its banner
    await app.advance(BANNER_WAIT_MS)
    expect(vi.getTimerCount()).toBe(before)
  })

  it.each([
    ['用户协议', { id: '3' }],
    ['隐私政策', { id: '4' }],
  ])('"%s" opens the document popup with %j', async (text, query) => {
    const app = await open()
    await app.tap(text)
    expect(app.top()).toEqual({ route: 'pages/info/info', query })
  })

  it('moves to password sign-in by redirect and opens customer service on top', async () => {
    const app = await open()
    await app.tap('联系客服')
    expect(app.stack()).toEqual(['pages/index/index', LOGIN, 'pages/service/service'])
    expect(app.top()?.query).toEqual({})
    await app.back()
    // The service page is closed first, so the redirect replaces the SMS sign-in itself and the
    // stack stays two deep.
    await app.tap('密码登录')
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login-pwd/login-pwd'])
  })

  // Each row gives the provider list and whether the WeChat and Apple controls should show. The
  // four rows cover every combination of the two, including an empty list.
  it.each([
    [['weixin', 'apple'], true, true],
    [['weixin'], true, false],
    [['apple'], false, true],
    [[], false, false],
  ])('with the providers %j: WeChat %s, Apple %s, the rest unchanged', async (providers, weixin, apple) => {
    const app = await open()
    app.platform.oauthProviders = providers
    // the controls ask when they are created: open the screen again
    await app.tap('密码登录')
    await app.tap('验证码登录')
    // `find` gives an element or null, and `!!` turns that into the boolean of the table.
    expect(!!app.find('微信登录')).toBe(weixin)
    expect(!!app.find('苹果授权登录')).toBe(apple)
    expect(app.find('密码登录')).not.toBeNull()
    expect(app.find('获取短信验证码')).not.toBeNull()
  })

  it('shows neither control when the providers cannot be read', async () => {
    const app = await open()
    // An `Error` in place of the list makes the provider lookup fail. The screen then looks as it
    // does with an empty list, and the failure goes to the log.
    app.platform.oauthProviders = new Error('no oauth')
    await app.tap('密码登录')
    await app.tap('验证码登录')
    expect(app.find('微信登录')).toBeNull()
    expect(app.find('苹果授权登录')).toBeNull()
    expect(app.platform.logs).toContainEqual(['获取登录通道失败'])
  })
})
