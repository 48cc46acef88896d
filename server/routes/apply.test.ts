/*
 * Drives the loan application API from the first photo to the paid order, through requests
 * injected into an app built on a test database and a temporary directory. Users and their tokens
 * are written straight into the database, and a small client encodes requests as the app would.
 * Two helpers read the answers: one demands a 200 and unwraps the data, the other demands a
 * refusal with a Chinese message. A further helper carries an application as far as the loan wish,
 * and acceptance, order and payment tests continue from there, in that order. The main suite
 * shares one server and two users between its tests, so assertions pick out their own application
 * by id.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { sign } from '../apply/payment'
import { buildApp } from '../app'
import { issueToken } from '../auth'
import { loadSettings, type Settings } from '../config'
import { testData, type TestData } from '../test-helpers'
import { createUser } from '../users'

/**
 * The server gets this secret in its settings and the tests sign notices with it, so a notice can
 * carry a valid signature and still be refused for what it says.
 */
const SECRET = 'test-notify-secret'
/**
 * 72 bytes in all: an eight-byte header and 64 filler bytes. There is no drawable picture behind
 * the header, so uploads here rely on the server accepting it without a full decode.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

/**
 * Keeps the database and the directory next to the app, because they can outlive it: the restart
 * test closes one app and builds another over the same two.
 */
interface Server {
  app: FastifyInstance
  store: TestData
  settings: Settings
  dir: string
}

/**
 * The default directory is evaluated on each call, so servers don't share files unless a caller
 * passes `dir`. Passing both `store` and `dir` imitates a restart over existing data. A
 * `matchDelayMs` of 0 lets callers accept a plan right after the loan wish.
 */
async function startServer(matchDelayMs: number, store?: TestData, dir = mkdtempSync(join(tmpdir(), 'pelorin-apply-'))): Promise<Server> {
  // The fields after the spread override what `loadSettings` returns, so they must stay behind it.
  // A scrypt N of 1024 is a low cost that keeps any hashing quick in tests.
  const settings: Settings = { ...loadSettings({}), dataDir: dir, distDir: join(dir, 'dist'), matchDelayMs, scryptN: 1024, payNotifySecret: SECRET }
  const data = store ?? (await testData())
  return { app: await buildApp(settings, { data: data.data }), store: data, settings, dir }
}

/**
 * The app closes before its database, so work still finishing in the app has something to query.
 * Closing the app leaves the store open, which is why the store is closed separately here.
 */
async function stopServer(s: Server): Promise<void> {
  await s.app.close()
  await s.store.close()
  rmSync(s.dir, { recursive: true, force: true })
}

/**
 * Flat form values only. Lists and nested records don't fit in a form field and go through
 * `postInfo` as JSON text.
 */
type Fields = Record<string, string | number>

/**
 * Without a token no session header is sent at all, which makes the same client serve for
 * anonymous calls such as the payment provider's notification.
 */
function client(s: Server, token?: string) {
  const headers = token ? { token } : {}
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // Numbers become text, as in a real form: `{ id: 0 }` is sent as `id=0`, so the server has to
  // convert and check them itself.
  const encode = (f: Fields): string => new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return {
    get: (path: string, query: Fields = {}): Promise<LightMyRequestResponse> =>
      s.app.inject({ method: 'GET', url: `/api${path}?${encode(query)}`, headers }),
    // The form content type must be named, since the payload is already an encoded string and
    // would not be parsed as a form without it.
    post: (path: string, body: Fields): Promise<LightMyRequestResponse> =>
      s.app.inject({ method: 'POST', url: `/api${path}`, headers: { ...headers, ...form }, payload: encode(body) }),
    /** Posts `info` as JSON text, the way the wizard and the review forms do. */
    postInfo: (path: string, info: unknown): Promise<LightMyRequestResponse> =>
      s.app.inject({ method: 'POST', url: `/api${path}`, headers: { ...headers, ...form }, payload: encode({ info: JSON.stringify(info) }) }),
    /** Uploads a picture as the app does: multipart field "file", here without a session header. */
    async upload(): Promise<string> {
      // The boundary has to match in three places: the opening line, the closing line with its two
      // trailing hyphens, and the request header.
      const b = 'pelorinboundary'
      const payload = Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${b}--\r\n`),
      ])
      const res = await s.app.inject({ method: 'POST', url: '/api/user/user_apply', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload })
      // Checked here so that a failed upload shows up at once, not later as a puzzling refusal of
      // an undefined path.
      expect(res.statusCode).toBe(200)
      return res.json().data.path as string
    },
  }
}

type Client = ReturnType<typeof client>

/**
 * Skips the SMS sign-in: the user and the token are created directly in the database. Each call on
 * one store uses a different number.
 */
async function signUp(s: Server, mobile: string): Promise<Client> {
  const user = await createUser(s.app.data, { mobile })
  return client(s, (await issueToken(s.app.data, user.id, s.settings)).token)
}

// The assertions below check the answers' shapes field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const data = (res: LightMyRequestResponse): any => {
  // The body is passed as the assertion's message, so a failing status prints the server's own
  // answer.
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data
}

function expectRefused(res: LightMyRequestResponse, status = 400, msg?: string): void {
  expect(res.statusCode, res.body).toBe(status)
  const body = res.json()
  // One Chinese character anywhere is enough. It catches a framework's default English error
  // reaching the user even where no exact message is given.
  expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
  if (msg) expect(body.msg).toBe(msg)
}

/**
 * These values come back in later assertions: 120万 over 20 years gives 240 monthly rows, and
 * repayment 2 is shown as 等额本金.
 */
const WISH = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }

/** An application taken through every step up to the loan wish, as the wizard does it. */
async function submitted(c: Client, goodsId = 1): Promise<number> {
  // An id of 0 asks for a new application, and the answer carries the id that the later steps must
  // send. The service is sent as text here and as a number in the loan wish; both forms are
  // accepted.
  const sfz = data(await c.postInfo('/apply/sfz/img', { img: [await c.upload(), await c.upload()], id: 0, discern: true, goods_id: String(goodsId) }))
  const id = sfz.id as number
  // The recognition record is posted back whole and unchanged, as a user does who corrects
  // nothing.
  data(await c.postInfo('/apply/sfz/edit', sfz))
  // This step submits the application. With a match delay of 0 it can be accepted straight
  // afterwards; with a delay it first waits in the matching state.
  data(await c.postInfo('/apply/dk/edit', { ...WISH, id, goods_id: goodsId }))
  return id
}

/** A picture's stored path, without the signature of its address. */
const unsigned = (address: string): string => address.split('?')[0]

describe('the application road', () => {
  let s: Server
  let a: Client
  let b: Client
  beforeAll(async () => {
    // No match delay, so tests in this suite can read a plan right after the loan wish.
    s = await startServer(0)
    a = await signUp(s, '13800000001')
    b = await signUp(s, '13800000002')
  })
  afterAll(() => stopServer(s))
  // Some tests below fake the clock and don't restore it themselves. Doing it here also covers a
  // test that fails halfway, which would otherwise leave a frozen date to the next one.
  afterEach(() => vi.useRealTimers())

  describe('GET /apply/info for a new application', () => {
    it.each([
      ['sfz', ['', '']],
      ['hkb', []],
      ['jhz', []],
      ['fcz', []],
      ['yyzz', []],
      ['zx', []],
      ['qt', []],
    ])('%s: empty photos, the domain and hint lines', async (type, img) => {
      const d = data(await a.get('/apply/info', { type, id: 0 }))
      // The ID card has two fixed places, front and back, so its blank form is two empty strings.
      // The other kinds hold a list and start with none.
      expect(d.img).toEqual(img)
      // The domain ends in a slash because stored photo paths start without one, and the two are
      // joined to make an address.
      expect(d.domain).toMatch(/^http:\/\/[^/]+\/$/)
      // Needed before the next check: `every` is true for an empty list, so a missing hint would
      // otherwise pass.
      expect(d.note.length).toBeGreaterThan(0)
      expect(d.note.every((l: unknown) => typeof l === 'string')).toBe(true)
    })

    it('dk: the loan defaults and the four option maps keyed "1", "2", …', async () => {
      const d = data(await a.get('/apply/info', { type: 'dk', id: 0 }))
      // The same defaults appear for a draft in the application list: amount 0, 30 years, and
      // repayment 1 shown as 等额本息.
      expect(d.field).toEqual({ apply_money: 0, apply_use: 0, apply_didai: 1, apply_limit: 30, apply_repayment: 1, apply_diyastate: 1 })
      expect(Object.keys(d.arr).sort()).toEqual(['applyDidaiArr', 'applyDiyastateArr', 'applyRepaymentArr', 'applyUseArr'])
      for (const map of Object.values(d.arr) as Record<string, string>[]) {
        const keys = Object.keys(map)
        // Integer-like keys are listed in ascending order however they were inserted, so this
        // proves a run from 1 without gaps. Keys 1, 2, 4 would be compared with 1, 2, 3 and fail.
        expect(keys).toEqual(keys.map((_k, i) => String(i + 1)))
      }
      expect(d.arr.applyRepaymentArr).toMatchObject({ 1: '等额本息', 2: '等额本金' })
    })
  })

  describe('saving a step', () => {
    it.each([
      ['fcz', 'fcz-info', '房产信息', ['house_area_str', 'house_area_ids', 'house_area_idx', 'house_affiliation', 'house_pledge_state', 'house_approve', 'house_age', 'affiliationArr', 'pledgeStateArr']],
      ['yyzz', 'yyzz-info', '公司信息', ['company_type', 'company_createtime', 'company_equity', 'company_income', 'industryArr']],
      ['zx', 'zx-info', '征信信息', ['per_job', 'per_credit_state', 'per_income', 'jobArr', 'creditStateArr']],
    ])('the first save of %s creates the application and answers a recognition record', async (kind, type, topTitle, keys) => {
      // The save goes by the short kind, such as `fcz`, while the answer names the review form,
      // `fcz-info`.
      const d = data(await a.postInfo(`/apply/${kind}/img`, { img: [await a.upload()], id: 0, discern: false, goods_id: '0' }))
      expect(d.id).toBeGreaterThan(0)
      expect(d).toMatchObject({ type, topTitle })
      // Only the presence of each key is checked. The values depend on the recognition and may be
      // blank.
      for (const k of keys) expect(d).toHaveProperty(k)
      expect(data(await a.get('/apply/info', { type: kind, id: d.id })).img).toHaveLength(1)
    })

    it.each(['hkb', 'jhz', 'qt'])('%s answers the application id only', async (kind) => {
      const d = data(await a.postInfo(`/apply/${kind}/img`, { img: [await a.upload()], id: 0, discern: false, goods_id: 0 }))
      // An exact key list, so a step without a review form can't start sending a recognition
      // record unnoticed.
      expect(Object.keys(d)).toEqual(['id'])
    })

    it('the ID card answers a reading that agrees with itself, and keeps it until a new front photo', async () => {
      // Only `Date` is faked, so the requests' own asynchronous work runs on. The clock has to be
      // under control before the uploads, because it is moved forward below.
      vi.useFakeTimers({ toFake: ['Date'] })
      const [front, back] = [await a.upload(), await a.upload()]
      const first = data(await a.postInfo('/apply/sfz/img', { img: [front, back], id: 0, discern: true, goods_id: 0 }))
      expect(first).toMatchObject({ type: 'sfz-info', id: expect.any(Number) })
      // Seventeen digits and a last place that may be a digit or a capital X.
      expect(first.per_card).toMatch(/^\d{17}[\dX]$/)
      expect([1, 2]).toContain(first.per_sex)
      expect(first.per_age).toBeGreaterThan(20)
      expect(first.per_area_str.split('-')).toHaveLength(3)
      // The corrected name serves as a marker: if it is still there after a later save, the
      // earlier reading was kept; if it is gone, the card was read again.
      data(await a.postInfo('/apply/sfz/edit', { ...first, per_realname: '王小明' }))
      // The wizard posts back the paths it was given, here with a leading slash.
      const again = data(await a.postInfo('/apply/sfz/img', { img: [`/${front}`, back], id: first.id, discern: false, goods_id: 0 }))
      expect(again).toMatchObject({ per_realname: '王小明', per_card: first.per_card })
      // a picture's address is signed afresh on each read: the same photo, another expiry
      vi.setSystemTime(Date.now() + 1000)
      // Signatures made a second apart differ, so only the part before the question mark can be
      // compared.
      expect(data(await a.get('/apply/info', { type: 'sfz', id: first.id })).img.map(unsigned)).toEqual([front, back].map(unsigned))
      // The back photo stays the same while the front is new and recognition is requested. The
      // fresh reading replaces the name corrected by hand.
      const reread = data(await a.postInfo('/apply/sfz/img', { img: [await a.upload(), back], id: first.id, discern: true, goods_id: 0 }))
      expect(reread.per_realname).not.toBe('王小明')
    })

    it.each([
      ['a path never uploaded', ['uploads/0123456789abcdef0123456789abcdef.png']],
      ['a path outside the uploads', ['../server/db.ts']],
      ['a full address', ['http://evil.example/x.png']],
    ])('refuses %s', async (_name, img) => {
      // All three cases get the same message, so the answer doesn't reveal which check turned the
      // path down.
      expectRefused(await a.postInfo('/apply/hkb/img', { img, id: 0, discern: false, goods_id: 0 }), 400, '图片不存在，请重新上传')
    })

    it.each([
      ['sfz', { img: ['', ''] }, '请上传身份证正面照片'],
      ['sfz', { img: ['x', ''] }, '请上传身份证反面照片'],
      ['hkb', { img: [] }, '请上传户口本'],
    ])('%s refuses missing photos: %j', async (kind, info, msg) => {
      // The messages fix the order of the checks. Two empty places report the front first, and a
      // front of `x` with no back reports the missing back, not the unknown path.
      expectRefused(await a.postInfo(`/apply/${kind}/img`, { ...info, id: 0, discern: false, goods_id: 0 }), 400, msg)
    })

    it('other steps may be saved without photos; the review record is then blank', async () => {
      const d = data(await a.postInfo('/apply/zx/img', { img: [], id: 0, discern: false, goods_id: 0 }))
      expect(d).toMatchObject({ type: 'zx-info', per_job: 0, per_credit_state: 0, per_income: '' })
    })
  })

  describe('review edits', () => {
    it.each([
      ['sfz', { per_card: '11010519491231002x', per_realname: '李华', per_sex: '2', per_birthday: '1990-03-07', per_nation: '汉', per_area_idx: '2,0,0', per_area_str: '伪造', per_area_ids: '9,9,9', per_address: '长安区中山东路1号' }, 0, { per_card: '11010519491231002X', per_realname: '李华', per_sex: '女', per_birthday: '1990-3-7', per_area_str: '河北-石家庄-长安', per_address: '长安区中山东路1号' }],
      ['fcz', { house_area_idx: [0, 0, 9], house_affiliation: 2, house_pledge_state: '3', house_approve: '2012-5-1', house_age: '13' }, 3, { house_area_str: '北京-北京-顺义', house_affiliation: '经济适用房', house_pledge_state: '二抵', house_approve: '2012-5-1', house_age: '13年' }],
      ['yyzz', { company_type: 2, company_createtime: '2015-8-8', company_equity: '51', company_income: '35.5' }, 4, { company_type_str: '股份有限公司', company_createtime: '2015-8-8', company_equity: '51%', company_income: '35.5万' }],
      ['zx', { per_job: 3, per_credit_state: 1, per_income: 2.5 }, 5, { per_job_str: '企业职员', per_credit_state: '良好，无逾期', per_income: '2.5万' }],
    ])('%s stores the corrected fields, shown as texts in the detail', async (kind, fields, pos, shown) => {
      // Saving the `qt` step without photos is the shortest way to an application. It also shows
      // that a review form can be saved before any photo of its own kind.
      const { id } = data(await a.postInfo('/apply/qt/img', { img: [], id: 0, discern: false, goods_id: 0 }))
      // The id goes in as text and comes back as a number. `type` and `topTitle` travel along as
      // they do when a form returns its whole record.
      expect(data(await a.postInfo(`/apply/${kind}/edit`, { type: `${kind}-info`, topTitle: 'x', id: String(id), ...fields }))).toEqual({ id })
      const nav = data(await a.get('/loans/info', { id })).nav
      // `pos` is the form's place in the detail: 0 for the ID card, 3 to 5 for property, company
      // and credit. The area follows from the indexes alone: `2,0,0` gives 河北-石家庄-长安, and the
      // false area text and ids sent with it are ignored.
      expect(nav[pos].res).toMatchObject(shown)
    })

    it.each([
      ['李\u202E华', '李华'],
      ['\u200B王小明\u200D', '王小明'],
      ['', ''],
    ])('stores the ID card name %j as %j, cleaned as nicknames are', async (per_realname, kept) => {
      const { id } = data(await a.postInfo('/apply/qt/img', { img: [], id: 0, discern: false, goods_id: 0 }))
      data(await a.postInfo('/apply/sfz/edit', { type: 'sfz-info', topTitle: 'x', id: String(id), per_card: '11010519491231002X', per_realname, per_area_idx: '2,0,0' }))
      const nav = data(await a.get('/loans/info', { id })).nav
      // Invisible characters are dropped and the rest is kept. An empty name is stored as empty,
      // whereas a name made only of invisible characters is refused in the next test.
      expect(nav[0].res.per_realname).toBe(kept)
    })

    it.each([
      ['sfz', { per_card: '12345' }, '身份证号码格式不正确'],
      ['sfz', { per_realname: '\u200B\u2063\u3164' }, '请输入正确的姓名'],
      ['sfz', { per_realname: '\u202E\u2066' }, '请输入正确的姓名'],
      ['sfz', { per_birthday: '1990-2-30' }, '生日不是有效的日期'],
      ['sfz', { per_birthday: '1990/2/3' }, '生日格式不正确'],
      ['sfz', { per_realname: '张'.repeat(31) }, '姓名不能超过30个字'],
      ['sfz', { per_sex: 3 }, '参数错误'],
      ['fcz', { house_area_idx: '40,0,0' }, '地区选择有误'],
      ['fcz', { house_affiliation: 99 }, '参数错误'],
      ['yyzz', { company_equity: '120' }, '股权比例须在0到100之间'],
      ['zx', { per_income: '三万' }, '请输入正确的月入流水'],
    ])('%s refuses %j', async (kind, fields, msg) => {
      // The application is valid and a case sends just one bad field, so the message can be tied
      // to that field. For example, `1990/2/3` fails on its format, while `1990-2-30` has the
      // right format but is no calendar day.
      const { id } = data(await a.postInfo('/apply/qt/img', { img: [], id: 0, discern: false, goods_id: 0 }))
      expectRefused(await a.postInfo(`/apply/${kind}/edit`, { id, ...fields }), 400, msg)
    })
  })

  it('end to end: steps, review, loan wish, match, plan, acceptance, order, payment', async () => {
    // the age read off the card is told again later: both on the same day
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 15, 12) })
    // The uploads run together, yet `Promise.all` returns the paths in order, so the first is the
    // front of the card.
    const up = async (n: number): Promise<string[]> => Promise.all(Array.from({ length: n }, () => a.upload()))
    const sfz = data(await a.postInfo('/apply/sfz/img', { img: await up(2), id: 0, discern: true, goods_id: '4' }))
    const id = sfz.id as number
    data(await a.postInfo('/apply/sfz/edit', { ...sfz, per_realname: '张伟' }))
    // These three kinds have no review form, so the answer is the bare id and the loop needs no
    // second request.
    for (const kind of ['hkb', 'jhz', 'qt']) expect(data(await a.postInfo(`/apply/${kind}/img`, { img: await up(2), id, discern: false, goods_id: '4' }))).toEqual({ id })
    for (const kind of ['fcz', 'yyzz', 'zx']) {
      const rec = data(await a.postInfo(`/apply/${kind}/img`, { img: await up(1), id, discern: false, goods_id: '4' }))
      // The wizard hands the maps over as JSON text; the form decodes them and posts records back.
      data(await a.postInfo(`/apply/${kind}/edit`, rec))
    }

    // Before the loan wish: a draft, no match, no plan.
    expect(data(await a.get('/loans/goods', { id }))).toEqual({ goods_id: 4 })
    // The flags change with each stage. `show_accept` and `show_pay` are 1 and 1 for a draft, 2
    // and 2 once a plan is out, 1 and 2 after acceptance, and 1 and 1 after payment, when `is_pay`
    // turns from 1 to 2.
    expect(data(await a.get('/loans/plan', { id }))).toMatchObject({ show_accept: 1, show_pay: 1, plan: { item: [] } })
    expect(data(await a.get('/loans/plan', { id }))).not.toHaveProperty('goods')

    // The wizard starts from the server's defaults, and the wish is spread over them, so a field
    // the wish leaves out would keep its default.
    const wish = data(await a.get('/apply/info', { type: 'dk', id })).field
    expect(data(await a.postInfo('/apply/dk/edit', { ...wish, ...WISH, id, goods_id: '4' }))).toEqual({ id })

    const list = data(await a.get('/loans', { page: 1 }))
    // Other tests in this suite give the same user applications, so the item is looked up by id.
    // Being the newest, it is on the first page.
    const item = list.data.find((i: { id: number }) => i.id === id)
    expect(item).toMatchObject({ code: expect.stringMatching(/^PA\d{14}$/), state_text: '待确认方案', title: '二手房按揭贷款', interest: '年化利率 3.10% 起', apply_money: 120, apply_limit: 20, apply_repayment: '等额本金' })
    expect(item.image).toMatch(/^images\//)
    expect(item.desc).not.toBe('')

    const goods = data(await a.get('/loans/goods', { id }))
    expect(goods).toMatchObject({ id, goods_id: 4, title: '二手房按揭贷款', quotas: '最高800万元', limits: '最长30年' })
    expect(goods.content).toContain('<')

    const info = data(await a.get('/loans/info', { id }))
    expect(info).toMatchObject({ goods_id: 4, idx: 0, domain: expect.stringMatching(/\/$/) })
    // The ids count from 1 while the array counts from 0, so entry 4, 房产证, is `nav[3]` below.
    expect(info.nav.map((n: { id: number; name: string }) => `${n.id}${n.name}`)).toEqual(['1身份证', '2户口本', '3结婚证', '4房产证', '5营业执照', '6征信', '7其它', '8完善信息'])
    expect(info.nav[0].res).toMatchObject({ per_realname: '张伟', per_card: sfz.per_card, per_age: `${sfz.per_age}岁` })
    expect(info.nav[0].res.per_card_pic).toHaveLength(2)
    expect(info.nav[1].res.family_book_img).toHaveLength(2)
    expect(info.nav[2].res.per_marry_img).toHaveLength(2)
    expect(info.nav[3].res.house_card_img).toHaveLength(1)
    expect(info.nav[4].res.company_type_str).not.toBe('')
    expect(info.nav[5].res.per_job_str).not.toBe('')
    expect(info.nav[6].res.other_img).toHaveLength(2)
    // The codes of the wish appear as texts with units: 120 becomes 120万 and 20 becomes 20年.
    expect(info.nav[7].res).toEqual({ apply_money: '120万', apply_use: '经营周转', apply_didai: '否（借款人即抵押人）', apply_limit: '20年', apply_repayment: '等额本金', apply_diyastate: '无抵押' })

    const log = data(await a.get('/loans/log', { id }))
    expect(log.state).toBe('待确认方案')
    // Newest first. All five entries are there already because the match ran without delay.
    expect(log.item.map((l: { title: string }) => l.title)).toEqual(['方案已出具', '匹配成功', '资料审核', '提交申请', '创建申请'])
    expect(log.item[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const plan = data(await a.get('/loans/plan', { id }))
    expect(plan).toMatchObject({ goods_id: 4, goods: { title: '二手房按揭贷款' }, show_accept: 2, show_pay: 2, is_pay: 1, repayment: 2 })
    // `pay_money` is the service fee that the order charges below. It only happens to equal the
    // number of monthly rows, which is 20 years times 12.
    expect(plan.plan).toMatchObject({ pay_money: 240, money: '120', year: '20年' })
    expect(plan.plan.item).toHaveLength(240)
    // 120万 at 3.10 % over 240 months, equal principal: 5000.00 principal + 3100.00 interest.
    expect(plan.plan.item[0]).toEqual({ id: 1, money: '8100.00', money_bj: '5000.00', money_lx: '3100.00', money_sy: expect.any(String) })
    // The last row must bring the balance to exactly zero, so rounding in the monthly amounts may
    // not leave a remainder.
    expect(plan.plan.item[239].money_sy).toBe('0.00')
    // Added up in whole fen, because summing decimal yuan would gather floating-point errors over
    // 240 rows.
    const interestFen = plan.plan.item.reduce((sum: number, r: { money_lx: string }) => sum + Math.round(Number(r.money_lx) * 100), 0)
    // The total is given in 万 with two decimals, and 1万 is 1,000,000 fen. A sum of 37,355,000 fen
    // divided by 10,000 is 3735.5, rounds to 3736 and reads as 37.36.
    expect(plan.plan.lx_total).toBe((Math.round(interestFen / 10_000) / 100).toFixed(2))

    expectRefused(await a.post('/order/make', { id }), 400, '请先接受方案')
    expect(data(await a.get('/loans/finality', { id }))).toMatchObject({ img: [] })

    expect(data(await a.post('/loans/accept', { id }))).toEqual({ id })
    // A second acceptance is an error, unlike a second order request below, which returns the
    // order already made.
    expectRefused(await a.post('/loans/accept', { id }), 400, '您已接受该方案')
    // Acceptance fixes the wish. A change after it would alter the plan the user has agreed to.
    expectRefused(await a.postInfo('/apply/dk/edit', { ...WISH, id, goods_id: 4 }), 400)
    expect(data(await a.get('/loans/plan', { id }))).toMatchObject({ show_accept: 1, show_pay: 2, is_pay: 1 })

    const oid = data(await a.post('/order/make', { id }))
    expect(typeof oid).toBe('number')
    // Asking again returns the same order, so a repeated tap doesn't charge a second fee.
    expect(data(await a.post('/order/make', { id }))).toBe(oid)
    const order = data(await a.get('/order/info', { oid }))
    expect(order).toEqual({ id: oid, code: expect.stringMatching(/^PO\d{16}$/), money: 240, pay_type: 1, status: 1 })

    const orderInfo = data(await a.get('/pay', { oid, pay_type: 2 }))
    // An exact match, so any added field fails the test. The amount is text with two decimals
    // here, although the order holds the number 240.
    expect(orderInfo).toEqual({ provider: 'alipay', out_trade_no: order.code, amount: '240.00', subject: expect.any(String), prepay_id: expect.stringMatching(/^[0-9a-f]{32}$/), gateway: 'api/sim/pay' })
    // The order started with payment type 1; preparing a payment stores the type chosen last.
    expect(data(await a.get('/order/info', { oid })).pay_type).toBe(2)

    // What the device holds cannot stand in for the provider's notification.
    const anon = client(s)
    expectRefused(await anon.post('/pay/notify', orderInfo), 400)
    expect(data(await a.get('/order/info', { oid })).status).toBe(1)

    // The simulator sheet confirms with the simulated provider, which notifies the server.
    expect(data(await anon.post('/sim/pay', { prepay_id: orderInfo.prepay_id, action: 'pay' }))).toEqual({ state: 'paid' })
    // A provider repeats its notifications; the second changes nothing.
    expect(data(await anon.post('/sim/pay', { prepay_id: orderInfo.prepay_id, action: 'pay' }))).toEqual({ state: 'paid' })
    expect(data(await a.get('/order/info', { oid })).status).toBe(2)
    // Once paid, neither a new payment nor a new order can be started for this application.
    expectRefused(await a.get('/pay', { oid, pay_type: 1 }), 400, '订单已支付')
    expectRefused(await a.post('/order/make', { id }), 400, '订单已支付')
    expect(data(await a.get('/loans/plan', { id }))).toMatchObject({ show_accept: 1, show_pay: 1, is_pay: 2 })
    const final = data(await a.get('/loans/finality', { id }))
    expect(final.img.length).toBeGreaterThan(0)
    expect(final.domain).toMatch(/\/$/)
    const after = data(await a.get('/loans/log', { id }))
    expect(after.state).toBe('已支付')
    expect(after.item.slice(0, 3).map((l: { title: string }) => l.title)).toEqual(['最终方案', '支付成功', '接受方案'])
    // Not executed here: it is a subquery placed into the next statement, which finds the owner
    // and the messages in one go.
    const owner = s.app.data.selectFrom('applications').select('user_id').where('id', '=', id)
    const titles = (await s.app.data.selectFrom('messages').select('title').where('user_id', '=', owner).execute()).map((m) => m.title)
    // The user also has messages from other applications in this suite, so only the presence of
    // these two titles can be checked.
    expect(titles).toEqual(expect.arrayContaining(['政策匹配完成', '服务费支付成功']))
  })

  it('an application without a service is matched to the first one; a new wish before acceptance matches again', async () => {
    const id = await submitted(a, 0)
    expect(data(await a.get('/loans/goods', { id }))).toMatchObject({ id, goods_id: 1, title: '首套房按揭贷款' })
    expect(data(await a.get('/loans/plan', { id })).plan.item).toHaveLength(240)
    // Replaces a wish that was already matched. The amount is left blank and the term cut to one
    // year, so the new plan differs visibly from the 240 rows before.
    data(await a.postInfo('/apply/dk/edit', { ...WISH, apply_money: '', apply_limit: '1', apply_repayment: 3, id, goods_id: 0 }))
    const plan = data(await a.get('/loans/plan', { id }))
    expect(plan.repayment).toBe(3)
    expect(plan.plan.item).toHaveLength(12)
    // A blank amount doesn't stop the plan: it is calculated on 100万, and the message says that no
    // total was entered.
    expect(plan.plan.money).toBe('100')
    expect(plan.plan.msg).toContain('申请总额未填写')
    expect(data(await a.get('/loans/log', { id })).item.map((l: { title: string }) => l.title)).toContain('重新提交')
  })

  describe('another user', () => {
    // Filled in by `beforeAll`, which runs after the tables of `it.each` are built. That is why
    // the rows hold functions: a plain `{ id }` would capture undefined.
    let id: number
    let oid: number
    let own: string
    beforeAll(async () => {
      id = await submitted(a)
      data(await a.post('/loans/accept', { id }))
      oid = data(await a.post('/order/make', { id }))
      own = (data(await a.get('/apply/info', { type: 'sfz', id })).img as string[])[0]
    })

    it.each([
      ['GET', '/apply/info', () => ({ type: 'sfz', id })],
      ['GET', '/loans/goods', () => ({ id })],
      ['GET', '/loans/info', () => ({ id })],
      ['GET', '/loans/log', () => ({ id })],
      ['GET', '/loans/plan', () => ({ id })],
      ['GET', '/loans/finality', () => ({ id })],
      ['POST', '/loans/accept', () => ({ id })],
      ['POST', '/order/make', () => ({ id })],
      ['GET', '/order/info', () => ({ oid })],
      ['GET', '/pay', () => ({ oid, pay_type: 1 })],
    ])('%s %s of another user’s record answers 404', async (method, path, params) => {
      const res = method === 'GET' ? await b.get(path, params()) : await b.post(path, params())
      expectRefused(res, 404)
      // The refusal carries no part of the record, not even to say whose it is.
      expect(res.json().data).toBeNull()
    })

    it.each([
      ['/apply/hkb/img', () => ({ img: [], id, discern: false, goods_id: 0 })],
      ['/apply/sfz/edit', () => ({ id, per_realname: '冒名' })],
      ['/apply/dk/edit', () => ({ ...WISH, id, goods_id: 0 })],
    ])('POST %s into another user’s application answers 404', async (path, info) => {
      // The bodies are otherwise well formed, so the 404 comes from the ownership of the
      // application.
      expectRefused(await b.postInfo(path, info()), 404)
    })

    it('cannot use another user’s photo in an application of their own', async () => {
      // The photo exists and is in use by its owner, yet the answer is the one given for a path
      // that was never uploaded.
      expectRefused(await b.postInfo('/apply/hkb/img', { img: [own], id: 0, discern: false, goods_id: 0 }), 400, '图片不存在，请重新上传')
    })

    it('sees none of it in their list', async () => {
      // Also proves that the refused save just before, sent with id 0, left no empty application
      // behind.
      expect(data(await b.get('/loans', { page: 1 }))).toEqual({ data: [], has_more: false })
    })

    it('and nothing changed for the owner', async () => {
      // The flags still show the accepted, unpaid stage that the setup reached, so none of the
      // attempts above had an effect.
      expect(data(await a.get('/loans/plan', { id }))).toMatchObject({ show_accept: 1, show_pay: 2 })
      expect(data(await a.get('/order/info', { oid })).status).toBe(1)
    })
  })

  describe('a tampered notification', () => {
    let oid: number
    let good: { out_trade_no: string; amount: string; provider: string; trade_no: string; sign: string }
    // The new signature comes last and so replaces the old one that a spread of `good` brings
    // along.
    const signed = (n: Omit<typeof good, 'sign'>) => ({ ...n, sign: sign(SECRET, n) })
    beforeAll(async () => {
      const id = await submitted(a)
      data(await a.post('/loans/accept', { id }))
      oid = data(await a.post('/order/make', { id }))
      const o = data(await a.get('/pay', { oid, pay_type: 1 }))
      // A notice that would be accepted as it stands. Each case below changes it in one respect,
      // so the refusal can be put down to that change.
      good = signed({ out_trade_no: o.out_trade_no, amount: o.amount, provider: o.provider, trade_no: o.prepay_id })
    })

    it.each([
      ['a changed amount', () => ({ ...good, amount: '0.01' })],
      ['a changed payment id', () => ({ ...good, trade_no: 'f'.repeat(32) })],
      ['a wrong amount signed with the secret', () => signed({ ...good, amount: '0.01' })],
      ['an unknown order signed with the secret', () => signed({ ...good, out_trade_no: 'PO2000010100000000' })],
      ['a provider never asked to prepare it', () => signed({ ...good, provider: 'alipay' })],
      ['an empty payment id', () => signed({ ...good, trade_no: '' })],
      ['a signature with another secret', () => ({ ...good, sign: sign('guess', good) })],
      ['a signature that is not hex', () => ({ ...good, sign: 'z'.repeat(64) })],
      ['a short signature', () => ({ ...good, sign: good.sign.slice(0, 10) })],
      ['no signature', () => ({ out_trade_no: good.out_trade_no, amount: good.amount, provider: good.provider, trade_no: good.trade_no })],
    ])('is refused for %s and leaves the order unpaid', async (_name, notice) => {
      const res = await client(s).post('/pay/notify', notice())
      expect(res.statusCode).toBe(400)
      // The cases share one order, so this check also protects the later ones: had a notice got
      // through, they would be testing an order already paid.
      expect(data(await a.get('/order/info', { oid })).status).toBe(1)
    })
  })

  describe('taps that arrive together', () => {
    it('make one order and pay it once', async () => {
      const id = await submitted(a)
      const accepts = await Promise.all([a.post('/loans/accept', { id }), a.post('/loans/accept', { id })])
      // Sorted because either request may win. What matters is that exactly one acceptance
      // succeeds.
      expect(accepts.map((r) => r.statusCode).sort()).toEqual([200, 400])
      const oids = (await Promise.all([1, 2, 3].map(() => a.post('/order/make', { id })))).map(data)
      expect(new Set(oids).size).toBe(1)
      const o = data(await a.get('/pay', { oid: oids[0], pay_type: 1 }))
      const fields = { out_trade_no: o.out_trade_no, amount: o.amount, provider: o.provider, trade_no: o.prepay_id }
      const notice = { ...fields, sign: sign(SECRET, fields) }
      const paid = await Promise.all([client(s).post('/pay/notify', notice), client(s).post('/pay/notify', notice)])
      // Both copies are answered with success, as a provider repeating itself expects; the single
      // log entry below shows that only one took effect.
      expect(paid.map((r) => r.statusCode)).toEqual([200, 200])
      const logs = data(await a.get('/loans/log', { id })).item.map((l: { title: string }) => l.title)
      expect(logs.filter((t: string) => t === '支付成功')).toHaveLength(1)
    })
  })

  describe('the simulated payment provider', () => {
    let oid: number
    beforeAll(async () => {
      const id = await submitted(a)
      data(await a.post('/loans/accept', { id }))
      oid = data(await a.post('/order/make', { id }))
    })

    it('closes a cancelled payment for good; a new one can still be paid', async () => {
      // Preparing the payment twice for one order gives two payment ids, each with a state of its
      // own. Cancelling the first closes that id and leaves the order open.
      const first = data(await a.get('/pay', { oid, pay_type: 1 }))
      expect(data(await client(s).post('/sim/pay', { prepay_id: first.prepay_id, action: 'cancel' }))).toEqual({ state: 'closed' })
      expectRefused(await client(s).post('/sim/pay', { prepay_id: first.prepay_id, action: 'pay' }), 400, '支付已失效，请重新发起')
      expect(data(await a.get('/order/info', { oid })).status).toBe(1)
      const second = data(await a.get('/pay', { oid, pay_type: 1 }))
      data(await client(s).post('/sim/pay', { prepay_id: second.prepay_id, action: 'pay' }))
      expect(data(await a.get('/order/info', { oid })).status).toBe(2)
    })

    it.each([['0'.repeat(32)], ['not-an-id']])('refuses the payment id %s', async (prepay_id) => {
      // One id has the right form but belongs to no payment, the other has the wrong form. Both
      // are refused with 400.
      expectRefused(await client(s).post('/sim/pay', { prepay_id, action: 'pay' }), 400)
    })
  })

  describe('malformed input answers 400, never 500', () => {
    it.each([
      ['POST', '/apply/sfz/img', {}],
      ['POST', '/apply/sfz/img', { info: '{"img":' }],
      ['POST', '/apply/hkb/img', { info: '[1,2]' }],
      ['POST', '/apply/hkb/img', { info: '{"__proto__":{"id":1},"img":[]}' }],
      ['POST', '/apply/hkb/img', { info: '{"img":[],"id":"abc"}' }],
      ['POST', '/apply/hkb/img', { info: '{"img":"uploads/a.png"}' }],
      ['POST', '/apply/sfz/img', { info: '{"img":["a"],"id":0}' }],
      ['POST', '/apply/sfz/edit', { info: '{"per_realname":"x"}' }],
      ['POST', '/apply/zx/edit', { info: 'null' }],
      ['POST', '/apply/dk/edit', { info: '{"id":0,"apply_limit":31}' }],
      ['POST', '/apply/dk/edit', { info: '{"id":0,"apply_money":"abc"}' }],
      ['POST', '/apply/dk/edit', { info: '{"id":0,"apply_use":99}' }],
      ['POST', '/apply/dk/edit', { info: '{"id":0,"goods_id":"x"}' }],
      ['GET', '/apply/info', { type: 'abc', id: 0 }],
      ['GET', '/apply/info', { id: 0 }],
      ['GET', '/apply/info', { type: 'sfz', id: 'x' }],
      ['GET', '/loans', { page: 'two' }],
      ['GET', '/loans/goods', { id: 'abc' }],
      ['GET', '/loans/plan', {}],
      ['GET', '/loans/log', { id: '-1' }],
      ['POST', '/loans/accept', { id: '1.5' }],
      ['POST', '/order/make', {}],
      ['GET', '/order/info', { oid: 'x' }],
      ['GET', '/pay', { oid: 1, pay_type: 3 }],
      ['GET', '/pay', { oid: 1 }],
      ['POST', '/pay/notify', { out_trade_no: 'x', amount: '1.00', provider: 'paypal', sign: 'x' }],
    ] as [string, string, Fields][])('%s %s %j', async (method, path, params) => {
      // Sent with a valid session, so that a 401 can't hide how the input itself is handled.
      expectRefused(method === 'GET' ? await a.get(path, params) : await a.post(path, params))
    })

    it.each([
      ['GET', '/loans', { page: 1 }],
      ['GET', '/apply/info', { type: 'sfz', id: 0 }],
      ['POST', '/apply/hkb/img', { info: '{"img":[],"id":0}' }],
      ['GET', '/loans/plan', { id: 1 }],
      ['GET', '/order/info', { oid: 1 }],
    ] as [string, string, Fields][])('%s %s without a session answers 401', async (method, path, params) => {
      const anon = client(s)
      // These requests are well formed, so the missing session is the only reason left to refuse
      // them.
      expectRefused(method === 'GET' ? await anon.get(path, params) : await anon.post(path, params), 401)
    })
  })
})

describe('the application list pages by 10, newest first', () => {
  let s: Server
  afterAll(() => stopServer(s))

  it('has_more until the last page', async () => {
    s = await startServer(0)
    const c = await signUp(s, '13800000003')
    const ids: number[] = []
    // Saved one after another, since the expected order depends on the ids rising with creation.
    // Eleven is one more than a page holds.
    for (let i = 0; i < 11; i++) ids.push(data(await c.postInfo('/apply/qt/img', { img: [], id: 0, discern: false, goods_id: 0 })).id)
    const first = data(await c.get('/loans', { page: 1 }))
    expect(first.has_more).toBe(true)
    // Drops the oldest id and reverses the rest: the page runs from the eleventh application down
    // to the second, and the first is left for page 2.
    expect(first.data.map((i: { id: number }) => i.id)).toEqual(ids.slice(1).reverse())
    expect(first.data[0]).toMatchObject({ state_text: '待提交', title: '', apply_money: 0, apply_limit: 30, apply_repayment: '等额本息' })
    const second = data(await c.get('/loans', { page: 2 }))
    expect(second).toEqual({ data: [expect.objectContaining({ id: ids[0] })], has_more: false })
    // A page past the end is an empty answer, not an error.
    expect(data(await c.get('/loans', { page: 3 }))).toEqual({ data: [], has_more: false })
  })
})

describe('matching after a delay', () => {
  // A full minute, far longer than a test takes, so the match falls due only when the test moves
  // the clock.
  const DELAY = 60_000
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is done by the timer when it falls due', async () => {
    // The timer functions are faked before the server starts, so the match is scheduled on the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const s = await startServer(DELAY)
    const c = await signUp(s, '13800000004')
    const id = await submitted(c)
    // Read straight from the database, because reading through the API completes an overdue match
    // and would hide whether the timer had done it.
    const state = async (): Promise<number> => (await s.app.data.selectFrom('applications').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state
    expect(await state()).toBe(2)
    // One second short of the delay, so the match must not have happened yet; the next step goes
    // one second past it.
    await vi.advanceTimersByTimeAsync(DELAY - 1000)
    expect(await state()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    // the timer's match runs its queries after the timer fired
    await vi.waitFor(async () => expect(await state()).toBe(3))
    // Real timers return before the shutdown, so nothing in it can wait on a clock that only the
    // test moves.
    vi.useRealTimers()
    await stopServer(s)
  })

  it('is completed on the next read when no timer ran, as after a restart', async () => {
    // Only the date is faked. The server's timer stays on the real clock, where its minute doesn't
    // pass during the test.
    vi.useFakeTimers({ toFake: ['Date'] })
    const dir = mkdtempSync(join(tmpdir(), 'pelorin-apply-'))
    const store = await testData()
    const first = await startServer(DELAY, store, dir)
    // The token lives in the shared store, so it still works with the second server.
    const token = (await issueToken(first.app.data, (await createUser(first.app.data, { mobile: '13800000005' })).id, first.settings)).token
    const id = await submitted(client(first, token))
    expect(data(await client(first, token).get('/loans/goods', { id }))).not.toHaveProperty('title')
    expect(data(await client(first, token).get('/loans/log', { id })).state).toBe('匹配中')
    // Closes the app alone. `stopServer` would also close the store and delete the directory that
    // the second server needs.
    await first.app.close()

    // One millisecond past the delay, counted from the frozen date on which the wish was
    // submitted.
    vi.setSystemTime(Date.now() + DELAY + 1)
    const second = await startServer(DELAY, store, dir)
    const c = client(second, token)
    // The second server has run no timer for this application, so this read itself finds the match
    // overdue and completes it.
    expect(data(await c.get('/loans/log', { id })).state).toBe('待确认方案')
    expect(data(await c.get('/loans/goods', { id }))).toHaveProperty('title')
    await stopServer(second)
  })
})

describe('without provider simulation', () => {
  let s: Server
  beforeAll(async () => {
    s = await startServer(0)
    // The first app is started only for its store, settings and directory. It is closed before
    // another is built on them with the simulation turned off.
    await s.app.close()
    s = { ...s, app: await buildApp({ ...s.settings, simulateProviders: false }, { data: s.store.data }) }
  })
  // `s` is replaced during setup, so it has to be read when the hook runs; that way the second app
  // is the one closed.
  afterAll(async () => stopServer(s))

  it('has no simulated provider routes and refuses to prepare a payment', async () => {
    const a = await signUp(s, '13800000009')
    const id = await submitted(a)
    data(await a.post('/loans/accept', { id }))
    const oid = data(await a.post('/order/make', { id }))
    // The steps up to the order work without a provider; only preparing the payment is refused.
    expectRefused(await a.get('/pay', { oid, pay_type: 1 }), 400, '暂未开通在线支付')
    // The same id gets a 400 where the simulation is on. The 404 here shows that the route itself
    // is absent.
    expect((await client(s).post('/sim/pay', { prepay_id: '0'.repeat(32), action: 'pay' })).statusCode).toBe(404)
    expect((await client(s).post('/sim/oauth', { provider: 'weixin', name: 'x' })).statusCode).toBe(404)
  })
})
