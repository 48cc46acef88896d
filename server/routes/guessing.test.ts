/*
 * Drives a running test server over its HTTP routes to check the limits on guessing SMS codes and
 * passwords, and what the answers give away about a number. Requests go through post, which takes
 * a new client address unless one is given, so a limit per address only comes into play when a
 * test fixes the address. The variable s holds the current server; a test that needs other limits
 * closes it and calls serve again. Tests about time windows freeze the clock and move it with
 * later.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadLimits, type Limits } from '../config'
import { BUSY_MSG } from '../hashing'
import { Refusal } from '../http'
import { CODE, testServer, type TestServer } from '../test-helpers'

/**
 * The cleanup below closes just the server held here, so a test closes the current one before it
 * calls serve a second time.
 */
let s: TestServer
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

const PHONE = '13812345678'
const OTHER = '13912345678'
let addresses = 0
/** A fresh client address each time, as an attacker who rotates them. */
const anywhere = () => `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}`

/**
 * The default address is worked out at each call, and passing undefined for it also gives a new
 * one; send and codeLogin rely on that.
 */
const post = (url: string, fields: Record<string, string>, from = anywhere(), token?: string): Promise<LightMyRequestResponse> =>
  s.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })
const send = (phone = PHONE, event = 'check_mobile', from?: string) => post('/api/mobile/send', { phone, event }, from)
const codeLogin = (login_code: string, phone = PHONE, from?: string, invite_code = '') => post('/api/user/m_code_login', { phone, login_code, invite_code }, from)
/**
 * Moves the date on from its current value. Where the date is faked it stands still between calls,
 * so the elapsed time in a test is the sum of its later calls.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
const answer = (r: LightMyRequestResponse) => [r.statusCode, r.json().msg]

async function serve(limits: Partial<Limits> = {}, overrides = {}): Promise<void> {
  // Starts from the default limits, so a test names just the ones it changes. The overrides are
  // spread last: a limits key in them would replace the merged limits altogether.
  s = await testServer({ limits: { ...loadLimits({}), ...limits }, ...overrides })
}

/**
 * Sets a password the way a user would, through a reset by SMS code. It needs a server with the
 * fixed code, and it ends the sessions the account had, so tests that need a token sign in after
 * it.
 */
async function setPassword(phone: string, password: string): Promise<void> {
  // Earlier codes of the number are removed first, so that they have no bearing on the send that
  // follows.
  await s.data.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  await send(phone, 'resetpwd')
  expect((await post('/api/user/forget', { phone, reset_code: CODE, new_password: password })).statusCode).toBe(200)
}

describe('SMS code guessing', () => {
  beforeEach(async () => {
    await serve()
    // Just Date is faked: timers stay real, so the server's asynchronous work still finishes while
    // the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
  })

  it('counts wrong codes across resends: after 10 in a day the number takes no code, not even the right one', async () => {
    // Two rounds of five wrong codes, 1000 to 1004 and 1010 to 1014, each after a new code was
    // sent. A count kept per code would stop at 5; the refusal needs the sum of 10.
    for (let round = 0; round < 2; round++) {
      expect((await send()).statusCode).toBe(200)
      for (let i = 0; i < 5; i++) expect((await codeLogin(String(1000 + round * 10 + i))).statusCode).toBe(400)
      later(61)
    }
    expect(answer(await send())).toEqual([429, '验证码错误次数过多，请24小时后再试'])
    expect(answer(await codeLogin(CODE))).toEqual([429, '验证码错误次数过多，请24小时后再试'])
    // another number is not affected
    expect((await send(OTHER)).statusCode).toBe(200)
    // The last wrong code was 61 seconds before this point, so a full day more puts all ten
    // outside the window.
    later(24 * 3600)
    expect((await send()).statusCode).toBe(200)
    expect((await codeLogin(CODE)).statusCode).toBe(200)
  })

  it('sends a number at most 5 codes an hour and 10 a day', async () => {
    const sends: number[] = []
    // The sends go out at 0, 61, 122, 183, 244 and 305 seconds; the sixth is still within an hour
    // of the first and is refused.
    for (let i = 0; i < 6; i++) {
      sends.push((await send()).statusCode)
      later(61)
    }
    expect(sends).toEqual([200, 200, 200, 200, 200, 429])
    // Now at 3966 seconds, the five earlier sends are more than an hour old. Five more pass, which
    // also shows that the refused send did not count: with it the day's total would reach 11.
    later(3600)
    for (let i = 0; i < 5; i++) {
      sends.push((await send()).statusCode)
      later(61)
    }
    expect(sends.slice(6)).toEqual([200, 200, 200, 200, 200])
    // Another hour empties the hourly window again, so the refusal below can only come from the
    // ten sends of the day.
    later(3600)
    expect(answer(await send())).toEqual([429, '该手机号今日发送次数过多，请明天再试'])
  })

  it('lets one client address send and check at most 10 times a minute, then 60 an hour', async () => {
    const from = '203.0.113.7'
    const results: number[] = []
    // Each request names a number that has not reached a limit of its own, so the address is what
    // is counted. Six sends and four checks make 10, and the eleventh request gets 429.
    for (let i = 0; i < 6; i++) results.push((await send(`1370000000${i}`, 'check_mobile', from)).statusCode)
    for (let i = 0; i < 5; i++) results.push((await codeLogin('0000', `1370000000${i}`, from)).statusCode)
    expect(results).toEqual([200, 200, 200, 200, 200, 200, 400, 400, 400, 400, 429])
    expect(answer(await send('13700000009', 'check_mobile', from))).toEqual([429, '操作太频繁，请稍后再试'])
    // others are not affected
    expect((await send('13700000009')).statusCode).toBe(200)
    // Ten requests have passed so far. Five more minutes of ten each bring the total to 60; the
    // two refused above must not count, or the fifth minute would fail before its end.
    let sent = 10
    for (let minute = 1; sent < 60; minute++) {
      later(60)
      for (let i = 0; i < 10 && sent < 60; i++, sent++) expect((await send(`135${String(minute).padStart(4, '0')}000${i}`, 'check_mobile', from)).statusCode).toBe(200)
    }
    // A new minute has begun, so this refusal comes from the hourly limit and not from the one per
    // minute.
    later(60)
    expect((await send('13600000000', 'check_mobile', from)).statusCode).toBe(429)
  })

  it('has a ceiling on sends for the whole server', async () => {
    await s.close()
    // Numbers and addresses differ in each request below, which leaves the shared limit of 3 a
    // minute as the one that refuses the fourth.
    await serve({ smsPerMinute: 3 })
    const results = []
    for (let i = 0; i < 4; i++) results.push((await send(`1370000000${i}`)).statusCode)
    expect(results).toEqual([200, 200, 200, 429])
    later(60)
    expect((await send('13700000009')).statusCode).toBe(200)
  })
})

describe('password guessing', () => {
  beforeEach(async () => {
    await serve()
    await s.signIn(PHONE)
    await setPassword(PHONE, 'Right123')
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  const pwdLogin = (password: string, phone = PHONE) => post('/api/user/m_pwd_login', { phone, password })

  it.each([
    ['a registered number', PHONE],
    ['an unknown number', OTHER],
  ])('locks %s for 15 minutes after 5 wrong passwords, the right one included', async (_case, phone) => {
    // Both numbers must get the same status and message while the guesses are counted, so the
    // answer does not tell which of them has an account.
    for (let i = 0; i < 5; i++) expect(answer(await pwdLogin(`wrong${i}00`, phone))).toEqual([400, '手机号或密码错误'])
    expect(answer(await pwdLogin('Right123', phone))).toEqual([429, '密码错误次数过多，请15分钟后再试'])
    later(15 * 60)
    // Once the lock has run out the password is checked again: it is right for the registered
    // number and still wrong for the one without an account.
    expect((await pwdLogin('Right123', phone)).statusCode).toBe(phone === PHONE ? 200 : 400)
  })

  // An attempt has to take its place before the hash is computed. If it were counted only after
  // failing, all ten of a burst would be checked, and the right password at the end would get in.
  it('counts attempts in flight at once: bursts of 10 from 10 addresses, the right password last, get 5 checks in all', async () => {
    const checked: number[] = []
    for (let round = 0; round < 4; round++) {
      const burst = [...Array.from({ length: 9 }, (_, i) => `wrong${round}${i}0`), 'Right123'].map((pw) => pwdLogin(pw))
      // Whatever is not 429 was really checked. The first burst uses up the five places, so the
      // other three rounds add nothing to the list.
      checked.push(...(await Promise.all(burst)).map((r) => r.statusCode).filter((st) => st !== 429))
    }
    expect(checked).toEqual([400, 400, 400, 400, 400])
    expect(answer(await pwdLogin('Right123'))).toEqual([429, '密码错误次数过多，请15分钟后再试'])
  }, 30_000)

  it('gives the place back for a right password: only wrong ones lock the number', async () => {
    for (let i = 0; i < 4; i++) expect((await pwdLogin(`wrong${i}00`)).statusCode).toBe(400)
    // If right passwords counted, the second one here would be refused, after four wrong and one
    // right.
    for (let i = 0; i < 6; i++) expect((await pwdLogin('Right123')).statusCode).toBe(200)
    // This is the fifth wrong one, and it locks the number. It also shows that a right password
    // does not clear the earlier failures: otherwise the count would be 1 and the next login would
    // pass.
    expect((await pwdLogin('wrong500')).statusCode).toBe(400)
    expect((await pwdLogin('Right123')).statusCode).toBe(429)
  })

  it('keeps the reset code when the reset is turned away by a busy pool, so that a retry works', async () => {
    await s.data.deleteFrom('sms_codes').execute()
    await send(PHONE, 'resetpwd')
    const reset = () => post('/api/user/forget', { phone: PHONE, reset_code: CODE, new_password: 'Again1234' })
    // The rejection applies to one call; after it the spy passes calls on to the real pool, so the
    // second reset is hashed as usual.
    vi.spyOn(s.app.hashPool, 'scrypt').mockRejectedValueOnce(new Refusal(429, BUSY_MSG))
    expect(answer(await reset())).toEqual([429, BUSY_MSG])
    expect(answer(await reset())).toEqual([200, '密码重置成功'])
    expect((await pwdLogin('Again1234')).statusCode).toBe(200)
  })

  it('hashes nothing for a wrong reset code', async () => {
    await s.data.deleteFrom('sms_codes').execute()
    await send(PHONE, 'resetpwd')
    // The spy lets calls through and only records them, so the code check has to refuse before the
    // pool is asked.
    const hashing = vi.spyOn(s.app.hashPool, 'scrypt')
    expect(answer(await post('/api/user/forget', { phone: PHONE, reset_code: '9999', new_password: 'Again1234' }))).toEqual([400, '验证码错误'])
    expect(hashing).not.toHaveBeenCalled()
  })

  it('counts the old password of a password change against the same number', async () => {
    // A new sign-in is needed because the reset in the setup ended the earlier session.
    const { token } = await s.signIn(PHONE)
    const change = (old_password: string) => post('/api/user/resetpwd', { old_password, new_password: 'Newer123', confirm_password: 'Newer123' }, anywhere(), token)
    // Three wrong old passwords and two wrong logins add up to the limit of 5. After that both
    // routes refuse even the right password, so neither gives extra guesses.
    for (let i = 0; i < 3; i++) expect(answer(await change('guess' + i))).toEqual([400, '原密码错误'])
    for (let i = 0; i < 2; i++) expect((await pwdLogin('guess' + i)).statusCode).toBe(400)
    expect((await change('Right123')).statusCode).toBe(429)
    expect((await pwdLogin('Right123')).statusCode).toBe(429)
  })

  it('hashes on a pool of its own and turns away what does not fit in its short queue', async () => {
    await s.close()
    // One hash running and two waiting make three places, so five of the eight are refused. The
    // count holds only if the first hash is still running when the last request arrives. The
    // numbers have no account, and yet their passwords take places in the pool.
    await serve({ hashWorkers: 1, hashQueue: 2 }, { scryptN: 2 ** 14 })
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => pwdLogin('whatever1', `1370000000${i}`)))
    const statuses = all.map((r) => r.statusCode).sort()
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429, 429, 429])
    expect(all.find((r) => r.statusCode === 429)?.json().msg).toBe('系统繁忙，请稍后再试')
  })

  it('leaves places in the pool for others while one address floods it', async () => {
    await s.close()
    // The pool could take ten requests, two running and eight waiting, so the five refusals come
    // from the limit of three per address.
    await serve({ hashWorkers: 2, hashQueue: 8, hashPerAddress: 3 }, { scryptN: 2 ** 14 })
    await s.signIn(PHONE)
    await setPassword(PHONE, 'Right123')
    const flood = Array.from({ length: 8 }, (_, i) => post('/api/user/m_pwd_login', { phone: `1370000000${i}`, password: 'whatever1' }, '203.0.113.66'))
    // Sent before the flood is awaited, so that it competes with requests still in flight.
    const other = post('/api/user/m_pwd_login', { phone: PHONE, password: 'Right123' }, '198.51.100.20')
    const statuses = (await Promise.all(flood)).map((r) => r.statusCode).sort()
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429, 429, 429])
    expect((await other).statusCode).toBe(200)
  })
})

describe('a flood from a few addresses', () => {
  it('still lets the right password of another address in', async () => {
    // Twelve loops ask for ten places, two running and eight waiting. With three loops an address
    // no one goes over its own limit, so the pool can be full without the limit per address
    // refusing anybody.
    await serve({ hashWorkers: 2, hashQueue: 8, hashPerAddress: 3 }, { scryptN: 2 ** 15 })
    await s.signIn(PHONE)
    await setPassword(PHONE, 'Right123')
    const asked = vi.spyOn(s.app.hashPool, 'scrypt')
    // four addresses, three loops each, every loop asking again as soon as it is answered
    let flooding = true
    let tries = 0
    // The number changes with each try, so the lock on a number does not slow the flood down.
    const loop = async (address: string) => {
      while (flooding) await post('/api/user/m_pwd_login', { phone: `1370000${String(tries++).padStart(4, '0')}`, password: 'whatever1' }, address)
    }
    const flood = Array.from({ length: 12 }, (_, i) => loop(`203.0.113.${i % 4}`))
    // Waits until the pool has been asked more than 24 times, over two per loop on average, so
    // that the logins below meet a flood under way.
    await vi.waitFor(() => expect(asked.mock.calls.length).toBeGreaterThan(24), { timeout: 30_000 })
    const others = []
    for (let i = 0; i < 3; i++) others.push(answer(await post('/api/user/m_pwd_login', { phone: PHONE, password: 'Right123' }, `198.51.100.${20 + i}`)))
    // Has to come before the wait: the loops end only when they see this flag.
    flooding = false
    await Promise.all(flood)
    expect(others).toEqual(Array(3).fill([200, '登录成功']))
  }, 60_000)
})

describe('one answer for registered and unknown numbers', () => {
  beforeEach(async () => {
    // Without a fixed code the server makes one up and writes it to the console, where the tests
    // read which number it went to.
    await serve({}, { smsFixedCode: null })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const log = console.log as unknown as ReturnType<typeof vi.fn>
    await send(PHONE)
    // The code is the last four characters of the last line logged. Logging in with it creates the
    // account that makes PHONE the registered number here.
    const code = String(log.mock.calls.at(-1)?.[0]).slice(-4)
    expect((await codeLogin(code)).statusCode).toBe(200)
    log.mockClear()
    await s.data.deleteFrom('sms_codes').execute()
  })
  // The cleanup for the whole file resets timers but not spies, so the console is put back here.
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a reset code', 'resetpwd'],
    ['a code for a new number', 'changemobile'],
  ])('%s: "发送成功" either way, and a code only goes where it can be used', async (_case, event) => {
    const registered = await send(PHONE, event)
    const unknown = await send(OTHER, event)
    expect(answer(registered)).toEqual(answer(unknown))
    expect(answer(registered)).toEqual([200, '发送成功'])
    const log = console.log as unknown as ReturnType<typeof vi.fn>
    // The number is the second word of the logged line. A reset code goes to the registered number
    // only, a code for a new number only to the unregistered one.
    const sentTo = log.mock.calls.map((c) => String(c[0]).split(' ')[1])
    expect(sentTo).toEqual([event === 'resetpwd' ? PHONE : OTHER])
  })

  it('a reset of an unknown number fails as a wrong code does, whatever code is tried', async () => {
    await s.close()
    // The setup runs without a fixed code; this test needs one, so it starts another server and
    // registers PHONE there.
    await serve()
    await s.signIn(PHONE)
    await s.data.deleteFrom('sms_codes').execute()
    await send(PHONE, 'resetpwd')
    await send(OTHER, 'resetpwd')
    const reset = (phone: string, reset_code: string) => post('/api/user/forget', { phone, reset_code, new_password: 'abcdef' })
    // the fixed demo code opens nothing for a number that has no account
    expect(answer(await reset(OTHER, CODE))).toEqual(answer(await reset(PHONE, '0000')))
    expect(answer(await reset(OTHER, CODE))).toEqual([400, '验证码错误'])
  })

  // No code was sent to either number, so the answer also shows that the invitation is looked at
  // before the SMS code.
  it('an unknown invitation code is refused alike for a registered and a new number', async () => {
    const registered = await codeLogin('0000', PHONE, undefined, 'ZZZZZZ')
    const unknown = await codeLogin('0000', OTHER, undefined, 'ZZZZZZ')
    expect(answer(registered)).toEqual(answer(unknown))
    expect(answer(registered)).toEqual([400, '邀请码不存在'])
  })
})

describe('sessions after a password reset or change', () => {
  beforeEach(async () => serve())
  const alive = async (token: string) => (await post('/api/user/base', {}, anywhere(), token)).statusCode === 200

  it('a reset signs the account out everywhere', async () => {
    const a = await s.signIn(PHONE)
    const b = await s.signIn(PHONE)
    await setPassword(PHONE, 'abcdef')
    expect([await alive(a.token), await alive(b.token)]).toEqual([false, false])
  })

  it('a change keeps the session that made it and ends the others', async () => {
    await s.signIn(PHONE)
    await setPassword(PHONE, 'Old1234')
    // Both sessions are opened after the reset, which would have ended them. The first one
    // outlives the second sign-in, so what ends the other is the password change.
    const here = await s.signIn(PHONE)
    const there = await s.signIn(PHONE)
    const r = await post('/api/user/resetpwd', { old_password: 'Old1234', new_password: 'Newer123', confirm_password: 'Newer123' }, anywhere(), here.token)
    expect(r.statusCode).toBe(200)
    expect([await alive(here.token), await alive(there.token)]).toEqual([true, false])
  })
})

describe('blank passwords', () => {
  beforeEach(async () => serve())

  // Each blank password is six characters long, enough for the minimum of 6, so its length alone
  // would not refuse it. The second case uses the full-width space U+3000.
  it.each([
    ['/api/user/forget', '      ', '密码不能全是空格'],
    ['/api/user/forget', '\u3000\u3000\u3000\u3000\u3000\u3000', '密码不能全是空格'],
    ['/api/user/resetpwd', '      ', '新密码是6~20个字符'],
  ])('%s refuses %j', async (url, pw, msg) => {
    await s.signIn(PHONE)
    await setPassword(PHONE, 'Old1234')
    const { token } = await s.signIn(PHONE)
    await s.data.deleteFrom('sms_codes').execute()
    await send(PHONE, 'resetpwd')
    const fields: Record<string, string> = url.endsWith('forget') ? { phone: PHONE, reset_code: CODE, new_password: pw } : { old_password: 'Old1234', new_password: pw, confirm_password: pw }
    expect(answer(await post(url, fields, anywhere(), token))).toEqual([400, msg])
    // A refused request must leave the stored password as it was.
    expect((await post('/api/user/m_pwd_login', { phone: PHONE, password: 'Old1234' })).statusCode).toBe(200)
  })
})
