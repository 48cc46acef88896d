/*
 * Exercises the reviewer's report and user endpoints over HTTP, with a fresh server and a
 * signed-in reviewer for each test. App-user requests go through `s` and staff requests through
 * `desk`; both reach the same server, so a staff action can be checked from the user's side, as
 * when a reply turns up in the user's messages. The audit rows are read straight from the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipart, PNG, testServer, type TestServer } from '../test-helpers'
import { staffClient, type StaffClient } from './test-staff'

let s: TestServer
let desk: StaffClient
// The server has to exist before the staff client, which is built on it.
beforeEach(async () => {
  s = await testServer()
  desk = await staffClient(s, 'reviewer', 'wang')
})
afterEach(async () => s.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dataOf = (r: { statusCode: number; body: string; json(): any }): any => {
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * Files a report in two steps, as the message refers to its picture by the path the upload
 * returned. Without a token both requests are anonymous, and the stored report then has no user to
 * reply to.
 */
async function report(token: string | undefined, content: string): Promise<void> {
  const { payload, headers } = multipart(PNG, { filename: 'p.png', type: 'image/png' })
  const path = dataOf(await s.app.inject({ method: 'POST', url: '/api/user/upload_report', headers: { ...headers, ...(token ? { token } : {}) }, payload })).path as string
  dataOf(await s.post('/api/other/message', { images: path, content, linktel: '13800001111' }, token))
}

describe('messages and reports', () => {
  it('lists open reports oldest first with pictures that open; a reply reaches the user as a message; handled ones move on', async () => {
    const { token } = await s.signIn('13800001111')
    await report(token, '无法上传房产证')
    await report(undefined, '匿名的问题')
    const open = dataOf(await desk.call('GET', '/admin/api/reports'))
    expect(open.items.map((r: { content: string }) => r.content)).toEqual(['无法上传房产证', '匿名的问题'])
    const [first, anonymous] = open.items
    expect(first.mobile).toBe('138****1111')
    // The address is absolute, but inject wants only path and query, so scheme and host are cut
    // off. The signature stays in the query.
    expect((await s.app.inject({ method: 'GET', url: first.images[0].replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200)

    dataOf(await desk.call('POST', `/admin/api/reports/${first.id}/reply`, { content: '请在光线充足处重拍。\n<b>谢谢</b>' }))
    const msg = dataOf(await s.get('/api/user/message?page=1', token)).data[0]
    expect(msg).toMatchObject({ title: '客服回复' })
    // The refused reply must leave no audit row, which is why the log below holds two entries and
    // not three.
    const noUser = await desk.call('POST', `/admin/api/reports/${anonymous.id}/reply`, { content: '您好' })
    expect([noUser.statusCode, noUser.json().msg]).toEqual([400, '该反馈没有登录用户，请通过联系方式回复'])

    dataOf(await desk.call('POST', `/admin/api/reports/${first.id}/handled`))
    expect(dataOf(await desk.call('GET', '/admin/api/reports')).items.map((r: { id: number }) => r.id)).toEqual([anonymous.id])
    expect(dataOf(await desk.call('GET', '/admin/api/reports?handled=true')).items.map((r: { id: number }) => r.id)).toEqual([first.id])
    const log = await s.data.selectFrom('audit_log').select(['action', 'after_value']).orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['回复反馈', '标记反馈已处理'])
    expect(JSON.parse(log[0].after_value ?? '')).toEqual({ content: '请在光线充足处重拍。\n<b>谢谢</b>' })
  })
})

describe('users', () => {
  it('finds a user by number with their applications and sessions, and ends the sessions', async () => {
    const { token } = await s.signIn('13800002222')
    // A second sign-in for the same number adds a session instead of replacing the first, so two
    // are expected below.
    await s.signIn('13800002222')
    dataOf(await s.post('/api/apply/dk/edit', { info: JSON.stringify({ apply_money: '50', id: 0, goods_id: 1 }) }, token))
    const found = dataOf(await desk.call('GET', '/admin/api/users?mobile=13800002222'))
    expect(found).toMatchObject({ mobile: '138****2222', applications: [expect.objectContaining({ state_text: '待确认方案' })] })
    expect(found.sessions).toHaveLength(2)
    expect(JSON.stringify(found)).not.toContain(token)
    dataOf(await desk.call('POST', `/admin/api/users/${found.id}/sessions/end`))
    // The token from the first sign-in worked for the application above, so a 401 here shows that
    // ending sessions took effect.
    expect((await s.post('/api/user/info', {}, token)).statusCode).toBe(401)
    expect(dataOf(await desk.call('GET', '/admin/api/users?mobile=13800002222')).sessions).toEqual([])
    const entry = await s.data.selectFrom('audit_log').selectAll().executeTakeFirstOrThrow()
    expect([entry.action, entry.target, JSON.parse(entry.before_value ?? '')]).toEqual(['结束用户会话', `user:${found.id}`, { sessions: 2 }])
    const missing = await desk.call('GET', '/admin/api/users?mobile=13900009999')
    expect([missing.statusCode, missing.json().msg]).toEqual([404, '没有该手机号的用户'])
  })
})
