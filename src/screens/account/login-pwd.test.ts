/*
 * Drives the password sign-in screen through a booted app: a case serves a canned answer, types
 * and taps by visible text, then reads the toasts, the recorded requests and the screen stack. The
 * first group covers the checks made before sending, a refused password and the place a successful
 * sign-in returns to. The second group delays the answer to see what it does once the person has
 * left the sign-in or opened another screen over it.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/app/session'
import { navigateTo } from '@/app/navigation'
import { sessionRecord } from '@/test/records'
import { bootApp, type BootOptions } from '@/test/harness'

const PWD = 'pages/login-pwd/login-pwd'
/**
 * `as const` keeps the status as the literal 200 instead of widening it to `number`.
 */
const signedIn = { status: 200 as const, body: { data: { userinfo: sessionRecord() } } }

const open = (serve: BootOptions['serve'] = {}, address = '/' + PWD) => bootApp({ address, serve })

/**
 * Ticks the agreement unless `accept` is false, then types both fields. Empty strings are typed
 * too, so the blank cases still go through the inputs.
 */
async function fill(app: Awaited<ReturnType<typeof open>>, phone: string, password: string, accept = true) {
  if (accept) await app.tap('登录即表明同意')
  await app.type('输入你的手机号', phone)
  await app.type('输入登录密码', password)
}

describe('password sign-in screen', () => {
  // `fill` ticks the agreement here, so an empty field alone accounts for the grey control. No
  // toast may appear either: the tap is ignored, not answered with a message.
  it.each([
    ['', ''],
    ['13800000000', ''],
    ['', 'secret1'],
  ])('"登录" is grey and does nothing with phone %j and password %j', async (phone, password) => {
    const app = await open({ 'POST /user/m_pwd_login': signedIn })
    await fill(app, phone, password)
    expect(app.find('登录')?.classList.contains('is-off')).toBe(true)
    await app.tap('登录')
    expect(app.toasts()).toEqual([])
    expect(app.requests('POST /user/m_pwd_login')).toHaveLength(0)
  })

  it('asks for the agreement before anything else', async () => {
    const app = await open({ 'POST /user/m_pwd_login': signedIn })
    // Ten digits and a one-character password would each fail their own rule, so the single
    // agreement toast proves that it is checked first. Both fields hold text, which is enough for
    // the control not to be grey.
    await fill(app, '1380000000', 'x', false)
    expect(app.find('登录')?.classList.contains('is-off')).toBe(false)
    await app.tap('登录')
    expect(app.toasts()).toEqual(['请同意用户协议'])
    expect(app.requests('POST /user/m_pwd_login')).toHaveLength(0)
  })

  // A `null` message means the pair passes and is sent. Lengths 5 and 21 lie just outside the
  // range of 6 to 20, and twenty characters just inside it. The fourth row breaks both rules and
  // gets the phone message, so the number is checked before the password.
  it.each([
    ['16800000000', 'secret1', '请输入正确的手机号'],
    ['13800000000', 'a'.repeat(5), '密码长度必须为6-20个字符'],
    ['13800000000', 'b'.repeat(21), '密码长度必须为6-20个字符'],
    ['1380000000', 'a', '请输入正确的手机号'],
    ['13800000000', ' '.repeat(6), null],
    ['13800000000', '密'.repeat(20), null],
  ])('phone %s with password %j: %s', async (phone, password, msg) => {
    const app = await open({ 'POST /user/m_pwd_login': signedIn })
    await fill(app, phone, password)
    await app.tap('登录')
    if (msg) {
      expect(app.toasts()).toEqual([msg])
      expect(app.requests('POST /user/m_pwd_login')).toHaveLength(0)
    } else {
      // The password goes out exactly as typed: six spaces arrive as six spaces, with nothing
      // trimmed.
      expect(app.requests('POST /user/m_pwd_login')[0].params).toEqual({ phone, password })
      expect(app.toasts()).toEqual(['登录成功'])
    }
  })

  it('a wrong password shows the server message and leaves the inputs as typed', async () => {
    const app = await open({ 'POST /user/m_pwd_login': { status: 400, body: { msg: '手机号或密码错误' } } })
    await fill(app, '13800000000', 'wrong-one')
    await app.tap('登录')
    expect(app.toasts()).toEqual(['手机号或密码错误'])
    expect(app.platform.overlayState()).toMatchObject({ kind: 'toast' })
    expect(app.value('输入你的手机号')).toBe('13800000000')
    expect(app.value('输入登录密码')).toBe('wrong-one')
    expect(app.stack()).toEqual(['pages/index/index', PWD])
  })

  it('opened by a failed session test, a sign-in returns past the screen that asked, to the one beneath', async () => {
    const app = await open({ 'POST /user/m_pwd_login': signedIn }, '/pages/my-password/my-password')
    // These values meet the password screen's own rules (`New123` has six characters, a digit and
    // both cases), so with no user given at boot it is the missing session that stops the request.
    await app.type('输入原密码', 'Old123')
    await app.type('输入新密码', 'New123')
    await app.type('确认新密码', 'New123')
    await app.tap('重置密码')
    expect(app.requests('POST /user/resetpwd')).toHaveLength(0)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/my-password/my-password', PWD])
    await fill(app, '13800000000', 'secret1')
    await app.tap('登录')
    // Two screens close together, the sign-in and the password screen that led to it, so a stack
    // of three ends as one.
    expect(app.stack()).toEqual(['pages/index/index'])
    expect(useUserStore(app.pinia).userInfo).toEqual(sessionRecord())
  })

  it('with only one screen beneath, a sign-in returns to that one', async () => {
    const app = await open({ 'POST /user/m_pwd_login': signedIn })
    await fill(app, '13800000000', 'secret1')
    await app.tap('登录')
    expect(app.stack()).toEqual(['pages/index/index'])
  })

  it.each([
    ['忘记密码，找回密码', 'pages/login-forget/login-forget'],
    ['验证码登录', 'pages/login/login'],
  ])('"%s" takes this screen\'s place', async (text, route) => {
    const app = await open()
    await app.tap(text)
    // The new route replaces the top entry. Had it been pushed, the password sign-in would still
    // be in the middle of the stack.
    expect(app.stack()).toEqual(['pages/index/index', route])
  })

  it('the password is hidden and its clear icon empties it', async () => {
    const app = await open()
    await fill(app, '13800000000', 'secret1')
    expect(app.find('input[name="password"]')?.getAttribute('type')).toBe('password')
    // Scoped by `data-field`, so that the tap hits the password's icon and not the one beside the
    // phone number.
    await app.tap('[data-field="password"] .account-input__clear')
    expect(app.value('输入登录密码')).toBe('')
    expect(app.value('输入你的手机号')).toBe('13800000000')
  })
})

describe('password sign-in: an answer that lands late', () => {
  it('after going back, the wait leaves with the sign-in and the answer closes nothing the person went back to', async () => {
    const app = await open({ 'POST /user/m_pwd_login': { ...signedIn, delay: 5000 } }, '/pages/about/about?id=5')
    await navigateTo('/' + PWD)
    await app.settle()
    await fill(app, '13800000000', 'secret1')
    await app.tap('登录')
    expect(app.platform.overlayState()).toMatchObject({ kind: 'loading', loading: { title: '登录中...', mask: true } })
    await app.back()
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
    // Read before any time passes: the wait disappears on leaving, not when the answer comes.
    expect(app.platform.overlayState()).toBeNull()
    // The answer lands now, with the sign-in already gone. Stepping back on success regardless
    // would close the about page here.
    await app.advance(5000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about'])
    // the session the person asked for is kept all the same
    expect(useUserStore(app.pinia).loginStatus).toBe(true)
  })

  it('while the sign-in is covered, the answer closes only the sign-in', async () => {
    const app = await open({ 'POST /user/m_pwd_login': { ...signedIn, delay: 5000 } }, '/pages/about/about?id=5')
    await navigateTo('/' + PWD)
    await app.settle()
    await fill(app, '13800000000', 'secret1')
    await app.tap('登录')
    // The sign-in is now third of four screens while its request is still pending. The answer has
    // to take it out from the middle and leave the service page on top.
    await navigateTo('/pages/service/service')
    await app.advance(5000)
    expect(app.stack()).toEqual(['pages/index/index', 'pages/about/about', 'pages/service/service'])
  })
})
