/*
 * Runs picture uploads through the whole server: who may upload, which files are refused, and
 * which stored pictures survive the sweep. Each test starts its own server into the shared
 * variable, which the helpers read and the cleanup closes, so a server must be started before
 * either helper is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { JPEG, multipart, PNG, testServer, type TestServer } from '../test-helpers'
import type { Settings } from '../config'
import { sweepUploads } from '../uploads'
import { STAFF_COOKIE } from './session'
import { staffClient, type StaffClient } from './test-staff'

let s: TestServer
// Real time comes back before the server closes, even when a test failed with the clock faked.
afterEach(async () => {
  vi.useRealTimers()
  await s?.close()
})

/**
 * With csrf left out the client's own token goes along; null drops the header. Without a client
 * there is no cookie, and no token unless one is given.
 */
const send = (who: StaffClient | null, bytes: Buffer, opts: { csrf?: string | null; token?: string } = {}) => {
  const { payload, headers } = multipart(bytes, { filename: 'cover.png', type: 'image/png' })
  const csrf = opts.csrf === undefined ? who?.csrf : opts.csrf
  return s.app.inject({
    method: 'POST',
    url: '/admin/api/uploads',
    payload,
    headers: { ...headers, ...(csrf ? { 'x-csrf-token': csrf } : {}), ...(opts.token ? { token: opts.token } : {}) },
    ...(who ? { cookies: { [STAFF_COOKIE]: who.cookie } } : {}),
  })
}
/**
 * Sends no cookie or token, so a 200 shows that the picture is public.
 */
const get = (path: string) => s.app.inject({ method: 'GET', url: `/${path}` })

describe('content pictures', () => {
  it('an editor uploads one; anyone may see it at the relative path it got', async () => {
    s = await testServer()
    const ed = await staffClient(s, 'editor')
    const r = await send(ed, PNG)
    expect(r.statusCode, r.body).toBe(200)
    const { path, url } = r.json().data as { path: string; url: string }
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(url.endsWith(`/${path}`)).toBe(true)
    const seen = await get(path)
    expect([seen.statusCode, seen.rawPayload.equals(PNG)]).toEqual([200, true])
  })

  // The first two fail in the guard with a valid session, hence 403; the third has no staff
  // cookie, and the session is checked first, hence 401.
  it.each([
    ['a reviewer', 'reviewer', {}, 403],
    ['a missing CSRF token', 'editor', { csrf: null }, 403],
    ['no staff session, an app token instead', null, { token: 'app' }, 401],
  ] as const)('refuses %s', async (_what, role, opts, status) => {
    s = await testServer()
    const who = role ? await staffClient(s, role) : null
    const token = 'token' in opts ? (await s.signIn('13800000000')).token : undefined
    const r = await send(who, PNG, { ...opts, token })
    expect(r.statusCode).toBe(status)
    // A refused upload must leave no row behind, whatever its status.
    expect(await s.data.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  // The first file is named and typed as a PNG, so it is refused by its bytes. In the second, the
  // 4096 added bytes alone exceed the limit of 1024.
  it.each([
    ['a file that is no picture', Buffer.from('<svg onload="x()"></svg>'), {}, 400, '只能上传JPG、PNG或WebP格式的图片'],
    ['a picture past the size limit', Buffer.concat([JPEG, Buffer.alloc(4096)]), { uploadLimitBytes: 1024 }, 413, '上传文件过大'],
  ])('refuses %s as the app does', async (_what, bytes, overrides: Partial<Settings>, status, msg) => {
    s = await testServer(overrides)
    const r = await send(await staffClient(s, 'editor'), bytes)
    expect([r.statusCode, r.json().msg]).toEqual([status, msg])
  })

  it('is kept once content names it, in a picture field or a body; one never used is swept; no app user can take one', async () => {
    s = await testServer()
    // Only Date is faked; timers stay real, so the server's asynchronous work still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const ed = await staffClient(s, 'editor')
    const up = async () => (await send(ed, PNG)).json().data.path as string
    // Three uploads of the same bytes get separate paths, so each can be kept or swept by itself.
    const [cover, inBody, unused] = [await up(), await up(), await up()]
    const made = await ed.call('POST', '/admin/api/content/policy', { title: '新政', image: cover, content: '<p>甲</p>' })
    expect(made.statusCode, made.body).toBe(200)
    const edited = await ed.call('PATCH', `/admin/api/content/policy/${made.json().data.id}`, { content: `<p>甲</p><img src="${inBody}">` })
    expect(edited.statusCode, edited.body).toBe(200)

    const { token } = await s.signIn('13800000000')
    const taken = await s.post('/api/user/profile', { nickname: 'a', avatar: unused }, token)
    expect([taken.statusCode, taken.json().msg]).toEqual([400, '头像图片无效，请重新上传'])

    // Moves the clock on a day, so that the unused upload is old enough to be swept.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    // Exactly one is removed: the cover is named in a picture field and the second in a body,
    // which leaves the unused one.
    expect(await sweepUploads(s.data, s.app.uploads)).toBe(1)
    expect([(await get(cover)).statusCode, (await get(inBody)).statusCode, (await get(unused)).statusCode]).toEqual([200, 200, 404])
  })
})
