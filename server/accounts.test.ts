/*
 * Makes requests overlap on purpose and checks which of them wins. One cluster of a single node
 * serves all the tests, so each test creates its own user or identity. The first two suites pause
 * a request between its password hash and what follows, let a password change complete in that
 * gap, then release the request and read the outcome. The last suite sends eight equal requests
 * together and compares their answers with the rows they left.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIdentity, simulatedSubject } from './providers/identity'
import { account, cluster, dataOf, type Cluster, type Node } from './race-helpers'
import { CODE } from './test-helpers'

let c: Cluster
let n: Node
beforeAll(async () => {
  c = await cluster(1)
  n = c.nodes[0]
})
afterAll(() => c.close())

/**
 * Holds every password hash of client `who` after it is computed, until released: a sign-in has
 * then checked the password and not yet started its session.
 */
function holdHashesOf(app: FastifyInstance, who: string) {
  // Patching the pool instance works because the server runs in this process and hashes through
  // the same object. The original function is kept for `restore` and called with `pool` as its
  // `this`.
  const pool = app.hashPool
  const scrypt = pool.scrypt
  let release!: () => void
  let reached!: () => void
  const open = new Promise<void>((resolve) => (release = resolve))
  const held = new Promise<void>((resolve) => (reached = resolve))
  pool.scrypt = async (job, client) => {
    const key = await scrypt.call(pool, job, client)
    // Hashes for other clients return at once. That matters because the competing change hashes
    // passwords too and has to finish while this one waits.
    if (client === who) {
      reached()
      await open
    }
    return key
  }
  return { held, release: () => release(), restore: () => void (pool.scrypt = scrypt) }
}

const OLD = 'Oldpass1'
const NEW = 'Newpass2'
/**
 * Counts any status but 200 as a dead session, so it tells that a token is refused, not why.
 */
const alive = async (token: string) => (await n.post('/user/base', {}, { token })).statusCode === 200
const liveTokens = (userId: number) => c.data.selectFrom('tokens').select('hash').where('user_id', '=', userId).execute()

// The two ways a password changes: reset by SMS code (every session ends), change in a session (that one stays).
const changes: [string, (u: { mobile: string; token: string }) => Promise<void>, number][] = [
  [
    'a reset by SMS code',
    async (u) => {
      dataOf(await n.post('/mobile/send', { phone: u.mobile, event: 'resetpwd' }))
      dataOf(await n.post('/user/forget', { phone: u.mobile, reset_code: CODE, new_password: NEW }))
    },
    0,
  ],
  ['a change in a session', async (u) => void dataOf(await n.post('/user/resetpwd', { old_password: OLD, new_password: NEW, confirm_password: NEW }, { token: u.token })), 1],
]

describe('a password sign-in in flight across', () => {
  it.each(changes)('%s starts no session once the change is in', async (_name, change, kept) => {
    const u = await account(c, OLD)
    // The address is the gate's key: the sign-in below sends it and the requests in `changes`
    // don't. If they shared it, `change(u)` would wait for a release that comes after it.
    const gate = holdHashesOf(n.app, '10.77.0.1')
    try {
      const signingIn = n.post('/user/m_pwd_login', { phone: u.mobile, password: OLD }, { remoteAddress: '10.77.0.1' })
      // Waiting here fixes the order: the old password has been hashed before the change starts.
      // Without it the change could land first and the sign-in would fail as a plain wrong
      // password.
      await gate.held
      await change(u)
      gate.release()
      const res = await signingIn
      expect([res.statusCode, res.json().msg]).toEqual([400, '密码已修改，请重新登录'])
    } finally {
      gate.restore()
    }
    // The late sign-in would add a row here: a reset would leave 1 instead of 0, a change in a
    // session 2 instead of 1.
    expect(await liveTokens(u.userId)).toHaveLength(kept)
    expect(await alive(u.token)).toBe(kept === 1)
    expect(dataOf(await n.post('/user/m_pwd_login', { phone: u.mobile, password: NEW })).userinfo.token).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('a change of password', () => {
  it('checked against the old password before another change went in is refused', async () => {
    const u = await account(c, OLD)
    // A second session of the same user, so that the two changes come from different tokens.
    const other = dataOf(await n.post('/user/m_pwd_login', { phone: u.mobile, password: OLD })).userinfo.token as string
    const gate = holdHashesOf(n.app, '10.77.0.2')
    try {
      const late = n.post('/user/resetpwd', { old_password: OLD, new_password: 'Latepass3', confirm_password: 'Latepass3' }, { token: other, remoteAddress: '10.77.0.2' })
      await gate.held
      dataOf(await n.post('/user/resetpwd', { old_password: OLD, new_password: NEW, confirm_password: NEW }, { token: u.token }))
      gate.release()
      const res = await late
      expect([res.statusCode, res.json().msg]).toEqual([400, '原密码错误'])
    } finally {
      gate.restore()
    }
    // The winning change keeps its own session and ends the other, which is the one the late
    // request came in on.
    expect([await alive(u.token), await alive(other)]).toEqual([true, false])
    expect((await n.post('/user/m_pwd_login', { phone: u.mobile, password: NEW })).statusCode).toBe(200)
  })
})

describe('"不绑定" for one identity at once', () => {
  it('makes one account; every answer signs in to it', async () => {
    // The time in the subject gives a new identity on each run, so the first answer has to create
    // the account.
    const openid = signIdentity(c.settings, 'weixin', simulatedSubject('weixin', `not-bind-${Date.now()}`))
    const before = (await c.data.selectFrom('users').select('id').execute()).length
    const answers = await Promise.all(Array.from({ length: 8 }, () => n.post('/user/other_bind', { provider: 'weixin', openid, act: 'not_bind', nickName: '小王' })))
    const ids = answers.map((r) => dataOf(r).id)
    expect(new Set(ids).size).toBe(1)
    // Equal ids in the answers don't rule out a spare account left behind by a lost race; the row
    // count does.
    expect((await c.data.selectFrom('users').select('id').execute()).length).toBe(before + 1)
    expect(await c.data.selectFrom('identities').select('user_id').where('user_id', '=', ids[0]).execute()).toEqual([{ user_id: ids[0] }])
  })
})
