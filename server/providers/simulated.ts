import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { NOTIFY_PATH, sign, type PaymentGateway, type Provider } from '../apply/payment'
import { nowSeconds } from '../db'
import { ok, Refusal, schemaOf } from '../http'
import { sim } from '../../contract/sim'
import { signIdentity, simulatedSubject } from './identity'

// The payment and sign-in providers as this server simulates them. Their routes exist only when
// simulation is on; a device (the simulator sheet) talks to them as it would to a real provider.

/** Where the device confirms or cancels a simulated payment, relative to the app's origin. */
export const SIM_PAY_PATH = sim.simPay.path
export const SIM_OAUTH_PATH = sim.simOAuth.path

const PREPAY_TTL = 30 * 60

// open → paying (money being taken, the server not yet told) → paid once the server accepted the
// notice, or back to open when it did not; closed and refunded are final.
type SimState = 'open' | 'paying' | 'paid' | 'closed' | 'refunded'

interface SimPayment {
  prepay_id: string
  out_trade_no: string
  amount: string
  provider: Provider
  state: SimState
  created_at: number
}

/** The simulated provider as the server's payment code talks to it. Its payment id is the prepay id. */
export function simulatedGateway(app: FastifyInstance): PaymentGateway {
  const db = app.data
  return {
    async prepare(order, amount, provider) {
      const prepayId = randomBytes(16).toString('hex')
      await db.insertInto('sim_payments').values({ prepay_id: prepayId, out_trade_no: order.code, amount, provider, state: 'open', created_at: nowSeconds() }).execute()
      return prepayId
    },
    async close(_provider, prepayId) {
      await db.updateTable('sim_payments').set({ state: 'closed' }).where('prepay_id', '=', prepayId).where('state', '=', 'open').execute()
    },
    async refund(_provider, tradeNo) {
      await db.updateTable('sim_payments').set({ state: 'refunded' }).where('prepay_id', '=', tradeNo).where('state', 'in', ['paying', 'paid']).execute()
      return (await db.selectFrom('sim_payments').select('state').where('prepay_id', '=', tradeNo).executeTakeFirst())?.state === 'refunded'
    },
  }
}

export async function simulatedProviderRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { data: db, settings } = app

  /** The provider's notification, signed with the key only it and this server hold; true when accepted. */
  async function notify(p: SimPayment): Promise<boolean> {
    const fields = { out_trade_no: p.out_trade_no, amount: p.amount, provider: p.provider, trade_no: p.prepay_id }
    const res = await app.inject({ method: 'POST', url: '/api' + NOTIFY_PATH, payload: { ...fields, sign: sign(settings.payNotifySecret, fields) } })
    return res.statusCode === 200
  }

  const stateOf = async (prepayId: string): Promise<SimState | undefined> =>
    (await db.selectFrom('sim_payments').select('state').where('prepay_id', '=', prepayId).executeTakeFirst())?.state as SimState | undefined

  app.post(
    sim.simPay.path,
    { schema: schemaOf(sim.simPay) },
    async (req, reply) => {
      const p = (await db.selectFrom('sim_payments').selectAll().where('prepay_id', '=', req.body.prepay_id).executeTakeFirst()) as SimPayment | undefined
      const gone = !p || p.state === 'closed' || p.state === 'refunded' || (p.state === 'open' && nowSeconds() - p.created_at > PREPAY_TTL)
      if (gone) throw new Refusal(400, '支付已失效，请重新发起')
      if (req.body.action === 'cancel') {
        await db.updateTable('sim_payments').set({ state: 'closed' }).where('prepay_id', '=', p.prepay_id).where('state', '=', 'open').execute()
        return ok(reply, { state: await stateOf(p.prepay_id) })
      }
      if (p.state === 'paid') {
        // paid already: the provider repeats its notice, which changes nothing
        await notify(p)
        return ok(reply, { state: await stateOf(p.prepay_id) })
      }
      // One taking of the money per payment, and none once the server closed it.
      const took = await db.updateTable('sim_payments').set({ state: 'paying' }).where('prepay_id', '=', p.prepay_id).where('state', '=', 'open').executeTakeFirst()
      if (Number(took.numUpdatedRows) === 0) throw new Refusal(400, (await stateOf(p.prepay_id)) === 'paying' ? '支付处理中，请稍候' : '支付已失效，请重新发起')
      const accepted = await notify(p).catch(() => false)
      if (!accepted) {
        await db.updateTable('sim_payments').set({ state: 'open' }).where('prepay_id', '=', p.prepay_id).where('state', '=', 'paying').execute()
        throw new Refusal(400, '支付失败')
      }
      // a surplus was refunded while the notice was handled: it stays refunded
      await db.updateTable('sim_payments').set({ state: 'paid' }).where('prepay_id', '=', p.prepay_id).where('state', '=', 'paying').execute()
      return ok(reply, { state: await stateOf(p.prepay_id) })
    },
  )

  app.post(
    sim.simOAuth.path,
    { schema: schemaOf(sim.simOAuth) },
    async (req, reply) => {
      const name = req.body.name.trim()
      if (!name) throw new Refusal(400, '请输入测试身份名称')
      const subject = simulatedSubject(req.body.provider, name)
      return ok(reply, { openid: signIdentity(settings, req.body.provider, subject), expires_in: 7200 })
    },
  )
}
