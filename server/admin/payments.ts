/*
 * Lets finance staff page through orders, open one with its prepays and surpluses, and refund a
 * surplus. Amounts are stored in fen and leave here in yuan. A refund goes to the provider first
 * and is recorded afterwards, so a refusal by the provider changes nothing in the database. The
 * record is written by a conditional update together with its audit entry, which lets one of
 * several simultaneous requests report success.
 */
import type { FastifyInstance } from 'fastify'
import { ORDER_STATUS, type PaymentGateway, type Provider } from '../apply/payment'
import { holdKey, inTransaction, total } from '../db'
import { ok, Refusal } from '../http'
import { simulatedGateway } from '../providers/simulated'
import { fields, id, page, text } from '../validate'
import { audit } from './audit'
import { maskMobile } from './review'
import { staffOf } from './session'

export const ORDER_PAGE = 20
/**
 * Display texts by stored code. The routes fall back to an empty string for a code that has no
 * entry.
 */
const STATUS_TEXT: Record<number, string> = { [ORDER_STATUS.unpaid]: '待支付', [ORDER_STATUS.paid]: '已支付', [ORDER_STATUS.surplus]: '重复支付' }
const PAY_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝' }

const finance = { roles: ['finance'] as const }

/** Orders, their prepays and surpluses for 财务: read only, but for refunding a surplus. */
export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app
  // without a provider a refund is done by hand, outside this server
  const gateway: Pick<PaymentGateway, 'refund'> = settings.simulateProviders ? simulatedGateway(app) : { refund: async () => false }

  app.get<{ Querystring: { page: number; q?: string } }>('/orders', { schema: { querystring: fields({ page, q: text(40) }) }, config: finance }, async (req, reply) => {
    // A missing or blank search becomes an empty string, which leaves the list unfiltered.
    const q = req.query.q?.trim() ?? ''
    let base = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').innerJoin('applications as a', 'a.id', 'o.application_id')
    // Whole values are compared, not parts: a search has to be the full order code, application
    // code or mobile number.
    if (q) base = base.where((eb) => eb.or([eb('o.code', '=', q), eb('a.code', '=', q), eb('u.mobile', '=', q)]))
    const n = total(await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
    // Surpluses are counted in subqueries, not joined, so an order with two of them remains one
    // row and the page size and total stay right. With one of the two refunded, it shows surpluses
    // 2 and refunds_due 1.
    const rows = await base
      .select(['o.id', 'o.code', 'o.money_fen', 'o.pay_type', 'o.status', 'o.created_at', 'o.paid_at', 'o.trade_no', 'a.code as application_code', 'a.id as application_id', 'u.mobile'])
      .select((eb) => [
        eb.selectFrom('surplus_payments as s').select((x) => x.fn.countAll().as('n')).whereRef('s.order_id', '=', 'o.id').as('surpluses'),
        eb.selectFrom('surplus_payments as s').select((x) => x.fn.countAll().as('n')).whereRef('s.order_id', '=', 'o.id').where('s.refunded_at', 'is', null).as('refunds_due'),
      ])
      .orderBy('o.id', 'desc')
      .limit(ORDER_PAGE)
      .offset((req.query.page - 1) * ORDER_PAGE)
      .execute()
    return ok(reply, {
      total: n,
      items: rows.map((r) => ({
        id: r.id,
        code: r.code,
        application_id: r.application_id,
        application_code: r.application_code,
        mobile: maskMobile(r.mobile),
        money: r.money_fen / 100,
        pay_type_text: PAY_TEXT[r.pay_type] ?? '',
        status: r.status,
        status_text: STATUS_TEXT[r.status] ?? '',
        created_at: r.created_at,
        paid_at: r.paid_at,
        trade_no: r.trade_no,
        surpluses: Number(r.surpluses ?? 0),
        refunds_due: Number(r.refunds_due ?? 0),
      })),
    })
  })

  app.get<{ Params: { id: number } }>('/orders/:id', { schema: { params: fields({ id }, ['id']) }, config: finance }, async (req, reply) => {
    const order = await db.selectFrom('orders').selectAll().where('id', '=', req.params.id).executeTakeFirst()
    // Checked before the related rows are read, as both queries below use the order's id.
    if (!order) throw new Refusal(404, '订单不存在')
    const prepays = await db.selectFrom('prepays').select(['id', 'provider', 'state', 'created_at']).where('order_id', '=', order.id).orderBy('id').execute()
    const surpluses = await db.selectFrom('surplus_payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    return ok(reply, {
      id: order.id,
      code: order.code,
      money: order.money_fen / 100,
      pay_type_text: PAY_TEXT[order.pay_type] ?? '',
      status_text: STATUS_TEXT[order.status] ?? '',
      created_at: order.created_at,
      paid_at: order.paid_at,
      trade_no: order.trade_no,
      prepays,
      surpluses: surpluses.map((s) => ({ id: s.id, provider: s.provider, trade_no: s.trade_no, amount: s.amount_fen / 100, created_at: s.created_at, refunded_at: s.refunded_at })),
    })
  })

  app.post<{ Params: { id: number } }>('/surpluses/:id/refund', { schema: { params: fields({ id }, ['id']) }, config: finance }, async (req, reply) => {
    const me = staffOf(req)
    const surplus = await db.selectFrom('surplus_payments').selectAll().where('id', '=', req.params.id).executeTakeFirst()
    if (!surplus) throw new Refusal(404, '款项不存在')
    // An early answer for the plain repeat. It does not settle a race, since another request may
    // pass this line before either has recorded its refund; the update below does that.
    if (surplus.refunded_at !== null) throw new Refusal(400, '该笔款项已退款')
    // The provider finds the payment by its trade number, so without one there is nothing to ask
    // it for.
    if (!surplus.trade_no) throw new Refusal(400, '该笔款项没有支付单号，请在支付平台退款')
    // the provider refunds a payment once, however often it is asked
    if (!(await gateway.refund(surplus.provider as Provider, surplus.trade_no, (surplus.amount_fen / 100).toFixed(2)))) throw new Refusal(503, '退款未成功，请稍后再试')
    // Taken after the provider has agreed, and used for the row, the audit entry and the response
    // alike.
    const now = Date.now()
    // The provider is asked before this transaction opens, so none is held during that call.
    // Should recording fail, the surplus stays due and the request can be repeated.
    const refunded = await inTransaction(db, async (trx) => {
      await holdKey(trx, `surplus:${surplus.id}`)
      // The null condition makes the update the deciding step. If two requests both got past the
      // checks above, the first changes one row and the second changes none.
      const marked = await trx.updateTable('surplus_payments').set({ refunded_at: now }).where('id', '=', surplus.id).where('refunded_at', 'is', null).executeTakeFirst()
      // Leaving here skips the audit entry, so one refund is logged once.
      if (Number(marked.numUpdatedRows) === 0) return false
      await audit(trx, me, { action: '退还重复支付', target: `surplus:${surplus.id}`, before: { refunded_at: null }, after: { refunded_at: now, order_id: surplus.order_id, amount: surplus.amount_fen / 100 } }, now)
      return true
    })
    // The request that lost the race gets the same answer as a late repeat.
    if (!refunded) throw new Refusal(400, '该笔款项已退款')
    return ok(reply, { refunded_at: now })
  })
}
