import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadLimits, type Limits } from '../config'
import { sweepUploads } from '../uploads'
import { JPEG, multipart, PNG, testServer, type TestServer } from '../test-helpers'

let s: TestServer
afterEach(async () => {
  vi.useRealTimers()
  await s.close()
})

async function serve(limits: Partial<Limits> = {}, uploadLimitBytes = 64 * 1024): Promise<void> {
  s = await testServer({ uploadLimitBytes, limits: { ...loadLimits({}), ...limits } })
}

const upload = (url: string, content: Buffer, token?: string, remoteAddress = '198.51.100.1') => {
  const { payload, headers } = multipart(content)
  return s.app.inject({ method: 'POST', url, payload, remoteAddress, headers: { ...headers, ...(token ? { token } : {}) } })
}
/** The names of the pictures kept, wherever this engine keeps them. */
const stored = async (): Promise<string[]> =>
  s.engine === 'postgres'
    ? (await s.data.selectFrom('upload_blobs').select('name').execute()).map((r) => r.name)
    : readdirSync(join(s.settings.dataDir, 'uploads'))
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('upload size', () => {
  it.each([1.5, 3, 10])('answers 413 to a %s× oversized upload sent over a socket and keeps nothing', async (times) => {
    await serve({}, 256 * 1024)
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const form = new FormData()
    form.append('file', new Blob([Buffer.concat([JPEG, Buffer.alloc(Math.floor(times * 256 * 1024))])]), 'big.jpg')
    const r = await fetch(`http://127.0.0.1:${port}/api/user/user_apply`, { method: 'POST', body: form })
    expect(r.status).toBe(413)
    expect(await stored()).toEqual([])
    expect(await s.data.selectFrom('uploads').select('id').execute()).toEqual([])
  })
})

describe('upload quotas', () => {
  it('counts a signed-in user’s uploads against their day, wherever they come from', async () => {
    await serve({ uploadBytesPerUserDay: 200 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await s.signIn('13800000000')
    const codes = []
    for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) codes.push((await upload('/api/user/user_apply', PNG, token, from)).statusCode)
    expect(codes).toEqual([200, 200, 429])
    const other = await s.signIn('13900000000')
    expect((await upload('/api/user/user_apply', PNG, other.token)).statusCode).toBe(200)
    later(24 * 3600)
    expect((await upload('/api/user/user_apply', PNG, token)).statusCode).toBe(200)
  })

  it('gives uploads without a session a small quota per client address', async () => {
    await serve({ uploadBytesPerAddressDay: 100 })
    expect((await upload('/api/user/upload_report', JPEG)).statusCode).toBe(200)
    const r = await upload('/api/user/upload_report', JPEG)
    expect([r.statusCode, r.json().msg]).toEqual([429, '今日上传已达上限，请明天再试'])
    expect((await upload('/api/user/upload_report', JPEG, undefined, '198.51.100.9')).statusCode).toBe(200)
  })
})

describe('unclaimed uploads', () => {
  it('are deleted after a day; those in use stay', async () => {
    await serve()
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await s.signIn('13800000000')
    const unused = (await upload('/api/user/user_apply', PNG, token)).json().data.path as string
    const avatar = (await upload('/api/user/upload_avatar', PNG, token)).json().data.path as string
    const report = (await upload('/api/user/upload_report', JPEG)).json().data.path as string
    expect((await s.post('/api/user/profile', { nickname: 'a', avatar }, token)).statusCode).toBe(200)
    expect((await s.post('/api/other/message', { images: report, content: '内容', linktel: '138' })).statusCode).toBe(200)
    later(24 * 3600 - 10)
    expect(await sweepUploads(s.data, s.app.uploads)).toBe(0)
    later(10)
    expect(await sweepUploads(s.data, s.app.uploads)).toBe(1)
    const left = [avatar, report].map((p) => p.split('?')[0].slice('uploads/'.length)).sort()
    expect((await stored()).sort()).toEqual(left)
    expect(await s.data.selectFrom('uploads').select('path').where('path', '=', unused.split('?')[0]).executeTakeFirst()).toBeUndefined()
  })

  it('leave nothing the sweep cannot see when the server dies between the picture and its row', async () => {
    await serve()
    vi.useFakeTimers({ toFake: ['Date'] })
    const store = s.app.uploads
    const save = store.save.bind(store)
    // the picture is written, then the server dies before it does anything more
    vi.spyOn(store, 'save').mockImplementationOnce(async (name, bytes) => {
      await save(name, bytes)
      throw new Error('killed')
    })
    expect((await upload('/api/user/user_apply', PNG)).statusCode).toBe(500)
    expect(await stored()).toHaveLength(1)
    later(24 * 3600)
    await sweepUploads(s.data, store)
    expect(await stored()).toEqual([])
    expect(await s.data.selectFrom('uploads').select('id').execute()).toEqual([])
  })
})

describe('document pictures', () => {
  it('are served only through the expiring signed address their owner was given', async () => {
    await serve()
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await s.signIn('13800000000')
    const signed = (await upload('/api/user/user_apply', PNG, token)).json().data.path as string
    const [plain, query] = signed.split('?')
    const sig = new URLSearchParams(query).get('sig')!
    const expires = Number(new URLSearchParams(query).get('expires'))
    expect((await s.get('/' + signed)).statusCode).toBe(200)
    for (const address of [
      plain,
      `${plain}?expires=${expires}`,
      `${plain}?expires=${expires + 3600}&sig=${sig}`,
      `${plain}?expires=${expires}&sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
    ]) {
      expect([address, (await s.get('/' + address)).statusCode]).toEqual([address, 404])
    }
    later(3600)
    expect((await s.get('/' + signed)).statusCode).toBe(404)
  })

  it('reach their owner as fresh signed addresses, which the wizard may post back as they are', async () => {
    await serve()
    const { token } = await s.signIn('13800000000')
    const photo = (await upload('/api/user/user_apply', PNG, token)).json().data.path as string
    const saveHkb = (img: string[], id = 0) => s.post('/api/apply/hkb/img', { info: JSON.stringify({ img, id, goods_id: 1 }) }, token)
    const id = (await saveHkb([photo])).json().data.id as number
    const img = (await s.get(`/api/apply/info?type=hkb&id=${id}`, token)).json().data.img as string[]
    expect(img).toHaveLength(1)
    expect(img[0]).toMatch(/\?expires=\d+&sig=/)
    expect((await s.get('/' + img[0])).statusCode).toBe(200)
    expect((await saveHkb(img, id)).statusCode).toBe(200)
    const nav = (await s.get(`/api/loans/info?id=${id}`, token)).json().data.nav as { res: { family_book_img?: string[] } }[]
    expect((await s.get('/' + nav[1].res.family_book_img![0])).statusCode).toBe(200)
  })

  it('leaves avatars public: friends see them and the session keeps them', async () => {
    await serve()
    const { token } = await s.signIn('13800000000')
    const avatar = (await upload('/api/user/upload_avatar', PNG, token)).json().data.path as string
    expect(avatar).not.toContain('?')
    expect((await s.get('/' + avatar)).statusCode).toBe(200)
  })
})
