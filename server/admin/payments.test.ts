/*
 * Checks the finance endpoints against orders that were really paid through the simulated
 * provider. `paidOrder` takes an applicant from sign-in to payment, and `surplus` then writes a
 * second payment for that order directly into the tables. The refund tests look at three places:
 * the response, the provider's own record and the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test-helpers'
import { staffClient } from './test-staff'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => s.close())

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const dataOf = (r: { statusCode: number; body: string; json(): any }): any => {
  expect(r.statusCode, r.body).toBe(200)
  return r.json().data
}

/**
 * The loan wish sent with each application here; the tests depend on it being accepted, not on its
 * figures.
 */
const WISH = { apply_money: '120', apply_use: 1, apply_didai: 1, apply_limit: 20, apply_repayment: 2, apply_diyastate: 1 }

/** A plan paid through the simulated provider (the demo operator matches at once here). */
async function paidOrder(phone: string): Promise<{ oid: number; token: string }> {
  // Each step needs the one before: the application gives an id, the plan must be accepted before
  // an order is made, and the order gives the prepay id that the simulated payment settles.
  const { token } = await s.signIn(phone)
  const id = dataOf(await s.post('/api/apply/dk/edit', { info: JSON.stringify({ ...WISH, id: 0, goods_id: 1 }) }, token)).id as number
  dataOf(await s.post('/api/loans/accept', { id }, token))
  const oid = dataOf(await s.post('/api/order/make', { id }, token)) as number
  const { prepay_id: prepayId } = dataOf(await s.get(`/api/pay?oid=${oid}&pay_type=1`, token))
  dataOf(await s.post('/api/sim/pay', { prepay_id: prepayId, action: 'pay' }))
  return { oid, token }
}

/** Money the provider took a second time for the order, not yet refunded. */
async function surplus(orderId: number, tradeNo: string | null, simState = 'paid'): Promise<number> {
  // The refund goes to the simulated provider, so it needs a payment under the same number.
  // `simState` sets how that payment stands: 'paid' can be refunded, 'closed' cannot. With a null
  // trade number there is nothing to look up, and no row is made. Its 240.00 equals the 24000 fen
  // stored below.
  if (tradeNo) await s.data.insertInto('sim_payments').values({ prepay_id: tradeNo, out_trade_no: 'x', amount: '240.00', provider: 'wxpay', state: simState, created_at: 1 }).execute()
  const { id } = await s.data
    .insertInto('surplus_payments')
    .values({ order_id: orderId, provider: 'wxpay', trade_no: tradeNo, amount_fen: 24000, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

describe('orders and payments', () => {
  it('lists every order with its payment and its surpluses, found by number or code', async () => {
    const { oid } = await paidOrder('13800001111')
    await surplus(oid, 'f'.repeat(32))
    const fin = await staffClient(s, 'finance')
    const all = dataOf(await fin.call('GET', '/admin/api/orders'))
    // The surplus has no refund yet, so it counts in both figures.
    expect(all.items).toEqual([expect.objectContaining({ id: oid, mobile: '138****1111', status_text: '已支付', pay_type_text: '微信支付', surpluses: 1, refunds_due: 1 })])
    expect(all.items[0].trade_no).toMatch(/^[0-9a-f]{32}$/)
    // The mobile number, the order's code and the application's code must each lead to the one
    // order.
    for (const q of ['13800001111', all.items[0].code, all.items[0].application_code]) expect(dataOf(await fin.call('GET', `/admin/api/orders?q=${q}`)).total).toBe(1)
    expect(dataOf(await fin.call('GET', '/admin/api/orders?q=13900000000')).total).toBe(0)
    const one = dataOf(await fin.call('GET', `/admin/api/orders/${oid}`))
    // The prepay reads as closed because its payment has gone through. The surplus of 24000 fen is
    // shown as 240 yuan, with null for a refund still due.
    expect([one.prepays.map((p: { state: string }) => p.state), one.surpluses.map((x: { amount: number; refunded_at: null }) => [x.amount, x.refunded_at])]).toEqual([['closed'], [[240, null]]])
  })

  it('refunds a surplus through the provider once, and audits it', async () => {
    const { oid } = await paidOrder('13800001111')
    const sid = await surplus(oid, 'a'.repeat(32))
    const fin = await staffClient(s, 'finance', 'qian')
    dataOf(await fin.call('POST', `/admin/api/surpluses/${sid}/refund`))
    expect((await s.data.selectFrom('sim_payments').select('state').where('prepay_id', '=', 'a'.repeat(32)).executeTakeFirstOrThrow()).state).toBe('refunded')
    // The second request is refused on the stored refund time, and the log below still has a
    // single entry.
    const again = await fin.call('POST', `/admin/api/surpluses/${sid}/refund`)
    expect([again.statusCode, again.json().msg]).toEqual([400, '该笔款项已退款'])
    const log = await s.data.selectFrom('audit_log').selectAll().execute()
    expect(log.map((l) => [l.staff_name, l.action, l.target])).toEqual([['qian', '退还重复支付', `surplus:${sid}`]])
  })

  // Each row gives a trade number, the provider's state for it, and the expected status and
  // message. The first fails at the provider, the second before the provider is asked.
  it.each([
    ['the provider does not refund', 'b'.repeat(32), 'closed', 503, '退款未成功，请稍后再试'],
    ['it has no payment id', null, 'paid', 400, '该笔款项没有支付单号，请在支付平台退款'],
  ])('leaves a surplus due when %s', async (_case, tradeNo, simState, status, msg) => {
    const { oid } = await paidOrder('13800001111')
    const sid = await surplus(oid, tradeNo, simState)
    const fin = await staffClient(s, 'finance')
    const r = await fin.call('POST', `/admin/api/surpluses/${sid}/refund`)
    expect([r.statusCode, r.json().msg]).toEqual([status, msg])
    // A failed refund must leave the row due, so that it can be tried again, and must not be
    // audited as done.
    expect((await s.data.selectFrom('surplus_payments').select('refunded_at').where('id', '=', sid).executeTakeFirstOrThrow()).refunded_at).toBeNull()
    expect(await s.data.selectFrom('audit_log').selectAll().execute()).toEqual([])
  })
})
