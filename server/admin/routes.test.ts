/*
 * Drives the staff console through HTTP requests injected into a test server that is set up anew
 * for each test. The cases cover sign-in and its cookie, session lifetime and change tokens, which
 * role may call which route, and staff accounts with their audit log. staffClient supplies a
 * signed-in member of a given role, while signIn below sends the bare sign-in request. Where an
 * answer alone would not prove enough, the tests read or change the database directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../test-helpers'
import { STAFF_COOKIE } from './session'
import { createStaff, type StaffRole } from './staff'
import { cookieOf, STAFF_PASSWORD, staffClient } from './test-staff'

/**
 * Shared by all tests and by signIn, which reads it at call time, so a test may put another server
 * in its place.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
// The clock is restored here and not in the test that fakes it, so a failed expectation there
// cannot leave a frozen date for the next test.
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

/**
 * Sends no cookie or change token. The address is a parameter so that a test can make attempts
 * appear to come from different places.
 */
const signIn = (name: string, password: string, remoteAddress = '10.9.9.9') =>
  s.app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password }, remoteAddress })

describe('staff sign-in', () => {
  it.each([
    [null, false],
    ['https://desk.example/', true],
    ['http://desk.example/', false],
  ])('sets an HttpOnly, SameSite=Strict cookie on /admin (public origin %s: Secure %s)', async (publicOrigin, secure) => {
    // The public origin is given when a server is made, so the one from beforeEach is closed and
    // replaced. afterEach then closes the replacement.
    await s.close()
    s = await testServer({ publicOrigin })
    // Has to come after the swap, since the account must be in the data of the server that answers
    // the sign-in.
    await createStaff(s.data, s.settings, { name: 'wang', role: 'reviewer', password: STAFF_PASSWORD }, Date.now())
    const r = await signIn('wang', STAFF_PASSWORD)
    expect(r.statusCode).toBe(200)
    const c = r.cookies.find((k) => k.name === STAFF_COOKIE)
    expect(c).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' })
    // The flag may be missing altogether when it is off; !! turns that into false for the
    // comparison.
    expect(!!c?.secure).toBe(secure)
    // With no Max-Age here, the server sets no lifetime in seconds on the cookie; the idle limit
    // is tested further down.
    expect(c?.maxAge).toBeUndefined()
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.json().data).toMatchObject({ staff: { name: 'wang', role: 'reviewer' }, csrf: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('answers a wrong password, an unknown name and a stopped account alike, and counts wrong passwords per name', async () => {
    await createStaff(s.data, s.settings, { name: 'wang', role: 'reviewer', password: STAFF_PASSWORD }, Date.now())
    await createStaff(s.data, s.settings, { name: 'li', role: 'editor', password: STAFF_PASSWORD }, Date.now())
    await s.data.updateTable('staff').set({ disabled: 1 }).where('name', '=', 'li').execute()
    // The second and third cases use the valid password, so the refusal comes from the unknown
    // name and the stopped account. Status, text and the lack of a cookie must match in all three,
    // or the answer would tell which names exist.
    for (const [name, pw] of [['wang', 'Wrong-pass-1'], ['nobody', STAFF_PASSWORD], ['li', STAFF_PASSWORD]]) {
      const r = await signIn(name, pw)
      expect([r.statusCode, r.json().msg, r.cookies.length]).toEqual([400, '账号或密码错误', 0])
    }
    // from many addresses: the count belongs to the name
    for (let i = 0; i < s.settings.limits.passwordWrongPer15Min - 1; i++) await signIn('wang', 'Wrong-pass-1', `10.1.1.${i + 1}`)
    // The first loop made one wrong attempt for wang and the second adds the limit minus one: with
    // a limit of 5 that is 1 + 4 = 5. Even the right password from an address not used before is
    // then refused.
    const locked = await signIn('wang', STAFF_PASSWORD, '10.2.2.2')
    expect([locked.statusCode, locked.json().msg]).toEqual([429, '密码错误次数过多，请15分钟后再试'])
  })

  it('keeps only a hash of the session and of the password', async () => {
    const desk = await staffClient(s, 'admin')
    const rows = await s.data.selectFrom('staff_sessions').select('hash').execute()
    // The cookie holds the session's raw value, so finding it in the table would mean it was
    // stored unhashed.
    expect(rows.map((r) => r.hash)).not.toContain(desk.cookie)
    const staff = await s.data.selectFrom('staff').select('password_hash').executeTakeFirstOrThrow()
    expect(staff.password_hash).toMatch(/^scrypt\$/)
    expect(staff.password_hash).not.toContain(STAFF_PASSWORD)
  })

  it('signs out: the cookie is cleared and no longer opens a session', async () => {
    const desk = await staffClient(s, 'reviewer')
    const out = await desk.call('DELETE', '/admin/api/session')
    expect(out.statusCode).toBe(200)
    // A blanked cookie alone would not show that the session has ended on the server, so the next
    // request must also get 401.
    expect(out.cookies.find((k) => k.name === STAFF_COOKIE)?.value).toBe('')
    expect((await desk.call('GET', '/admin/api/session')).statusCode).toBe(401)
  })
})

describe('staff sessions', () => {
  // Undefined leaves the client to send its own valid token, while null makes it send none. The
  // wrong token has the proper length and characters, so it can fail by its value alone.
  it.each([
    ['no token', null, 403],
    ['a wrong token', 'f'.repeat(64), 403],
    ['the right token', undefined, 200],
  ])('a change with %s answers %i; reads need none', async (_name, csrf, status) => {
    const desk = await staffClient(s, 'admin')
    const r = await desk.call('POST', '/admin/api/staff', { name: 'zhao', role: 'editor', password: STAFF_PASSWORD }, { csrf })
    expect(r.statusCode).toBe(status)
    // The text tells this 403 from the one for a missing role, which reads 没有权限.
    if (status === 403) expect(r.json().msg).toBe('页面已过期，请刷新后重试')
    // Sent without a token on purpose: reading must work even where the change above was refused.
    expect((await desk.call('GET', '/admin/api/staff', undefined, { csrf: null })).statusCode).toBe(200)
  })

  it("refuses an app user's token on staff routes, and a staff session on app routes", async () => {
    // This is the test server's sign-in for app users, not the staff signIn defined above.
    const user = await s.signIn('13800000001')
    const desk = await staffClient(s, 'admin')
    const withToken = await s.app.inject({ method: 'GET', url: '/admin/api/staff', headers: { token: user.token } })
    expect([withToken.statusCode, withToken.json().msg]).toEqual([401, '请先登录'])
    // Puts the user token where a staff session is expected, so the refusal cannot be due to a
    // missing cookie.
    const tokenAsCookie = await s.app.inject({ method: 'GET', url: '/admin/api/staff', cookies: { [STAFF_COOKIE]: user.token } })
    expect(tokenAsCookie.statusCode).toBe(401)
    // The reverse direction: a valid staff session is tried on an app route, first as the cookie
    // and then as the token header.
    const cookieOnApp = await s.app.inject({ method: 'POST', url: '/api/user/info', cookies: { [STAFF_COOKIE]: desk.cookie } })
    expect(cookieOnApp.statusCode).toBe(401)
    const sessionAsToken = await s.app.inject({ method: 'POST', url: '/api/user/info', headers: { token: desk.cookie } })
    expect(sessionAsToken.statusCode).toBe(401)
  })

  it('end after 30 idle minutes; each use starts the 30 minutes again', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work is not held
    // up while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'))
    const desk = await staffClient(s, 'reviewer')
    // Three steps of 29 minutes make 87 in all, well past 30, so the session can survive only if
    // each request starts the time again.
    for (const minutes of [29, 29, 29]) {
      vi.setSystemTime(Date.now() + minutes * 60_000)
      expect((await desk.call('GET', '/admin/api/session')).statusCode).toBe(200)
    }
    // One millisecond more than 30 minutes after the last use, which is the request at the end of
    // the loop.
    vi.setSystemTime(Date.now() + 30 * 60_000 + 1)
    const r = await desk.call('GET', '/admin/api/session')
    expect([r.statusCode, r.json().msg]).toEqual([401, '请先登录'])
    // The refused session must also be gone from the table, not merely ignored.
    expect(await s.data.selectFrom('staff_sessions').selectAll().execute()).toEqual([])
  })

  it('answers an unknown console address with a JSON 404, not the app page', async () => {
    const desk = await staffClient(s, 'admin')
    const r = await desk.call('GET', '/admin/api/nothing-here')
    // The JSON message matters as much as the status, since an HTML page could carry a 404 as
    // well.
    expect([r.statusCode, r.json().msg]).toEqual([404, '接口不存在'])
  })
})

// Every staff route and who besides 管理员 may call it.
const ROUTES: [method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body: object | undefined, roles: StaffRole[]][] = [
  ['GET', '/admin/api/session', undefined, ['editor', 'reviewer', 'finance']],
  ['GET', '/admin/api/staff', undefined, []],
  ['POST', '/admin/api/staff', { name: 'x1', role: 'editor', password: STAFF_PASSWORD }, []],
  ['PATCH', '/admin/api/staff/1', { role: 'admin' }, []],
  ['GET', '/admin/api/audit', undefined, []],
  ['GET', '/admin/api/applications?state=2', undefined, ['reviewer']],
  ['GET', '/admin/api/applications/1', undefined, ['reviewer']],
  ['POST', '/admin/api/applications/1/claim', undefined, ['reviewer']],
  ['DELETE', '/admin/api/applications/1/claim', undefined, ['reviewer']],
  ['POST', '/admin/api/applications/1/plan', { goods_id: 1, money_yuan: 100000, years: 10, rate_percent: 3, repayment: 1, fee_yuan: 99 }, ['reviewer']],
  ['POST', '/admin/api/applications/1/redo', { kind: 'sfz', reason: '模糊' }, ['reviewer']],
  ['POST', '/admin/api/applications/1/close', { reason: '重复' }, ['reviewer']],
  ['GET', '/admin/api/orders', undefined, ['finance']],
  ['GET', '/admin/api/orders/1', undefined, ['finance']],
  ['POST', '/admin/api/surpluses/1/refund', undefined, ['finance']],
  ['GET', '/admin/api/content/policy', undefined, ['editor']],
  ['GET', '/admin/api/content/policy/1', undefined, ['editor']],
  ['POST', '/admin/api/content/news', { title: '标题' }, ['editor']],
  ['PATCH', '/admin/api/content/help/1', { title: '标题' }, ['editor']],
  ['POST', '/admin/api/content/goods/1/publish', { published: false }, ['editor']],
  ['POST', '/admin/api/content/slides/order', { place: 'home', ids: [1] }, ['editor']],
  ['POST', '/admin/api/uploads', undefined, ['editor']],
  ['GET', '/admin/api/reports', undefined, ['reviewer']],
  ['POST', '/admin/api/reports/1/reply', { content: '您好' }, ['reviewer']],
  ['POST', '/admin/api/reports/1/handled', undefined, ['reviewer']],
  ['GET', '/admin/api/users?mobile=13800000000', undefined, ['reviewer']],
  ['POST', '/admin/api/users/1/sessions/end', undefined, ['reviewer']],
]

// Each row of ROUTES is tried with all four roles. Admin is left out of the lists because it must
// pass everywhere, so an empty list means admin alone.
describe('role rules', () => {
  it.each(ROUTES)('%s %s', async (method, url, body, roles) => {
    for (const role of ['admin', 'editor', 'reviewer', 'finance'] as const) {
      const desk = await staffClient(s, role)
      const r = await desk.call(method, url, body)
      const allowed = role === 'admin' || roles.includes(role)
      // Any status but 403 counts as passed, because many rows name records that do not exist in a
      // new database and may answer 404 or 400. The role is part of both sides so that a failure
      // shows which one broke the rule.
      expect([role, r.statusCode === 403 ? r.json().msg : 'passed']).toEqual([role, allowed ? 'passed' : '没有权限'])
      // Catches a handler that lets the role in and then crashes on the missing record or body.
      expect(r.statusCode).toBeLessThan(500)
    }
  })
})

describe('staff accounts and the audit log', () => {
  it('writes who changed what, before and after, and 管理员 reads it newest first', async () => {
    const boss = await staffClient(s, 'admin', 'boss')
    const made = await boss.call('POST', '/admin/api/staff', { name: 'zhao', role: 'editor', password: STAFF_PASSWORD })
    const zhao = made.json().data.id as number
    // Changes role and password in one request, which must give a single audit entry covering
    // both.
    await boss.call('PATCH', `/admin/api/staff/${zhao}`, { role: 'finance', password: 'Another-pass-9' })
    const log = (await boss.call('GET', '/admin/api/audit')).json().data
    // One entry for the new account and one for its change; setting up boss through staffClient
    // adds none.
    expect(log.total).toBe(2)
    expect(log.items).toEqual([
      expect.objectContaining({ staff_id: boss.id, staff_name: 'boss', action: '修改员工账号', target: `staff:${zhao}`, before: { role: 'editor', disabled: false }, after: { role: 'finance', disabled: false, password: '已重设' } }),
      expect.objectContaining({ staff_name: 'boss', action: '新建员工账号', before: null, after: { name: 'zhao', role: 'editor' } }),
    ])
    // Searches the whole log as text, so the new password would be found in whichever field it had
    // slipped into. The entry itself carries a fixed marker instead.
    expect(JSON.stringify(log)).not.toContain('Another-pass-9')
    expect(log.items[0].at).toEqual(expect.any(Number))
  })

  it('cannot be edited: no route changes an entry, and the database refuses updates and deletes', async () => {
    const boss = await staffClient(s, 'admin', 'boss')
    await boss.call('POST', '/admin/api/staff', { name: 'zhao', role: 'editor', password: STAFF_PASSWORD })
    // 404 and not 403, even for an admin: the route does not exist, so no role could be given it.
    for (const method of ['PATCH', 'DELETE'] as const) expect((await boss.call(method, '/admin/api/audit/1', {})).statusCode).toBe(404)
    // Goes past the routes straight to the table, so the refusal has to come from the data layer
    // itself.
    await expect(s.data.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(s.data.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // The entry still has its first action, so neither refused statement took effect in part.
    expect((await s.data.selectFrom('audit_log').select('action').execute()).map((r) => r.action)).toEqual(['新建员工账号'])
  })

  it('a stopped account or a new password ends that staff member’s sessions; nobody stops or demotes themselves', async () => {
    const boss = await staffClient(s, 'admin', 'boss')
    const ed = await staffClient(s, 'editor', 'ed')
    const fin = await staffClient(s, 'finance', 'fin')
    expect((await boss.call('PATCH', `/admin/api/staff/${ed.id}`, { disabled: true })).statusCode).toBe(200)
    // The session was opened before the account was stopped, so this shows that stopping ends
    // sessions already running and does not just block new ones, which the next line checks.
    expect((await ed.call('GET', '/admin/api/session')).statusCode).toBe(401)
    expect((await signIn('ed', STAFF_PASSWORD)).statusCode).toBe(400)
    expect((await boss.call('PATCH', `/admin/api/staff/${fin.id}`, { password: 'Another-pass-9' })).statusCode).toBe(200)
    expect((await fin.call('GET', '/admin/api/session')).statusCode).toBe(401)
    // The account itself is still active: the new password opens a new session, while the old one
    // stays ended.
    const signedIn = await signIn('fin', 'Another-pass-9')
    expect(cookieOf(signedIn)).toMatch(/^[0-9a-f]{64}$/)
    // Two ways an admin could lose their own access, by being stopped or by giving up the role;
    // both get the same refusal.
    for (const change of [{ disabled: true }, { role: 'editor' }]) {
      const r = await boss.call('PATCH', `/admin/api/staff/${boss.id}`, change)
      expect([r.statusCode, r.json().msg]).toEqual([400, '不能停用自己或取消自己的管理员角色'])
    }
  })

  // The last row clashes because staffClient, given no name, has already made an account called
  // admin. The other rows fail on the name, the password and the role in turn.
  it.each([
    [{ name: 'a', role: 'editor', password: STAFF_PASSWORD }, 400, '账号名为2-32位字母、数字或下划线'],
    [{ name: 'zhao', role: 'editor', password: 'short' }, 400, '密码为8-64位'],
    [{ name: 'zhao', role: 'owner', password: STAFF_PASSWORD }, 400, '参数错误'],
    [{ name: 'admin', role: 'editor', password: STAFF_PASSWORD }, 409, '账号名已存在'],
  ])('refuses a new account %j with %i %s', async (body, status, msg) => {
    const boss = await staffClient(s, 'admin')
    const r = await boss.call('POST', '/admin/api/staff', body)
    expect([r.statusCode, r.json().msg]).toEqual([status, msg])
    // A refused request must leave no trace in the log, which records changes and not attempts.
    expect(await s.data.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })
})
