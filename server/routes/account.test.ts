/*
 * Drives the account endpoints through requests: SMS codes, sign-in by code and password,
 * sessions, external identities and the change of phone number. Every test starts with a new
 * server in `s`. The helpers read `s` at the moment of the call, so a test may close it and assign
 * one with other settings, and the shared teardown closes whichever is current. A number gets one
 * code per minute, which shapes many tests: before a second send they either move the clock on or
 * delete the rows of `sms_codes`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sweepTokens } from '../auth'
import { CODE, testServer, type TestServer } from '../test-helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
// The clock is restored here and not in the tests, so a test that fails half way does not leave a
// shifted date to the next one.
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

const PHONE = '13812345678'
const send = (phone = PHONE, event = 'check_mobile') => s.post('/api/mobile/send', { phone, event })
const codeLogin = (login_code = CODE, phone = PHONE, invite_code = '') => s.post('/api/user/m_code_login', { phone, login_code, invite_code })
/**
 * Counts from the current, possibly faked, time. A faked `Date` stands still between calls, so
 * `later(59)` and then `later(1)` add up to exactly 60 seconds.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('/mobile/send', () => {
  it.each([
    [{ phone: '12812345678', event: 'check_mobile' }, '请输入正确的手机号'],
    [{ phone: '1381234567', event: 'check_mobile' }, '请输入正确的手机号'],
    [{ event: 'check_mobile' }, '请输入正确的手机号'],
    [{ phone: PHONE, event: 'other' }, '参数错误'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    // 12812345678 has eleven digits and is refused for how it begins, while 1381234567 is one
    // digit short.
    const r = await s.post('/api/mobile/send', fields)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  it('sends one code when two asks for a number arrive together', async () => {
    // Sorted, because it is not fixed which of the three requests wins; what matters is that
    // exactly one does.
    const r = await Promise.all([send(), send(), send()])
    expect(r.map((x) => x.statusCode).sort()).toEqual([200, 400, 400])
    // the code that went out is the one that works
    expect((await codeLogin()).statusCode).toBe(200)
  })

  it('sends once per number per minute, whatever the event', async () => {
    // Only `Date` is faked. Real timers have to keep running, or the awaited requests might never
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await send()).statusCode).toBe(200)
    expect((await send()).json().msg).toBe('发送太频繁，请稍后再试')
    // The sign-in leaves a code of its own for this number, so the send below is refused although
    // it names another event.
    await s.signIn('13900000001')
    expect((await send('13900000001', 'resetpwd')).statusCode).toBe(400)
    // The wait belongs to a number: another one can be served within the same minute.
    expect((await send('13700000000')).statusCode).toBe(200)
    // Pins the boundary: 59 seconds after the first send is still too early, 60 is enough.
    later(59)
    expect((await send()).statusCode).toBe(400)
    later(1)
    expect((await send()).statusCode).toBe(200)
  })

  it('prints a random four-digit code when no fixed code is set', async () => {
    // The running server must be closed before `s` is replaced, since the teardown only knows the
    // new one.
    await s.close()
    s = await testServer({ smsFixedCode: null })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await send()
    // If nothing was logged this becomes the text 'undefined', which the pattern below does not
    // match, so the test fails at the check of `code`.
    const line = String(log.mock.calls[0]?.[0])
    log.mockRestore()
    const code = /: (\d{4})$/.exec(line)?.[1]
    expect(code).toBeDefined()
    expect((await codeLogin(code)).statusCode).toBe(200)
  })
})

describe('SMS sign-in', () => {
  it('registers an unknown number and answers the session record', async () => {
    await send()
    const r = await codeLogin()
    expect(r.statusCode).toBe(200)
    const u = r.json().data.userinfo
    // The default nickname ends in the last four digits of the number: 13812345678 gives 用户5678.
    expect(u).toMatchObject({ nickname: '用户5678', mobile: PHONE, avatar: expect.stringMatching(/^http:\/\/[^/]+\/images\/avatar\.png$/) })
    expect(u.token).toMatch(/^[0-9a-f]{64}$/)
    // The alphabet leaves out the digits 0 and 1.
    expect(u.invite_code).toMatch(/^[A-Z2-9]{6}$/)
    // `expiretime` is in seconds, hence the division; the session must last more than 29 days, or
    // 2,505,600 seconds.
    expect(u.expiretime).toBeGreaterThan(Date.now() / 1000 + 29 * 24 * 3600)
    // The database is new and one sign-in was made, so the first row belongs to this session. What
    // it stores must not be the token itself.
    const row = await s.data.selectFrom('tokens').select('hash').executeTakeFirstOrThrow()
    expect(row.hash).not.toBe(u.token)
  })

  it('signs a known number in to the same account', async () => {
    const first = await s.signIn(PHONE)
    const again = await s.signIn(PHONE)
    expect(again.id).toBe(first.id)
    // The second sign-in opens a session of its own and does not hand out the first token again.
    expect(again.token).not.toBe(first.token)
  })

  it('uses a code once', async () => {
    await send()
    expect((await codeLogin()).statusCode).toBe(200)
    const r = await codeLogin()
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('验证码已失效，请重新获取')
  })

  it('refuses a code after five wrong tries, even the right one', async () => {
    await send()
    // Four wrong tries get the plain message and the fifth reports the limit. From then on the
    // right code gets that same message, so a late hit tells nothing.
    for (let i = 0; i < 4; i++) expect((await codeLogin('0000')).json().msg).toBe('验证码错误')
    expect((await codeLogin('0000')).json().msg).toBe('验证码错误次数过多，请重新获取')
    const r = await codeLogin()
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('lets a code expire after five minutes, and a resend replace it', async () => {
    await s.close()
    s = await testServer({ smsFixedCode: null })
    vi.useFakeTimers({ toFake: ['Date'] })
    const codes: string[] = []
    // The code is the last four characters of the logged line; the spy collects one entry per
    // send.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void codes.push(line.slice(-4)))
    await send()
    // Just past the one-minute wait, so the second send is accepted and its code takes the place
    // of the first.
    later(61)
    await send()
    log.mockRestore()
    // Two random four-digit codes can turn out equal, and then the first one would be valid; the
    // check is skipped in that case.
    if (codes[0] !== codes[1]) expect((await codeLogin(codes[0])).json().msg).toBe('验证码错误')
    // Counted from the second send. Exactly 300 seconds later the code has already expired.
    later(5 * 60)
    const r = await codeLogin(codes[1])
    expect(r.json().msg).toBe('验证码已过期，请重新获取')
  })

  it('refuses without a code sent, and a code sent for another event', async () => {
    expect((await codeLogin()).json().msg).toBe('请先获取验证码')
    await s.signIn('13900000001')
    later(0)
    // A code does exist for this number, but for `changemobile`; the sign-in answers as if none
    // had been sent.
    await send('13700000000', 'changemobile')
    expect((await codeLogin(CODE, '13700000000')).json().msg).toBe('请先获取验证码')
  })

  it('links the inviter by invite code and refuses an unknown code', async () => {
    const inviter = await s.signIn('13900000001')
    await send()
    // The code is right and only the invite code is wrong. This refusal must not spend the SMS
    // code, because the sign-in below uses it again without another send.
    const bad = await codeLogin(CODE, PHONE, 'ZZZZZZ')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().msg).toBe('邀请码不存在')
    // Invite codes are matched without regard to case.
    expect((await codeLogin(CODE, PHONE, inviter.invite_code.toLowerCase())).statusCode).toBe(200)
    const friends = (await s.get('/api/user/invite?page=1', inviter.token)).json().data
    expect(friends.data).toHaveLength(1)
  })

  it.each([
    [{ phone: PHONE }, '请输入4位验证码'],
    [{ phone: PHONE, login_code: '123' }, '请输入4位验证码'],
    [{ phone: PHONE, login_code: '12345' }, '请输入4位验证码'],
    [{ phone: '1', login_code: '1234' }, '请输入正确的手机号'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    // No code has been sent in these cases, yet the answer is about the format: the input is
    // checked before a code is looked up.
    const r = await s.post('/api/user/m_code_login', fields)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })
})

describe('passwords', () => {
  // Deletes the number's earlier codes first, since a preceding sign-in would otherwise hold back
  // the send. The answer of `/user/forget` is returned unchecked, so that callers can also test
  // refusals.
  const setPassword = async (phone: string, password: string) => {
    await s.data.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    await send(phone, 'resetpwd')
    return s.post('/api/user/forget', { phone, reset_code: CODE, new_password: password })
  }

  it('resets a forgotten password and signs in with it', async () => {
    await s.signIn(PHONE)
    expect((await setPassword(PHONE, 'abcdef')).statusCode).toBe(200)
    const r = await s.post('/api/user/m_pwd_login', { phone: PHONE, password: 'abcdef' })
    expect(r.statusCode).toBe(200)
    expect(r.json().data.userinfo).toMatchObject({ mobile: PHONE, token: expect.any(String), expiretime: expect.any(Number) })
  })

  // A wrong password and an unknown number get the same message, so the answer does not tell
  // whether a number is registered.
  it.each([
    [PHONE, 'wrong1', '手机号或密码错误'],
    ['13700000000', 'abcdef', '手机号或密码错误'],
  ])('refuses %s / %s alike', async (phone, password, msg) => {
    await s.signIn(PHONE)
    await setPassword(PHONE, 'abcdef')
    const r = await s.post('/api/user/m_pwd_login', { phone, password })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  it('refuses a password sign-in for an account that has none', async () => {
    await s.signIn(PHONE)
    // The third case with that message: the account exists but was opened by SMS and never got a
    // password.
    expect((await s.post('/api/user/m_pwd_login', { phone: PHONE, password: 'anything' })).json().msg).toBe('手机号或密码错误')
  })

  // One character outside each end of the allowed range, 5 and 21.
  it.each([
    ['12345', '密码长度必须为6-20个字符'],
    ['x'.repeat(21), '密码长度必须为6-20个字符'],
  ])('refuses the reset password %s', async (pw, msg) => {
    await s.signIn(PHONE)
    const r = await setPassword(PHONE, pw)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  describe('/user/resetpwd', () => {
    let token: string
    beforeEach(async () => {
      // The order matters: the account must exist before its password can be reset, and the token
      // has to come from a sign-in after the reset.
      await s.signIn(PHONE)
      await setPassword(PHONE, 'Old1234')
      // the reset signed every session out
      token = (await s.signIn(PHONE)).token
    })
    const change = (old_password: string, new_password: string, confirm_password = new_password) =>
      s.post('/api/user/resetpwd', { old_password, new_password, confirm_password }, token)

    it.each([
      ['', 'Abcd1234', 'Abcd1234', '原密码不能为空'],
      ['Old1234', 'abcdef', 'abcdef', '新密码是6~20个字符'],
      ['Old1234', 'Aa1' + 'x'.repeat(18), 'Aa1' + 'x'.repeat(18), '新密码是6~20个字符'],
      ['Old1234', 'Abcd1234', 'abcd1234', '两次新密码不一至'],
      ['Wrong12', 'Abcd1234', 'Abcd1234', '原密码错误'],
    ])('refuses %s → %s / %s with "%s"', async (o, n, c, msg) => {
      // 'abcdef' is six characters long and is accepted by the reset by SMS, yet refused here with
      // the length message, so this route asks for more than length. 'Aa1' plus 18 letters makes
      // 21 characters. The fourth case differs only in the case of one letter, so the two new
      // passwords are compared exactly.
      const r = await change(o, n, c)
      expect(r.statusCode).toBe(400)
      expect(r.json().msg).toBe(msg)
    })

    it('changes the password with a non-empty answer', async () => {
      const r = await change('Old1234', 'Abcd1234')
      expect(r.statusCode).toBe(200)
      // The client of this route is promised some data, so a bare success without it would fail.
      expect(r.json().data).toBeTruthy()
      expect((await s.post('/api/user/m_pwd_login', { phone: PHONE, password: 'Abcd1234' })).statusCode).toBe(200)
      // Both halves are needed: the new password works and the old one has stopped working.
      expect((await s.post('/api/user/m_pwd_login', { phone: PHONE, password: 'Old1234' })).statusCode).toBe(400)
    })

    it('needs a session', async () => {
      // All three fields are valid, so the missing session is the only ground for refusal, and it
      // gives 401 instead of the 400 of a bad field.
      const r = await s.post('/api/user/resetpwd', { old_password: 'Old1234', new_password: 'Abcd1234', confirm_password: 'Abcd1234' })
      expect(r.statusCode).toBe(401)
      expect(r.json().msg).toBe('请先登录')
    })
  })
})

describe('sessions', () => {
  it('stops a token after logout, and logout answers 200 even without one', async () => {
    const u = await s.signIn(PHONE)
    expect((await s.post('/api/user/base', {}, u.token)).statusCode).toBe(200)
    expect((await s.post('/api/user/logout', {}, u.token)).statusCode).toBe(200)
    // The same request with the same token passed before the logout, so the 401 comes from the
    // logout alone.
    expect((await s.post('/api/user/base', {}, u.token)).statusCode).toBe(401)
    expect((await s.post('/api/user/logout')).statusCode).toBe(200)
  })

  it('expires a token at its expiretime', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const u = await s.signIn(PHONE)
    // `expiretime` is in seconds and the clock in milliseconds. One second before it the token
    // still works; at the very second it is refused, so the bound is exclusive.
    vi.setSystemTime((u.expiretime - 1) * 1000)
    expect((await s.post('/api/user/base', {}, u.token)).statusCode).toBe(200)
    vi.setSystemTime(u.expiretime * 1000)
    const r = await s.post('/api/user/base', {}, u.token)
    expect(r.statusCode).toBe(401)
    expect(r.json().msg).toBe('请先登录')
  })

  // The last value has the right shape, 64 hex digits, but belongs to no session.
  it.each(['', 'abc', 'f'.repeat(64)])('refuses the token "%s"', async (token) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/user/base', headers: { token } })
    expect(r.statusCode).toBe(401)
  })

  it('keeps a user\'s newest sessions up to the cap: a new sign-in ends the oldest', async () => {
    await s.close()
    // The limits of the closed server are copied and only the cap is changed; the settings object
    // can still be read after the close.
    s = await testServer({ limits: { ...s.settings.limits, sessionsPerUser: 3 } })
    vi.useFakeTimers({ toFake: ['Date'] })
    const tokens: string[] = []
    // Five sign-ins under a cap of three: 5 - 3 = 2, so the two oldest tokens must be refused. The
    // 61 seconds between them give each session a distinct age.
    for (let i = 0; i < 5; i++) {
      tokens.push((await s.signIn(PHONE)).token)
      later(61)
    }
    // A session of another user, opened last, must neither count towards the first user's cap nor
    // be ended by it.
    const other = await s.signIn('13912345678')
    const live = await Promise.all(tokens.map(async (t) => (await s.post('/api/user/base', {}, t)).statusCode))
    expect(live).toEqual([401, 401, 200, 200, 200])
    expect((await s.post('/api/user/base', {}, other.token)).statusCode).toBe(200)
  })

  it('deletes expired sessions in the housekeeping, and only those', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const old = await s.signIn(PHONE)
    // Puts the second session 100 seconds before the end of the first. After `later(100)` the
    // first is exactly at its expiry and the second still has its full length less 100 seconds.
    later(s.settings.tokenTtlSeconds - 100)
    const fresh = await s.signIn('13912345678')
    later(100)
    await sweepTokens(s.data)
    const left = await s.data.selectFrom('tokens').select('user_id').execute()
    expect(left.map((r) => r.user_id)).toEqual([fresh.id])
    // Guards the comparison above: with one shared account it could not tell which of the sessions
    // was left.
    expect(old.id).not.toBe(fresh.id)
  })

  it('takes the session length from the settings', async () => {
    await s.close()
    s = await testServer({ tokenTtlSeconds: 60 })
    const u = await s.signIn(PHONE)
    // At most 60, since a second may pass between the sign-in and this reading of the clock.
    expect(u.expiretime - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(60)
  })
})

describe('external sign-in', () => {
  /** An identity as the simulated provider hands it to the device. */
  const identity = async (name: string, provider = 'weixin'): Promise<string> => (await s.post('/api/sim/oauth', { provider, name })).json().data.openid
  let wx: Record<string, string>
  beforeEach(async () => {
    // The `&` and `=` in the name would split a form field if they were not encoded; a later test
    // expects the name back unchanged.
    wx = { provider: 'weixin', openid: await identity('微信用户1'), expires_in: '7200', nickName: '微信用户&A=B', avatarUrl: 'https://example.invalid/a.png' }
  })

  it('refuses an identity the provider did not vouch for', async () => {
    // Creates the account first, so that a forged identity has something it could wrongly reach.
    const bound = (await s.post('/api/user/other_bind', { ...wx, act: 'not_bind' })).json().data
    // An identity has four parts joined by dots: a fixed `sim`, the subject, the expiry and the
    // signature.
    const [, subject, exp, sig] = wx.openid.split('.')
    // In turn: the bare subject, a made-up signature of 43 characters, an expiry moved on by an
    // hour under the old signature, an altered subject, and a trailing character. Subject and
    // expiry must both be covered by the signature for the third and fourth to fail.
    const forged = [
      subject,
      `sim.${subject}.${exp}.${'A'.repeat(43)}`,
      `sim.${subject}.${Number(exp) + 3600}.${sig}`,
      `sim.${subject.slice(0, -1)}0.${exp}.${sig}`,
      wx.openid + 'x',
    ]
    for (const openid of forged) {
      for (const path of ['/api/user/other_login', '/api/user/other_bind']) {
        const r = await s.post(path, { ...wx, openid, act: 'not_bind' })
        // The second argument names the route and the identity, because one test walks through all
        // combinations.
        expect([r.statusCode, r.json().msg], `${path} ${openid}`).toEqual([400, '登录失败'])
      }
    }
    // one provider's word is not the other's
    const apple = await identity('微信用户1', 'apple')
    // A genuine identity of one provider, presented under the name of the other: the signature has
    // to be bound to the provider.
    expect((await s.post('/api/user/other_login', { ...wx, openid: apple })).json().msg).toBe('登录失败')
    // and the genuine one still signs in to the same account
    expect((await s.post('/api/user/other_login', wx)).json().data.id).toBe(bound.id)
  })

  it.each([
    ['a 30-character name', '微'.repeat(30), '微'.repeat(20)],
    ['a name of zero-width characters only', '\u200B\u200C\u200D', /^用户\d{4}$/],
    ['a name with a direction override', 'evil\u202Egnp.exe', 'evilgnp.exe'],
  ])('stores %s from the provider within the same rules as the profile', async (_case, nickName, stored) => {
    const r = await s.post('/api/user/other_bind', { ...wx, nickName, act: 'not_bind' })
    expect(r.statusCode).toBe(200)
    // Reads the stored name, not the answered one. Thirty characters are cut to 20, a name of
    // invisible characters gives way to the default one, and the direction override is dropped
    // from between the letters.
    const { nickname } = await s.data.selectFrom('users').select('nickname').where('id', '=', r.json().data.id).executeTakeFirstOrThrow()
    if (typeof stored === 'string') expect(nickname).toBe(stored)
    else expect(nickname).toMatch(stored)
  })

  it('refuses a signed identity once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const openid = await identity('过期用户')
    // Exactly 1,800 seconds after issue the identity no longer counts.
    later(30 * 60)
    expect((await s.post('/api/user/other_login', { ...wx, openid })).json().msg).toBe('登录失败')
  })

  it('refuses every identity without provider simulation, until a real provider is plugged in', async () => {
    // Issued while simulation was on; a server without simulation must refuse that same string.
    const openid = wx.openid
    await s.close()
    s = await testServer({ simulateProviders: false })
    expect((await s.post('/api/user/other_login', { ...wx, openid })).json().msg).toBe('登录失败')
  })

  it('answers an empty record for an unknown identity', async () => {
    // An unknown identity is not an error: the status is 200 and the missing record tells the
    // client that no account is linked yet.
    const r = await s.post('/api/user/other_login', wx)
    expect(r.statusCode).toBe(200)
    expect(r.json().data).toBeNull()
  })

  it('creates an account when binding is skipped, and signs it in later', async () => {
    const bound = await s.post('/api/user/other_bind', { ...wx, phone: '', mobile_code: '', act: 'not_bind' })
    expect(bound.statusCode).toBe(200)
    expect(bound.json().data).toMatchObject({ nickname: '微信用户&A=B', mobile: '', token: expect.any(String) })
    const again = await s.post('/api/user/other_login', wx)
    // The second request carries no account id, so the equal id shows that the first one stored
    // the link.
    expect(again.json().data.id).toBe(bound.json().data.id)
  })

  it('binds an identity to the account of a proven number', async () => {
    const existing = await s.signIn(PHONE)
    // Clears the code left by the sign-in, which would otherwise hold back the next send for a
    // minute.
    await s.data.deleteFrom('sms_codes').execute()
    await send()
    const r = await s.post('/api/user/other_bind', { ...wx, phone: PHONE, mobile_code: CODE, act: '' })
    expect(r.statusCode).toBe(200)
    // The existing account is signed in and no second one is created for the identity.
    expect(r.json().data).toMatchObject({ id: existing.id, mobile: PHONE })
    expect((await s.post('/api/user/other_login', wx)).json().data.id).toBe(existing.id)
  })

  it.each([
    [{ phone: PHONE, mobile_code: '9999', act: '' }, '请先获取验证码'],
    [{ phone: '123', mobile_code: CODE, act: '' }, '请输入正确的手机号'],
    [{ phone: PHONE, mobile_code: '', act: '' }, '请输入4位验证码'],
  ])('refuses binding with %o', async (extra, msg) => {
    // No code was sent in any of these cases. A malformed number or code is named first; only
    // well-formed input gets as far as the missing code.
    const r = await s.post('/api/user/other_bind', { ...wx, ...extra })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  it('refuses a number that already carries another identity of the provider', async () => {
    await s.signIn(PHONE)
    await s.data.deleteFrom('sms_codes').execute()
    await send()
    await s.post('/api/user/other_bind', { ...wx, phone: PHONE, mobile_code: CODE })
    await s.data.deleteFrom('sms_codes').execute()
    await send()
    // The code is right and fresh, so the refusal can only come from the first identity already
    // linked to this number.
    const r = await s.post('/api/user/other_bind', { ...wx, openid: await identity('微信用户2'), phone: PHONE, mobile_code: CODE })
    expect(r.json().msg).toBe('该手机号已绑定其他微信账号')
  })

  it('answers a wrong or missing code alike for a bound and an unbound number, and counts it', async () => {
    const BOUND = '13900000001'
    const FREE = '13900000002'
    await s.signIn(BOUND)
    await s.data.deleteFrom('sms_codes').execute()
    await send(BOUND)
    expect((await s.post('/api/user/other_bind', { ...wx, phone: BOUND, mobile_code: CODE })).statusCode).toBe(200)
    await s.data.deleteFrom('sms_codes').execute()
    const other = { ...wx, openid: await identity('微信用户2') }
    // Tries the second identity and reduces the answer to status and message, the two things that
    // must not differ between the numbers.
    const bind = async (phone: string, mobile_code: string) => {
      const r = await s.post('/api/user/other_bind', { ...other, phone, mobile_code })
      return [r.statusCode, r.json().msg]
    }
    // Comparing the two numbers shows that they are treated alike; the next line then fixes what
    // the answer is.
    expect(await bind(BOUND, CODE)).toEqual(await bind(FREE, CODE))
    expect(await bind(BOUND, CODE)).toEqual([400, '请先获取验证码'])
    vi.useFakeTimers({ toFake: ['Date'] })
    later(61)
    await send(BOUND)
    await send(FREE)
    const wrong = []
    for (let i = 0; i < 5; i++) {
      // within the limits of one client address per minute
      if (i === 2) later(61)
      // Each pass makes one wrong try per number, with codes 9000 to 9004. After five passes the
      // list has ten entries: the first two are the first tries, the last two the fifth tries,
      // where both numbers reach the limit together.
      wrong.push(await bind(BOUND, `900${i}`), await bind(FREE, `900${i}`))
    }
    expect(wrong.slice(0, 2)).toEqual([[400, '验证码错误'], [400, '验证码错误']])
    expect(wrong.slice(-2)).toEqual([[400, '验证码错误次数过多，请重新获取'], [400, '验证码错误次数过多，请重新获取']])
  })

  it('keeps the code of a number found bound, for a sign-in with it', async () => {
    await s.signIn(PHONE)
    await s.data.deleteFrom('sms_codes').execute()
    await send()
    await s.post('/api/user/other_bind', { ...wx, phone: PHONE, mobile_code: CODE })
    await s.data.deleteFrom('sms_codes').execute()
    await send()
    // The right code is presented and the binding still refused; it must not be spent here, as the
    // sign-in below uses it without a new send.
    const r = await s.post('/api/user/other_bind', { ...wx, openid: await identity('微信用户2'), phone: PHONE, mobile_code: CODE })
    expect(r.json().msg).toBe('该手机号已绑定其他微信账号')
    expect((await codeLogin()).statusCode).toBe(200)
  })

  it.each([
    [{ provider: 'qq' }, '参数错误'],
    [{ openid: '' }, '授权信息无效'],
  ])('refuses %o', async (fields, msg) => {
    const r = await s.post('/api/user/other_login', { ...wx, ...fields })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })
})

describe('change of phone number', () => {
  const NEW = '13700000000'
  let token: string
  beforeEach(async () => {
    token = (await s.signIn(PHONE)).token
    await s.data.deleteFrom('sms_codes').execute()
  })
  // By default this proves the bound number and the next helper the new one. Both read `token`
  // when called, so they use the session of the running test.
  const check = (mobile_code = CODE, phone = PHONE) => s.post('/api/user/checkMobile', { phone, mobile_code }, token)
  const change = (mobile_code = CODE, phone = NEW) => s.post('/api/user/changemobile', { phone, mobile_code }, token)

  // The old number is proven with a `check_mobile` code and the new one with a `changemobile`
  // code. The check has to come first, because the change relies on it.
  it('moves the account after both numbers are proven', async () => {
    await send(PHONE)
    expect((await check()).statusCode).toBe(200)
    await send(NEW, 'changemobile')
    expect((await change()).statusCode).toBe(200)
    const info = (await s.post('/api/user/info', {}, token)).json().data
    expect(info.mobile).toBe(NEW)
    // The check is spent: a second change needs a new one.
    await s.data.deleteFrom('sms_codes').execute()
    await send('13600000000', 'changemobile')
    // The third number has a valid code, so only the spent check can be the reason for the
    // refusal.
    expect((await change(CODE, '13600000000')).json().msg).toBe('请先验证原手机号')
  })

  it('refuses the change without the check of the bound number', async () => {
    // The code for the new number is in place, which leaves the missing check as the only thing
    // wrong.
    await send(NEW, 'changemobile')
    const r = await change()
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('请先验证原手机号')
  })

  it('refuses a check of a number that is not the bound one', async () => {
    // This number gets a valid code for the right event, so proving a number is not enough: it has
    // to be the account's own.
    await send(NEW)
    const r = await check(CODE, NEW)
    expect(r.json().msg).toBe('手机号与当前账号不符')
  })

  it('refuses a wrong code for the bound number', async () => {
    await send(PHONE)
    const r = await check('0000')
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('验证码错误')
  })

  it('needs a session for both steps', async () => {
    // Neither request has a code waiting, yet the answer is 401 and not a message about codes: the
    // session is checked first.
    expect((await s.post('/api/user/checkMobile', { phone: PHONE, mobile_code: CODE })).statusCode).toBe(401)
    expect((await s.post('/api/user/changemobile', { phone: NEW, mobile_code: CODE })).statusCode).toBe(401)
  })
})
