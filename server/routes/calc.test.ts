/*
 * Sends requests to the calculator routes through Fastify's `inject`, so no port is opened. One
 * app, built before the first test and closed after the last, serves every case, and the route
 * module's kept schedules therefore carry over from test to test. The loan tests mostly fetch a
 * default record, patch it and post it back as a JSON string in the `info` field, the way a form
 * does. Tests that depend on the day freeze `Date` and must restore it before the next test runs.
 */
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { calcRoutes } from './calc'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  // Fastify parses only JSON and plain text by itself; without this plugin every urlencoded post
  // below would be refused before reaching a handler.
  await app.register(formbody)
  await app.register(calcRoutes, { prefix: '/api' })
  await app.ready()
})

afterAll(() => app.close())

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * A string goes out as it stands. That is needed for a field called `__proto__`: written in an
 * object literal it would set the prototype instead of a key, and `URLSearchParams` would never
 * see it.
 */
function post(url: string, fields: Record<string, string> | string) {
  const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString()
  return app.inject({ method: 'POST', url: `/api${url}`, headers: form, payload })
}

async function get(url: string) {
  return app.inject({ method: 'GET', url: `/api${url}` })
}

/**
 * Patched keys win because they are spread last, and the merge is shallow, so a patched
 * `sd_ll_arr` replaces the whole array. The result is the text for `info`, not an object.
 */
async function loanForm(type: string, patch: Record<string, unknown>): Promise<string> {
  const res = await get(`/tools/loans?type=${type}`)
  return JSON.stringify({ ...res.json().data, ...patch })
}

describe('GET /tools/tax', () => {
  it('answers the seven asset types', async () => {
    const res = await get('/tools/tax')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.msg).toBe('')
    // The order counts as well as the names: the calculation test below takes entry 6 as 车位 and
    // posts `idx` 6.
    expect(body.data.map((t: { title: string }) => t.title)).toEqual(['商品房', '已购公房', '经济适用房', '经济适用房管理', '公司产权', '商业办公', '车位'])
  })
})

describe('POST /tools/tax/calculate', () => {
  // Runs after a failed assertion too, so a frozen date can't leak into later tests.
  afterEach(() => vi.useRealTimers())

  // 车位 at 21万: VAT 10,000; an individual's city surcharge is 12 % of it, halved to 6 % up to 2027-12-31.
  it.each([
    ['2027-12-31T15:59:59Z', '600.00'],
    ['2027-12-31T16:00:00Z', '1200.00'],
  ])('computes the type the form posts with the rules of the server’s day, ignoring unknown fields (at %s)', async (now, surcharge) => {
    // Only `Date` is faked. With the timers faked as well, anything in the request that waits on
    // one would hang until the test advanced the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // China is eight hours ahead of UTC: 15:59:59Z is the last second of 2027 there and 16:00:00Z
    // is midnight of 2028-01-01. The surcharge goes from 10,000 × 6 % = 600 to 10,000 × 12 % =
    // 1,200 within that second.
    vi.setSystemTime(new Date(now))
    const types = (await get('/tools/tax')).json().data
    const park = types[6]
    park.item[1].val = '21'
    const res = await post('/tools/tax/calculate', { info: JSON.stringify(park), idx: '6', extra: 'x' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual({
      item: { 契税: '6000.00', 增值税: '10000.00', 增值税附加: surcharge, 个税: '2000.00', 印花税: '200.00' },
      msg: expect.stringContaining('计税价'),
    })
  })
})

describe('GET /tools/loans', () => {
  it.each([
    ['sd', ['sd_mode_idx', 'sd_mode_arr', 'sd_money', 'sd_year', 'sd_ll_idx', 'sd_ll_arr']],
    ['mpf', ['mpf_mode_idx', 'mpf_mode_arr', 'mpf_money', 'mpf_year', 'mpf_ll_idx', 'mpf_ll_arr']],
    ['group', ['sd_mode_idx', 'sd_mode_arr', 'sd_money', 'sd_year', 'sd_ll_idx', 'sd_ll_arr', 'mpf_mode_idx', 'mpf_mode_arr', 'mpf_money', 'mpf_year', 'mpf_ll_idx', 'mpf_ll_arr']],
  ])('answers the %s form record', async (type, keys) => {
    const res = await get(`/tools/loans?type=${type}`)
    expect(res.statusCode).toBe(200)
    // Sorting makes key order irrelevant, while a missing or an additional key still fails. The
    // expected list is copied first because `sort` works in place.
    expect(Object.keys(res.json().data).sort()).toEqual([...keys].sort())
  })

  it('answers the rates in force on the server’s day in China', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Fetches anew on each call, so the answer follows whatever clock was set just before.
      const lpr = async () => (await get('/tools/loans?type=group')).json().data
      vi.setSystemTime(new Date('2025-05-19T15:59:59Z'))
      expect((await lpr()).sd_ll_arr[0].lpr).toBe(3.6)
      // One second later it is 20 May in China but still 19 May in UTC; a day taken in UTC would
      // still give 3.6 here.
      vi.setSystemTime(new Date('2025-05-19T16:00:00Z'))
      const now = await lpr()
      expect([now.sd_ll_arr[0].lpr, now.mpf_ll_arr[0].ll]).toEqual([3.5, 2.6])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('POST /tools/loans/*', () => {
  it('answers both schedules of a commercial loan', async () => {
    // The amount is in units of 10,000, so '100' comes back as 1000000.00. Index 1 picks the
    // second rate, 4.9 %.
    const info = await loanForm('sd', { sd_money: '100', sd_ll_idx: 1 })
    const res = await post('/tools/loans/sd', { info })
    expect(res.statusCode).toBe(200)
    const { debx, debj } = res.json().data
    expect(debx).toMatchObject({ money: '1000000.00', year: 30, msg: expect.stringContaining('4.9%') })
    expect(debx.item).toHaveLength(360)
    // Equal instalments: with r = 0.049 / 12 and n = 360, 1,000,000 × r × (1 + r)^n / ((1 + r)^n −
    // 1) = 5,307.27.
    expect(debx.item[0].money).toBe('5307.27')
    // Equal principal: 1,000,000 / 360 = 2,777.78 plus first-month interest of 1,000,000 × 0.049 /
    // 12 = 4,083.33 makes 6,861.11.
    expect(debj.item[0]).toMatchObject({ id: 1, money: '6861.11', money_bj: '2777.78', money_lx: '4083.33' })
    // Adds whole cents to keep floating-point error out. 360 rows of 2,777.78 would come to
    // 1,000,000.80, so the exact total holds only if the schedule makes up for its rounding
    // somewhere.
    const principal = debj.item.reduce((t: number, r: { money_bj: string }) => t + Math.round(Number(r.money_bj) * 100), 0)
    expect(principal).toBe(100_000_000)
  })

  it('gives a 1-year provident-fund loan 12 rows', async () => {
    const res = await post('/tools/loans/mpf', { info: await loanForm('mpf', { mpf_money: '20', mpf_year: 1 }) })
    expect(res.json().data.debx.item).toHaveLength(12)
    expect(res.json().data.debj.item).toHaveLength(12)
  })

  it('adds the two parts of a combined loan row by row', async () => {
    const group = await post('/tools/loans/group', { info: await loanForm('group', { sd_money: 80, mpf_money: 40, mpf_year: 25 }) })
    // The two parts are also posted as loans of their own, with the same amounts and years, to
    // serve as the reference for the combined rows.
    const sd = await post('/tools/loans/sd', { info: await loanForm('sd', { sd_money: 80 }) })
    const mpf = await post('/tools/loans/mpf', { info: await loanForm('mpf', { mpf_money: 40, mpf_year: 25 }) })
    const rows = group.json().data.debj.item
    expect(rows).toHaveLength(360)
    expect(rows[0]).toEqual({
      id: 1,
      total_money: (Number(sd.json().data.debj.item[0].money) + Number(mpf.json().data.debj.item[0].money)).toFixed(2),
      sd_money: sd.json().data.debj.item[0].money,
      mpf_money: mpf.json().data.debj.item[0].money,
    })
    // Index 300 is month 301. The 25-year part ended with month 300, so it counts as zero while
    // the 30-year part runs on.
    expect(rows[300]).toMatchObject({ mpf_money: '0.00', sd_money: sd.json().data.debj.item[300].money })
  })

  it('answers a repeated form as before, also after many other forms, and per loan type', async () => {
    const info = await loanForm('sd', { sd_money: '100', sd_ll_idx: 1 })
    const first = await post('/tools/loans/sd', { info })
    // 300 forms are more than the 256 answers the route keeps, so old entries get dropped along
    // the way.
    for (let m = 1; m <= 300; m++) await post('/tools/loans/sd', { info: await loanForm('sd', { sd_money: String(m) }) })
    const again = await post('/tools/loans/sd', { info })
    expect(again.statusCode).toBe(200)
    // The route sends an encoded buffer, which Fastify would label as a plain byte stream if the
    // type weren't set explicitly.
    expect(again.headers['content-type']).toMatch(/^application\/json/)
    expect(again.json()).toEqual(first.json())
    // The same text under another loan type must not hit the kept `sd` answer. Only the difference
    // is checked, not the status, since this form has no `mpf` fields.
    const asMpf = await post('/tools/loans/mpf', { info })
    expect(asMpf.body).not.toBe(first.body)
  })

  it('answers a repeated form with the rules of the new day once the day changes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The form carries an LPR of 4, yet the messages expected below quote 3.6 and 3.5: the rate
      // comes from the server's day, not from the form.
      const info = await loanForm('sd', { sd_money: '100', sd_ll_arr: [{ id: 1, title: '按最新LPR', lpr: 4, point: 0, ll: 4 }, { id: 2, title: '按旧版基准利率', lpr: 4.9, ll: 4.9 }] })
      vi.setSystemTime(new Date('2025-05-19T12:00:00Z'))
      expect((await post('/tools/loans/sd', { info })).json().data.debx.msg).toContain('5年期以上3.6%')
      // `info` is the very same string, so only the day in the cache key keeps yesterday's answer
      // from being sent again.
      vi.setSystemTime(new Date('2025-05-20T12:00:00Z'))
      expect((await post('/tools/loans/sd', { info })).json().data.debx.msg).toContain('5年期以上3.5%')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('malformed requests', () => {
  // The cases break this text with `replace`, which relies on `JSON.stringify` writing no spaces;
  // a pattern that didn't match would leave the form valid.
  const good = JSON.stringify({ sd_mode_idx: 0, sd_money: 100, sd_year: 30, sd_ll_idx: 0, sd_ll_arr: [{ ll: 4.9 }] })
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has assigned `app`.
  const cases: [string, () => Promise<{ statusCode: number; json: () => { msg: string } }>, RegExp][] = [
    ['no body', () => app.inject({ method: 'POST', url: '/api/tools/loans/sd' }), /缺少贷款信息/],
    ['no info', () => post('/tools/loans/sd', { other: '1' }), /缺少贷款信息/],
    ['an empty info', () => post('/tools/loans/mpf', { info: '' }), /贷款信息格式错误/],
    ['info that is not JSON', () => post('/tools/loans/group', { info: '{"sd_money":' }), /贷款信息格式错误/],
    ['info that is JSON null', () => post('/tools/loans/sd', { info: 'null' }), /贷款信息格式错误/],
    ['info as a JSON object body', () => app.inject({ method: 'POST', url: '/api/tools/loans/sd', payload: { info: { sd_money: 1 } } }), /贷款信息格式错误/],
    ['a non-numeric amount', () => post('/tools/loans/sd', { info: good.replace('"sd_money":100', '"sd_money":"abc"') }), /申请金额须为数字/],
    ['a negative amount', () => post('/tools/loans/sd', { info: good.replace('"sd_money":100', '"sd_money":-1') }), /申请金额不能为负数/],
    ['zero years', () => post('/tools/loans/sd', { info: good.replace('"sd_year":30', '"sd_year":0') }), /贷款年限/],
    ['a mode index out of range', () => post('/tools/loans/sd', { info: good.replace('"sd_mode_idx":0', '"sd_mode_idx":2') }), /计算方式无效/],
    ['__proto__ inside info', () => post('/tools/loans/sd', { info: good.replace('{', '{"__proto__":{"x":1},') }), /非法字段/],
    ['a __proto__ form field', () => post('/tools/loans/sd', `info=${encodeURIComponent(good)}&__proto__=1`), /非法字段/],
    ['a tax form without idx', () => post('/tools/tax/calculate', { info: '{}' }), /缺少资产类型/],
    ['a tax idx in words', () => post('/tools/tax/calculate', { info: '{}', idx: 'one' }), /资产类型无效/],
    ['a tax info that is not JSON', () => post('/tools/tax/calculate', { info: '[', idx: '0' }), /资产信息格式错误/],
    ['a loan form of no type', () => get('/tools/loans'), /缺少贷款类型/],
    ['a loan form of an unknown type', () => get('/tools/loans?type=car'), /贷款类型无效/],
  ]

  it.each(cases)('answers %s with 400 and a Chinese message', async (_name, send, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toMatch(msg)
  })
})
