import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sign, type Provider } from '../apply/payment'
import { nowSeconds } from '../db'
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
export async function simulatedPrepay(app: FastifyInstance, order: { code: string }, amount: string, provider: Provider): Promise<string> {
  const prepayId = randomBytes(16).toString('hex')
  await app.data.insertInto('sim_payments').values({ prepay_id: prepayId, out_trade_no: order.code, amount, provider, state: 'open', created_at: nowSeconds() }).execute()
  return prepayId
}

export async function simulatedProviderRoutes(app: FastifyInstance): Promise<void> {
  const { data: db, settings } = app

  app.post<{ Body: { prepay_id: string; action: 'pay' | 'cancel' } }>(
    SIM_PAY_PATH,
    { schema: { body: fields({ prepay_id: { type: 'string', pattern: '^[0-9a-f]{32}$' }, action: { type: 'string', enum: ['pay', 'cancel'] } }, ['prepay_id', 'action']) } },
    async (req, reply) => {
      const p = (await db.selectFrom('sim_payments').selectAll().where('prepay_id', '=', req.body.prepay_id).executeTakeFirst()) as SimPayment | undefined
      if (!p || p.state === 'closed' || nowSeconds() - p.created_at > PREPAY_TTL) throw new Refusal(400, '支付已失效，请重新发起')
      if (req.body.action === 'cancel') {
        await db.updateTable('sim_payments').set({ state: 'closed' }).where('prepay_id', '=', p.prepay_id).where('state', '=', 'open').execute()
        return ok(reply, { state: 'closed' })
      }
      await db.updateTable('sim_payments').set({ state: 'paid' }).where('prepay_id', '=', p.prepay_id).execute()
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
