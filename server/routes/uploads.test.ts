/*
 * Exercises picture uploads from the first header to the sweep that deletes unused files. Ordinary
 * cases go through injected requests; raw sockets play the clients that announce too much, stall
 * or vanish. Tests put their server in the shared variable s through serve or listen, and the
 * file-wide afterEach closes it, while the broken-upload group builds its own app to capture the
 * log. Quota, sweep and expiry tests move a faked date instead of waiting.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { loadLimits, loadSettings, type Limits, type Settings } from '../config'
import { sweepUploads } from '../uploads'
import { JPEG, multipart, PNG, testData, testServer, type TestData, type TestServer } from '../test-helpers'

let s: TestServer
afterEach(async () => {
  // Vitest keeps a faked clock until told otherwise, so the real one is put back before the server
  // shuts down and the next test starts.
  vi.useRealTimers()
  await s.close()
})

async function serve(limits: Partial<Limits> = {}, uploadLimitBytes = 64 * 1024): Promise<void> {
  // The overrides are spread last, so a test names just the limits it is about and keeps the
  // defaults for the rest.
  s = await testServer({ uploadLimitBytes, limits: { ...loadLimits({}), ...limits } })
}

/**
 * The remote address becomes the request's ip, which picks the address quota that is charged when
 * no token is given.
 */
const upload = (url: string, content: Buffer, token?: string, remoteAddress = '198.51.100.1') => {
  const { payload, headers } = multipart(content)
  return s.app.inject({ method: 'POST', url, payload, remoteAddress, headers: { ...headers, ...(token ? { token } : {}) } })
}
/** The names of the pictures kept, wherever this engine keeps them. */
const stored = async (): Promise<string[]> =>
  s.engine === 'postgres'
    ? (await s.data.selectFrom('upload_blobs').select('name').execute()).map((r) => r.name)
    : readdirSync(join(s.settings.dataDir, 'uploads'))
/**
 * Counts from the date already set, so calls add up: 24 hours less 10 seconds, then 10 seconds,
 * lands on exactly one day.
 */
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

describe('upload size', () => {
  // Even the smallest case is well over: 1.5 × 262,144 is 393,216 bytes of padding, above the
  // limit plus the 16,384 bytes the route allows for multipart framing.
  it.each([1.5, 3, 10])('answers 413 to a %s× oversized upload sent over a socket and keeps nothing', async (times) => {
    await serve({}, 256 * 1024)
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const form = new FormData()
    form.append('file', new Blob([Buffer.concat([JPEG, Buffer.alloc(Math.floor(times * 256 * 1024))])]), 'big.jpg')
    const r = await fetch(`http://127.0.0.1:${port}/api/user/user_apply`, { method: 'POST', body: form })
    expect(r.status).toBe(413)
    // Picture store and table are checked separately, since either could be left behind without
    // the other.
    expect(await stored()).toEqual([])
    expect(await s.data.selectFrom('uploads').select('id').execute()).toEqual([])
  })
})

/** A raw connection to the listening test server; `answer` settles with what came back once the server answers or closes. */
function connection(port: number): { socket: Socket; answer: Promise<string>; closed: Promise<void> } {
  const socket = connect(port, '127.0.0.1')
  // A server that closes in the middle of a body can reset the connection, and Node throws an
  // error event that has no listener.
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  let got = ''
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (b) => {
      // latin1 maps each byte to one character, so a UTF-8 character split over two data events
      // survives; msgOf turns the text back into bytes before decoding it.
      got += b.toString('latin1')
      // An answer counts as complete once the blank line after the headers has come and the text
      // ends in "}", as the JSON bodies here do. It does not wait for the connection to close.
      if (/\r\n\r\n[\s\S]*\}$/.test(got)) resolve(got)
    })
    // Has no effect if the answer has already settled; otherwise it yields what arrived, which may
    // be an empty string.
    socket.on('close', () => resolve(got))
  })
  return { socket, answer, closed }
}

/** Waits for what the server does in its own time, on a busy machine too. */
const soon = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 })

const BOUNDARY = 'raw-test-boundary'
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
/** The request line and headers of an upload; a length announces the body, none sends it chunked. */
const uploadHead = (length?: number) =>
  `POST /api/user/user_apply HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
  (length === undefined ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${length}\r\n\r\n`)
/**
 * Chunked framing puts the size in hexadecimal before the bytes: 65,536 bytes are announced as
 * "10000".
 */
const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
/**
 * Gives 0 when there is no status line, so an empty answer cannot pass for a real status.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)
/**
 * Takes the first "{" as the start of the body, which holds as long as no header contains one.
 */
const msgOf = (answer: string) => JSON.parse(Buffer.from(answer.slice(answer.indexOf('{')), 'latin1').toString('utf8')).msg as string

/**
 * Overrides replace whole settings here, unlike in serve, so a test that changes one limit has to
 * spread loadLimits({}) itself.
 */
async function listen(overrides: Partial<Settings> = {}): Promise<number> {
  s = await testServer({ uploadLimitBytes: 256 * 1024, ...overrides })
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  return (s.app.server.address() as { port: number }).port
}

// sockets and a server's own timers: room for a busy machine
describe('uploads as they arrive', { timeout: 30_000 }, () => {
  it('refuse a body announced larger than the limit before any of it is sent', async () => {
    const port = await listen()
    const { socket, answer } = connection(port)
    // Announces 100 MiB and sends no body at all, so the 413 can come from the Content-Length
    // header alone.
    socket.write(uploadHead(100 * 1024 * 1024))
    const got = await answer
    expect([statusOf(got), msgOf(got)]).toEqual([413, '上传文件过大'])
    socket.destroy()
  })

  it('refuse a chunked body once it passes the limit, without waiting for the rest', async () => {
    const port = await listen()
    const { socket, answer } = connection(port)
    socket.write(uploadHead())
    socket.write(chunk(Buffer.concat([Buffer.from(partHead), PNG])))
    // Five chunks of 64 KiB make 327,680 bytes, past the 262,144 limit, and the zero-length chunk
    // that would end the body is never sent.
    for (let i = 0; i < 5; i++) socket.write(chunk(Buffer.alloc(64 * 1024, 7)))
    // the body never ends: only the limit can answer it
    const got = await answer
    expect([statusOf(got), msgOf(got)]).toEqual([413, '上传文件过大'])
    // Polled because the answer can reach the client before the server has let go of the memory.
    await soon(() => expect(s.app.uploadMemory.held).toBe(0))
    socket.destroy()
    expect(await stored()).toEqual([])
  })

  it('hold at most the server\'s upload memory: beyond it 503, and the memory comes back as stalled uploads go', async () => {
    // With 512 KiB in total, two stalled uploads of 200 KiB fit and a third would need 600 KiB.
    const port = await listen({ limits: { ...loadLimits({}), uploadMemoryBytes: 512 * 1024 } })
    const stall = async () => {
      const c = connection(port)
      // 250 KiB is announced, under the 256 KiB limit, so the size check lets it pass and the
      // server goes on waiting for the rest.
      c.socket.write(uploadHead(250 * 1024))
      // The filler is shortened by the PNG's length so that the file part comes to exactly 200
      // KiB.
      c.socket.write(Buffer.concat([Buffer.from(partHead), PNG, Buffer.alloc(200 * 1024 - PNG.length, 1)]))
      return c
    }
    const held = [await stall()]
    // Waits until the server holds this upload before starting the next; otherwise it would be
    // uncertain which of the three is refused.
    await soon(() => expect(s.app.uploadMemory.held).toBeGreaterThanOrEqual(200 * 1024))
    held.push(await stall())
    await soon(() => expect(s.app.uploadMemory.held).toBeGreaterThanOrEqual(400 * 1024))
    const third = await stall()
    const got = await third.answer
    expect([statusOf(got), msgOf(got)]).toEqual([503, '服务器繁忙，请稍后再试'])
    // a small upload still fits beside the two that stall
    expect((await upload('/api/user/user_apply', PNG)).statusCode).toBe(200)
    for (const c of held) c.socket.destroy()
    await soon(() => expect(s.app.uploadMemory.held).toBe(0))
    // This upload could not have fitted beside the 400 KiB held earlier, so its 200 shows that the
    // memory can be used again and not just that the counter reads zero.
    expect((await upload('/api/user/user_apply', Buffer.concat([PNG, Buffer.alloc(250 * 1024)]))).statusCode).toBe(200)
  })

  it('drop an upload that stalls once the request time is up, and give its memory back', async () => {
    // The timeouts are cut to fractions of a second so that the server's own timer ends the upload
    // within the test.
    const port = await listen({ limits: { ...loadLimits({}), requestTimeoutMs: 300, headersTimeoutMs: 200 } })
    const { socket, answer, closed } = connection(port)
    socket.write(uploadHead(200 * 1024))
    socket.write(Buffer.concat([Buffer.from(partHead), PNG, Buffer.alloc(100 * 1024, 1)]))
    await soon(() => expect(s.app.uploadMemory.held).toBeGreaterThan(0))
    const got = await answer
    // Either ending is accepted: a connection closed without a word, or a 408 sent first.
    expect(got === '' || statusOf(got) === 408).toBe(true)
    // The test never destroys this socket itself, so reaching this point means the server ended
    // the connection.
    await closed
    await soon(() => expect(s.app.uploadMemory.held).toBe(0))
    expect(await stored()).toEqual([])
  })
})

// sockets and a server's own timers: room for a busy machine
describe('broken uploads', { timeout: 30_000 }, () => {
  let app: FastifyInstance
  let data: TestData
  let dir: string
  let logged: { level: number; msg: string }[]
  afterEach(async () => {
    // The app goes first because it still uses the database and the directory that are removed
    // after it.
    await app.close()
    await data.close()
    rmSync(dir, { recursive: true, force: true })
  })
  /** A server whose log lines are kept. */
  async function logging(): Promise<void> {
    dir = mkdtempSync(join(tmpdir(), 'pelorin-upload-log-'))
    data = await testData()
    logged = []
    // A cost of 1,024 keeps scrypt quick.
    const settings = { ...loadSettings({ DATA_DIR: dir, DIST_DIR: join(dir, 'dist') }), scryptN: 2 ** 10 }
    // Fastify's logger writes each entry as one line of JSON, so every line can be parsed and
    // inspected by level and message.
    app = await buildApp(settings, { data: data.data, logger: { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } } })
    // Gives the file-wide afterEach something harmless to close instead of an earlier test's
    // server. Helpers that read s, such as upload and stored, cannot be used in this group.
    s = { close: async () => undefined } as TestServer
  }
  // In pino's numbering info is 30, error 50 and fatal 60.
  const errors = () => logged.filter((l) => l.level >= 50)

  // The cuts are measured in bytes with partHead.length, which works because the part headers are
  // plain ASCII. The second case ends 20 bytes after those headers, the third 30 bytes into them.
  it.each([
    ['without its closing boundary', (full: Buffer) => full.subarray(0, full.length - `\r\n--${BOUNDARY}--\r\n`.length)],
    ['cut off inside the picture', (full: Buffer) => full.subarray(0, partHead.length + 20)],
    ['cut off inside the part headers', () => Buffer.from(partHead.slice(0, 30))],
  ])('answer a body %s with 400 and log it below error level', async (_case, cut) => {
    await logging()
    const full = Buffer.concat([Buffer.from(partHead), PNG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])
    const r = await app.inject({ method: 'POST', url: '/api/user/user_apply', payload: cut(full), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } })
    expect([r.statusCode, r.json().msg]).toEqual([400, '上传的图片不完整，请重新上传'])
    expect(errors()).toEqual([])
    expect(app.uploadMemory.held).toBe(0)
  })

  it('let a client go that leaves in the middle, noted below error level', async () => {
    await logging()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { socket } = connection((app.server.address() as { port: number }).port)
    socket.write(uploadHead(100 * 1024))
    socket.write(Buffer.concat([Buffer.from(partHead), PNG, Buffer.alloc(10 * 1024)]))
    // The client must not leave before the server has begun to hold the body, or the test would
    // cover a connection lost before the upload was being read.
    await soon(() => expect(app.uploadMemory.held).toBeGreaterThan(0))
    socket.destroy()
    await soon(() => expect(logged.map((l) => l.msg)).toContain('upload dropped'))
    // Not polled: by the time the drop is logged, the memory must already be back.
    expect(app.uploadMemory.held).toBe(0)
    expect(errors()).toEqual([])
  })
})

describe('upload quotas', () => {
  it('counts a signed-in user’s uploads against their day, wherever they come from', async () => {
    // Two of the small PNGs fit into 200 bytes and a third does not.
    await serve({ uploadBytesPerUserDay: 200 })
    // Faking just Date leaves timeouts and socket work running; with all timers faked the server
    // could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token } = await s.signIn('13800000000')
    const codes = []
    // Each request comes from a different address, so the 429 on the third can come only from a
    // count kept per user.
    for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) codes.push((await upload('/api/user/user_apply', PNG, token, from)).statusCode)
    expect(codes).toEqual([200, 200, 429])
    const other = await s.signIn('13900000000')
    expect((await upload('/api/user/user_apply', PNG, other.token)).statusCode).toBe(200)
    later(24 * 3600)
    expect((await upload('/api/user/user_apply', PNG, token)).statusCode).toBe(200)
  })

  it('gives uploads without a session a small quota per client address', async () => {
    // One JPEG fits into 100 bytes and two do not; another address then starts from a count of its
    // own.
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
    // Three fates are set up: this picture is never used, the avatar is claimed by saving the
    // profile, and the report picture, uploaded without a session, is claimed by a signed-out
    // message.
    const unused = (await upload('/api/user/user_apply', PNG, token)).json().data.path as string
    const avatar = (await upload('/api/user/upload_avatar', PNG, token)).json().data.path as string
    const report = (await upload('/api/user/upload_report', JPEG)).json().data.path as string
    expect((await s.post('/api/user/profile', { nickname: 'a', avatar }, token)).statusCode).toBe(200)
    expect((await s.post('/api/other/message', { images: report, content: '内容', linktel: '138' })).statusCode).toBe(200)
    // Ten seconds short of a day the sweep must delete nothing; at the full day it takes the one
    // unused picture.
    later(24 * 3600 - 10)
    expect(await sweepUploads(s.data, s.app.uploads)).toBe(0)
    later(10)
    expect(await sweepUploads(s.data, s.app.uploads)).toBe(1)
    // Drops any signature query and the "uploads/" prefix to get the bare names that stored
    // returns. An avatar path has no query, so the split leaves it whole.
    const left = [avatar, report].map((p) => p.split('?')[0].slice('uploads/'.length)).sort()
    expect((await stored()).sort()).toEqual(left)
    expect(await s.data.selectFrom('uploads').select('path').where('path', '=', unused.split('?')[0]).executeTakeFirst()).toBeUndefined()
  })

  it('leave nothing the sweep cannot see when the server dies between the picture and its row', async () => {
    await serve()
    vi.useFakeTimers({ toFake: ['Date'] })
    const store = s.app.uploads
    // The real method is taken and bound before the spy replaces it, so the mock can still write
    // the picture.
    const save = store.save.bind(store)
    // the picture is written, then the server dies before it does anything more
    vi.spyOn(store, 'save').mockImplementationOnce(async (name, bytes) => {
      await save(name, bytes)
      throw new Error('killed')
    })
    const r = await upload('/api/user/user_apply', PNG)
    expect(r.statusCode).toBe(500)
    // The picture did stay behind after the failure, which is what gives the sweep below something
    // to find.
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
    // Four ways to spoil the address: no query, no signature, an expiry moved an hour on under the
    // old signature, and a signature with its last character changed.
    for (const address of [
      plain,
      `${plain}?expires=${expires}`,
      `${plain}?expires=${expires + 3600}&sig=${sig}`,
      `${plain}?expires=${expires}&sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
    ]) {
      // The address is compared along with the status so that a failure shows which variant was
      // served.
      expect([address, (await s.get('/' + address)).statusCode]).toEqual([address, 404])
    }
    later(3600)
    expect((await s.get('/' + signed)).statusCode).toBe(404)
  })

  it('reach their owner as fresh signed addresses, which the wizard may post back as they are', async () => {
    await serve()
    const { token } = await s.signIn('13800000000')
    const photo = (await upload('/api/user/user_apply', PNG, token)).json().data.path as string
    // Saving without an id answers a new one; passing that id back saves the same record again.
    const saveHkb = (img: string[], id = 0) => s.post('/api/apply/hkb/img', { info: JSON.stringify({ img, id, goods_id: 1 }) }, token)
    const id = (await saveHkb([photo])).json().data.id as number
    const img = (await s.get(`/api/apply/info?type=hkb&id=${id}`, token)).json().data.img as string[]
    expect(img).toHaveLength(1)
    expect(img[0]).toMatch(/\?expires=\d+&sig=/)
    expect((await s.get('/' + img[0])).statusCode).toBe(200)
    // Posts back the signed addresses just read, query included, as the client would when nothing
    // was changed.
    expect((await saveHkb(img, id)).statusCode).toBe(200)
    const nav = (await s.get(`/api/loans/info?id=${id}`, token)).json().data.nav as { res: { family_book_img?: string[] } }[]
    expect((await s.get('/' + nav[1].res.family_book_img![0])).statusCode).toBe(200)
  })

  it('leaves avatars public: friends see them and the session keeps them', async () => {
    await serve()
    const { token } = await s.signIn('13800000000')
    const avatar = (await upload('/api/user/upload_avatar', PNG, token)).json().data.path as string
    // No query means no expiry or signature, so the same address keeps working for everyone who is
    // shown it.
    expect(avatar).not.toContain('?')
    expect((await s.get('/' + avatar)).statusCode).toBe(200)
  })
})
