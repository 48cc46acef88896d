import { createHmac, timingSafeEqual } from 'node:crypto'
import { holdKey, type Data, type DataOrTrx } from '../db'
import { Refusal } from '../http'
import { addMessage } from '../messages'
import { yuan } from '../calc/loan-plans'
import type { PlanRow } from './plan'
import { addLog, goodsById, STATE, type AppRow } from './store'

export interface OrderRow {
  id: number
  user_id: number
  application_id: number
  plan_id: number
  code: string
  money_fen: number
  pay_type: number
  status: number
  created_at: number
  paid_at: number | null
  trade_no: string | null
}

// 3: paid after its plan was paid by another order (before one paid order per plan was a rule)
export const ORDER_STATUS = { unpaid: 1, paid: 2, surplus: 3 } as const
export const PROVIDERS = { 1: 'wxpay', 2: 'alipay' } as const
export type PayType = keyof typeof PROVIDERS
export type Provider = (typeof PROVIDERS)[PayType]

/** Where the provider reports a payment, under the API root. */
export const NOTIFY_PATH = '/pay/notify'

function planOf(db: DataOrTrx, appId: number): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('application_id', '=', appId).executeTakeFirst()
}

export function currentPlan(db: DataOrTrx, appId: number): Promise<PlanRow | undefined> {
  return planOf(db, appId)
}

/** The user accepts the plan offered; payment opens. */
export async function acceptPlan(db: Data, app: AppRow, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await holdKey(trx, `application:${app.id}`)
    // the state as it is now: a second tap, or another instance, may have accepted meanwhile
    const state = (await trx.selectFrom('applications').select('state').where('id', '=', app.id).executeTakeFirst())?.state ?? app.state
    if (state === STATE.accepted || state === STATE.paid) throw new Refusal(400, '您已接受该方案')
    if (state !== STATE.offered) throw new Refusal(400, '方案尚未出具，请耐心等待')
    await trx.updateTable('plans').set({ accepted_at: now }).where('application_id', '=', app.id).execute()
    await trx.updateTable('applications').set({ state: STATE.accepted, updated_at: now }).where('id', '=', app.id).execute()
    await addLog(trx, app.id, '接受方案', '您已接受服务方案，请支付服务费', now)
  })
}

function ymd(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** The unpaid order of an accepted plan, made on first call and reused after. */
export async function makeOrder(db: Data, app: AppRow, now: number): Promise<OrderRow> {
  // Taps at the same instant, on any instance, take turns here and find the first one's order;
  // the state is read in turn too, so an order paid meanwhile is seen as paid.
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, `application:${app.id}`)
    const state = (await trx.selectFrom('applications').select('state').where('id', '=', app.id).executeTakeFirst())?.state
    if (state === STATE.paid) throw new Refusal(400, '订单已支付')
    if (state === STATE.offered) throw new Refusal(400, '请先接受方案')
    const plan = await planOf(trx, app.id)
    if (state !== STATE.accepted || !plan) throw new Refusal(400, '方案尚未出具，请耐心等待')
    const open = await trx
      .selectFrom('orders')
      .selectAll()
      .where('application_id', '=', app.id)
      .where('plan_id', '=', plan.id)
      .where('status', '=', ORDER_STATUS.unpaid)
      .executeTakeFirst()
    if (open) return open
    const { id } = await trx
      .insertInto('orders')
      .values({ user_id: app.user_id, application_id: app.id, plan_id: plan.id, code: `pending-${app.id}-${now}`, money_fen: plan.fee_fen, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return trx
      .updateTable('orders')
      .set({ code: `PO${ymd(now)}${String(id).padStart(8, '0')}` })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The user's order `id`; another user's or a missing one is refused alike. */
export async function ownedOrder(db: DataOrTrx, userId: number, id: number): Promise<OrderRow> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal(404, '订单不存在')
  return row
}

/** The order as the payment screen reads it. */
export function orderView(o: OrderRow): { id: number; code: string; money: number; pay_type: number; status: number } {
  return { id: o.id, code: o.code, money: o.money_fen / 100, pay_type: o.pay_type, status: o.status }
}

/** What the provider's notification signs: order number, amount, provider and its payment id. */
function signedText(n: Omit<Notice, 'sign'>): string {
  return `amount=${n.amount}&out_trade_no=${n.out_trade_no}&provider=${n.provider}&trade_no=${n.trade_no}`
}

export function sign(secret: string, n: Omit<Notice, 'sign'>): string {
  return createHmac('sha256', secret).update(signedText(n)).digest('hex')
}

export interface ProviderOrder {
  provider: Provider
  out_trade_no: string
  amount: string
  subject: string
  /** The provider's id of the prepared payment, which the device completes with the provider. */
  prepay_id: string
  /** Where the device reaches the provider; only the simulated provider has one on this server. */
  gateway?: string
}

/** What the server asks of a payment provider. */
export interface PaymentGateway {
  /** Prepares a payment of `amount` for the order and answers its prepay id. */
  prepare(order: OrderRow, amount: string, provider: Provider): Promise<string>
  /** Closes a prepared payment; one being paid may still go through, and its notice is then recorded. */
  close(provider: Provider, prepayId: string): Promise<void>
  /** Gives back the money of a payment, by the provider's id of it; false when it could not. */
  refund(provider: Provider, tradeNo: string, amount: string): Promise<boolean>
}

const PREPAY = { pending: 'pending', open: 'open', closed: 'closed' } as const

async function closeAtProvider(gateway: PaymentGateway, prepays: { provider: string; prepay_id: string | null }[]): Promise<void> {
  for (const p of prepays) if (p.prepay_id) await gateway.close(p.provider as Provider, p.prepay_id)
}

/**
 * Prepares a payment of the user's unpaid order with the chosen provider and answers the order
 * information handed to the device. Every other open payment of the order is closed first, so the
 * latest pay screen is the one that can pay. It carries nothing the notification route accepts:
 * only the provider can vouch for a payment.
 */
export async function preparePayment(db: Data, userId: number, orderId: number, payType: PayType, gateway: PaymentGateway, now: number): Promise<Omit<ProviderOrder, 'gateway'>> {
  const provider = PROVIDERS[payType]
  const { order, prepayRow, replaced } = await db.transaction().execute(async (trx) => {
    const found = await ownedOrder(trx, userId, orderId)
    await holdKey(trx, `application:${found.application_id}`)
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    const app = await trx.selectFrom('applications').select('state').where('id', '=', order.application_id).executeTakeFirst()
    if (order.status !== ORDER_STATUS.unpaid || app?.state === STATE.paid) throw new Refusal(400, '订单已支付')
    const replaced = await trx
      .updateTable('prepays')
      .set({ state: PREPAY.closed })
      .where('order_id', '=', order.id)
      .where('state', 'in', [PREPAY.pending, PREPAY.open])
      .returning(['provider', 'prepay_id'])
      .execute()
    await trx.updateTable('orders').set({ pay_type: payType }).where('id', '=', order.id).execute()
    const { id } = await trx.insertInto('prepays').values({ order_id: order.id, provider, prepay_id: null, state: PREPAY.pending, created_at: now }).returning('id').executeTakeFirstOrThrow()
    return { order, prepayRow: id, replaced }
  })
  // The provider is asked outside the transaction: a slow provider holds no lock.
  await closeAtProvider(gateway, replaced)
  const amount = yuan(order.money_fen)
  let prepayId: string
  try {
    prepayId = await gateway.prepare(order, amount, provider)
  } catch (err) {
    await db.updateTable('prepays').set({ state: PREPAY.closed }).where('id', '=', prepayRow).execute()
    throw err
  }
  const opened = await db.updateTable('prepays').set({ prepay_id: prepayId, state: PREPAY.open }).where('id', '=', prepayRow).where('state', '=', PREPAY.pending).executeTakeFirst()
  if (Number(opened.numUpdatedRows) === 0) {
    // a later pay screen, or the order's payment, closed this one while it was being prepared
    await gateway.close(provider, prepayId)
    throw new Refusal(400, '支付已失效，请重新发起')
  }
  return { provider, out_trade_no: order.code, amount, subject: 'Pelorin 政策匹配服务费', prepay_id: prepayId }
}

export interface Notice {
  out_trade_no: string
  amount: string
  provider: string
  /** The provider's id of the payment; a repeated notice carries the same. */
  trade_no: string
  sign: string
}

const NOTICE_REFUSED = '支付通知验证失败'

function sameHex(a: string, b: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(a)) return false
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

function fenOf(amount: string): number | null {
  const m = /^(\d{1,9})\.(\d{2})$/.exec(amount)
  return m ? Number(m[1]) * 100 + Number(m[2]) : null
}

const payTypeOf = (provider: string): PayType => (provider === 'alipay' ? 2 : 1)

type Outcome =
  | { kind: 'paid'; order: OrderRow; closed: { provider: string; prepay_id: string | null }[] }
  | { kind: 'seen'; order: OrderRow }
  | { kind: 'surplus'; order: OrderRow; surplusId: number }

/**
 * The provider reports money taken. It counts when the signature is ours and it is for a payment
 * this server prepared: the order and amount are the order's and the provider was asked for it.
 * Then it is always recorded: the payment of the order, or, when the order's plan is paid
 * already, a surplus that is given back through the provider. A repeated notice changes nothing.
 */
export async function acceptNotice(db: Data, n: Notice, secret: string, gateway: PaymentGateway, now: number): Promise<OrderRow> {
  if (!sameHex(n.sign, sign(secret, n))) throw new Refusal(400, NOTICE_REFUSED)
  const found = await db.selectFrom('orders').selectAll().where('code', '=', n.out_trade_no).executeTakeFirst()
  if (!found || fenOf(n.amount) !== found.money_fen || !n.trade_no) throw new Refusal(400, NOTICE_REFUSED)
  // any provider the order was prepared with may have taken the money, not only the last one chosen
  const asked =
    PROVIDERS[found.pay_type as PayType] === n.provider ||
    (await db.selectFrom('prepays').select('id').where('order_id', '=', found.id).where('provider', '=', n.provider).executeTakeFirst())
  if (!asked) throw new Refusal(400, NOTICE_REFUSED)
  const payType = payTypeOf(n.provider)
  // Notices come more than once, maybe to two instances at once, and two payments of one order
  // may both go through: they take turns here, and the first pays the order.
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
    await holdKey(trx, `application:${found.application_id}`)
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    if (order.trade_no === n.trade_no && order.pay_type === payType) return { kind: 'seen', order }
    const known = await trx.selectFrom('surplus_payments').select(['id', 'refunded_at']).where('provider', '=', n.provider).where('trade_no', '=', n.trade_no).executeTakeFirst()
    if (known) return known.refunded_at === null ? { kind: 'surplus', order, surplusId: known.id } : { kind: 'seen', order }
    const paidBefore = await trx
      .selectFrom('orders')
      .select('id')
      .where('plan_id', '=', order.plan_id)
      .where('status', '=', ORDER_STATUS.paid)
      .executeTakeFirst()
    if (paidBefore) {
      const { id } = await trx
        .insertInto('surplus_payments')
        .values({ order_id: order.id, provider: n.provider, trade_no: n.trade_no, amount_fen: order.money_fen, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addLog(trx, order.application_id, '重复支付', `订单 ${order.code} 已支付，重复支付的 ￥${n.amount} 将原路退回`, now)
      return { kind: 'surplus', order, surplusId: id }
    }
    await trx.updateTable('orders').set({ status: ORDER_STATUS.paid, paid_at: now, trade_no: n.trade_no, pay_type: payType }).where('id', '=', order.id).execute()
    const closed = await trx
      .updateTable('prepays')
      .set({ state: PREPAY.closed })
      .where('order_id', '=', order.id)
      .where('state', 'in', [PREPAY.pending, PREPAY.open])
      .returning(['provider', 'prepay_id'])
      .execute()
    const app = await trx.selectFrom('applications').selectAll().where('id', '=', order.application_id).executeTakeFirstOrThrow()
    const plan = (await planOf(trx, app.id)) as PlanRow
    const goods = await goodsById(trx, plan.goods_id)
    // The operator issues the final plan once the fee is in; the demo shows the service's picture.
    await trx.updateTable('plans').set({ final_img: JSON.stringify(goods?.image ? [goods.image] : []) }).where('id', '=', plan.id).execute()
    await trx.updateTable('applications').set({ state: STATE.paid, updated_at: now }).where('id', '=', app.id).execute()
    const via = n.provider === 'wxpay' ? '微信支付' : '支付宝'
    await addLog(trx, app.id, '支付成功', `订单 ${order.code} 已通过${via}支付 ￥${n.amount}`, now)
    await addLog(trx, app.id, '最终方案', '最终方案已出具，请在“最终方案”中查看', now)
    await addMessage(trx, app.user_id, {
      title: '服务费支付成功',
      content: `<p>您的订单 ${order.code} 已支付 ￥${n.amount}。</p><p>最终方案已出具，请在“我的匹配”中查看。</p>`,
    })
    return { kind: 'paid', order: { ...order, status: ORDER_STATUS.paid, paid_at: now, trade_no: n.trade_no, pay_type: payType }, closed }
  })
  if (outcome.kind === 'paid') await closeAtProvider(gateway, outcome.closed)
  if (outcome.kind === 'surplus') {
    // Recorded first, so money is never lost; a refund that fails is tried again on the next notice.
    if (await gateway.refund(n.provider as Provider, n.trade_no, n.amount))
      await db.updateTable('surplus_payments').set({ refunded_at: now }).where('id', '=', outcome.surplusId).where('refunded_at', 'is', null).execute()
  }
  return outcome.order
}
