/*
 * Launches conflicting calls together on several server instances over one database, then checks
 * one fixed set of invariants after every round. Each entry of `pairs` prepares its own accounts
 * and orders and returns the calls to launch plus an `after` step. The loop at the end runs each
 * pair at every offset, in listed and in reversed order. A `Seen` record carries the results: the
 * loop fills in the answers, `after` adds follow-ups and facts the database cannot tell, and the
 * invariants read it last. Rounds of one pair share a cluster, so database checks also cover rows
 * left by that pair's earlier rounds, while `seen` covers the current round only.
 */
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signIdentity, simulatedSubject } from './providers/identity'
import { account, cluster, dataOf, interleave, offered, ordered, prepay, simPay, upload, WISH, type Cluster, type Node } from './race-helpers'
import { CODE } from './test-helpers'

// Operations that conflict, launched together at varied offsets on several instances of one
// database; after each round the same invariants are read back from the database and the API.

interface Answer {
  status: number
  msg: string
  // the answers' data, read field by field below
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/**
 * A body that is not JSON makes `json()` throw, which rejects the operation and fails the round
 * before any invariant runs.
 */
const answer = (r: LightMyRequestResponse): Answer => {
  const body = r.json()
  return { status: r.statusCode, msg: body.msg, data: body.data }
}

/** What a round saw, for the invariants that need more than the database. */
interface Seen {
  /**
   * Starts as a copy of the operations' answers in the order of `ops`; `after` may append the
   * answers of its follow-up calls.
   */
  answers: Answer[]
  /** Tokens of sessions that knew a password which has changed since. */
  outlived: string[]
  /** Answers of sign-ins of one external identity. */
  identity: Answer[]
  /** Answers of first saves with one key. */
  keyed: { userId: number; answers: Answer[] }[]
}

/**
 * Holds when it resolves; a broken invariant throws from `expect`, and the round loop adds the
 * round and the name.
 */
type Invariant = (c: Cluster, seen: Seen) => Promise<void>

const OLD = 'Oldpass1'
const NEW = 'Newpass2'

// ---- the invariants, written once; every round is checked against all of them

const invariants: Record<string, Invariant> = {
  // A refusal counts as clean when its status is below 500 and its message has at least one
  // Chinese character. A 400 with '验证码错误' passes; a 400 with an English library message is listed
  // as an offender.
  async 'every call settles with an answer or a clean refusal'(_c, seen) {
    expect(seen.answers.filter((a) => a.status >= 500 || (a.status !== 200 && !/[\u4e00-\u9fa5]/.test(a.msg)))).toEqual([])
  },

  async 'at most one paid order per plan, and one payment per paid application'(c) {
    const orders = await c.data.selectFrom('orders').select(['plan_id', 'application_id', 'status']).execute()
    // Counts orders with status 2 per plan, so two paid orders of one plan leave a 2 in the list
    // that must be empty.
    const paidPerPlan = new Map<number, number>()
    for (const o of orders) if (o.status === 2) paidPerPlan.set(o.plan_id, (paidPerPlan.get(o.plan_id) ?? 0) + 1)
    expect([...paidPerPlan.values()].filter((n) => n > 1)).toEqual([])
    const apps = await c.data.selectFrom('applications').select(['id', 'state']).execute()
    const logs = await c.data.selectFrom('application_logs').select('application_id').where('title', '=', '支付成功').execute()
    for (const a of apps) {
      const paid = orders.filter((o) => o.application_id === a.id && o.status === 2).length
      const told = logs.filter((l) => l.application_id === a.id).length
      // An application in state 5 needs exactly one paid order and one '支付成功' entry, any other
      // state none of either. The id stands on both sides only to name the culprit in the diff:
      // application 7 paid twice shows as [7, 2, 1] against [7, 1, 1].
      expect([a.id, paid, told]).toEqual([a.id, a.state === 5 ? 1 : 0, a.state === 5 ? 1 : 0])
    }
  },

  async 'every payment taken is recorded, and a surplus is refunded'(c) {
    const taken = await c.data.selectFrom('sim_payments').select(['prepay_id', 'state']).where('state', 'in', ['paying', 'paid', 'refunded']).execute()
    const paidBy = new Set((await c.data.selectFrom('orders').select('trade_no').where('status', '=', 2).execute()).map((o) => o.trade_no))
    const surplus = await c.data.selectFrom('surplus_payments').select(['trade_no', 'refunded_at']).execute()
    const surplusOf = new Map(surplus.map((s) => [s.trade_no, s]))
    for (const t of taken) {
      // nothing is left half-taken once every call has answered
      expect([t.prepay_id, t.state]).not.toEqual([t.prepay_id, 'paying'])
      // Looks for the payment on a paid order first, then among the surplus. If A paid the order
      // and B's money came as well, A must be 'paid' and found as 'order', B 'refunded' and found
      // as 'surplus'; 'nowhere' matches neither expectation.
      const recorded = paidBy.has(t.prepay_id) ? 'order' : surplusOf.has(t.prepay_id) ? 'surplus' : 'nowhere'
      expect([t.prepay_id, recorded]).toEqual([t.prepay_id, t.state === 'refunded' ? 'surplus' : 'order'])
    }
    // The same rule from the other side: a surplus row without a refund time, or without a
    // refunded payment behind it, fails.
    for (const s of surplus) {
      expect(s.refunded_at).not.toBeNull()
      expect(taken.find((t) => t.prepay_id === s.trade_no)?.state).toBe('refunded')
    }
  },

  async 'an accepted plan never reverts'(c) {
    // Ordered by id, because the check below takes a higher id as a later event.
    const logs = await c.data.selectFrom('application_logs').select(['id', 'application_id', 'title']).orderBy('id').execute()
    const apps = new Map((await c.data.selectFrom('applications').select(['id', 'state']).execute()).map((a) => [a.id, a.state]))
    const plans = new Map((await c.data.selectFrom('plans').select(['application_id', 'accepted_at']).execute()).map((p) => [p.application_id, p.accepted_at]))
    for (const accept of logs.filter((l) => l.title === '接受方案')) {
      const app = accept.application_id
      // The loose `!= null` also catches an application without a plan row, for which the map
      // answers undefined.
      expect([app, apps.get(app)! >= 4, plans.get(app) != null]).toEqual([app, true, true])
      expect(logs.filter((l) => l.application_id === app && l.id > accept.id && ['重新提交', '方案已出具'].includes(l.title))).toEqual([])
    }
  },

  async 'no session that knew a changed password survives the change'(c, seen) {
    // Runs after all operations have answered, so a token issued by a sign-in that overlapped the
    // change must be dead by now too.
    for (const token of seen.outlived) expect([token, (await c.nodes[0].post('/user/base', {}, { token })).statusCode]).toEqual([token, 401])
  },

  async 'one account per identity'(c, seen) {
    // every account without a number is reachable through its identity
    const orphans = await c.data
      .selectFrom('users')
      .select('id')
      .where('mobile', 'is', null)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('identities').select('user_id').whereRef('identities.user_id', '=', 'users.id'))))
      .execute()
    expect(orphans).toEqual([])
    // the others answer as the first did, or with a clean refusal
    const signedIn = seen.identity.filter((a) => a.status === 200)
    // Fails in both directions: two different ids give size 2, and a round in which every sign-in
    // was refused gives size 0.
    if (seen.identity.length > 0) expect(new Set(signedIn.map((a) => a.data.id)).size).toBe(1)
  },

  async 'one application per key'(c, seen) {
    const keyed = await c.data.selectFrom('applications').select(['user_id', 'first_save_key']).where('first_save_key', 'is not', null).execute()
    // A repeated pair of user and key shrinks the set: two rows for 5:key-5 give size 1 against
    // length 2.
    expect(new Set(keyed.map((k) => `${k.user_id}:${k.first_save_key}`)).size).toBe(keyed.length)
    for (const k of seen.keyed) {
      const mine = await c.data.selectFrom('applications').select('id').where('user_id', '=', k.userId).execute()
      expect(mine).toHaveLength(1)
      // Calls that were refused are left out; every successful save, of whichever kind, must
      // answer the id of the user's single application.
      expect(k.answers.filter((a) => a.status === 200).map((a) => a.data.id)).toEqual(k.answers.filter((a) => a.status === 200).map(() => mine[0].id))
    }
  },
}

// ---- the conflicting pairs: a set-up, then operations launched together

type Op = (n: Node) => Promise<Answer>

/**
 * The index in `ops` is the identity of an operation: `after` receives the answers in this order
 * even when the launch was reversed.
 */
interface Round {
  ops: Op[]
  /** Runs after every operation answered: follow-ups, and what the invariants need to know. */
  after(answers: Answer[], seen: Seen, nodes: Node[]): Promise<void>
}

/**
 * The set-up runs anew for each round on the same database, so it must create its own user or
 * identity and not lean on what an earlier round left.
 */
const pairs: [string, (c: Cluster) => Promise<Round>][] = [
  [
    'orders × the payment notice',
    async (c) => {
      const { token } = await account(c)
      const { id, oid } = await ordered(c.nodes[0], token)
      const p = await prepay(c.nodes[0], token, oid)
      // Launched nine times around one payment, so that some orderings fall before, during and
      // after the notice.
      const make: Op = async (n) => answer(await n.post('/order/make', { id }, { token }))
      return {
        ops: [make, async (n) => answer(await simPay(n, p)), ...Array.from({ length: 8 }, () => make)],
        // the user then pays whatever order the detail screen hands out
        async after(_answers, seen, nodes) {
          // Reads the orders from the database instead of the answers, so an extra order made by a
          // race is found and paid as well. A refusal to pay is fine here; the invariants decide
          // whether money was taken twice.
          const orders = await c.data.selectFrom('orders').select('id').where('application_id', '=', id).execute()
          for (const o of orders) {
            const pay = answer(await nodes[0].get('/pay', { oid: o.id, pay_type: 2 }, { token }))
            seen.answers.push(pay)
            // Confirms on the second instance, or on the only one when the cluster has a single
            // node.
            if (pay.status === 200) seen.answers.push(answer(await simPay(nodes[1 % nodes.length], pay.data.prepay_id)))
          }
        },
      }
    },
  ],
  [
    'two payments of one order from two pay screens',
    async (c) => {
      const { token } = await account(c)
      const { oid } = await ordered(c.nodes[0], token)
      // Prepares and confirms within one operation, so the two tabs can both hold a prepay id
      // before either confirms. Once the order is paid, the refusal of `/pay` is itself the
      // answer.
      const tab =
        (payType: 1 | 2): Op =>
        async (n) => {
          const pay = await n.get('/pay', { oid, pay_type: payType }, { token })
          if (pay.statusCode !== 200) return answer(pay)
          return answer(await simPay(n, pay.json().data.prepay_id))
        }
      // and a payment prepared before both, whose provider takes the money late
      const early = await prepay(c.nodes[0], token, oid, 2)
      return { ops: [tab(1), tab(2), async (n) => answer(await simPay(n, early))], after: async () => undefined }
    },
  ],
  [
    'acceptance × re-submission of the loan wish',
    async (c) => {
      const { token } = await account(c)
      const id = await offered(c.nodes[0], token)
      // Differs from the wish of the set-up in limit (10, not 20) and product (2, not 1).
      const resubmit: Op = async (n) => answer(await n.postInfo('/apply/dk/edit', { ...WISH, apply_limit: 10, id, goods_id: 2 }, { token }))
      return {
        ops: [async (n) => answer(await n.post('/loans/accept', { id }, { token })), resubmit, resubmit],
        async after(answers, seen, nodes) {
          // what the detail screen does next once the plan was accepted
          if (answers[0].status === 200) {
            const made = answer(await nodes[0].post('/order/make', { id }, { token }))
            // The message is compared with itself, so only the status can fail, yet the diff shows
            // the server's message.
            expect([made.status, made.msg]).toEqual([200, made.msg])
            seen.answers.push(made)
          }
          // Entries 1 and 2 are the re-submissions. They may succeed if they came before the
          // acceptance, but a refusal must carry exactly this message.
          for (const r of answers.slice(1)) if (r.status !== 200) expect(r.msg).toBe('方案已确认，不能再修改贷款需求')
        },
      }
    },
  ],
  ...(['a reset by SMS code', 'a change in a session'] as const).map((kind): [string, (c: Cluster) => Promise<Round>] => [
    `password sign-ins × ${kind}`,
    async (c) => {
      const u = await account(c, OLD)
      // The code is requested during set-up, so the launched reset only has to spend it.
      if (kind === 'a reset by SMS code') dataOf(await c.nodes[0].post('/mobile/send', { phone: u.mobile, event: 'resetpwd' }))
      const signInOld: Op = async (n) => answer(await n.post('/user/m_pwd_login', { phone: u.mobile, password: OLD }, { remoteAddress: '10.1.0.1' }))
      const change: Op =
        kind === 'a reset by SMS code'
          ? async (n) => answer(await n.post('/user/forget', { phone: u.mobile, reset_code: CODE, new_password: NEW }))
          : async (n) => answer(await n.post('/user/resetpwd', { old_password: OLD, new_password: NEW, confirm_password: NEW }, { token: u.token }))
      return {
        ops: [signInOld, change, signInOld, signInOld],
        async after(answers, seen) {
          // The change itself must succeed whatever the sign-ins beside it do.
          expect(answers[1].status).toBe(200)
          // Collects the tokens of answers 0, 2 and 3, the sign-ins with the old password that got
          // through; the invariant then expects 401 for each.
          for (const a of [answers[0], ...answers.slice(2)]) if (a.status === 200) seen.outlived.push(a.data.userinfo.token)
          // Only the reset by code is expected to end the set-up's session. In the other case that
          // session makes the change itself, and nothing is asserted about it.
          if (kind === 'a reset by SMS code') seen.outlived.push(u.token)
        },
      }
    },
  ]),
  [
    '"不绑定" × "不绑定" for one identity',
    async (c) => {
      // A random subject makes the identity unknown in each round; a repeated one would find the
      // account of the round before and never race to create it.
      const openid = signIdentity(c.settings, 'weixin', simulatedSubject('weixin', `race-${Math.random()}`))
      const notBind: Op = async (n) => answer(await n.post('/user/other_bind', { provider: 'weixin', openid, act: 'not_bind' }))
      return {
        ops: [notBind, notBind, notBind, notBind],
        async after(answers, seen) {
          seen.identity.push(...answers)
        },
      }
    },
  ],
  [
    'first saves with one key',
    async (c) => {
      const { token, userId } = await account(c)
      const [photo, front, back] = [await upload(c.nodes[0], token), await upload(c.nodes[0], token), await upload(c.nodes[0], token)]
      const headers = { 'idempotency-key': `key-${userId}` }
      // All three kinds of save send `id: 0` with the same key, so whichever arrives first creates
      // the application and the others have to find it.
      const wish: Op = async (n) => answer(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, { token, headers }))
      const hkb: Op = async (n) => answer(await n.postInfo('/apply/hkb/img', { img: [photo], id: 0, goods_id: 1 }, { token, headers }))
      const sfz: Op = async (n) => answer(await n.postInfo('/apply/sfz/img', { img: [front, back], id: 0, discern: true, goods_id: 1 }, { token, headers }))
      return {
        ops: [sfz, hkb, wish, sfz, hkb, wish],
        async after(answers, seen) {
          seen.keyed.push({ userId, answers })
        },
      }
    },
  ],
]

// ---- the rounds

const OFFSETS = [0, 1, 2, 3, 4, 6, 9]

describe('conflicting operations on several instances of one database', () => {
  let c: Cluster
  // a database of its own for each pair, so that what one pair leaves cannot fail another
  beforeEach(async () => {
    // The last argument puts a turn of the event loop after every query, without which the offsets
    // would hardly shift the requests against each other.
    c = await cluster(process.env.TEST_DATABASE_URL ? 3 : 2, {}, true)
  })
  afterEach(() => c.close())

  it.each(pairs)('%s', async (_name, make) => {
    let round = 0
    // Seven offsets in two orders make 14 rounds per pair.
    for (const offset of OFFSETS) {
      for (const reversed of [false, true]) {
        const r = await make(c)
        const order = r.ops.map((op, i) => ({ op, i }))
        if (reversed) order.reverse()
        // each operation on another instance, turning from round to round
        const node = (i: number) => c.nodes[(i + round) % c.nodes.length]
        // With offset 0 the operations start without a turn between them. The instance follows
        // from the index in `ops` and the round: on two nodes, operation 2 of round 3 runs on node
        // (2 + 3) % 2 = 1.
        const launched = await interleave(
          order.map(({ op, i }) => () => op(node(i))),
          offset,
        )
        const answers: Answer[] = []
        // Puts the answers back in the order of `ops`: with three operations reversed,
        // `launched[0]` belongs to operation 2.
        order.forEach(({ i }, k) => (answers[i] = launched[k]))
        // Copied, so that follow-ups pushed to `seen.answers` do not lengthen the list that
        // `after` slices.
        const seen: Seen = { answers: [...answers], outlived: [], identity: [], keyed: [] }
        await r.after(answers, seen, c.nodes)
        for (const [name, holds] of Object.entries(invariants)) {
          try {
            await holds(c, seen)
          } catch (err) {
            // Adds the assertion's actual value as JSON, since the message alone may shorten
            // nested rows.
            const detail = err instanceof Error ? `${err.message}\n${JSON.stringify((err as { actual?: unknown }).actual)}` : String(err)
            throw new Error(`round ${round} (offset ${offset}${reversed ? ', reversed' : ''}): ${name}\n${detail}`)
          }
        }
        round++
      }
    }
  })
})
