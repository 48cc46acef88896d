import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'
import { hashPassword, issueToken } from './auth'
import { loadLimits, loadSettings, type Settings } from './config'
import type { Data } from './db'
import { CODE, multipart, PNG, testData, type TestData } from './test-helpers'
import { createUser } from './users'

// Several server instances on one database, and the steps of the application road as the app
// takes them, for tests where requests meet.

export const NOTIFY_SECRET = 'race-notify-secret'
export const WISH = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }

export interface Call {
  token?: string
  headers?: Record<string, string>
  remoteAddress?: string
}

/** One instance as a client reaches it. */
export interface Node {
  app: FastifyInstance
  get(path: string, query?: Record<string, string | number>, call?: Call): Promise<LightMyRequestResponse>
  post(path: string, fields?: Record<string, string | number>, call?: Call): Promise<LightMyRequestResponse>
  /** Posts `info` as JSON text, as the wizard does. */
  postInfo(path: string, info: unknown, call?: Call): Promise<LightMyRequestResponse>
}

export interface Cluster {
  nodes: Node[]
  data: Data
  engine: TestData['engine']
  settings: Settings
  close(): Promise<void>
}

const encode = (f: Record<string, string | number>): string => new URLSearchParams(Object.entries(f).map(([k, v]): [string, string] => [k, String(v)])).toString()

function node(app: FastifyInstance): Node {
  const headers = (c: Call = {}) => ({ ...(c.token ? { token: c.token } : {}), ...c.headers })
  const post = (path: string, fields: Record<string, string | number> = {}, c: Call = {}) =>
    app.inject({
      method: 'POST',
      url: `/api${path}`,
      remoteAddress: c.remoteAddress ?? '127.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(c) },
      payload: encode(fields),
    })
  return {
    app,
    get: (path, query = {}, c = {}) => app.inject({ method: 'GET', url: `/api${path}?${encode(query)}`, remoteAddress: c.remoteAddress ?? '127.0.0.1', headers: headers(c) }),
    post,
    postInfo: (path, info, c) => post(path, { info: JSON.stringify(info) }, c),
  }
}

/**
 * Hands each query's answer back a turn of the event loop later. SQLite answers at once, so two
 * requests would otherwise run their steps in whole bursts; with a turn between steps, requests
 * started a few turns apart meet at every step, as they do on a networked database.
 */
const stepwise: KyselyPlugin = {
  transformQuery: (args) => args.node,
  async transformResult(args) {
    await turns(1)
    return args.result
  },
}

/**
 * `count` instances on one fresh database (SQLite shares one connection; PostgreSQL gives each its
 * own pool), with simulated providers, immediate matching and limits that stay out of the way.
 * `steps` puts a turn of the event loop after every query of the instances.
 */
export async function cluster(count = 2, overrides: Partial<Settings> = {}, steps = false): Promise<Cluster> {
  const store = await testData()
  const dir = mkdtempSync(join(tmpdir(), 'pelorin-race-'))
  const settings: Settings = {
    ...loadSettings({ SMS_FIXED_CODE: CODE, MATCH_DELAY_MS: '0', SECRET_KEY: 'race-test-key-'.repeat(4), DATA_DIR: dir, DIST_DIR: join(dir, 'dist') }),
    scryptN: 2 ** 10,
    payNotifySecret: NOTIFY_SECRET,
    limits: {
      ...loadLimits({}),
      smsPerNumberHour: 1000,
      smsPerNumberDay: 1000,
      smsPerAddressMinute: 100_000,
      smsPerAddressHour: 100_000,
      smsPerMinute: 100_000,
      passwordWrongPer15Min: 1000,
      hashQueue: 1000,
      hashPerAddress: 1000,
    },
    ...overrides,
  }
  const apps: FastifyInstance[] = []
  for (let i = 0; i < count; i++) {
    const data = i === 0 ? store.data : store.another()
    apps.push(await buildApp(settings, { data: steps ? data.withPlugin(stepwise) : data }))
  }
  return {
    nodes: apps.map(node),
    data: store.data,
    engine: store.engine,
    settings,
    async close() {
      for (const app of apps) await app.close()
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let phones = 0
/** A number no other test of this run uses. */
export const freshPhone = (): string => `139${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`

/** A registered user with a session, and a password when given. */
export async function account(c: Cluster, password?: string): Promise<{ userId: number; mobile: string; token: string }> {
  const mobile = freshPhone()
  const user = await createUser(c.data, { mobile })
  if (password) await c.data.updateTable('users').set({ password_hash: await hashPassword(password, c.settings) }).where('id', '=', user.id).execute()
  return { userId: user.id, mobile, token: (await issueToken(c.data, user.id, c.settings)).token }
}

// The answers' data, checked field by field by the callers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dataOf(res: LightMyRequestResponse): any {
  if (res.statusCode !== 200) throw new Error(`${res.statusCode}: ${res.body}`)
  return res.json().data
}

/** An application with the loan wish submitted and its plan offered. */
export async function offered(n: Node, token: string): Promise<number> {
  return dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, { token })).id as number
}

/** An application with its plan accepted and its order made; answers both ids. */
export async function ordered(n: Node, token: string): Promise<{ id: number; oid: number }> {
  const id = await offered(n, token)
  dataOf(await n.post('/loans/accept', { id }, { token }))
  return { id, oid: dataOf(await n.post('/order/make', { id }, { token })) as number }
}

/** Uploads a document photo as the wizard does and answers its path. */
export async function upload(n: Node, token: string): Promise<string> {
  const { payload, headers } = multipart(PNG, { filename: 'p.png', type: 'image/png' })
  const res = await n.app.inject({ method: 'POST', url: '/api/user/user_apply', headers: { ...headers, token }, payload })
  return dataOf(res).path as string
}

/** Starts a payment of the order, as the pay screen's "立即支付" does, and answers its prepay id. */
export async function prepay(n: Node, token: string, oid: number, payType: 1 | 2 = 1): Promise<string> {
  return dataOf(await n.get('/pay', { oid, pay_type: payType }, { token })).prepay_id as string
}

/** The simulator sheet's "确认支付" at the simulated provider. */
export const simPay = (n: Node, prepayId: string): Promise<LightMyRequestResponse> => n.post('/sim/pay', { prepay_id: prepayId, action: 'pay' })

/** Yields `n` turns of the event loop, so that requests started around it interleave differently. */
export async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve))
}

/** Starts each operation `offset` turns after the one before, and waits for them all. */
export async function interleave<T>(ops: (() => Promise<T>)[], offset: number): Promise<T[]> {
  const started: Promise<T>[] = []
  for (const [i, op] of ops.entries()) {
    if (i > 0) await turns(offset)
    started.push(op())
  }
  return Promise.all(started)
}
