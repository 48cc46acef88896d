/*
 * Takes orders through payment with the simulated provider and checks the rows and log entries
 * left behind when notices come late, twice or with a wrong amount. All tests share one cluster
 * with a single node, started once; each makes its own order, and the queries filter by order,
 * application or prepay id to keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, cluster, dataOf, NOTIFY_SECRET, ordered, prepay, simPay, type Cluster, type Node } from '../race-helpers'
import { makeOrder, sign } from './payment'
import { appById, STATE, type AppRow } from './store'

let c: Cluster
let n: Node
beforeAll(async () => {
  c = await cluster(1)
  n = c.nodes[0]
})
afterAll(() => c.close())

const simRow = (prepayId: string) => c.data.selectFrom('sim_payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
const order = (oid: number) => c.data.selectFrom('orders').selectAll().where('id', '=', oid).executeTakeFirstOrThrow()
/**
 * The rows come in no set order, so tests count titles instead of comparing positions.
 */
const logTitles = async (id: number) => (await c.data.selectFrom('application_logs').select('title').where('application_id', '=', id).execute()).map((l) => l.title)

/** The provider's signed notice of money taken through `prepayId` (its payment id on the simulated provider). */
async function notice(prepayId: string) {
  // Posting straight to the notify route skips the provider's own checks, so even a payment
  // already closed there can report money taken.
  const p = await simRow(prepayId)
  const fields = { out_trade_no: p.out_trade_no, amount: p.amount, provider: p.provider, trade_no: p.prepay_id }
  return n.post('/pay/notify', { ...fields, sign: sign(NOTIFY_SECRET, fields) })
}

describe('an order', () => {
  it('is not made for an application paid since its row was read', async () => {
    const { token } = await account(c)
    const { id, oid } = await ordered(n, token)
    // Read before the payment, so it still says accepted afterwards; makeOrder has to go by the
    // state it reads again under the application's lock.
    const stale = (await appById(c.data, id)) as AppRow
    dataOf(await simPay(n, await prepay(n, token, oid)))
    expect(stale.state).toBe(STATE.accepted)
    await expect(makeOrder(c.data, stale, Date.now())).rejects.toThrow('订单已支付')
    expect(await c.data.selectFrom('orders').select('id').where('application_id', '=', id).execute()).toEqual([{ id: oid }])
  })

  it('is the only paid one of its plan: the database refuses a second', async () => {
    const { token } = await account(c)
    const { oid } = await ordered(n, token)
    dataOf(await simPay(n, await prepay(n, token, oid)))
    const paid = await order(oid)
    // The copy keeps the plan and the paid status. A new id, another code and an empty trade
    // number leave those out as the reason for the refusal.
    const { id: _id, ...copy } = paid
    await expect(c.data.insertInto('orders').values({ ...copy, code: `${paid.code}-2`, trade_no: null }).execute()).rejects.toThrow()
  })
})

describe('paying an order', () => {
  it('from a second pay screen closes the payment the first prepared, at the provider too', async () => {
    const { token } = await account(c)
    const { oid } = await ordered(n, token)
    const first = await prepay(n, token, oid, 1)
    const second = await prepay(n, token, oid, 2)
    // Preparing the second payment closed the first in prepays and then at the provider, which is
    // why the provider itself refuses here.
    const refused = await simPay(n, first)
    expect([refused.statusCode, refused.json().msg]).toEqual([400, '支付已失效，请重新发起'])
    expect((await simRow(first)).state).toBe('closed')
    expect(dataOf(await simPay(n, second))).toEqual({ state: 'paid' })
    expect(await order(oid)).toMatchObject({ status: 2, pay_type: 2, trade_no: second })
  })

  it('records money taken through a provider other than the one chosen last', async () => {
    const { token } = await account(c)
    const { id, oid } = await ordered(n, token)
    const first = await prepay(n, token, oid, 1)
    // This moves the order's pay_type to 2, so a wxpay notice no longer matches it; acceptNotice
    // accepts it through the first payment's prepays row, which counts even when closed.
    await prepay(n, token, oid, 2)
    // the first provider took the money before it got the close
    expect(dataOf(await notice(first))).toMatchObject({ status: 2 })
    // The notice sets pay_type back to 1, the provider that really took the money.
    expect(await order(oid)).toMatchObject({ status: 2, pay_type: 1, trade_no: first })
    expect((await logTitles(id)).filter((t) => t === '支付成功')).toHaveLength(1)
  })

  it('records money taken for an order already paid as a surplus and refunds it through the provider, once', async () => {
    const { token } = await account(c)
    const { id, oid } = await ordered(n, token)
    const late = await prepay(n, token, oid, 1)
    // taken at the provider while the second pay screen prepared its own
    await c.data.updateTable('sim_payments').set({ state: 'paid' }).where('prepay_id', '=', late).execute()
    dataOf(await simPay(n, await prepay(n, token, oid, 2)))
    // The first notice finds the plan paid, records the surplus and refunds it. The second finds
    // that surplus with refunded_at set and changes nothing.
    for (let i = 0; i < 2; i++) expect((await notice(late)).statusCode).toBe(200)
    const surplus = await c.data.selectFrom('surplus_payments').selectAll().where('order_id', '=', oid).execute()
    expect(surplus).toEqual([expect.objectContaining({ provider: 'wxpay', trade_no: late, amount_fen: (await order(oid)).money_fen, refunded_at: expect.any(Number) })])
    expect((await simRow(late)).state).toBe('refunded')
    expect(await order(oid)).toMatchObject({ status: 2, pay_type: 2 })
    const titles = await logTitles(id)
    // One success from the second screen's payment and one duplicate from the first late notice;
    // the repeated notice logs nothing.
    expect([titles.filter((t) => t === '支付成功').length, titles.filter((t) => t === '重复支付').length]).toEqual([1, 1])
  })

  it('shows paid at the simulated provider only once the server accepted the notice', async () => {
    const { token } = await account(c)
    const { oid } = await ordered(n, token)
    const p = await prepay(n, token, oid)
    // a notice the server cannot take: the amount is not the order's
    await c.data.updateTable('sim_payments').set({ amount: '0.01' }).where('prepay_id', '=', p).execute()
    const res = await simPay(n, p)
    expect([res.statusCode, res.json().msg]).toEqual([400, '支付失败'])
    // The refused notice leaves both sides as they were: the payment open and the order unpaid
    // (1).
    expect((await simRow(p)).state).toBe('open')
    expect((await order(oid)).status).toBe(1)
  })
})
