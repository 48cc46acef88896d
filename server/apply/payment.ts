import { createHmac, timingSafeEqual } from 'node:crypto'
import { sql, type Db } from '../db'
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

function planOf(db: Db, appId: number): PlanRow | undefined {
  return sql(db, 'SELECT * FROM plans WHERE application_id = ?').get(appId) as PlanRow | undefined
}

export function currentPlan(db: Db, appId: number): PlanRow | undefined {
  return planOf(db, appId)
}

/** The user accepts the plan offered; payment opens. */
export function acceptPlan(db: Db, app: AppRow, now: number): void {
  if (app.state === STATE.accepted || app.state === STATE.paid) throw new Refusal(400, '您已接受该方案')
  if (app.state !== STATE.offered) throw new Refusal(400, '方案尚未出具，请耐心等待')
  db.transaction(() => {
    sql(db, 'UPDATE plans SET accepted_at = ? WHERE application_id = ?').run(now, app.id)
    sql(db, 'UPDATE applications SET state = ?, updated_at = ? WHERE id = ?').run(STATE.accepted, now, app.id)
    addLog(db, app.id, '接受方案', '您已接受服务方案，请支付服务费', now)
  })()
}

function ymd(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/** The unpaid order of an accepted plan, made on first call and reused after. */
export function makeOrder(db: Db, app: AppRow, now: number): OrderRow {
  if (app.state === STATE.paid) throw new Refusal(400, '订单已支付')
  if (app.state === STATE.offered) throw new Refusal(400, '请先接受方案')
  const plan = planOf(db, app.id)
  if (app.state !== STATE.accepted || !plan) throw new Refusal(400, '方案尚未出具，请耐心等待')
  return db.transaction(() => {
    const open = sql(db, 'SELECT * FROM orders WHERE application_id = ? AND plan_id = ? AND status = ?').get(app.id, plan.id, ORDER_STATUS.unpaid) as
      | OrderRow
      | undefined
    if (open) return open
    const { lastInsertRowid } = sql(
      db,
      'INSERT INTO orders (user_id, application_id, plan_id, code, money_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(app.user_id, app.id, plan.id, `pending-${app.id}-${now}`, plan.fee_fen, now)
    const id = Number(lastInsertRowid)
    sql(db, 'UPDATE orders SET code = ? WHERE id = ?').run(`PO${ymd(now)}${String(id).padStart(8, '0')}`, id)
    return sql(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow
  })()
}

/** The user's order `id`; another user's or a missing one is refused alike. */
export function ownedOrder(db: Db, userId: number, id: number): OrderRow {
  const row = sql(db, 'SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined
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
export type PreparePayment = (order: OrderRow, amount: string, provider: Provider) => string

/**
 * Chooses the provider for an unpaid order and answers the order information handed to the
 * device. It carries nothing the notification route accepts: only the provider can vouch for a payment.
 */
export function providerOrder(db: Db, order: OrderRow, payType: PayType, prepare: PreparePayment): Omit<ProviderOrder, 'gateway'> {
  if (order.status === ORDER_STATUS.paid) throw new Refusal(400, '订单已支付')
  sql(db, 'UPDATE orders SET pay_type = ? WHERE id = ?').run(payType, order.id)
  const provider = PROVIDERS[payType]
  const amount = yuan(order.money_fen)
  return { provider, out_trade_no: order.code, amount, subject: 'Pelorin 政策匹配服务费', prepay_id: prepare(order, amount, provider) }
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
export function acceptNotice(db: Db, n: Notice, secret: string, now: number): OrderRow {
  if (!sameHex(n.sign, sign(secret, n.out_trade_no, n.amount, n.provider))) throw new Refusal(400, NOTICE_REFUSED)
  const order = sql(db, 'SELECT * FROM orders WHERE code = ?').get(n.out_trade_no) as OrderRow | undefined
  if (!order || fenOf(n.amount) !== order.money_fen || PROVIDERS[order.pay_type as PayType] !== n.provider) throw new Refusal(400, NOTICE_REFUSED)
  if (order.status === ORDER_STATUS.paid) return order
  db.transaction(() => {
    sql(db, 'UPDATE orders SET status = ?, paid_at = ? WHERE id = ?').run(ORDER_STATUS.paid, now, order.id)
    const app = sql(db, 'SELECT * FROM applications WHERE id = ?').get(order.application_id) as AppRow
    const plan = planOf(db, app.id) as PlanRow
    const goods = goodsById(db, plan.goods_id)
    // The operator issues the final plan once the fee is in; the demo shows the service's picture.
    sql(db, 'UPDATE plans SET final_img = ? WHERE id = ?').run(JSON.stringify(goods?.image ? [goods.image] : []), plan.id)
    sql(db, 'UPDATE applications SET state = ?, updated_at = ? WHERE id = ?').run(STATE.paid, now, app.id)
    const via = n.provider === 'wxpay' ? '微信支付' : '支付宝'
    addLog(db, app.id, '支付成功', `订单 ${order.code} 已通过${via}支付 ￥${n.amount}`, now)
    addLog(db, app.id, '最终方案', '最终方案已出具，请在“最终方案”中查看', now)
    addMessage(db, app.user_id, {
      title: '服务费支付成功',
      content: `<p>您的订单 ${order.code} 已支付 ￥${n.amount}。</p><p>最终方案已出具，请在“我的匹配”中查看。</p>`,
    })
  })()
  return { ...order, status: ORDER_STATUS.paid, paid_at: now }
}
