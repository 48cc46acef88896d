/*
 * Injects requests into app instances that run over one test database, writing through one
 * instance and reading through another to check that sessions, uploads, limits, orders and
 * payments carry across. Tests get their instances from pair(), except the startup test, which
 * builds three itself so that their starts overlap. Both ways fill the module-level store, dir and
 * instances, which the afterEach hook tears down. Tests here must therefore run one after another,
 * with at most one set of instances each.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadLimits, loadSettings, type Limits } from './config'
import { CODE, PNG, multipart, testData, type TestData } from './test-helpers'

// Two server instances on one database, as behind a load balancer: whatever one learns, the other knows.

interface Instance {
  /**
   * Kept for requests the two helpers can't express, such as the multipart upload.
   */
  app: FastifyInstance
  get(url: string, token?: string): Promise<LightMyRequestResponse>
  post(url: string, fields?: Record<string, string | number>, token?: string, remoteAddress?: string): Promise<LightMyRequestResponse>
}

let store: TestData
let dir: string
let instances: FastifyInstance[] = []

// The apps close before the store they query, and the directory goes last, once nothing is running
// that could use it.
afterEach(async () => {
  for (const app of instances) await app.close()
  instances = []
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})

function instance(app: FastifyInstance): Instance {
  return {
    app,
    get: (url, token) => app.inject({ method: 'GET', url, headers: token ? { token } : {} }),
    post: (url, fields = {}, token, remoteAddress = '127.0.0.1') =>
      app.inject({
        method: 'POST',
        url,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      }),
  }
}

/** Two instances with the same settings (one SECRET_KEY) on one database. */
async function pair(limits: Partial<Limits> = {}): Promise<[Instance, Instance]> {
  store = await testData()
  dir = mkdtempSync(join(tmpdir(), 'pelorin-cluster-'))
  // The fixed SMS code lets signIn log in without reading a message, and the low scrypt cost keeps
  // password hashing quick. Overrides in limits are spread last so that they win over the loaded
  // defaults.
  const settings = {
    ...loadSettings({ SMS_FIXED_CODE: CODE, MATCH_DELAY_MS: '0', SECRET_KEY: 'cluster-test-key-'.repeat(3), DATA_DIR: dir, DIST_DIR: join(dir, 'dist') }),
    scryptN: 2 ** 10,
    limits: { ...loadLimits({}), ...limits },
  }
  // Built in sequence, so the second instance starts on a database the first has already prepared;
  // overlapping starts have their own test.
  instances = [await buildApp(settings, { data: store.data }), await buildApp(settings, { data: store.another() })]
  return [instance(instances[0]), instance(instances[1])]
}

const PHONE = '13812345678'

/**
 * Uses up one SMS send for the phone and the address, which matters to a test that lowers those
 * limits.
 */
async function signIn(via: Instance, phone = PHONE): Promise<string> {
  expect((await via.post('/api/mobile/send', { phone, event: 'check_mobile' })).statusCode).toBe(200)
  const r = await via.post('/api/user/m_code_login', { phone, login_code: CODE })
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data.userinfo.token as string
}

describe('two instances on one database', () => {
  it('migrate and seed once when they start at the same moment', async () => {
    store = await testData()
    dir = mkdtempSync(join(tmpdir(), 'pelorin-cluster-'))
    const settings = { ...loadSettings({ SECRET_KEY: 'cluster-test-key-'.repeat(3), DATA_DIR: dir, DIST_DIR: join(dir, 'dist') }), scryptN: 2 ** 10 }
    // map calls buildApp for all three before any is awaited, so their migrations and seeding can
    // interleave.
    instances = await Promise.all([store.data, store.another(), store.another()].map((data) => buildApp(settings, { data })))
    const n = await store.data.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const once = await instances[1].inject({ method: 'GET', url: '/api/goods/item?page=1' })
    expect(once.statusCode).toBe(200)
    // the demo content once, not once per instance
    expect(Number(n.n)).toBe(12)
    expect(await store.data.selectFrom('schema_version').selectAll().execute()).toEqual([{ version: 1 }])
  })


  it('share sessions: made on one, valid on the other, dead on both after logout', async () => {
    const [a, b] = await pair()
    const token = await signIn(a)
    expect((await b.post('/api/user/info', {}, token)).statusCode).toBe(200)
    expect((await b.post('/api/user/logout', {}, token)).statusCode).toBe(200)
    // The instance that issued the token is asked too: had it kept the session in its own memory,
    // it would still answer 200 after the logout on the other.
    for (const via of [a, b]) expect((await via.post('/api/user/info', {}, token)).statusCode).toBe(401)
  })

  it('serve an upload made through the other', async () => {
    const [a, b] = await pair()
    const token = await signIn(a)
    const { payload, headers } = multipart(PNG, { type: 'image/png', filename: 'a.png' })
    const up = await a.app.inject({ method: 'POST', url: '/api/user/user_apply', payload, headers: { ...headers, token } })
    expect(up.statusCode, up.body).toBe(200)
    const got = await b.get('/' + (up.json().data.path as string))
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('share the SMS limits: one code for two asks at the same instant, and a ceiling reached on one holds on the other', async () => {
    // With a ceiling of 2, the accepted send of the pair and the one to the next number fill it,
    // so the third number gets 429. The send refused with 400 must not count, or the second number
    // would already be turned away.
    const [a, b] = await pair({ smsPerAddressMinute: 2 })
    const both = await Promise.all([a.post('/api/mobile/send', { phone: PHONE, event: 'check_mobile' }), b.post('/api/mobile/send', { phone: PHONE, event: 'check_mobile' })])
    // Sorted because either instance may win the race.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400])
    expect((await a.post('/api/mobile/send', { phone: '13812345679', event: 'check_mobile' })).statusCode).toBe(200)
    const third = await b.post('/api/mobile/send', { phone: '13812345670', event: 'check_mobile' })
    expect(third.statusCode).toBe(429)
  })

  it('count wrong passwords sent to both at once: a burst gets no more checks than the limit', async () => {
    const [a, b] = await pair()
    await signIn(a)
    const statuses: number[] = []
    for (let round = 0; round < 4; round++) {
      // Every request in a burst has its own address, so what stops them is not a per-address
      // count. Each address recurs once a round, four times in all.
      const burst = Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).post('/api/user/m_pwd_login', { phone: PHONE, password: `wrong-${round}-${i}` }, undefined, `198.51.100.${i + 1}`),
      )
      statuses.push(...(await Promise.all(burst)).map((r) => r.statusCode))
    }
    // Of 80 attempts exactly five reach the password check and get 400. Filtering out just the
    // 429s means that an unexpected 200 or 500 fails the test as well.
    expect(statuses.filter((st) => st !== 429)).toEqual([400, 400, 400, 400, 400])
  }, 30_000)

  it('make one order for taps on both at once, and show a payment made through one as paid on the other', async () => {
    const [a, b] = await pair()
    const token = await signIn(a)
    const info = JSON.stringify({ apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1, id: 0, goods_id: 1 })
    const id = (await a.post('/api/apply/dk/edit', { info }, token)).json().data.id as number
    expect((await b.post('/api/loans/accept', { id }, token)).statusCode).toBe(200)
    // Both taps must return the same order id; a check followed by a separate insert could let
    // each instance create its own.
    const made = await Promise.all([a.post('/api/order/make', { id }, token), b.post('/api/order/make', { id }, token)])
    const oids = made.map((r) => r.json().data as number)
    expect(oids[0]).toBe(oids[1])
    const prepay = (await a.get(`/api/pay?oid=${oids[0]}&pay_type=1`, token)).json().data.prepay_id as string
    expect((await a.post('/api/sim/pay', { prepay_id: prepay, action: 'pay' })).statusCode).toBe(200)
    // The payment went through the first instance, so both the order and the loan log are read
    // from the second.
    expect((await b.get(`/api/order/info?oid=${oids[0]}`, token)).json().data.status).toBe(2)
    expect((await b.get(`/api/loans/log?id=${id}`, token)).json().data.state).toBe('已支付')
  })
})
