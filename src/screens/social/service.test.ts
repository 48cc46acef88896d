/*
 * Drives the customer service form, which also takes reports, from its checks through the picture
 * uploads to the message. `open` boots the screen with fake answers for the message and the
 * uploads, `pick` and `fill` do the user's part, and `grid` and `messages` read what is on screen
 * and what was sent. A send runs in a fixed order: the fields are checked, pictures not stored yet
 * go up one at a time, then one message names their stored paths. Failures may strike at either
 * stage, and the tests follow what a second try keeps and repeats.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer, FakeRoute } from '@/platform/fake'
import { bootApp, type AppHarness } from '@/test/harness'

const SERVICE = 'pages/service/service'
const HOME = 'pages/index/index'
const CONTACT = '请输入联系方式 手机、QQ、邮箱'
const CONTENT = '请输入问题描述'
const user = { id: 1, token: 'tok-1', nickname: '我' }

/**
 * Strips the scheme, so blob:a is stored as uploads/report/a.jpg and a sent path can be traced to
 * its picture.
 */
const name = (local: string) => local.replace(/^blob:/, '')

/** Stores a picture under a path named after it. */
const stored = (local: string, delay = 0): FakeAnswer => ({ body: { data: { path: `uploads/report/${name(local)}.jpg`, url: `/uploads/report/${name(local)}.jpg` } }, delay })

/** `upload` answers each upload by the picture's local path and the upload's number (from 1). */
async function open(
  options: { type?: string; message?: FakeRoute; upload?: (local: string, n: number) => FakeAnswer } = {},
): Promise<AppHarness> {
  // Without a type the address has no query at all, which differs from an empty `type=`.
  const query = options.type === undefined ? '' : `?type=${options.type}`
  const app = await bootApp({
    address: `/${SERVICE}${query}`,
    user,
    // some answers are a gateway's, not the server's
    serveAny: { 'POST /other/message': options.message ?? { body: { data: null, msg: '信息已提交' } } },
  })
  // Unless a test says otherwise, each upload is stored at once.
  const answer = options.upload ?? ((local) => stored(local))
  // some answers are of another shape than the upload's
  app.platform.serveUploadAny('/user/upload_report', () => answer(app.platform.uploads.at(-1)!.filePath, app.platform.uploads.length))
  return app
}

/**
 * Queues the picker's answer before the tap, because the tap is what opens the picker. Several
 * paths make one pick of several pictures.
 */
async function pick(app: AppHarness, ...paths: string[]): Promise<void> {
  app.platform.pickImages({ tempFilePaths: paths })
  await app.tap('[aria-label="添加图片"]')
}

/**
 * The defaults pass the form's checks, so a test changes just the field it is about.
 */
async function fill(app: AppHarness, linktel = 'qq 12345', content = '页面有错别字'): Promise<void> {
  await app.type(CONTACT, linktel)
  await app.type(CONTENT, content)
}

/**
 * Local addresses as the grid shows them, latest first; the message lists its pictures the other
 * way round.
 */
const grid = () => Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="picture"] img')).map((img) => img.getAttribute('src'))
const messages = (app: AppHarness) => app.requests('POST /other/message').map((r) => r.params)

describe('customer service', () => {
  // A missing type gets the same title as kf.
  it.each([
    ['kf', '联系客服'],
    ['jb', '内容举报'],
    [undefined, '联系客服'],
  ])('type %s is titled %s and shows the service phone, which calls', async (type, title) => {
    const app = await open({ type })
    expect(app.find('.service__title')!.textContent).toBe(title)
    await app.tap('4008001234')
    expect(app.platform.calls).toEqual(['4008001234'])
  })

  it.each([
    ['no contact', '', '问题', '请输入联系方式'],
    ['a contact of blanks', '   ', '问题', '请输入联系方式'],
    ['no description', 'qq 1', '', '请输入问题内容'],
  ])('with %s says so and sends nothing', async (_name, linktel, content, message) => {
    const app = await open()
    // A picture is waiting, so the empty upload list below proves that the fields are checked
    // before anything goes up.
    await pick(app, 'blob:a')
    await fill(app, linktel, content)
    await app.tap('发送')
    expect(app.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(app.platform.uploads).toEqual([])
    expect(messages(app)).toEqual([])
  })

  it('shows the latest picture first, removes one by its badge, and allows seven at most', async () => {
    const app = await open()
    // Within one pick the later picture also comes first: a and b show as b, a.
    await pick(app, 'blob:a', 'blob:b')
    await pick(app, 'blob:c')
    expect(grid()).toEqual(['blob:c', 'blob:b', 'blob:a'])
    // The badge number counts from 1 in screen order, so 2 is b.
    await app.tap('[aria-label="删除图片 2"]')
    expect(grid()).toEqual(['blob:c', 'blob:a'])
    // Two pictures are held, so five of these six fit and the last is cut.
    await pick(app, 'blob:d', 'blob:e', 'blob:f', 'blob:g', 'blob:h', 'blob:i')
    // The picker is asked for the places left: 7 with none held, 5 after a and b, and 5 again
    // after c came and b went.
    expect(app.platform.picks.map((p) => p.count)).toEqual([7, 5, 5])
    expect(grid()).toHaveLength(7)
    // six picked for five places: the cut is told
    expect(app.toasts()).toEqual(['最多还能上传5张'])
    await app.tap('[aria-label="添加图片"]')
    expect(app.toasts()).toEqual(['最多还能上传5张', '最多只能上传7张'])
    // Still three picks: with the form full, the tap gives the toast and does not open the picker.
    expect(app.platform.picks).toHaveLength(3)
  })

  it.each([['kf'], ['jb']])(
    'type %s uploads two pictures one after the other, then sends them in the order chosen',
    async (type) => {
      // Each upload takes 100 ms, so the time between the two can be looked at.
      const app = await open({ type, upload: (local) => stored(local, 100) })
      await pick(app, 'blob:first')
      await pick(app, 'blob:second')
      await fill(app)
      await app.tap('发送')
      // the latest picture goes first, and the next waits for its answer
      expect(app.platform.uploads.map((u) => [u.path, u.filePath, u.name])).toEqual([['/user/upload_report', 'blob:second', 'file']])
      expect(app.platform.overlayState()).toEqual({ kind: 'loading', loading: { title: '正在提交', mask: true } })
      await app.advance(100)
      // The second upload starts after the first is answered; the message still has to wait for
      // this one.
      expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:second', 'blob:first'])
      expect(messages(app)).toEqual([])
      await app.advance(100)
      expect(messages(app)).toEqual([
        { images: 'uploads/report/first.jpg,uploads/report/second.jpg', content: '页面有错别字', linktel: 'qq 12345' },
      ])
      expect(app.requests('POST /other/message')[0].header.token).toBe('tok-1')
    },
  )

  // Taps fall at four moments: at the start, during the first upload, during the second and after
  // it. None may begin another round.
  it('sends once however often "发送" is tapped while the pictures go up', async () => {
    const app = await open({ upload: (local) => stored(local, 100) })
    await pick(app, 'blob:a', 'blob:b')
    await fill(app)
    await app.tap('发送')
    await app.tap('发送')
    await app.advance(100)
    await app.tap('发送')
    await app.advance(100)
    await app.tap('发送')
    await app.settle()
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:b', 'blob:a'])
    expect(messages(app)).toHaveLength(1)
  })

  it('after an accepted message says so, empties the form and closes a second later', async () => {
    const app = await open()
    await pick(app, 'blob:a')
    await fill(app)
    await app.tap('发送')
    // The text is the server's own `msg`; the default answer in `open` carries it.
    expect(app.platform.toasts).toEqual([{ title: '信息已提交', icon: 'success', duration: 2000, success: expect.any(Function) }])
    expect([app.value(CONTACT), app.value(CONTENT), grid()]).toEqual(['', '', []])
    // The screen closes after 1000 ms, though the toast is set to last 2000; 999 and then 1 ms pin
    // that down.
    await app.advance(999)
    expect(app.top()?.route).toBe(SERVICE)
    await app.advance(1)
    expect(app.stack()).toEqual([HOME])
  })

  it('leaves the screen beneath alone when the user has gone back before the answer', async () => {
    // The answer takes 500 ms, which lets the user close the screen while the message is under
    // way.
    const app = await open({ message: { body: { data: null }, delay: 500 } })
    await fill(app)
    await app.tap('发送')
    await app.tap('[aria-label="关闭"]')
    await app.advance(500)
    // Well past the one-second closing delay, so a late close would have happened by now.
    await app.advance(2000)
    expect(app.stack()).toEqual([HOME])
  })

  // Where the answer has no `msg`, as with the plain text of the 503, the general message takes
  // its place.
  it.each<[string, FakeAnswer, string]>([
    ['a refusal with its message', { status: 400, body: { msg: '图片无效，请重新上传' } }, '图片无效，请重新上传'],
    ['a refusal without one', { status: 400, body: {} }, '服务端失败'],
    ['a server error with its message', { status: 500, body: { msg: '系统繁忙' } }, '系统繁忙'],
    ['a server error without one', { status: 503, body: 'Service Unavailable' }, '服务端失败'],
    ['no answer', { offline: true }, '网络请求失败'],
  ])('%s: says so, keeps the form, and the next try uploads nothing again', async (_name, failure, message) => {
    let tries = 0
    const app = await open({ message: () => (++tries === 1 ? failure : { body: { data: null } }) })
    await pick(app, 'blob:a')
    await pick(app, 'blob:b')
    await fill(app)
    await app.tap('发送')
    expect(app.toasts()).toEqual([message])
    // The loading overlay has a mask, so leaving it up after a failure would keep the user from
    // the form.
    expect(app.platform.overlayState()?.kind).not.toBe('loading')
    expect([app.value(CONTACT), app.value(CONTENT), grid()]).toEqual(['qq 12345', '页面有错别字', ['blob:b', 'blob:a']])
    expect(app.top()?.route).toBe(SERVICE)
    // Longer than the delay after an accepted message: a failure must not start that closing
    // timer.
    await app.advance(3000)
    expect(app.top()?.route).toBe(SERVICE)

    await app.tap('发送')
    // Two uploads in total over both tries; the paths stored in the first were kept and used
    // again.
    expect(app.platform.uploads).toHaveLength(2)
    const sent = messages(app)
    expect(sent).toHaveLength(2)
    // Identical parameters show that reusing the stored paths does not change their order.
    expect(sent[1]).toEqual(sent[0])
    expect(sent[1].images).toBe('uploads/report/a.jpg,uploads/report/b.jpg')
    expect(app.toasts().at(-1)).toBe('信息已提交')
  })

  // An answer with status 200 still fails when its path is missing or empty, since the message
  // would have nothing to name.
  it.each<[string, FakeAnswer, string]>([
    ['refused', { status: 413, body: { msg: 'too large' } }, '上传图片失败'],
    ['unanswered', { offline: true }, '上传请求超时'],
    ['answered without a stored path', { body: { data: {} } }, '上传图片失败'],
    ['answered with an empty path', { body: { data: { path: '', url: '' } } }, '上传图片失败'],
  ])('an upload %s ends the try; the next uploads only what is not stored yet', async (_name, failure, message) => {
    // Uploads run latest first, so number 2 is picture a. Number 1, picture b, is stored before
    // the failure, and a's next try is number 3.
    const app = await open({ upload: (local, n) => (n === 2 ? failure : stored(local)) })
    await pick(app, 'blob:a')
    await pick(app, 'blob:b')
    await fill(app)
    await app.tap('发送')
    expect(app.toasts()).toEqual([message])
    expect(messages(app)).toEqual([])
    expect(grid()).toEqual(['blob:b', 'blob:a'])
    expect(app.platform.overlayState()?.kind).not.toBe('loading')

    await app.tap('发送')
    // b goes up once and a twice: the failed one is repeated, the stored one is not.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:b', 'blob:a', 'blob:a'])
    expect(messages(app).map((m) => m.images)).toEqual(['uploads/report/a.jpg,uploads/report/b.jpg'])
  })

  it('drops a stored picture that the user removes after a failed try, and keeps the others in order', async () => {
    let tries = 0
    const app = await open({ message: () => (++tries === 1 ? { status: 500, body: {} } : { body: { data: null } }) })
    await pick(app, 'blob:a')
    await pick(app, 'blob:b')
    await fill(app)
    await app.tap('发送')
    // The grid shows b first, so badge 1 removes b, whose path was already stored in the failed
    // try.
    await app.tap('[aria-label="删除图片 1"]')
    await pick(app, 'blob:c')
    await app.tap('发送')
    // Just c is new; a keeps its stored path and b's is dropped from the second message.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(['blob:b', 'blob:a', 'blob:c'])
    expect(messages(app).map((m) => m.images)).toEqual([
      'uploads/report/a.jpg,uploads/report/b.jpg',
      'uploads/report/a.jpg,uploads/report/c.jpg',
    ])
  })
})

describe('customer service: what the server would not keep', () => {
  it('a pasted 150-character contact is refused before any picture is uploaded', async () => {
    const app = await open()
    // The attribute holds back typing, but a value set by script is not cut by it, so the length
    // has to be checked on sending too.
    expect(app.find(`input[placeholder="${CONTACT}"]`)!.getAttribute('maxlength')).toBe('100')
    // With a picture at hand, the empty upload list shows that the length check comes before the
    // uploads.
    await pick(app, 'blob:a')
    await fill(app, 'q'.repeat(150))
    await app.tap('发送')
    expect(app.toasts()).toEqual(['联系方式不能超过100个字'])
    expect(app.platform.uploads).toEqual([])
    expect(app.requests('POST /other/message')).toEqual([])
  })

  it('a 200 that is not the server\'s answer is no success: the message stays for another try', async () => {
    // Status 200 with a page instead of the expected object: the status alone must not count as
    // acceptance, or the text would be lost.
    const app = await open({ message: { status: 200, body: '<html>wifi login</html>' } })
    await fill(app)
    await app.tap('发送')
    expect(app.toasts()).toEqual(['服务端失败'])
    expect(app.top()!.route).toBe(SERVICE)
    expect(app.value(CONTACT)).toBe('qq 12345')
  })
})
