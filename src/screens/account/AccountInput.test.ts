/*
 * Boots the app at an account screen's address and checks the inputs from outside, through DOM
 * attributes, key and paste events, and the requests and toasts the harness recorded. Ordinary
 * typing goes through the harness, while Enter and paste are dispatched by hand. Those need a
 * flush afterwards, so that handlers and re-rendering have settled before an assertion reads the
 * page.
 */
import { describe, expect, it } from 'vitest'
import { sessionRecord } from '@/test/records'
import { bootApp, flush } from '@/test/harness'

const signedIn = { status: 200 as const, body: { data: { userinfo: sessionRecord() } } }

/**
 * The non-null assertion checks nothing at run time: a placeholder missing from the page gives
 * null, and the test then fails on the first property it reads.
 */
const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!

/**
 * Bubbling lets a listener on an ancestor of the input see the key too, and cancelable lets a
 * handler's preventDefault take effect.
 */
async function press(el: HTMLElement, key: string): Promise<void> {
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await flush()
}

describe('account inputs', () => {
  it.each([
    ['/pages/login-pwd/login-pwd', '输入你的手机号', { type: 'tel', inputmode: 'tel', autocomplete: 'tel', maxlength: '11' }],
    ['/pages/login-pwd/login-pwd', '输入登录密码', { type: 'password', inputmode: null, autocomplete: 'current-password', maxlength: null }],
    ['/pages/login-bind/login-bind?phone=1', '输入你的手机号', { type: 'tel', inputmode: 'tel', autocomplete: 'tel', maxlength: '11' }],
    ['/pages/my-password/my-password', '输入新密码', { type: 'password', inputmode: null, autocomplete: 'new-password', maxlength: null }],
    ['/pages/login/login', '输入你的邀请码,此项非必填项', { type: 'text', inputmode: null, autocomplete: 'off', maxlength: null }],
  ])('%s: "%s" asks for the right keyboard, autofill and length', async (address, placeholder, want) => {
    // Only the my-password row contains "my-", so it alone boots with a token; the four sign-in
    // rows start signed out.
    await bootApp({ address, user: address.includes('my-') ? { token: 't' } : undefined })
    const el = input(placeholder)
    // getAttribute gives null for an absent attribute, so a null in a row asserts that the
    // attribute is not set, and lengths are compared as texts.
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, el.getAttribute(k)]))
    expect(got).toEqual(want)
  })

  it('the code field of the SMS sign-in is a four-digit one-time code', async () => {
    const app = await bootApp({ address: '/pages/login/login' })
    await app.type('输入你的手机号', '13800000000')
    const el = input('输入验证码')
    expect([el.getAttribute('inputmode'), el.getAttribute('autocomplete'), el.getAttribute('maxlength')]).toEqual(['numeric', 'one-time-code', '4'])
  })

  it('Enter in either field signs in as "登录" does', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd', serve: { 'POST /user/m_pwd_login': signedIn } })
    // With the consent ticked and a valid phone typed, the empty password is the one thing left to
    // hold back the first Enter.
    await app.tap('登录即表明同意')
    await app.type('输入你的手机号', '13800000000')
    await press(input('输入你的手机号'), 'Enter')
    // the password is still empty: the grey button would do nothing, and so does Enter
    expect(app.requests('POST /user/m_pwd_login')).toHaveLength(0)
    await app.type('输入登录密码', 'secret1')
    await press(input('输入登录密码'), 'Enter')
    expect(app.requests('POST /user/m_pwd_login').map((r) => r.params)).toEqual([{ phone: '13800000000', password: 'secret1' }])
  })

  it('Enter does nothing on a screen whose main button has not appeared yet', async () => {
    const app = await bootApp({ address: '/pages/login/login' })
    await app.type('输入你的手机号', '13800000000')
    await press(input('输入你的手机号'), 'Enter')
    // No request alone could also mean a refused form; the empty toast list shows that no check
    // ran and complained either.
    expect(app.requests('POST /user/m_code_login')).toEqual([])
    expect(app.toasts()).toEqual([])
  })

  it.each([
    ['+86 138 0000 0000'],
    ['138-0000-0000'],
    ['0086 13800000000'],
  ])('a pasted %j arrives as 13800000000 and passes the phone check', async (pasted) => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd', serve: { 'POST /user/m_pwd_login': signedIn } })
    const el = input('输入你的手机号')
    el.focus()
    // A scripted paste event inserts no text by itself, so whatever the field holds afterwards was
    // put there by the app's own handler.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: { getData: () => string } }
    paste.clipboardData = { getData: () => pasted }
    el.dispatchEvent(paste)
    await flush()
    // "+86 138 0000 0000" has 17 characters; cut to the field's 11 before cleaning, it would have
    // kept only "+86 138 000".
    expect(app.value('输入你的手机号')).toBe('13800000000')
    await app.tap('登录即表明同意')
    await app.type('输入登录密码', 'secret1')
    await app.tap('登录')
    expect(app.requests('POST /user/m_pwd_login').map((r) => r.params.phone)).toEqual(['13800000000'])
  })

  it('typed separators go as the user types', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd' })
    await app.type('输入你的手机号', '138 0000-0000')
    expect(app.value('输入你的手机号')).toBe('13800000000')
  })

  it('a password can be shown and hidden again', async () => {
    const app = await bootApp({ address: '/pages/login-pwd/login-pwd' })
    await app.type('输入登录密码', 'secret1')
    await app.tap('[aria-label="显示密码"]')
    expect(input('输入登录密码').type).toBe('text')
    // The label names what the next tap does, so the same control has to be looked up under its
    // new label after each tap.
    expect(app.find('[aria-label="隐藏密码"]')?.getAttribute('aria-pressed')).toBe('true')
    await app.tap('[aria-label="隐藏密码"]')
    expect(input('输入登录密码').type).toBe('password')
  })
})
