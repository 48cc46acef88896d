import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sign, type Provider } from '../apply/payment'
import { nowSeconds, sql } from '../db'
import { ok, Refusal } from '../http'
import { fields, text } from '../validate'
import { signIdentity, simulatedSubject, type IdentityProvider } from './identity'

// The payment and sign-in providers as this server simulates them. Their routes exist only when
// simulation is on; a device (the simulator sheet) talks to them as it would to a real provider.

/** Where the device confirms or cancels a simulated payment, relative to the app's origin. */
export const SIM_PAY_PATH = '/sim/pay'
export const SIM_OAUTH_PATH = '/sim/oauth'

const PREPAY_TTL = 30 * 60

interface SimPayment {
  prepay_id: string
  out_trade_no: string
  amount: string
  provider: Provider
  state: 'open' | 'paid' | 'closed'
  created_at: number
}

/** The server asks the simulated provider to prepare a payment; the device gets its id only. */
export function simulatedPrepay(app: FastifyInstance, order: { code: string }, amount: string, provider: Provider): string {
  const prepayId = randomBytes(16).toString('hex')
  sql(app.db, 'INSERT INTO sim_payments (prepay_id, out_trade_no, amount, provider, state, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    prepayId,
    order.code,
    amount,
    provider,
    'open',
    nowSeconds(),
  )
  return prepayId
}

export async function simulatedProviderRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  app.post<{ Body: { prepay_id: string; action: 'pay' | 'cancel' } }>(
    SIM_PAY_PATH,
    { schema: { body: fields({ prepay_id: { type: 'string', pattern: '^[0-9a-f]{32}$' }, action: { type: 'string', enum: ['pay', 'cancel'] } }, ['prepay_id', 'action']) } },
    async (req, reply) => {
      const p = sql(db, 'SELECT * FROM sim_payments WHERE prepay_id = ?').get(req.body.prepay_id) as SimPayment | undefined
      if (!p || p.state === 'closed' || nowSeconds() - p.created_at > PREPAY_TTL) throw new Refusal(400, '支付已失效，请重新发起')
      if (req.body.action === 'cancel') {
        sql(db, "UPDATE sim_payments SET state = 'closed' WHERE prepay_id = ? AND state = 'open'").run(p.prepay_id)
        return ok(reply, { state: 'closed' })
      }
      sql(db, "UPDATE sim_payments SET state = 'paid' WHERE prepay_id = ?").run(p.prepay_id)
      // The provider's notification, signed with the key only it and this server hold.
      const notice = { out_trade_no: p.out_trade_no, amount: p.amount, provider: p.provider, sign: sign(settings.payNotifySecret, p.out_trade_no, p.amount, p.provider) }
      const res = await app.inject({ method: 'POST', url: '/api/pay/notify', payload: notice })
      if (res.statusCode !== 200) throw new Refusal(400, '支付失败')
      return ok(reply, { state: 'paid' })
    },
  )

  app.post<{ Body: { provider: IdentityProvider; name: string } }>(
    SIM_OAUTH_PATH,
    { schema: { body: fields({ provider: { type: 'string', enum: ['weixin', 'apple'] }, name: text(40) }, ['provider', 'name']) } },
    async (req, reply) => {
      const name = req.body.name.trim()
      if (!name) throw new Refusal(400, '请输入测试身份名称')
      const subject = simulatedSubject(req.body.provider, name)
      return ok(reply, { openid: signIdentity(settings, req.body.provider, subject), expires_in: 7200 })
    },
  )
}
