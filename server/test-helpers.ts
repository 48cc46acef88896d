import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkAnswers } from './answer-check'
import { buildApp } from './app'
import { loadSettings, type Settings } from './config'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { MIGRATION_LOCK, openDb, postgresData, sqliteData, type Data } from './db'
import type { SessionRecord } from './users'

export const CODE = '1234'

/** A fresh database for one test server: in-memory SQLite, or a schema of its own on TEST_DATABASE_URL. */
export interface TestData {
  data: Data
  engine: 'sqlite' | 'postgres'
  /** Another data layer on the same database, as a second server instance has. */
  another(): Data
  close(): Promise<void>
}

export async function testData(): Promise<TestData> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = openDb(':memory:')
    const data = sqliteData(db)
    // one connection takes one transaction at a time: a second instance shares its queue
    return { data, engine: 'sqlite', another: () => data, close: async () => void db.close() }
  }
  const schema = `test_${randomBytes(8).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  const opened: Data[] = []
  let closed = false
  const open = (): Data => {
    const d = postgresData(url, { schema, poolSize: 4 })
    opened.push(d)
    return d
  }
  return {
    data: open(),
    engine: 'postgres',
    another: open,
    async close() {
      if (closed) return
      closed = true
      for (const d of opened) await d.destroy()
      // a schema dropped while another server's migrator reads the catalogue breaks that read
      await admin.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  data: Data
  engine: TestData['engine']
  settings: Settings
  get(url: string, token?: string): Promise<LightMyRequestResponse>
  post(url: string, fields?: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>
  /** Registers (or signs in) `phone` by SMS code and returns the session record. */
  signIn(phone: string, inviteCode?: string): Promise<SessionRecord>
  close(): Promise<void>
}

/** An app on a fresh temp data dir with an in-memory database, a fixed SMS code and a cheap scrypt. */
export async function testServer(overrides: Partial<Settings> = {}, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelorin-test-'))
  const settings: Settings = {
    ...loadSettings({ SMS_FIXED_CODE: CODE, MATCH_DELAY_MS: '0', DIST_DIR: join(dataDir, 'dist'), ...env, DATA_DIR: dataDir }),
    scryptN: 2 ** 10,
    ...overrides,
  }
  const store = await testData()
  const db = store.data
  const app = await buildApp(settings, { data: db })
  const faults = checkAnswers(app)
  const headers = (token?: string): Record<string, string> => (token ? { token } : {})
  const server: TestServer = {
    app,
    data: db,
    engine: store.engine,
    settings,
    get: (url, token) => app.inject({ method: 'GET', url, headers: headers(token) }),
    post: (url, fields = {}, token) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      }),
    async signIn(phone, inviteCode = '') {
      // Each number may ask for a code once a minute: clear the last send so helpers can sign in twice.
      await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
      // each number from a phone of its own, so that set-ups do not run into the per-address limits
      const remoteAddress = `10.${phone.slice(-6, -4)}.${phone.slice(-4, -2)}.${phone.slice(-2)}`.replace(/\.0(\d)/g, '.$1')
      const form = (fields: Record<string, string>) => ({
        method: 'POST' as const,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
        remoteAddress,
      })
      await app.inject({ url: '/api/mobile/send', ...form({ phone, event: 'check_mobile' }) })
      const r = await app.inject({ url: '/api/user/m_code_login', ...form({ phone, login_code: CODE, invite_code: inviteCode }) })
      if (r.statusCode !== 200) throw new Error(`sign-in failed: ${r.body}`)
      return r.json().data.userinfo as SessionRecord
    },
    async close() {
      await app.close()
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (faults.length) throw new Error(`answers that do not match the contract:\n${faults.join('\n')}`)
    },
  }
  return server
}

/** A multipart body with one part, as the app's upload sends it. */
export function multipart(content: Buffer, opts: { field?: string; filename?: string; type?: string } = {}): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----pelorin-test-boundary'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'photo.jpg'}"\r\nContent-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(52, 3)])
