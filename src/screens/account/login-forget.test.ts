/*
 * Walks the password reset screen through its stages: a sent code reveals the code input, a typed
 * code reveals the password, and a typed password reveals the reset button. Tests must follow that
 * order, because a later input is not on the page until the earlier stage is done. The remaining
 * cases cover the checks made on tapping the button, the delayed move to the password sign-in, and
 * the ways off the screen.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type BootOptions } from '@/test/harness'

const FORGET = 'pages/login-forget/login-forget'
const sent = { status: 200 as const, body: { data: null } }

const open = (serve: BootOptions['serve'] = {}) =>
  bootApp({ address: '/' + FORGET, serve: { 'POST /mobile/send': sent, ...serve } })

/**
 * Only asks for the code and asserts nothing about the answer, so it also serves the test where
 * sending is refused.
 */
async function codeSent(app: Awaited<ReturnType<typeof open>>, phone = '13800000000') {
  await app.type('输入你的手机号', phone)
  await app.tap('获取短信验证码')
}

describe('password reset screen', () => {
  it('shows the code input only after a code was sent, and the password once a code is typed', async () => {
    const app = await open()
    await app.type('输入你的手机号', '13800000000')
    expect(app.find('input[placeholder="输入验证码"]')).toBeNull()
    await app.tap('获取短信验证码')
    expect(app.requests('POST /mobile/send')[0].params).toEqual({ phone: '13800000000', event: 'resetpwd' })
    expect(app.find('input[placeholder="输入验证码"]')).not.toBeNull()
    expect(app.find('input[placeholder="输入登录密码"]')).toBeNull()
    expect(app.find('重置密码')).toBeNull()
    await app.type('输入验证码', '1')
    expect(app.find('input[placeholder="输入登录密码"]')).not.toBeNull()
    expect(app.find('重置密码')).toBeNull()
    // A single character reveals the button although it breaks the length rule, which is checked
    // on the tap.
    await app.type('输入登录密码', 'x')
    expect(app.find('重置密码')).not.toBeNull()
  })

  it('keeps the code input hidden after a refused send', async () => {
    const app = await open({ 'POST /mobile/send': { status: 400, body: { msg: '该手机号未注册' } } })
    await codeSent(app)
    expect(app.toasts()).toEqual(['该手机号未注册'])
    expect(app.find('input[placeholder="输入验证码"]')).toBeNull()
    // The send control is still there, so the person can correct the number and ask again.
    expect(app.find('获取短信验证码')).not.toBeNull()
  })

  it.each([
    ['13800000000', '12345', 'a'.repeat(21), '请输入正确的验证码'], // the code before the password
    ['13800000000', '123', 'secret1', '请输入正确的验证码'],
    ['13800000000', '1234', 'a'.repeat(21), '密码长度必须为6-20个字符'],
    ['13800000000', '1234', 'abcde', '密码长度必须为6-20个字符'],
    ['1380000000', '12', 'a', '请输入正确的手机号'],
  ])('%s / %s / %j is refused with "%s"', async (phone, code, password, msg) => {
    // With a successful reset served, zero requests can only mean that the screen stopped the
    // attempt itself.
    const app = await open({ 'POST /user/forget': { status: 200, body: { data: null } } })
    await codeSent(app)
    // The code was requested with a valid number to get the code input shown; the row's own number
    // replaces it afterwards.
    await app.type('输入你的手机号', phone)
    await app.type('输入验证码', code)
    await app.type('输入登录密码', password)
    await app.tap('重置密码')
    // The checks run phone, code, password and stop at the first failure: the last row breaks all
    // three, yet only the phone message shows.
    expect(app.toasts().at(-1)).toBe(msg)
    expect(app.requests('POST /user/forget')).toHaveLength(0)
  })

  it('after a reset the password sign-in takes this screen\'s place 2 s after the toast', async () => {
    const app = await open({ 'POST /user/forget': { status: 200, body: { data: null, msg: '密码重置成功' } } })
    await codeSent(app)
    await app.type('输入验证码', '1234')
    await app.type('输入登录密码', 'secret1')
    await app.tap('重置密码')
    expect(app.requests('POST /user/forget')[0].params).toEqual({ phone: '13800000000', reset_code: '1234', new_password: 'secret1' })
    expect(app.toasts().at(-1)).toBe('密码重置成功')
    // Stopping 1 ms short and then adding it pins the delay at exactly 2000 ms.
    await app.advance(1999)
    expect(app.stack()).toEqual(['pages/index/index', FORGET])
    await app.advance(1)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/login-pwd/login-pwd'])
  })

  it('a user who leaves within those 2 s is not redirected afterwards', async () => {
    const app = await open({ 'POST /user/forget': { status: 200, body: { data: null } } })
    await codeSent(app)
    await app.type('输入验证码', '1234')
    await app.type('输入登录密码', 'secret1')
    await app.tap('重置密码')
    await app.back()
    // 3000 ms is well past the redirect's due time, so a timer that outlived the screen would have
    // put the password sign-in on the stack.
    await app.advance(3000)
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it('a refused reset shows the server message and stays', async () => {
    const app = await open({ 'POST /user/forget': { status: 400, body: { msg: '验证码错误' } } })
    await codeSent(app)
    await app.type('输入验证码', '1234')
    await app.type('输入登录密码', 'secret1')
    await app.tap('重置密码')
    expect(app.toasts().at(-1)).toBe('验证码错误')
    // The wait shows that a refused reset does not start the delayed redirect either.
    await app.advance(3000)
    expect(app.stack()).toEqual(['pages/index/index', FORGET])
  })

  it.each([
    ['使用手机验证码登录', 'pages/login/login'],
    ['密码登录', 'pages/login-pwd/login-pwd'],
  ])('"%s" takes this screen\'s place', async (text, route) => {
    const app = await open()
    await app.tap(text)
    // The index stays beneath, so switching between sign-in methods does not pile up screens.
    expect(app.stack()).toEqual(['pages/index/index', route])
  })

  it('offers WeChat sign-in but not Apple', async () => {
    const app = await open()
    expect(app.find('微信登录')).not.toBeNull()
    // The WeChat check above shows that the external sign-in control is there, so this null means
    // Apple is left out and not that the whole control is missing.
    expect(app.find('苹果授权登录')).toBeNull()
  })
})
