/*
 * Checks what users see of the friends they invited, and which feedback messages are accepted with
 * which pictures. Each test gets a new server in s, and users are made by signing in, with an
 * invitation code where a friendship is needed. Feedback tests first upload a picture and then
 * send the path they were given, since who uploaded it and for what decides whether it is
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JPEG, multipart, testServer, type TestServer } from '../test-helpers'
import { total } from '../db'
import { maskMobile, maskName } from './social'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

describe('invitations', () => {
  it('lists the friends who registered with the code, and shows one masked', async () => {
    const me = await s.signIn('13800000001')
    const friend = await s.signIn('13800000002', me.invite_code)
    // Registers without the code and so must be missing from the list below.
    await s.signIn('13800000003')
    await s.post('/api/user/profile', { nickname: '小李', realname: '李小龙', sex: 2, birthday: '1995-5-5', area_ids: '1,2,3' }, friend.token)

    const page = (await s.get('/api/user/invite?page=1', me.token)).json().data
    // The comparison is exact: the list carries neither the real name nor the mobile number, not
    // even masked.
    expect(page).toEqual({ data: [{ id: friend.id, avatar: 'images/avatar.png', nickname: '小李' }], has_more: false })

    const info = await s.get(`/api/user/invite/info?id=${friend.id}`, me.token)
    expect(info.statusCode).toBe(200)
    // The details keep only the last character of the real name and hide the middle four digits of
    // the mobile. The stored sex 2 and the area ids come back as text.
    expect(info.json().data).toEqual({
      id: friend.id,
      avatar: 'images/avatar.png',
      nickname: '小李',
      realname: '**龙',
      mobile: '138****0002',
      gender: '女',
      birthday: '1995-5-5',
      area_str: '北京-北京-东城',
    })
  })

  it('refuses the profile of someone who is not the user\'s friend', async () => {
    const me = await s.signIn('13800000001')
    const other = await s.signIn('13800000002')
    const theirs = await s.signIn('13800000003', other.invite_code)
    // A stranger, somebody else's friend, the user's own id and an id that does not exist all get
    // the same 404, so the answer does not tell which ids are taken.
    for (const id of [other.id, theirs.id, me.id, 9999]) {
      const r = await s.get(`/api/user/invite/info?id=${id}`, me.token)
      expect(r.statusCode).toBe(404)
      expect(r.json()).toEqual({ data: null, msg: '好友不存在' })
    }
  })

  it('pages many friends by ten', async () => {
    const me = await s.signIn('13800000001')
    // Runs from 10 to 21, which gives twelve friends with numbers of 11 digits: ten on the first
    // page and two on the second, where has_more must be false.
    for (let i = 10; i < 22; i++) await s.signIn(`138000000${i}`, me.invite_code)
    const first = (await s.get('/api/user/invite?page=1', me.token)).json().data
    const second = (await s.get('/api/user/invite?page=2', me.token)).json().data
    expect([first.data.length, first.has_more, second.data.length, second.has_more]).toEqual([10, true, 2, false])
  })

  it.each([
    ['/api/user/invite?page=1'],
    ['/api/user/invite/info?id=1'],
  ])('%s needs a session', async (url) => {
    expect((await s.get(url)).statusCode).toBe(401)
  })

  it('refuses a non-numeric id', async () => {
    const me = await s.signIn('13800000001')
    expect((await s.get('/api/user/invite/info?id=abc', me.token)).statusCode).toBe(400)
  })

  // Only a number of exactly 11 digits is masked; one that is shorter or holds a letter comes back
  // unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['1381234567a', '1381234567a'],
    ['', ''],
  ])('maskMobile(%s) = %s', (m, out) => expect(maskMobile(m)).toBe(out))

  // One star stands for each hidden character, and the last one stays. A name of one character has
  // nothing to hide and is returned as it is.
  it.each([
    ['王小明', '**明'],
    ['王明', '*明'],
    ['王', '王'],
    ['', ''],
  ])('maskName(%s) = %s', (n, out) => expect(maskName(n)).toBe(out))
})

describe('/other/message', () => {
  // Uploads without a token, so the picture belongs to no user. A signed-in user may still attach
  // it, as the first test shows.
  const report = async () => {
    const { payload, headers } = multipart(JPEG)
    return (await s.app.inject({ method: 'POST', url: '/api/user/upload_report', payload, headers })).json().data.path as string
  }

  it('takes a message with pictures from a signed-in user', async () => {
    const me = await s.signIn('13800000001')
    const a = await report()
    const b = await report()
    const r = await s.post('/api/other/message', { images: `${a},${b}`, content: '页面有错别字', linktel: 'qq 12345' }, me.token)
    expect(r.statusCode).toBe(200)
    // the signed addresses the upload answered are stored as plain paths
    const plain = [a, b].map((p) => p.split('?')[0]).join(',')
    expect(await s.data.selectFrom('feedback').select(['user_id', 'linktel', 'content', 'images']).executeTakeFirst()).toEqual({ user_id: me.id, linktel: 'qq 12345', content: '页面有错别字', images: plain })
  })

  it('takes a message without pictures from a signed-out user', async () => {
    const r = await s.post('/api/other/message', { images: '', content: '咨询贷款', linktel: '13800000001' })
    expect(r.statusCode).toBe(200)
    expect(r.json().msg).toBe('信息已提交')
  })

  // Each case has a single bad field, so the message belongs to that field. Content made of spaces
  // counts as empty, and a picture must be an uploaded one: a path leading out of the folder and a
  // built-in image are both refused.
  it.each([
    [{ images: '', content: '内容', linktel: '' }, '请输入联系方式'],
    [{ images: '', content: '  ', linktel: '138' }, '请输入问题内容'],
    [{ images: 'uploads/../../etc/passwd', content: '内容', linktel: '138' }, '图片无效，请重新上传'],
    [{ images: 'images/avatar.png', content: '内容', linktel: '138' }, '图片无效，请重新上传'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const r = await s.post('/api/other/message', fields)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  it('refuses pictures uploaded for something else, and more than seven', async () => {
    const { payload, headers } = multipart(JPEG)
    const avatar = (await s.app.inject({ method: 'POST', url: '/api/user/upload_avatar', payload, headers })).json().data.path
    expect((await s.post('/api/other/message', { images: avatar, content: 'x', linktel: 'y' })).statusCode).toBe(400)
    // All eight are valid report pictures, so it is their number that gets the message refused.
    const eight = await Promise.all(Array.from({ length: 8 }, report))
    const r = await s.post('/api/other/message', { images: eight.join(','), content: 'x', linktel: 'y' })
    expect(r.json().msg).toBe('最多只能上传7张图片')
  })

  it('takes a few messages an hour per address and per user, then refuses with 429', async () => {
    await s.close()
    // The limits of the closed server are still readable and serve as the base; just the two under
    // test are made small.
    s = await testServer({ limits: { ...s.settings.limits, messagesPerAddressHour: 3, messagesPerUserHour: 2 } })
    vi.useFakeTimers({ toFake: ['Date'] })
    const me = await s.signIn('13800000001')
    // Sets the client address itself, since the limits are counted by it.
    const message = (from: string, token?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/other/message',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        payload: new URLSearchParams({ images: '', content: '咨询', linktel: '138' }).toString(),
      })
    // Sends one after the other, so the statuses show exactly which message went over the limit.
    const statuses = async (n: number, from: string, token?: string) => {
      const out = []
      for (let i = 0; i < n; i++) out.push((await message(from, token)).statusCode)
      return out
    }
    expect(await statuses(4, '203.0.113.1')).toEqual([200, 200, 200, 429])
    expect((await message('203.0.113.1')).json().msg).toBe('提交太频繁，请稍后再试')
    // the user is counted wherever they write from
    expect([...(await statuses(1, '203.0.113.2', me.token)), ...(await statuses(2, '203.0.113.3', me.token))]).toEqual([200, 200, 429])
    expect(await statuses(1, '203.0.113.4')).toEqual([200])
    // Three from the first address, two from the user and one from the last make 6, so refused
    // messages are not stored.
    expect(total(await s.data.selectFrom('feedback').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())).toBe(6)
    // After an hour the first address may write again.
    vi.setSystemTime(Date.now() + 3600 * 1000)
    expect(await statuses(1, '203.0.113.1')).toEqual([200])
  })

  it('refuses another user\'s pictures', async () => {
    const other = await s.signIn('13800000002')
    const { payload, headers } = multipart(JPEG)
    // Uploaded with the other user's token, which ties the picture to that account. Of the two
    // kinds of report picture, the one without an owner can be attached by a user, and this one
    // cannot be attached by somebody else.
    const path = (await s.app.inject({ method: 'POST', url: '/api/user/upload_report', payload, headers: { ...headers, token: other.token } })).json().data.path
    const me = await s.signIn('13800000001')
    expect((await s.post('/api/other/message', { images: path, content: 'x', linktel: 'y' }, me.token)).statusCode).toBe(400)
  })
})
