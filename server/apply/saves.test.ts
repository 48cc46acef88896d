/*
 * Sends the saves of a loan application to a running node and then reads the database to see what
 * they left behind. One group covers changing the wish after its plan was accepted, the other the
 * idempotency key that lets a client repeat a first save. All tests share one cluster, so each
 * opens its own account and looks only at that user's rows or at the application it made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { account, cluster, dataOf, offered, upload, WISH, type Cluster, type Node } from '../race-helpers'
import { submitWish } from './operator'
import { appById, FIRST_SAVE_KEY_MS, STATE, type AppRow } from './store'
import { readWish } from './wish'

let c: Cluster
let n: Node
beforeAll(async () => {
  c = await cluster(1)
  n = c.nodes[0]
})
afterAll(() => c.close())
// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

const appsOf = (userId: number) => c.data.selectFrom('applications').select(['id', 'state']).where('user_id', '=', userId).execute()
const logTitles = async (id: number) => (await c.data.selectFrom('application_logs').select('title').where('application_id', '=', id).execute()).map((l) => l.title)

describe('a re-submission of the loan wish', () => {
  it('is refused once the plan is accepted, even when it read the application before', async () => {
    const { token } = await account(c)
    const id = await offered(n, token)
    // Read before the acceptance below, so this copy still says offered while the stored row moves
    // on. It stands for a request that loaded the application just before the user accepted.
    const stale = (await appById(c.data, id)) as AppRow
    const plan = await c.data.selectFrom('plans').select('id').where('application_id', '=', id).executeTakeFirstOrThrow()
    dataOf(await n.post('/loans/accept', { id }, { token }))
    // Called directly to hand over the outdated row: the refusal has to come from the stored
    // state, not from the argument.
    await expect(submitWish(c.data, stale, readWish(WISH), 0, Date.now(), 0)).rejects.toThrow('方案已确认，不能再修改贷款需求')
    // The same change through the route, which meets the accepted application from the start and
    // must answer with the same message.
    const again = await n.postInfo('/apply/dk/edit', { ...WISH, id, goods_id: 1 }, { token })
    expect([again.statusCode, again.json().msg]).toEqual([400, '方案已确认，不能再修改贷款需求'])
    expect((await appById(c.data, id))?.state).toBe(STATE.accepted)
    // The same plan id with a time of acceptance shows that the refused wish neither replaced the
    // plan nor cleared its acceptance.
    expect(await c.data.selectFrom('plans').select(['id', 'accepted_at']).where('application_id', '=', id).execute()).toEqual([{ id: plan.id, accepted_at: expect.any(Number) }])
  })
})

// The first save of each route, as the wizard sends it with the application id still 0.
const firstSaves: [string, (token: string) => Promise<[string, unknown]>][] = [
  ['/apply/sfz/img', async (token) => ['/apply/sfz/img', { img: [await upload(n, token), await upload(n, token)], id: 0, discern: true, goods_id: 1 }]],
  ['/apply/hkb/img', async (token) => ['/apply/hkb/img', { img: [await upload(n, token)], id: 0, goods_id: 1 }]],
  ['/apply/dk/edit', async () => ['/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }]],
]

describe('a first save with the client’s key', () => {
  it.each(firstSaves)('%s: a retry with the key answers the application the first made', async (_route, save) => {
    const { token, userId } = await account(c)
    // The body is built inside the test because uploads need this account's token and the node,
    // which is set only in beforeAll. Building it once makes the retry send the very same photos.
    const [path, info] = await save(token)
    const call = { token, headers: { 'idempotency-key': 'k-1f6c2e' } }
    const first = dataOf(await n.postInfo(path, info, call))
    const retry = dataOf(await n.postInfo(path, info, call))
    expect(retry).toEqual(first)
    // An equal answer alone could hide a second row, so the table is checked as well.
    expect((await appsOf(userId)).map((a) => a.id)).toEqual([first.id])
    // another key, or none, is another application
    const other = dataOf(await n.postInfo(path, info, { token, headers: { 'idempotency-key': 'k-other' } }))
    const none = dataOf(await n.postInfo(path, info, { token }))
    // Three different ids: a save without a key is never matched to an earlier one.
    expect(new Set([first.id, other.id, none.id]).size).toBe(3)
  })

  it('submits the loan wish once when its retry comes after the first went through', async () => {
    const { token, userId } = await account(c)
    const call = { token, headers: { 'idempotency-key': 'wish-1' } }
    const { id } = dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call))
    dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call))
    expect(await appsOf(userId)).toEqual([{ id, state: STATE.offered }])
    // Finding the application again is not enough; the retry must not log a second submission or
    // count as a re-submission either.
    expect((await logTitles(id)).filter((t) => t === '提交申请' || t === '重新提交')).toEqual(['提交申请'])
  })

  // Both the lock and the lookup in createApp include the user id, so equal keys of two users
  // never meet.
  it('is one user’s: the same key from another user makes their own application', async () => {
    const [a, b] = [await account(c), await account(c)]
    const save = (token: string) => n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, { token, headers: { 'idempotency-key': 'shared' } })
    const [ida, idb] = [dataOf(await save(a.token)).id, dataOf(await save(b.token)).id]
    expect(ida).not.toBe(idb)
    expect((await appsOf(b.userId)).map((r) => r.id)).toEqual([idb])
  })

  it('is kept for a day; after that the key makes a new application', async () => {
    // Only Date is faked; real timers keep running, so requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token, userId } = await account(c)
    const call = { token, headers: { 'idempotency-key': 'day-old' } }
    const first = dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call)).id
    // One second before the day is over, the key still finds the first application.
    vi.setSystemTime(Date.now() + FIRST_SAVE_KEY_MS - 1000)
    expect(dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call)).id).toBe(first)
    // The faked clock moves only when set, so this is one second past the day. The retry just
    // before did not extend the period, which counts from the first save.
    vi.setSystemTime(Date.now() + 2000)
    const later = dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call)).id
    expect(later).not.toBe(first)
    // The key now belongs to the newer application, since creating it cleared the expired key from
    // the old one.
    expect(dataOf(await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, call)).id).toBe(later)
    expect(await appsOf(userId)).toHaveLength(2)
  })

  // One key is too long, one holds a space and one has characters outside ASCII.
  it.each([['x'.repeat(129)], ['with space'], ['密钥']])('refuses the key %j', async (key) => {
    const { token, userId } = await account(c)
    const res = await n.postInfo('/apply/dk/edit', { ...WISH, id: 0, goods_id: 1 }, { token, headers: { 'idempotency-key': key } })
    expect([res.statusCode, res.json().msg]).toEqual([400, '参数错误'])
    // The refusal comes before anything is written, so no empty draft remains.
    expect(await appsOf(userId)).toEqual([])
  })
})
