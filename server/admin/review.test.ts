/*
 * Follows applications from the applicant's wizard through matching and a reviewer's claim to a
 * plan, a request for new documents or a closure. `applicant` plays the app user and `staffClient`
 * the staff. Both work on the shared server `s`, so `start` has to run before either. Results are
 * mostly read back through the applicant's own endpoints, to show what that person would see,
 * while audit entries and stored documents are read from the database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { multipart, PNG, testServer, type TestServer } from '../test-helpers'
import type { Settings } from '../config'
import { normaliseUploadPath } from '../uploads'
import { staffClient } from './test-staff'

let s: TestServer
// Real time is restored even when a test fails halfway, so a fixed date does not leak into the
// next one. The optional call covers a run where no server has been started yet.
afterEach(async () => {
  vi.useRealTimers()
  await s?.close()
})

/**
 * Automatic matching is off by default here, so a submitted application waits in 匹配中 for a
 * reviewer. Passed overrides replace this default as a whole and are not merged with it.
 */
const start = async (overrides: Partial<Settings> = { autoMatch: false }) => {
  s = await testServer(overrides)
  return s
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dataOf = (r: { statusCode: number; body: string; json(): any }): any => {
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * The amount is in units of ten thousand yuan: '120' reads as 120万 in the console and as 1,200,000
 * yuan.
 */
const WISH = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }

/** An applicant who went through the wizard: ID card photos read and confirmed, the loan wish sent. */
async function applicant(phone: string) {
  const { token } = await s.signIn(phone)
  // The wizard's endpoints take their values as a JSON string in one `info` field, so each call is
  // wrapped the same way.
  const info = (url: string, v: unknown) => s.post(url, { info: JSON.stringify(v) }, token)
  const upload = async () => {
    const { payload, headers } = multipart(PNG, { filename: 'p.png', type: 'image/png' })
    return dataOf(await s.app.inject({ method: 'POST', url: '/api/user/user_apply', headers: { ...headers, token }, payload })).path as string
  }
  // Two photos are sent for the ID card, with id 0 as no application exists yet. The answer
  // carries the new application's id, used in the later steps, along with the document's fields.
  const sfz = dataOf(await info('/api/apply/sfz/img', { img: [await upload(), await upload()], id: 0, discern: true, goods_id: '1' }))
  const id = sfz.id as number
  // Sends the fields back with a changed name, which is what makes the document count as corrected
  // in the console.
  dataOf(await info('/api/apply/sfz/edit', { ...sfz, per_realname: '张三丰' }))
  dataOf(await info('/api/apply/dk/edit', { ...WISH, id, goods_id: 1 }))
  return { id, token, info, upload, get: (url: string) => s.get(url, token) }
}

/**
 * A plan that is accepted as it stands. Tests override single values, so a refusal can be traced
 * to the one that changed.
 */
const PLAN = { goods_id: 1, money_yuan: 1_200_000, years: 20, rate_percent: 3.1, repayment: 1, fee_yuan: 240, msg: '' }

describe('matching', () => {
  it.each([
    [true, '待确认方案'],
    [false, '匹配中'],
  ])('with AUTO_MATCH %s a submitted application reads as %s', async (autoMatch, state) => {
    await start({ autoMatch })
    const a = await applicant('13800000001')
    dataOf(await a.get(`/api/loans?page=1`))
    expect(dataOf(await a.get(`/api/loans/log?id=${a.id}`)).state).toBe(state)
  })

  it('matches a published service only: a withdrawn one chosen is replaced, and with none left nothing is matched', async () => {
    await start({ autoMatch: true })
    const ed = await staffClient(s, 'editor')
    dataOf(await ed.call('POST', '/admin/api/content/goods/1/publish', { published: false }))
    // Read after service 1 is withdrawn, in the order matching is expected to follow, so the first
    // row is the replacement.
    const live = await s.data.selectFrom('goods').select('id').where('published', '=', 1).orderBy('sort').orderBy('id').execute()
    const a = await applicant('13800001111')
    // The applicant asked for service 1, which is withdrawn, and must be given the first one still
    // published.
    expect(dataOf(await a.get(`/api/loans/goods?id=${a.id}`)).goods_id).toBe(live[0].id)
    for (const g of live) dataOf(await ed.call('POST', `/admin/api/content/goods/${g.id}/publish`, { published: false }))
    const b = await applicant('13900002222')
    // With every service withdrawn the application must wait, even though automatic matching is
    // on.
    expect(dataOf(await b.get(`/api/loans/log?id=${b.id}`)).state).toBe('匹配中')
  })

  it('reads AUTO_MATCH from the environment, on unless said otherwise', async () => {
    const { loadSettings } = await import('../config')
    // An unset variable means on, 'false' turns it off and '1' also counts as on.
    expect([loadSettings({}).autoMatch, loadSettings({ AUTO_MATCH: 'false' }).autoMatch, loadSettings({ AUTO_MATCH: '1' }).autoMatch]).toEqual([true, false, true])
  })
})

describe('the application queue', () => {
  it('lists one state oldest first with masked numbers and counts every state', async () => {
    await start()
    // Only Date is faked. Real timers keep running, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'))
    const first = await applicant('13800001111')
    // An hour between the two applications gives them distinct times, so the expected order is not
    // left to a tie.
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'))
    const second = await applicant('13900002222')
    const desk = await staffClient(s, 'reviewer')
    const q = dataOf(await desk.call('GET', '/admin/api/applications?state=2'))
    expect(q.items.map((i: { id: number; mobile: string }) => [i.id, i.mobile])).toEqual([
      [first.id, '138****1111'],
      [second.id, '139****2222'],
    ])
    // The counts cover other states too, although the list was asked for state 2 alone.
    expect(q.counts).toMatchObject({ 1: 0, 2: 2, 3: 0 })
    // Searches the whole response, so the full number may not slip out through another field.
    expect(JSON.stringify(q)).not.toContain('13800001111')
    expect(dataOf(await desk.call('GET', '/admin/api/applications?state=3')).items).toEqual([])
  })

  it('shows one application with its pictures at signed addresses that open, the fields as corrected, and the loan wish', async () => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    const one = dataOf(await desk.call('GET', `/admin/api/applications/${a.id}`))
    const sfz = one.docs.find((d: { kind: string }) => d.kind === 'sfz')
    expect(sfz).toMatchObject({ name: '身份证', corrected: true, fields: expect.objectContaining({ per_realname: '张三丰' }) })
    expect(sfz.images).toHaveLength(2)
    for (const url of sfz.images as string[]) {
      expect(url).toMatch(/\/uploads\/[0-9a-f]{32}\.png\?expires=\d+&sig=/)
      // Fetched without any token, so the signature in the address has to be enough. Scheme and
      // host are removed because inject takes a path.
      expect((await s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200)
    }
    expect(one.wish).toMatchObject({ apply_money: '120万', apply_limit: '20年', apply_money_yuan: 1_200_000 })
    expect(one.user.mobile).toBe('138****1111')
  })
})

describe('claims', () => {
  it('let one reviewer work on an application at a time, until the claim expires', async () => {
    await start()
    // The clock stands still between the explicit jumps below, so the claim's age is exact at each
    // step.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'))
    const a = await applicant('13800001111')
    const wang = await staffClient(s, 'reviewer', 'wang')
    const li = await staffClient(s, 'reviewer', 'li')
    const plan = (who: typeof wang) => who.call('POST', `/admin/api/applications/${a.id}/plan`, PLAN)
    // A plan needs a claim even when nobody else holds one.
    const unclaimed = await plan(wang)
    expect([unclaimed.statusCode, unclaimed.json().msg]).toEqual([409, '请先领取该申请'])
    dataOf(await wang.call('POST', `/admin/api/applications/${a.id}/claim`))
    for (const r of [await li.call('POST', `/admin/api/applications/${a.id}/claim`), await plan(li)]) expect([r.statusCode, r.json().msg]).toEqual([409, '该申请正由wang处理'])
    // At 09:14 wang claims again while still holding the application, which must succeed and renew
    // the claim.
    vi.setSystemTime(Date.now() + 14 * 60_000)
    dataOf(await wang.call('POST', `/admin/api/applications/${a.id}/claim`))
    // At 09:28 the first claim is 28 minutes old but the renewal only 14, so li is still refused.
    vi.setSystemTime(Date.now() + 14 * 60_000)
    expect((await li.call('POST', `/admin/api/applications/${a.id}/claim`)).statusCode).toBe(409)
    // This makes 09:29:00.001, which is 15 minutes and 1 ms after the renewal, and the claim has
    // run out.
    vi.setSystemTime(Date.now() + 60_001)
    dataOf(await li.call('POST', `/admin/api/applications/${a.id}/claim`))
    // The roles are now swapped: wang's earlier claim gives no right to send a plan once li holds
    // the application.
    expect((await plan(wang)).json().msg).toBe('该申请正由li处理')
    dataOf(await plan(li))
  })

  it('two claims at once: exactly one wins', async () => {
    await start()
    const a = await applicant('13800001111')
    const desks = [await staffClient(s, 'reviewer', 'wang'), await staffClient(s, 'reviewer', 'li')]
    // Both requests are started before either is awaited, so they compete for the same
    // application.
    const answers = await Promise.all(desks.map((d) => d.call('POST', `/admin/api/applications/${a.id}/claim`)))
    // Either reviewer may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
  })
})

describe('sending a plan', () => {
  it("shows in the applicant's detail and timeline, messages them, audits it, and can be accepted", async () => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer', 'wang')
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    const sent = dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/plan`, { ...PLAN, msg: '按首套房利率测算。' }))
    const shown = dataOf(await a.get(`/api/loans/plan?id=${a.id}`))
    // The interest total must be the one the reviewer was given on sending. The `pay_money` of 240
    // is the fee in yuan.
    expect(shown).toMatchObject({ show_accept: 2, repayment: 1, plan: { pay_money: 240, money: '120', year: '20年', msg: '按首套房利率测算。', lx_total: sent.lx_total } })
    // One row per month: 20 years times 12 is 240. That it equals the fee is a coincidence of the
    // test data.
    expect(shown.plan.item).toHaveLength(240)
    const log = dataOf(await a.get(`/api/loans/log?id=${a.id}`))
    expect(log.state).toBe('待确认方案')
    // The timeline runs newest first, so the plan just sent comes at the top.
    expect(log.item.map((l: { title: string }) => l.title).slice(0, 3)).toEqual(['方案已出具', '匹配成功', '资料审核'])
    expect(dataOf(await a.get('/api/user/message?page=1')).data[0]).toMatchObject({ title: '政策匹配完成' })
    const audit = await s.data.selectFrom('audit_log').selectAll().where('action', '=', '发送方案').executeTakeFirstOrThrow()
    expect([audit.staff_name, audit.target, JSON.parse(audit.after_value ?? '{}')]).toEqual(['wang', `application:${a.id}`, expect.objectContaining({ money_yuan: 1_200_000, years: 20, fee_yuan: 240 })])
    dataOf(await s.post('/api/loans/accept', { id: a.id }, a.token))
    // Claimed again first, so the refusal that follows comes from the accepted plan and not from a
    // missing claim.
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    const late = await desk.call('POST', `/admin/api/applications/${a.id}/plan`, PLAN)
    expect([late.statusCode, late.json().msg]).toEqual([400, '该申请当前不能出具方案'])
  })

  it('replaces an offered plan that is not yet accepted', async () => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    // The second round sends a new plan over the first, which is still waiting for the applicant.
    // Only the fee differs, so 300 below shows which one is in force.
    for (const fee of [240, 300]) {
      dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
      dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/plan`, { ...PLAN, fee_yuan: fee }))
    }
    expect(dataOf(await a.get(`/api/loans/plan?id=${a.id}`)).plan.pay_money).toBe(300)
    expect(dataOf(await a.get(`/api/loans/log?id=${a.id}`)).item[0].title).toBe('方案已更新')
  })

  // Each case changes one value of a valid plan. Values out of range get the general message,
  // while too many decimals get their own: 1.005 has three where two are allowed, and 3.12345 has
  // five where four are allowed.
  it.each([
    [{ fee_yuan: 0 }, '参数错误'],
    [{ fee_yuan: 1.005 }, '服务费最多两位小数'],
    [{ rate_percent: 0 }, '参数错误'],
    [{ rate_percent: 36.5 }, '参数错误'],
    [{ rate_percent: 3.12345 }, '利率最多四位小数'],
    [{ years: 31 }, '参数错误'],
    [{ repayment: 4 }, '参数错误'],
    [{ goods_id: 999 }, '服务不存在'],
  ])('refuses %j with %s and changes nothing', async (change, msg) => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    // With the claim in place, the 400 below has to come from the plan's values.
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    const r = await desk.call('POST', `/admin/api/applications/${a.id}/plan`, { ...PLAN, ...change })
    expect([r.statusCode, r.json().msg]).toEqual([400, msg])
    // The applicant's view must still show the application waiting, with no trace of the refused
    // plan.
    expect(dataOf(await a.get(`/api/loans/log?id=${a.id}`)).state).toBe('匹配中')
  })

  it('offers no withdrawn service and refuses a plan for one', async () => {
    await start()
    const a = await applicant('13800001111')
    dataOf(await (await staffClient(s, 'editor')).call('POST', '/admin/api/content/goods/2/publish', { published: false }))
    const desk = await staffClient(s, 'reviewer')
    const one = dataOf(await desk.call('GET', `/admin/api/applications/${a.id}`))
    // The service is gone from the choices, yet a console page opened earlier could still send it,
    // so the endpoint is tested as well.
    expect(one.services.map((g: { id: number }) => g.id)).not.toContain(2)
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    const r = await desk.call('POST', `/admin/api/applications/${a.id}/plan`, { ...PLAN, goods_id: 2 })
    expect([r.statusCode, r.json().msg]).toEqual([400, '该服务已下架，请选择其他服务'])
  })
})

describe('asking again and closing', () => {
  it('asks for a document again: the applicant sees why, and may submit again', async () => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/redo`, { kind: 'sfz', reason: '照片模糊，请在光线充足处重拍' }))
    const log = dataOf(await a.get(`/api/loans/log?id=${a.id}`))
    // The applicant's text is built from the document's name and the reviewer's reason, and the
    // application returns to 待提交.
    expect([log.state, log.item[0]]).toEqual(['待提交', expect.objectContaining({ title: '请补充资料', desc: '请重新上传身份证：照片模糊，请在光线充足处重拍' })])
    expect(dataOf(await a.get('/api/user/message?page=1')).data[0]).toMatchObject({ title: '请补充资料' })
    // Sending the loan wish again is enough to resubmit here; the test uploads no new photos
    // first.
    dataOf(await a.info('/api/apply/dk/edit', { ...WISH, id: a.id, goods_id: 1 }))
    expect(dataOf(await a.get(`/api/loans/log?id=${a.id}`)).state).toBe('匹配中')
  })

  it('closes with a reason: the applicant sees it and cannot submit again', async () => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/close`, { reason: '重复申请' }))
    const log = dataOf(await a.get(`/api/loans/log?id=${a.id}`))
    expect([log.state, log.item[0].title, log.item[0].desc]).toEqual(['已关闭', '申请已关闭', '重复申请'])
    const again = await a.info('/api/apply/dk/edit', { ...WISH, id: a.id, goods_id: 1 })
    expect([again.statusCode, again.json().msg]).toEqual([400, '申请已关闭'])
    // The refused resubmission adds nothing to the log, which holds the two staff actions alone.
    expect((await s.data.selectFrom('audit_log').select('action').execute()).map((r) => r.action)).toEqual(['领取申请', '关闭申请'])
  })

  // Pairs each saving endpoint with a function that builds its body. The uploader is passed in
  // because photos need a running server and an applicant, and neither exists while this table is
  // being built. The ID card takes two photos and the other kinds one; the edit endpoints and the
  // loan wish upload nothing.
  const closedSaves: [string, (up: () => Promise<string>) => Promise<object>][] = [
    ['/api/apply/sfz/img', async (up) => ({ img: [await up(), await up()], discern: true })],
    ...(['hkb', 'jhz', 'fcz', 'yyzz', 'zx', 'qt'] as const).map((k): [string, (up: () => Promise<string>) => Promise<object>] => [`/api/apply/${k}/img`, async (up) => ({ img: [await up()] })]),
    ...(['sfz', 'fcz', 'yyzz', 'zx'] as const).map((k): [string, () => Promise<object>] => [`/api/apply/${k}/edit`, async () => ({})]),
    ['/api/apply/dk/edit', async () => WISH],
  ]
  it.each(closedSaves)('refuses %s on a closed application and keeps its documents and the new photos as they were', async (url, body) => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/close`, { reason: '重复申请' }))
    // Sorted by kind so that the two snapshots compare row by row.
    const docs = () => s.data.selectFrom('application_docs').selectAll().where('application_id', '=', a.id).orderBy('kind').execute()
    // Taken after the closure, so a later difference can only come from the refused save.
    const before = await docs()
    const sent: string[] = []
    // Wraps the upload to remember each path, as the body function hands back only the finished
    // body.
    const up = async () => {
      const path = await a.upload()
      sent.push(path)
      return path
    }
    // The photos are uploaded while the body is being built, before the save is refused, so their
    // rows already exist. The id comes after the body and points the save at the closed
    // application.
    const r = await a.info(url, { ...(await body(up)), id: a.id, goods_id: 1 })
    expect([r.statusCode, r.json().msg]).toEqual([400, '申请已关闭'])
    expect(await docs()).toEqual(before)
    // an upload the refused save named is still unused, so the sweep takes it
    if (sent.length) {
      // Paths are brought to the form the uploads table stores before the lookup, with the path
      // itself as fallback.
      const rows = await s.data.selectFrom('uploads').select(['path', 'claimed_at']).where('path', 'in', sent.map((p) => normaliseUploadPath(p) ?? p)).execute()
      // Comparing with one null per photo also proves that a row was found for each of them.
      expect(rows.map((u) => u.claimed_at)).toEqual(sent.map(() => null))
    }
  })

  // Three spaces and an empty string stand for the two ways of giving no reason, so length alone
  // is not a sufficient check.
  it.each([
    ['redo', { kind: 'sfz', reason: '   ' }],
    ['close', { reason: '' }],
  ])('refuses to %s without a reason', async (what, body) => {
    await start()
    const a = await applicant('13800001111')
    const desk = await staffClient(s, 'reviewer')
    // The claim rules out a 409, leaving the missing reason as the cause of the 400.
    dataOf(await desk.call('POST', `/admin/api/applications/${a.id}/claim`))
    expect((await desk.call('POST', `/admin/api/applications/${a.id}/${what}`, body)).statusCode).toBe(400)
  })
})
