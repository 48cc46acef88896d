import { createHmac, timingSafeEqual } from 'node:crypto'
import { holdKey, type Data, type DataOrTrx } from '../db'
import { Refusal } from '../http'
import { addMessage } from '../messages'
import { yuan } from '../calc/loans'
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
}

export const ORDER_STATUS = { unpaid: 1, paid: 2 } as const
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
  if (app.state === STATE.paid) throw new Refusal(400, '订单已支付')
  if (app.state === STATE.offered) throw new Refusal(400, '请先接受方案')
  const plan = await planOf(db, app.id)
  if (app.state !== STATE.accepted || !plan) throw new Refusal(400, '方案尚未出具，请耐心等待')
  // Taps at the same instant, on any instance, take turns here and find the first one's order.
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, `application:${app.id}`)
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

/** What the provider's notification signs: order number, amount and provider, in that order. */
function signedText(code: string, amount: string, provider: string): string {
  return `amount=${amount}&out_trade_no=${code}&provider=${provider}`
}

export function sign(secret: string, code: string, amount: string, provider: string): string {
  return createHmac('sha256', secret).update(signedText(code, amount, provider)).digest('hex')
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

/** Asks the provider to prepare a payment of `amount` for the order and answers its id. */
export type PreparePayment = (order: OrderRow, amount: string, provider: Provider) => Promise<string>

/**
 * Chooses the provider for an unpaid order and answers the order information handed to the
 * device. It carries nothing the notification route accepts: only the provider can vouch for a payment.
 */
export async function providerOrder(db: DataOrTrx, order: OrderRow, payType: PayType, prepare: PreparePayment): Promise<Omit<ProviderOrder, 'gateway'>> {
  if (order.status === ORDER_STATUS.paid) throw new Refusal(400, '订单已支付')
  await db.updateTable('orders').set({ pay_type: payType }).where('id', '=', order.id).where('status', '=', ORDER_STATUS.unpaid).execute()
  const provider = PROVIDERS[payType]
  const amount = yuan(order.money_fen)
  return { provider, out_trade_no: order.code, amount, subject: 'Pelorin 政策匹配服务费', prepay_id: await prepare(order, amount, provider) }
}

export interface Notice {
  out_trade_no: string
  amount: string
  provider: string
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

/**
 * The provider reports a payment. It counts only when the signature is ours, the order
 * exists, and amount and provider are the order's; then the order is paid (once).
 */
export async function acceptNotice(db: Data, n: Notice, secret: string, now: number): Promise<OrderRow> {
  if (!sameHex(n.sign, sign(secret, n.out_trade_no, n.amount, n.provider))) throw new Refusal(400, NOTICE_REFUSED)
  const found = await db.selectFrom('orders').selectAll().where('code', '=', n.out_trade_no).executeTakeFirst()
  if (!found || fenOf(n.amount) !== found.money_fen || PROVIDERS[found.pay_type as PayType] !== n.provider) throw new Refusal(400, NOTICE_REFUSED)
  if (found.status === ORDER_STATUS.paid) return found
  // A provider notifies more than once, maybe to two instances at once: the order is paid once.
  return db.transaction().execute(async (trx) => {
    await holdKey(trx, `application:${found.application_id}`)
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', found.id).executeTakeFirstOrThrow()
    if (order.status === ORDER_STATUS.paid) return order
    await trx.updateTable('orders').set({ status: ORDER_STATUS.paid, paid_at: now }).where('id', '=', order.id).execute()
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
    return { ...order, status: ORDER_STATUS.paid, paid_at: now }
  })
}
