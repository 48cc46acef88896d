/*
 * Checks what users can read and change about themselves: the profile and its summary, name
 * cleaning, picture uploads and the message list. Before each test a fresh server is started and
 * one user signed in, so tests share the variables s and token but no data. Most cases send a
 * request and read the result back through another endpoint; the database is queried directly for
 * ownership, stored rows and columns that the answers do not show. The age calculation is also
 * called on its own with fixed dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ownsUpload } from '../uploads'
import { addMessage } from '../messages'
import { JPEG, multipart, PNG, testServer, WEBP, type TestServer } from '../test-helpers'
import { ageOf } from './user'

let s: TestServer
let token: string
beforeEach(async () => {
  // The size tests below depend on this limit of 65,536 bytes.
  s = await testServer({ uploadLimitBytes: 64 * 1024 })
  token = (await s.signIn('13812345678')).token
})
afterEach(async () => s.close())

/**
 * Without tok the picture is stored with no owner, which the ownership tests rely on. Through opts
 * a test can set the field name, filename and declared type.
 */
const upload = (url: string, content: Buffer, opts: Parameters<typeof multipart>[1] = {}, tok?: string) => {
  const { payload, headers } = multipart(content, opts)
  return s.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...(tok ? { token: tok } : {}) } })
}

describe('user centre and profile', () => {
  it('answers the summary the user centre reads', async () => {
    const r = await s.post('/api/user/base', {}, token)
    expect(r.json().data).toMatchObject({ age: '', area: '', gender: 1 })
  })

  it('answers the profile fields the profile screen reads', async () => {
    const info = (await s.post('/api/user/info', {}, token)).json().data
    // An exact comparison, so a field added to the answer fails the test just as a missing one
    // does.
    expect(info).toEqual({
      avatar: 'images/avatar.png',
      avatar_old: expect.stringMatching(/^http:\/\/[^/]+\/images\/avatar\.png$/),
      nickname: '用户5678',
      realname: '',
      mobile: '13812345678',
      gender: 1,
      birthday: '',
      bio: '',
      area_str: '',
      area_ids: '',
      area: '',
    })
  })

  it('saves the whole profile as the screen posts it and derives the region from its ids', async () => {
    // Some posted values are meant to be ignored: the mobile, the region text and the area
    // positions all disagree with what is expected back.
    const r = await s.post(
      '/api/user/profile',
      {
        avatar: 'images/avatar.png',
        avatar_old: 'http://x/images/avatar.png',
        nickname: '小王',
        realname: '王小明',
        mobile: '13900000000',
        sex: 2,
        sex_text: '女',
        birthday: '1990-3-7',
        birthdayArr: '1990,3,7',
        area_str: '随便写的',
        area_ids: '1,2,12',
        area: '5,5,5',
        sign: '你好',
      },
      token,
    )
    expect(r.statusCode).toBe(200)
    const info = (await s.post('/api/user/info', {}, token)).json().data
    // Two fields change name on the way: sex is read back as gender and sign as bio. The mobile
    // stays the one used to sign in.
    expect(info).toMatchObject({ nickname: '小王', realname: '王小明', gender: 2, birthday: '1990-3-7', bio: '你好', mobile: '13812345678' })
    // Text and positions both follow from the ids 1,2,12, so the posted 5,5,5 comes back as 0,0,9.
    expect(info).toMatchObject({ area_str: '北京-北京-顺义', area_ids: '1,2,12', area: '0,0,9' })
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so this is noon on 7 March 2026, the very day a birthday of 1990-3-7
    // makes the age 36.
    vi.setSystemTime(new Date(2026, 2, 7, 12))
    const base = (await s.post('/api/user/base', {}, token)).json().data
    // The shared afterEach does not touch timers, so the real clock is restored here.
    vi.useRealTimers()
    expect(base).toMatchObject({ age: '36岁', area: '北京 顺义', gender: 2 })
  })

  // Several cases sit just past a rule: 21 characters where 20 are allowed, a 30 February that has
  // the right form but is no real day, and a birthday in the future.
  it.each([
    [{ nickname: '' }, '昵称不能为空'],
    [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ nickname: 'a', birthday: '1990-2-30' }, '请选择正确的生日'],
    [{ nickname: 'a', birthday: '2999-1-1' }, '请选择正确的生日'],
    [{ nickname: 'a', area_ids: '1,2,9999' }, '请选择正确的地区'],
    [{ nickname: 'a', area_ids: '1,20,21' }, '请选择正确的地区'],
    [{ nickname: 'a', area_ids: 'x' }, '请选择正确的地区'],
    [{ nickname: 'a', sex: 3 }, '参数错误'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const r = await s.post('/api/user/profile', fields, token)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe(msg)
  })

  it('ignores fields it does not know', async () => {
    // Unknown or protected fields do not cause a refusal: the request succeeds and the row keeps
    // its own id, invite code, password hash and mobile.
    const r = await s.post('/api/user/profile', { nickname: 'a', id: 99, invite_code: 'AAAAAA', password_hash: 'x', mobile: '13000000000' }, token)
    expect(r.statusCode).toBe(200)
    // Only one user exists at this point, so the first row is the one that was just saved.
    const row = (await s.data.selectFrom('users').select(['id', 'invite_code', 'password_hash', 'mobile']).executeTakeFirst()) as Record<string, unknown>
    expect(row).toMatchObject({ id: 1, password_hash: null, mobile: '13812345678' })
    expect(row.invite_code).not.toBe('AAAAAA')
  })

  // A valid nickname is sent so that the missing session is the only reason left to refuse.
  it.each(['/api/user/base', '/api/user/info', '/api/user/profile'])('%s needs a session', async (url) => {
    const r = await s.post(url, { nickname: 'a' })
    expect(r.statusCode).toBe(401)
    expect(r.json().msg).toBe('请先登录')
  })

  // The age goes up on the birthday itself: 35 on 6 March 2026 and 36 a day later. For 2000-12-31,
  // 30 December 2026 is one day early, so 26 becomes 25. An empty birthday gives null, not 0.
  it.each([
    ['1990-3-7', new Date(2026, 2, 6), 35],
    ['1990-3-7', new Date(2026, 2, 7), 36],
    ['2000-12-31', new Date(2026, 11, 30), 25],
    ['', new Date(2026, 0, 1), null],
  ])('ageOf(%s) on %s is %s', (birthday, today, age) => {
    expect(ageOf(birthday, today)).toBe(age)
  })
})

describe('names', () => {
  // The third column is the refusal message for a 400 and the stored nickname for a 200. In the
  // last case 20 visible characters plus one invisible pass, which shows that stripping comes
  // before the length check.
  it.each([
    ['\u200B\u200B', 400, '昵称不能为空'],
    ['\u3164\u3164', 400, '昵称不能为空'],
    [' \u200D\u2060 ', 400, '昵称不能为空'],
    ['\u202E', 400, '昵称不能为空'],
    ['abc\u202Edef', 200, 'abcdef'],
    ['\u2066小王\u2069', 200, '小王'],
    ['\u200B 小王 \uFEFF', 200, '小王'],
    ['名'.repeat(20) + '\u202E', 200, '名'.repeat(20)],
  ])('a nickname %j answers %s (%s)', async (nickname, status, result) => {
    const r = await s.post('/api/user/profile', { nickname }, token)
    expect(r.statusCode).toBe(status)
    if (status === 400) expect(r.json().msg).toBe(result)
    else expect((await s.post('/api/user/info', {}, token)).json().data.nickname).toBe(result)
  })

  // Unlike the nickname, a real name may be empty, so invisible characters alone are saved as an
  // empty string.
  it('keeps a real name that shows nothing empty, and strips direction overrides from it', async () => {
    await s.post('/api/user/profile', { nickname: 'a', realname: '\u200B\u200B' }, token)
    expect((await s.post('/api/user/info', {}, token)).json().data.realname).toBe('')
    await s.post('/api/user/profile', { nickname: 'a', realname: '王\u202E小明' }, token)
    expect((await s.post('/api/user/info', {}, token)).json().data.realname).toBe('王小明')
  })
})

describe('uploads', () => {
  // The filename and declared type contradict the content in every case, so the extension can only
  // have come from the bytes.
  it.each([
    ['/api/user/upload_avatar', JPEG, 'jpg'],
    ['/api/user/user_apply', PNG, 'png'],
    ['/api/user/upload_report', WEBP, 'webp'],
  ])('%s stores a picture under a generated name and answers its path', async (url, content, ext) => {
    const r = await upload(url, content, { filename: '../../evil.html', type: 'text/html' })
    expect(r.statusCode).toBe(200)
    const { path } = r.json().data
    // document and report pictures are answered as expiring signed addresses, avatars as plain paths
    const signed = url.endsWith('upload_avatar') ? '' : '\\?expires=\\d+&sig=[\\w-]{43}'
    // The name is 32 hexadecimal digits with nothing of the client's filename in it. The
    // signature's 43 characters are the length of 32 bytes in base64url without padding.
    expect(path).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}${signed}$`))
    const served = await s.get('/' + path)
    expect(served.statusCode).toBe(200)
    // This header tells browsers to keep to the declared type and not guess one from the bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  // What counts is the leading bytes: a matching name and type do not help the script text, and an
  // empty file has no bytes to recognise, so it gets the same message.
  it.each([
    ['text disguised as a JPEG', Buffer.from('<script>alert(1)</script>'), { filename: 'a.jpg', type: 'image/jpeg' }],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { filename: 'a.svg', type: 'image/svg+xml' }],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(20)), { filename: 'a.gif', type: 'image/gif' }],
    ['an empty file', Buffer.alloc(0), {}],
  ])('refuses %s with 400', async (_name, content, opts) => {
    const r = await upload('/api/user/upload_avatar', content, opts)
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toBe('只能上传JPG、PNG或WebP格式的图片')
  })

  it('refuses a picture over the limit with 413 and stores nothing', async () => {
    // The file is over the limit by no more than the JPEG's few bytes. That is within the room the
    // route leaves on the announced length, so the refusal comes while the body is being read.
    const r = await upload('/api/user/user_apply', Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]))
    expect(r.statusCode).toBe(413)
    expect(r.json().msg).toBe('上传文件过大')
    expect(await s.data.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('takes a picture just under the limit', async () => {
    // 60 KiB of padding plus the small JPEG stays below the 64 KiB limit.
    expect((await upload('/api/user/user_apply', Buffer.concat([JPEG, Buffer.alloc(60 * 1024)]))).statusCode).toBe(200)
  })

  // The first case is multipart with the file under another field; the second is not multipart at
  // all.
  it.each([
    ['a wrong field name', () => upload('/api/user/upload_avatar', JPEG, { field: 'image' })],
    ['a form post', () => s.post('/api/user/upload_avatar', { file: 'x' })],
  ])('refuses %s with 400', async (_name, send) => {
    const r = await send()
    expect(r.statusCode).toBe(400)
  })

  it('lets the uploader claim an unowned picture, and nobody else', async () => {
    const other = (await s.signIn('13900000000')).id
    const me = (await s.data.selectFrom('users').select('id').where('mobile', '=', '13812345678').executeTakeFirstOrThrow()).id
    const { path } = (await upload('/api/user/user_apply', JPEG)).json().data
    // The order of these calls matters: the picture starts without an owner, the first user to ask
    // gets it, and the same question for the other user is then answered with false.
    expect(await ownsUpload(s.data, me, path)).toBe(true)
    expect(await ownsUpload(s.data, me, '/' + path)).toBe(true)
    expect(await ownsUpload(s.data, other, path)).toBe(false)
    // Uploaded with a token, this picture has an owner from the start, so the other user is
    // refused without anyone having asked before.
    const mine = (await upload('/api/user/user_apply', JPEG, {}, token)).json().data.path
    expect(await ownsUpload(s.data, other, mine)).toBe(false)
    expect(await ownsUpload(s.data, me, 'uploads/../pelorin.sqlite')).toBe(false)
    // A well-formed name that was never uploaded is owned by nobody and cannot be claimed.
    expect(await ownsUpload(s.data, me, 'uploads/' + 'a'.repeat(32) + '.jpg')).toBe(false)
  })

  it('sets an uploaded avatar, refuses someone else\'s, and keeps the avatar for any other text', async () => {
    // Uploaded without a session, so saving the profile is what ties the picture to this user; the
    // second user's attempt then fails.
    const { path } = (await upload('/api/user/upload_avatar', PNG)).json().data
    expect((await s.post('/api/user/profile', { nickname: 'a', avatar: path }, token)).statusCode).toBe(200)
    expect((await s.post('/api/user/info', {}, token)).json().data.avatar).toBe(path)
    const u = await s.signIn('13900000000')
    expect((await s.post('/api/user/profile', { nickname: 'b', avatar: path }, u.token)).json().msg).toBe('头像图片无效，请重新上传')
    // Text that is not an upload path leaves the current avatar in place, as the next read shows.
    await s.post('/api/user/profile', { nickname: 'a', avatar: '/static/image/logo/logo.png' }, token)
    expect((await s.post('/api/user/info', {}, token)).json().data.avatar).toBe(path)
    // Signing in again with the same number finds the same user, and this answer carries the
    // avatar as a full address.
    const again = await s.signIn('13812345678')
    expect(again.avatar).toMatch(new RegExp(`^http://[^/]+/${path}$`))
  })
})

describe('/user/message', () => {
  it('lists the welcome messages of a new user, newest first, with the fields the list reads', async () => {
    const page = (await s.get('/api/user/message?page=1', token)).json().data
    expect(page.has_more).toBe(false)
    expect(page.data.length).toBeGreaterThanOrEqual(2)
    expect(page.data[0].title).toBe('欢迎来到Pelorin')
    for (const m of page.data) {
      // Compares whole objects, so each message must have exactly these fields, with the content
      // as HTML and the time as a number.
      expect(m).toEqual({ id: expect.any(Number), title: expect.any(String), desc: expect.any(String), content: expect.stringContaining('<p>'), image: expect.stringMatching(/^images\//), createtime: expect.any(Number) })
    }
  })

  it('shows each user only their own messages and pages them', async () => {
    // Read before the second user signs in, while the table still holds one row.
    const me = await s.data.selectFrom('users').select('id').executeTakeFirstOrThrow()
    // Ten messages on top of at least two welcome ones make twelve or more, enough to fill the
    // first page of ten and leave a remainder for the second.
    for (let i = 0; i < 10; i++) await addMessage(s.data, me.id, { title: `进度 ${i}`, content: '<p>您的申请有了新进展。</p>' })
    const other = await s.signIn('13900000000')
    const theirs = (await s.get('/api/user/message?page=1', other.token)).json().data.data
    expect(theirs.some((m: { title: string }) => m.title.startsWith('进度'))).toBe(false)
    const first = (await s.get('/api/user/message?page=1', token)).json().data
    expect(first).toMatchObject({ has_more: true })
    expect(first.data).toHaveLength(10)
    const second = (await s.get('/api/user/message?page=2', token)).json().data
    expect(second.has_more).toBe(false)
    // The newest ten fill page one, so page two starts with what was there before them.
    expect(second.data[0].desc).toBeTruthy()
  })

  it('needs a session', async () => {
    expect((await s.get('/api/user/message?page=1')).statusCode).toBe(401)
  })
})
